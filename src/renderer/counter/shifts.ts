// The cash drawer: the open shift's running figures and what the drawer should
// hold, opening with a float, closing with a count and its verdict, the history.
import { api, type PosAnswer } from '../bridge.ts';
import { errorText } from '../errors.ts';
import { screenLoaders } from '../nav.ts';
import { cell, drawFigures, drawTable, setMessage } from '../screen-parts.ts';
import {
  CLOSE_BUTTON,
  closePrompt,
  expectedDrawer,
  HISTORY_HEADS,
  historyLine,
  NO_SHIFT_FIGURES,
  NO_SHIFTS_TEXT,
  OPEN_BUTTON,
  OPEN_PROMPT,
  openShiftFigures,
  verdict,
  type ShiftListRow,
} from './shifts-model.ts';
import { byId, el, state, toast } from '../shell.ts';
import { toPi } from '../util.ts';

/** What the drawer should hold, as last drawn; the closing prompt shows the same amount. */
let expectedPi = 0;

const BAD_AMOUNT_TEXT = 'المبلغ غير صحيح';

function message(text: string, style: 'neutral' | 'error' | 'ok' = 'neutral'): void {
  setMessage(byId('shift-msg'), text, style);
}

function actionButton(text: string, action: () => Promise<void>): HTMLButtonElement {
  const button = el('button', { className: 'primary', type: 'button', text });
  button.addEventListener('click', () => void action());
  return button;
}

function historyRow(row: ShiftListRow): HTMLTableRowElement {
  const view = historyLine(row);
  return el(
    'tr',
    {},
    cell(view.opened),
    cell(view.by),
    cell(view.float),
    cell(view.expected),
    cell(view.counted),
    cell(view.difference, view.warn ? 'warn' : undefined),
  );
}

/** The screen's loader. */
async function loadShifts(): Promise<void> {
  const shift = await api.shifts.current();
  state.shift = shift;
  const cards = byId('shiftCards');
  const actions = byId('shiftActions');
  cards.replaceChildren();
  actions.replaceChildren();
  message('');
  if (shift) {
    const totals = await api.shifts.totals(shift.id);
    expectedPi = expectedDrawer(shift, totals);
    drawFigures(cards, openShiftFigures(shift, totals));
    actions.append(actionButton(CLOSE_BUTTON, closeCurrentShift));
  } else {
    expectedPi = 0;
    drawFigures(cards, NO_SHIFT_FIGURES);
    actions.append(actionButton(OPEN_BUTTON, openNewShift));
  }
  const history = await api.shifts.list();
  drawTable(byId('shiftTable'), HISTORY_HEADS, history.map(historyRow), NO_SHIFTS_TEXT);
}

/** Reads a prompt's answer as piastres, or null (with the message) when it cannot be read. */
function amountOf(answer: string): number | null {
  try {
    return toPi(answer);
  } catch {
    message(BAD_AMOUNT_TEXT, 'error');
    return null;
  }
}

async function redraw(): Promise<void> {
  try {
    await loadShifts();
  } catch (err) {
    console.error('shifts reload', err);
  }
}

async function openNewShift(): Promise<void> {
  const answer = window.prompt(OPEN_PROMPT);
  if (answer === null) return;
  const float = amountOf(answer);
  const session = state.session;
  if (float === null || !session) return;
  try {
    await api.shifts.open({ user_id: session.id, opening_cash_pi: float });
  } catch (err) {
    message(errorText(err, 'تعذر فتح الوردية'), 'error');
    return;
  }
  await redraw();
  toast('اتفتحت الوردية');
}

async function closeCurrentShift(): Promise<void> {
  const shift = state.shift;
  const session = state.session;
  if (!shift || !session) return;
  const answer = window.prompt(closePrompt(expectedPi));
  if (answer === null) return;
  const counted = amountOf(answer);
  if (counted === null) return;
  let result: PosAnswer<'shifts', 'close'>;
  try {
    result = await api.shifts.close({ shift_id: shift.id, user_id: session.id, counted_cash_pi: counted });
  } catch (err) {
    message(errorText(err, 'تعذر إغلاق الوردية'), 'error');
    return;
  }
  const outcome = verdict(result.difference_pi);
  await redraw();
  // Written after the redraw, so the verdict stays under the newly drawn screen.
  message(outcome.text, outcome.ok ? 'ok' : 'error');
}

export function wireShifts(): void {
  screenLoaders.shifts = loadShifts;
}
