// The receipt laid out for the eye and for paper: each row of the fixed-width
// text becomes its text and its amount, set apart by the layout rather than
// by padding spaces, which no proportional Arabic face keeps aligned. The
// element still holds the receipt's text exactly, the spaces included.
import type { Receipt } from '../../core/receipt.ts';
import { el } from '../shell.ts';

type ReceiptRowKind = 'text' | 'rule' | 'pair' | 'detail';

interface ReceiptRow {
  kind: ReceiptRowKind;
  /** The row's text up to its value, or the whole row. */
  text: string;
  /** The padding between text and value, as the text has it. */
  gap?: string;
  value?: string;
  /** Double ("=") or single ("-") rule. */
  double?: boolean;
}

const RULE = /^(=+|-+)$/;

/** The text as a pattern that matches it literally (the currency may hold a dot). */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Reads the rows as the receipt builder writes them: a header, a "=" rule,
 * the lines (a name and its amount, then an indented quantity row), a "-"
 * rule, the totals (a label and its amount or payment word), a "-" rule and
 * the foot. Between the first and the last rule a row ends in its value.
 */
export function receiptLayout(rows: readonly string[], currency = 'EGP'): ReceiptRow[] {
  const first = rows.findIndex((row) => RULE.test(row));
  let last = -1;
  rows.forEach((row, i) => {
    if (RULE.test(row)) last = i;
  });
  const value = new RegExp(`^(.*?\\S)( +)(-?\\d+\\.\\d{2} ${escapeRegExp(currency)}|\\S+)$`);
  return rows.map((row, i): ReceiptRow => {
    if (RULE.test(row)) return { kind: 'rule', text: row, double: row.startsWith('=') };
    if (first < 0 || i < first || i > last) return { kind: 'text', text: row };
    if (row.startsWith('  ')) return { kind: 'detail', text: row };
    const match = value.exec(row);
    if (!match) return { kind: 'text', text: row };
    return { kind: 'pair', text: match[1]!, gap: match[2]!, value: match[3]! };
  });
}

/** The paper a receipt is for, by its width: 32 characters are the 58 mm roll. */
export function receiptPaper(receipt: Pick<Receipt, 'width'>): 58 | 80 {
  return receipt.width === 32 ? 58 : 80;
}

const AMOUNT = /^-?\d+\.\d{2} /;

function rowElement(row: ReceiptRow): HTMLElement {
  if (row.kind === 'rule') {
    // The rule is drawn; its characters stay in the text only.
    return el('span', { className: row.double ? 'r-row r-rule r-double' : 'r-row r-rule' }, el('span', { className: 'r-fill', text: row.text }));
  }
  if (row.kind !== 'pair') return el('span', { className: `r-row r-${row.kind}`, text: row.text });
  const value = el('span', { className: 'r-value', text: row.value ?? '' });
  if (AMOUNT.test(row.value ?? '')) value.dir = 'ltr';
  return el('span', { className: 'r-row r-pair' }, el('span', { className: 'r-label', text: row.text }), el('span', { className: 'r-fill', text: row.gap ?? ' ' }), value);
}

/** Fills a receipt block; its textContent stays the receipt's text, row for row. */
export function fillReceipt(block: HTMLElement, receipt: Pick<Receipt, 'rows' | 'width'>, currency?: string | null): void {
  const rows = receiptLayout(receipt.rows, currency && currency.trim() !== '' ? currency : 'EGP');
  const children: Node[] = [];
  rows.forEach((row, i) => {
    const node = rowElement(row);
    if (i < rows.length - 1) node.append(el('span', { className: 'r-fill', text: '\n' }));
    children.push(node);
  });
  block.replaceChildren(...children);
  block.dataset.paper = String(receiptPaper(receipt));
}
