// The shop's database worker: the shared handling of workerCore.ts, serving
// only the bridge's own operations.
import { handleOp, serve } from './workerCore.ts';

serve(handleOp);
