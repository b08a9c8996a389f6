// The waste screen: a read-only month of raw-material waste, its value, its
// number of moves, the reason that cost most, and one row per material and
// reason. Waste itself is recorded on the raw materials screen.
import type { PosAnswer } from '../bridge.ts';
import { cards, labelOf, qty, row, table, UNIT_AR, WASTE_AR, WASTE_NOTE, type CardRow, type CostingKit, type Draw } from './widgets.ts';

type WasteView = Pick<PosAnswer<'report', 'waste'>, 'total_pi' | 'by_reason' | 'rows'>;

const EMPTY_WASTE_TEXT = 'مفيش هالك مسجل في الشهر ده.';
const WASTE_HEADS = ['الخامة', 'السبب', 'الكمية', 'القيمة'] as const;

/** The reason of largest value; on a tie the one the report lists first; null without waste. */
export function biggestReason(byReason: WasteView['by_reason']): string | null {
  let best: string | null = null;
  let bestCost = -Infinity;
  for (const [reason, figures] of Object.entries(byReason ?? {})) {
    const cost = Number(figures?.cost_pi ?? 0);
    if (best === null || cost > bestCost) {
      best = reason;
      bestCost = cost;
    }
  }
  return best;
}

export function wasteCards(report: WasteView, money: (pi: number) => string): CardRow[] {
  const moves = report.rows.reduce((sum, r) => sum + Number(r.moves ?? 0), 0);
  const top = biggestReason(report.by_reason);
  return [
    ['قيمة الهالك', money(report.total_pi), WASTE_NOTE],
    ['حركات', String(moves)],
    ['أكبر سبب', top === null ? '—' : labelOf(WASTE_AR, top)],
  ];
}

export function wasteCells(r: WasteView['rows'][number], money: (pi: number) => string): string[] {
  return [
    r.material_name ?? '—',
    labelOf(WASTE_AR, r.waste_reason),
    `${qty(r.qty_milli)} ${labelOf(UNIT_AR, r.base_unit)}`,
    money(r.cost_pi),
  ];
}

export async function drawWaste(kit: CostingKit): Promise<void> {
  const { fromIso, toIso } = kit.monthOf('ws-month');
  const report = await kit.api.report.waste(fromIso, toIso);
  cards(kit.$('wsCards'), wasteCards(report, kit.money));
  table(
    kit.$('wsTable'),
    WASTE_HEADS,
    report.rows.map((r) => row(wasteCells(r, kit.money))),
    EMPTY_WASTE_TEXT,
  );
}

/** Attaches the month choice: a change draws the screen. */
export function bindWaste(kit: CostingKit, draw: Draw): void {
  kit.$('ws-month')?.addEventListener('change', () => {
    // A failed read leaves the section as it was, with no message.
    draw().catch(() => undefined);
  });
}
