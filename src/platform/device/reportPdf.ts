// The print service: takes a whole HTML document and prints it or saves it as PDF.
import { fail } from '../../shared/errors.ts';
import { textOrNull } from '../../shared/texts.ts';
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

/**
 * What the print service is handed for a report request: its page, and its
 * file name as the job's ("report" when none is given). A request without a
 * page of text fails with a code before anything is printed.
 */
export function printJobOf(request: unknown): { html: string; jobName: string } {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const html = fields.html;
  if (typeof html !== 'string') fail('BAD_INPUT', 'html');
  return { html, jobName: textOrNull(fields.file_name, 'file_name') || 'report' };
}
