// Page pieces the counter's figure screens draw alike: a row of figure cards,
// a table with its heads (or one row saying it is empty), message lines.
import type { Figure } from './counter-figures.ts';
import { el } from './shell.ts';

function figureCard(figure: Figure): HTMLElement {
  const value = el('div', { className: figure.warn ? 'figure-value warn' : 'figure-value', text: figure.value });
  const card = el('div', { className: 'figure' }, el('div', { className: 'figure-label', text: figure.label }), value);
  if (figure.note !== undefined) card.append(el('div', { className: 'figure-note', text: figure.note }));
  if (figure.hint !== undefined) card.title = figure.hint;
  return card;
}

export function drawFigures(box: HTMLElement, figures: readonly Figure[]): void {
  box.replaceChildren(...figures.map(figureCard));
}

type Cell = string | Node;

/** A table cell; text goes in as text, never as markup. */
export function cell(content: Cell, className?: string): HTMLTableCellElement {
  const td = el('td', className ? { className } : {});
  td.append(content);
  return td;
}

/** Heads, then the rows; with no rows one cell across every column says so. */
export function drawTable(table: HTMLElement, heads: readonly string[], rows: readonly HTMLTableRowElement[], emptyText: string): void {
  const head = el('thead', {}, el('tr', {}, ...heads.map((h) => el('th', { text: h }))));
  const body = el('tbody');
  if (rows.length === 0) {
    const only = el('td', { className: 'empty-row', text: emptyText });
    only.colSpan = heads.length;
    body.append(el('tr', {}, only));
  } else {
    body.append(...rows);
  }
  table.replaceChildren(head, body);
}

type MessageStyle = 'neutral' | 'error' | 'ok';

/** A card's message line in one of its three styles. */
export function setMessage(line: HTMLElement, text: string, style: MessageStyle = 'neutral'): void {
  line.textContent = text;
  line.classList.toggle('error', style === 'error');
  line.classList.toggle('ok', style === 'ok');
}

export function smallButton(text: string, primary = false): HTMLButtonElement {
  return el('button', { className: primary ? 'primary small' : 'secondary small', type: 'button', text });
}
