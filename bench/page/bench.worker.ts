// The benchmark's database worker: the shop's worker handling plus 'batch'.
import { handleOp, loadedEngine, serve } from '../../src/platform/device/workerCore.ts';
import type { WorkerOp } from '../../src/platform/device/workerProtocol.ts';
import { runBatch, type BatchOp } from './batch.ts';

serve<WorkerOp | BatchOp>(async (msg) => (msg.op === 'batch' ? runBatch(loadedEngine(), msg) : handleOp(msg)));
