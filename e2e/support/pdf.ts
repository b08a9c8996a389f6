// Just enough of a PDF reader to say where Chromium put each run of text on
// the first page: the objects, their deflated streams, the fonts' glyph
// widths and Unicode maps, and the page's text and matrix operators. Skia
// writes Type0 fonts with two-byte glyph codes, which is all this reads.
import { inflateSync } from 'node:zlib';

export interface TextRun {
  /** The run's characters as the font's Unicode map gives them. */
  text: string;
  /** Left and right edge and baseline, in points from the page's lower left corner. */
  x0: number;
  x1: number;
  y: number;
}

export interface PdfPage {
  width: number;
  height: number;
  runs: TextRun[];
}

/**
 * `dict` is the object's raw text up to its stream, searched by pattern rather than parsed.
 * `stream` holds the inflated bytes, or null for an object without one.
 */
interface PdfObject {
  dict: string;
  stream: Buffer | null;
}

type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The result applies `m` first and `n` second, so the order of arguments matters. A shift by 5
 * followed by a doubling, `multiply([1,0,0,1,5,0], [2,0,0,2,0,0])`, gives `[2,0,0,2,10,0]`;
 * swapped, the shift would stay 5.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Finds objects by scanning for their `N 0 obj` heads, without the cross-reference table. If a
 * number occurs twice, the later object replaces the earlier one.
 */
function readObjects(pdf: Buffer): Map<number, PdfObject> {
  // Latin-1 turns each byte into exactly one character, so an index into `text` is also an offset
  // into `pdf`. The stream slicing below depends on that.
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const head = /(\d+) 0 obj\b/g;
  let match: RegExpExecArray | null;
  while ((match = head.exec(text))) {
    const start = match.index + match[0].length;
    // An `endobj` that turns up inside stream bytes does no harm: the dictionary lies before the
    // stream, and the data is cut from the buffer by its /Length.
    const end = text.indexOf('endobj', start);
    const body = text.slice(start, end);
    const streamAt = body.search(/\bstream\r?\n/);
    if (streamAt < 0) {
      objects.set(Number(match[1]), { dict: body, stream: null });
      continue;
    }
    const dict = body.slice(0, streamAt);
    const dataStart = start + streamAt + /\bstream\r?\n/.exec(body.slice(streamAt))![0].length;
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
    const raw = pdf.subarray(dataStart, dataStart + length);
    objects.set(Number(match[1]), { dict, stream: /\/FlateDecode/.test(dict) ? inflateSync(raw) : raw });
    // The scan resumes behind the stream, so bytes in it that happen to look like an object head
    // are not read as one.
    head.lastIndex = dataStart + length;
  }
  return objects;
}

/**
 * Null means the key is absent or its value is written inline; callers then look in the dictionary
 * itself.
 */
function ref(dict: string, key: string): number | null {
  const found = new RegExp(`/${key}\\s+(\\d+) 0 R`).exec(dict);
  return found ? Number(found[1]) : null;
}

/** The entries `/Name N 0 R` of a sub-dictionary such as /Font << … >>. */
function refsIn(dict: string, key: string, objects: Map<number, PdfObject>): Map<string, number> {
  const found = new Map<string, number>();
  let inner = new RegExp(`/${key}\\s*<<([\\s\\S]*?)>>`).exec(dict)?.[1];
  const indirect = ref(dict, key);
  if (inner === undefined && indirect !== null) inner = objects.get(indirect)?.dict;
  for (const m of (inner ?? '').matchAll(/\/(\S+?)\s+(\d+) 0 R/g)) found.set(m[1]!, Number(m[2]));
  return found;
}

/**
 * Both maps are keyed by glyph code. Widths are in thousandths of the font size, and one code may
 * stand for several characters.
 */
interface Font {
  widths: Map<number, number>;
  defaultWidth: number;
  unicode: Map<number, string>;
}

/**
 * Each four hex digits are one UTF-16 unit, so `00660069` gives "fi" and a surrogate pair joins by
 * itself. Fewer than four digits left at the end are dropped.
 */
function hexText(hex: string): string {
  let out = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

function readFont(objects: Map<number, PdfObject>, id: number): Font {
  const font = objects.get(id)!.dict;
  const widths = new Map<number, number>();
  let defaultWidth = 1000;
  const descendant = /\/DescendantFonts\s*\[\s*(\d+) 0 R/.exec(font);
  if (descendant) {
    const cid = objects.get(Number(descendant[1]))!.dict;
    defaultWidth = Number(/\/DW\s+([\d.]+)/.exec(cid)?.[1] ?? 1000);
    // The greedy match runs to the last bracket of the dictionary, because the width array holds
    // arrays of its own.
    const w = /\/W\s*\[([\s\S]*)\]/.exec(cid)?.[1] ?? '';
    const tokens = w.match(/\[|\]|[-\d.]+/g) ?? [];
    // The array mixes two forms. `10 [500 600]` gives code 10 the width 500 and code 11 the width
    // 600; `20 25 700` gives 700 to each code from 20 to 25. The token after the first number
    // tells them apart.
    for (let i = 0; i < tokens.length; ) {
      const first = Number(tokens[i]);
      if (tokens[i + 1] === '[') {
        let code = first;
        i += 2;
        while (tokens[i] !== ']') widths.set(code++, Number(tokens[i++]));
        i += 1;
      } else {
        const last = Number(tokens[i + 1]);
        const width = Number(tokens[i + 2]);
        for (let code = first; code <= last; code += 1) widths.set(code, width);
        i += 3;
      }
    }
  }
  const unicode = new Map<number, string>();
  const toUnicode = ref(font, 'ToUnicode');
  // Without a Unicode map the font still measures: its runs keep their positions and have empty
  // text.
  const cmap = toUnicode === null ? '' : (objects.get(toUnicode)?.stream?.toString('latin1') ?? '');
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) unicode.set(parseInt(m[1]!, 16), hexText(m[2]!));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      const lo = parseInt(m[1]!, 16);
      const hi = parseInt(m[2]!, 16);
      const dst = parseInt(m[3]!, 16);
      // `<0003> <0005> <0041>` maps 3, 4 and 5 to A, B and C.
      for (let code = lo; code <= hi; code += 1) unicode.set(code, String.fromCharCode(dst + code - lo));
    }
  }
  return { widths, defaultWidth, unicode };
}

type Token = { kind: 'num'; value: number } | { kind: 'name' | 'op'; value: string } | { kind: 'str'; value: number[] } | { kind: 'open' | 'close' };

/** The content stream's operands and operators; dictionaries are skipped whole. */
function tokens(content: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < content.length) {
    const c = content[i]!;
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === '%') {
      while (i < content.length && content[i] !== '\n') i += 1;
    } else if (content.startsWith('<<', i)) {
      let depth = 0;
      do {
        if (content.startsWith('<<', i)) {
          depth += 1;
          i += 2;
        } else if (content.startsWith('>>', i)) {
          depth -= 1;
          i += 2;
        } else i += 1;
      } while (depth > 0 && i < content.length);
    } else if (c === '<') {
      // The `<<` case was tested before this one, so a single `<` here opens a hex string.
      // `<00410042>` becomes the codes 65 and 66.
      const end = content.indexOf('>', i);
      const hex = content.slice(i + 1, end).replace(/\s/g, '');
      const codes: number[] = [];
      for (let k = 0; k + 4 <= hex.length; k += 4) codes.push(parseInt(hex.slice(k, k + 4), 16));
      out.push({ kind: 'str', value: codes });
      i = end + 1;
    } else if (c === '(') {
      // Literal strings: skipped over with their escapes; Skia writes glyphs as hex.
      let depth = 0;
      do {
        // Steps over the backslash, and the shared step below passes the escaped character, so
        // `\)` does not close the string.
        if (content[i] === '\\') i += 1;
        else if (content[i] === '(') depth += 1;
        else if (content[i] === ')') depth -= 1;
        i += 1;
      } while (depth > 0 && i < content.length);
      out.push({ kind: 'str', value: [] });
    } else if (c === '[') {
      out.push({ kind: 'open' });
      i += 1;
    } else if (c === ']') {
      out.push({ kind: 'close' });
      i += 1;
    } else if (c === '/') {
      const m = /^\/[^\s/<>[\]()]+/.exec(content.slice(i))!;
      out.push({ kind: 'name', value: m[0].slice(1) });
      i += m[0].length;
    } else {
      const m = /^[^\s/<>[\]()%]+/.exec(content.slice(i))!;
      const word = m[0];
      out.push(/^[-+]?(\d+\.?\d*|\.\d+)$/.test(word) ? { kind: 'num', value: Number(word) } : { kind: 'op', value: word });
      i += word.length;
    }
  }
  return out;
}

export function readPdfPage(pdf: Buffer, pageIndex = 0): PdfPage {
  const objects = readObjects(pdf);
  // The word boundary keeps the /Pages tree nodes out. Pages are counted in the order their
  // objects stand in the file, since the map keeps insertion order.
  const pages = [...objects.values()].filter((o) => /\/Type\s*\/Page\b/.test(o.dict));
  const page = pages[pageIndex];
  if (!page) throw new Error('no such page');
  const box = (/\/MediaBox\s*\[([^\]]*)\]/.exec(page.dict)?.[1] ?? '').trim().split(/\s+/).map(Number);
  // Keyed by object number, not by resource name: a form's own resources may use the same name for
  // another font.
  const fontCache = new Map<number, Font>();
  const runs: TextRun[] = [];

  // Interprets one content stream and calls itself for each form drawn. Every call has its own
  // matrices, font and stack, while `runs` and `fontCache` are shared, so the runs come out in
  // drawing order.
  const run = (content: string, resourcesDict: string, start: Matrix): void => {
    const fonts = refsIn(resourcesDict, 'Font', objects);
    const xobjects = refsIn(resourcesDict, 'XObject', objects);
    let ctm = start;
    const stack: Matrix[] = [];
    let tm: Matrix = IDENTITY;
    let tlm: Matrix = IDENTITY;
    let font: Font | null = null;
    let size = 0;
    let charSpace = 0;
    let leading = 0;
    let operands: Token[] = [];
    const nums = (): number[] => operands.filter((t) => t.kind === 'num').map((t) => (t as { value: number }).value);
    const show = (codes: number[]): void => {
      if (!font) return;
      let text = '';
      let advance = 0;
      for (const code of codes) {
        text += font.unicode.get(code) ?? '';
        // Two glyphs of width 500 at size 12 without character spacing advance 12 units: 0.5 × 12
        // each.
        advance += ((font.widths.get(code) ?? font.defaultWidth) / 1000) * size + charSpace;
      }
      // Text space goes through the text matrix first, then through the page's.
      const m = multiply(tm, ctm);
      const [x0, y] = apply(m, 0, 0);
      const [x1] = apply(m, advance, 0);
      if (codes.length > 0) runs.push({ text, x0: Math.min(x0, x1), x1: Math.max(x0, x1), y });
      // The advance is applied before `tm`, so it is scaled as the glyphs are, and the next string
      // starts where this one ended.
      tm = multiply([1, 0, 0, 1, advance, 0], tm);
    };
    for (const token of tokens(content)) {
      if (token.kind !== 'op') {
        operands.push(token);
        continue;
      }
      const n = nums();
      switch (token.value) {
        case 'q':
          // Pushing the reference is enough: `multiply` returns a new array and no matrix is
          // changed in place.
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? IDENTITY;
          break;
        case 'cm':
          ctm = multiply(n as Matrix, ctm);
          break;
        case 'BT':
          tm = IDENTITY;
          tlm = IDENTITY;
          break;
        case 'Tf': {
          const name = operands.find((t) => t.kind === 'name') as { value: string } | undefined;
          const id = name ? fonts.get(name.value) : undefined;
          if (id !== undefined && !fontCache.has(id)) fontCache.set(id, readFont(objects, id));
          // A name the resources don't list leaves no font, and `show` then skips strings until
          // the next Tf.
          font = id === undefined ? null : fontCache.get(id)!;
          size = n[0] ?? 0;
          break;
        }
        case 'Tc':
          charSpace = n[0] ?? 0;
          break;
        case 'TL':
          leading = n[0] ?? 0;
          break;
        case 'Tm':
          tm = n as Matrix;
          tlm = tm;
          break;
        case 'Td':
        case 'TD':
          if (token.value === 'TD') leading = -(n[1] ?? 0);
          // The offset counts from the start of the line, not from the end of the text shown on
          // it, which is why `tlm` is kept beside `tm`. `0 -14 TD` also sets the leading to 14, so
          // a later `T*` moves down another 14.
          tlm = multiply([1, 0, 0, 1, n[0] ?? 0, n[1] ?? 0], tlm);
          tm = tlm;
          break;
        case 'T*':
          tlm = multiply([1, 0, 0, 1, 0, -leading], tlm);
          tm = tlm;
          break;
        case 'Tj':
        case "'":
          for (const t of operands) if (t.kind === 'str') show(t.value);
          break;
        case 'TJ':
          for (const t of operands) {
            // The number is subtracted: -120 at size 10 moves the next string 1.2 to the right.
            if (t.kind === 'str') show(t.value);
            else if (t.kind === 'num') tm = multiply([1, 0, 0, 1, (-t.value / 1000) * size, 0], tm);
          }
          break;
        case 'Do': {
          const name = operands.find((t) => t.kind === 'name') as { value: string } | undefined;
          const id = name ? xobjects.get(name.value) : undefined;
          const form = id === undefined ? undefined : objects.get(id);
          if (form?.stream && /\/Subtype\s*\/Form/.test(form.dict)) {
            const matrix = (/\/Matrix\s*\[([^\]]*)\]/.exec(form.dict)?.[1]?.trim().split(/\s+/).map(Number) as Matrix | undefined) ?? IDENTITY;
            // A form without resources of its own uses those of the stream that draws it.
            run(form.stream.toString('latin1'), /\/Resources/.test(form.dict) ? form.dict : resourcesDict, multiply(matrix, ctm));
          }
          break;
        }
        default:
          break;
      }
      // Operands stand before their operator, so they are dropped after each one, ignored
      // operators included.
      operands = [];
    }
  };

  const contentIds = [...(/\/Contents\s*(\[[^\]]*\]|\d+ 0 R)/.exec(page.dict)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  // The newline keeps the last token of one stream from merging with the first of the next.
  const content = contentIds.map((id) => objects.get(id)?.stream?.toString('latin1') ?? '').join('\n');
  const resources = ref(page.dict, 'Resources');
  run(content, resources === null ? page.dict : objects.get(resources)!.dict, IDENTITY);
  return { width: (box[2] ?? 0) - (box[0] ?? 0), height: (box[3] ?? 0) - (box[1] ?? 0), runs };
}

/** The runs grouped into lines by their baseline, each line's runs from left to right. */
export function textLines(page: PdfPage): TextRun[][] {
  const lines = new Map<number, TextRun[]>();
  for (const r of page.runs) {
    // Baselines are rounded to half points, so 699.9 and 700.1 both fall on 700.
    const key = Math.round(r.y * 2) / 2;
    lines.set(key, [...(lines.get(key) ?? []), r]);
  }
  // y grows upwards, so descending keys give the lines from top to bottom.
  return [...lines.entries()].sort((a, b) => b[0] - a[0]).map(([, line]) => line.sort((a, b) => a.x0 - b.x0));
}
