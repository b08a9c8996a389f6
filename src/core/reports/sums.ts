// What every report counts a sale by: what it really brought in and how the
// customer paid, as SQL terms, and the sums of a window's live sales.
import type { DbHandle } from '../db/handle.ts';

// What a sale really brought in: what was handed over less the change.
export const RECEIVED_SQL = 'MIN(s.paid_pi, s.total_pi)';
// How the customer paid: the stored label, else the stored method.
export const SALE_LABEL_SQL = 'COALESCE(s.pay_label, s.method)';
export const PAYMENT_LABEL_SQL = 'COALESCE(p.pay_label, p.method)';

/** Sums of the live sales of a window, amounts received rather than handed over. */
export interface LiveSaleSums {
  count: number;
  subtotal_pi: number;
  total_pi: number;
  discount_pi: number;
  paid_pi: number;
  on_account_pi: number;
}

export async function liveSaleSums(db: DbHandle, from: string, to: string): Promise<LiveSaleSums> {
  const row = await (
    await db.prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(s.subtotal_pi), 0) AS subtotal_pi, COALESCE(SUM(s.total_pi), 0) AS total_pi,
         COALESCE(SUM(s.discount_pi), 0) AS discount_pi, COALESCE(SUM(${RECEIVED_SQL}), 0) AS paid_pi,
         COALESCE(SUM(s.due_pi), 0) AS on_account_pi
       FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?`,
    )
  ).get<LiveSaleSums>(from, to);
  return row ?? { count: 0, subtotal_pi: 0, total_pi: 0, discount_pi: 0, paid_pi: 0, on_account_pi: 0 };
}
