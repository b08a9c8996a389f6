// The print service in the browser: the document goes into a hidden frame and
// the browser's print dialog, where the user may also save it as PDF.
//
// The frame inherits the page's content policy (style-src 'self'), which
// refuses the document's own <style> blocks. So the blocks are taken out
// before the frame parses the document and their rules go in through the
// frame's CSSOM, which the policy does not govern; the page's bundled Arabic
// font is handed over the same way, so the print does not fall back to boxes.
import type { ReportPdf, ReportPdfAnswer } from '../device/reportPdf.ts';

export interface SplitDocument {
  /** The document without its <style> elements. */
  html: string;
  /** Their rules, in document order. */
  css: string;
}

// In HTML a style element's text runs to the first "</style", so the blocks
// can be cut from the text itself; parsing the document here would already
// have the page's policy refuse them.
const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

function splitStyles(html: string): SplitDocument {
  const blocks: string[] = [];
  const rest = html.replace(STYLE_BLOCK, (_block, css: string) => {
    blocks.push(css);
    return '';
  });
  return { html: rest, css: blocks.join('\n') };
}

const URL_REF = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

/** A sheet's relative url()s made absolute, since a copied rule no longer sits beside its files. */
function absoluteUrls(css: string, base: string): string {
  return css.replace(URL_REF, (whole, _quote: string, ref: string) => {
    if (/^(data|blob):/i.test(ref)) return whole;
    try {
      return `url("${new URL(ref, base).href}")`;
    } catch {
      return whole;
    }
  });
}

/** The page's @font-face rules, their files named by absolute address. */
function pageFontFaces(): string[] {
  const found: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    const faces = Array.from(rules).filter((rule) => rule instanceof CSSFontFaceRule);
    if (faces.length > 0) found.push(absoluteUrls(faces.map((r) => r.cssText).join('\n'), sheet.href ?? document.baseURI));
  }
  return found;
}

function adoptStyles(win: Window & typeof globalThis, doc: Document, css: string): void {
  const sheets: CSSStyleSheet[] = [];
  for (const fonts of pageFontFaces()) {
    const sheet = new win.CSSStyleSheet();
    sheet.replaceSync(fonts);
    sheets.push(sheet);
  }
  const own = new win.CSSStyleSheet();
  own.replaceSync(css);
  sheets.push(own);
  doc.adoptedStyleSheets = sheets;
}

/** Pictures decoded and fonts loaded, so the print shows them. */
async function settled(doc: Document): Promise<void> {
  await Promise.all(Array.from(doc.images).map((img) => img.decode().catch(() => undefined)));
  void doc.body?.offsetHeight;
  await doc.fonts.ready;
}

export class BrowserReportPdf implements ReportPdf {
  async print(request: { html: string; jobName: string }): Promise<ReportPdfAnswer> {
    const { html, css } = splitStyles(request.html);
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;left:0;top:0;visibility:hidden';
    frame.srcdoc = html;
    await new Promise<void>((resolve) => {
      frame.addEventListener('load', () => resolve(), { once: true });
      document.body.append(frame);
    });
    try {
      const win = frame.contentWindow as (Window & typeof globalThis) | null;
      const doc = frame.contentDocument;
      if (win && doc) {
        adoptStyles(win, doc, css);
        await settled(doc);
        doc.title = request.jobName;
        win.focus();
        win.print();
      }
    } finally {
      setTimeout(() => frame.remove(), 1000);
    }
    return { saved: false };
  }
}
