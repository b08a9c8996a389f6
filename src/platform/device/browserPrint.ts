// The print service in the browser: the document goes into a hidden frame and
// the browser's print dialog, where the user may also save it as PDF.
import type { ReportPdf, ReportPdfAnswer } from './reportPdf.ts';

export class BrowserReportPdf implements ReportPdf {
  async print(request: { html: string; jobName: string }): Promise<ReportPdfAnswer> {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;left:0;top:0;visibility:hidden';
    frame.srcdoc = request.html;
    await new Promise<void>((resolve) => {
      frame.addEventListener('load', () => resolve(), { once: true });
      document.body.append(frame);
    });
    const win = frame.contentWindow;
    if (win) {
      win.document.title = request.jobName;
      win.focus();
      win.print();
    }
    setTimeout(() => frame.remove(), 1000);
    return { saved: false };
  }
}
