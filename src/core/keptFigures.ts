// Figures read off the whole book that every sale commit would otherwise read
// again: the cost ratio's thirty-day history and, per item, the live sales
// sold on an estimate. They are kept on a database handle from one commit to
// the next only while nothing else has written: the book's stamp (rows the
// connection changed, commits of other connections, schema changes) proves
// it, and each commit adds its own sale and lines to what it took over.
import type { DbHandle } from './db/handle.ts';

/** The ratio's sums over its window, every term a whole number, so any order of adding them gives the same total. */
export interface CostHistory {
  sales: number;
  cost: number;
  lines: number;
  discount: number;
}

export interface WindowHistory {
  from: string;
  to: string;
  history: CostHistory;
}

/** A line as the commit stored it, for what it adds to the figures. */
export interface NotedLine {
  item_id: string;
  qty: number;
  line_total_pi: number;
  unit_cost_pi: number | null;
  estimated: boolean;
}

interface Kept {
  stamp: string;
  ratio: WindowHistory | null;
  estimatedSales: Map<string, number>;
}

const keptBy = new WeakMap<DbHandle, Kept>();

/** Changes on any row, by this connection or another, or to the schema, move the stamp. */
async function bookStamp(db: DbHandle): Promise<string> {
  const row = await (
    await db.prepare(
      'SELECT total_changes() AS changes, v.data_version AS version, s.schema_version AS schema FROM pragma_data_version v, pragma_schema_version s',
    )
  ).get<{ changes: number; version: number; schema: number }>();
  return `${row?.changes}:${row?.version}:${row?.schema}`;
}

/** SQLite compares text as bytes; JavaScript as UTF-16. They agree on ASCII, which is all the clock writes. */
function plainText(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

function inWindow(at: string, w: { from: string; to: string }): boolean {
  return at >= w.from && at < w.to;
}

/** A sum that stays exact in floating point whatever order it is added in. */
function whole(x: number): boolean {
  return Number.isSafeInteger(x);
}

/**
 * The figures of one sale commit, opened inside its transaction before it
 * writes. Kept figures are taken over when the stamp still matches; what the
 * commit cannot work out exactly is read afresh and kept from then on.
 */
export class SaleFigures {
  private ratio: WindowHistory | null;
  private readonly estimatedSales: Map<string, { count: number; withThisSale: boolean }>;
  private readonly estimatedItems = new Set<string>();
  private sale: { at: string; discount: number } | null = null;
  private sealed: Kept | null = null;
  private used = false;

  private constructor(
    private readonly db: DbHandle,
    taken: Kept | null,
  ) {
    this.ratio = taken?.ratio ?? null;
    this.estimatedSales = new Map([...(taken?.estimatedSales ?? [])].map(([item, count]) => [item, { count, withThisSale: false }]));
    this.used = taken !== null;
  }

  static async open(db: DbHandle): Promise<SaleFigures> {
    const kept = keptBy.get(db);
    keptBy.delete(db);
    if (!kept) return new SaleFigures(db, null);
    return new SaleFigures(db, (await bookStamp(db)) === kept.stamp ? kept : null);
  }

  /** The sale row is in: a live sale whose discount the window counts. */
  noteSale(at: string, discountPi: number): void {
    this.sale = { at, discount: discountPi };
    if (!this.ratio) return;
    if (!plainText(at) || !whole(discountPi)) this.ratio = null;
    else if (inWindow(at, this.ratio)) this.ratio.history.discount += discountPi;
  }

  /** A line is in; costed lines that are not estimates are the ratio's history. */
  noteLine(line: NotedLine): void {
    if (line.estimated) {
      this.estimatedItems.add(line.item_id);
      const figure = this.estimatedSales.get(line.item_id);
      if (figure && !figure.withThisSale) {
        figure.count += 1;
        figure.withThisSale = true;
      }
    }
    if (!this.ratio || !this.sale || line.unit_cost_pi === null || line.estimated) return;
    if (!inWindow(this.sale.at, this.ratio)) return;
    const cost = line.qty * line.unit_cost_pi;
    const h = this.ratio.history;
    if (!whole(line.line_total_pi) || !whole(cost) || !whole(h.sales + line.line_total_pi) || !whole(h.cost + cost)) {
      this.ratio = null;
      return;
    }
    h.sales += line.line_total_pi;
    h.cost += cost;
    h.lines += 1;
  }

  /** The window's history now, this commit's stored lines included; `read` answers it from the book. */
  async costHistory(
    window: { from: string; to: string },
    read: () => Promise<{ history: CostHistory; exact: boolean }>,
  ): Promise<CostHistory> {
    this.used = true;
    if (this.ratio && this.ratio.from === window.from && this.ratio.to === window.to) return { ...this.ratio.history };
    const fresh = await read();
    this.ratio = fresh.exact && this.sale !== null && plainText(this.sale.at) ? { ...window, history: { ...fresh.history } } : null;
    return fresh.history;
  }

  /** Live sales with an estimated line of the item, this one included; `count` answers it from the book. */
  async estimatedSalesOf(itemId: string, count: () => Promise<number>): Promise<number> {
    this.used = true;
    const figure = this.estimatedSales.get(itemId);
    if (figure) {
      if (!figure.withThisSale && this.estimatedItems.has(itemId)) {
        figure.count += 1;
        figure.withThisSale = true;
      }
      return figure.count;
    }
    const n = await count();
    this.estimatedSales.set(itemId, { count: n, withThisSale: this.estimatedItems.has(itemId) });
    return n;
  }

  /** The transaction's last statement: the stamp the kept figures will stand on. */
  async seal(): Promise<void> {
    if (!this.used) return;
    this.sealed = {
      stamp: await bookStamp(this.db),
      ratio: this.ratio,
      estimatedSales: new Map([...this.estimatedSales].map(([item, f]) => [item, f.count])),
    };
  }

  /** Once the transaction has committed. */
  keep(): void {
    if (this.sealed) keptBy.set(this.db, this.sealed);
  }
}
