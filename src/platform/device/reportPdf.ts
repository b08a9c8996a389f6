// The print service: takes a whole HTML document and prints it or saves it as PDF.
import type { ReportPdfAnswer } from '../../shared/posApi.ts';

export type { ReportPdfAnswer } from '../../shared/posApi.ts';

export interface ReportPdf {
  print(request: { html: string; jobName: string }): Promise<ReportPdfAnswer>;
}

/** Records each document, for tests; nothing is saved. */
export class RecordingReportPdf implements ReportPdf {
  readonly jobs: Array<{ html: string; jobName: string }> = [];
  async print(request: { html: string; jobName: string }): Promise<ReportPdfAnswer> {
    this.jobs.push(request);
    return { saved: false };
  }
}
