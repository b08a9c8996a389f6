// The income-statement screen's upper half: the alerts panel (open alerts,
// marking one seen, running the checks now, the alert limits) and one month's
// income statement with an optional second month to compare.
import type { PosAnswer } from '../bridge.ts';
import {
  ALERTS_UNAVAILABLE_TEXT,
  alertDetail,
  alertsBarText,
  alertTitle,
  compareTable,
  identityLine,
  limitRows,
  PNL_EXPENSE_HEADS,
  PNL_NO_EXPENSES_TEXT,
  pnlCards,
  pnlExpenseCells,
  scanDoneText,
  SEEN_TEXT,
  warnLine,
  type AlertView,
  type LimitField,
} from './pnl-model.ts';
import {
  ALERT_AR,
  ALERT_NEEDS,
  ALERT_ORDER,
  alertFloor,
  button,
  cards,
  fillMonths,
  labelOf,
  pickRange,
  row,
  table,
  valueOf,
  type CostingKit,
  type Draw,
} from './widgets.ts';

type PnlReport = PosAnswer<'report', 'pnl'>;
type AlertSetting = PosAnswer<'alerts', 'settings'>[number];

const SCAN_FAILED = 'تعذر فحص التنبيهات';
const LIMITS_SAVED = 'الحدود اتحفظت';

/**
 * The tag name fixes the returned element type. The content is set as text, so markup inside an
 * alert's title or detail is displayed literally.
 */
function text<K extends keyof HTMLElementTagNameMap>(tag: K, content: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = content;
  if (className) node.className = className;
  return node;
}

// ---------------------------------------------------------------------------
// The alerts panel

let scanning = false;

/** Runs the checks now; the button stays disabled until the call has finished, failure included. */
async function runScan(kit: CostingKit, scanButton: HTMLButtonElement): Promise<void> {
  // The flag belongs to the module, not to a button, so one scan at a time holds even if the panel
  // is rendered again during the call.
  if (scanning) return;
  scanning = true;
  scanButton.disabled = true;
  try {
    // The toast's argument is awaited first, so the result is announced only after the scan has
    // finished; a rejected scan goes to the catch with no success text shown.
    kit.toast(scanDoneText(await kit.api.alerts.scan({ user_id: kit.uid() })));
  } catch (err) {
    kit.toast(kit.errorText(err, SCAN_FAILED));
  } finally {
    scanning = false;
    scanButton.disabled = false;
  }
  // Runs after a failed scan too, since the catch does not return. A failure of this redraw is
  // dropped because the outcome of the scan has already been announced.
  await renderAlerts(kit).catch(() => undefined);
}

/**
 * The redraw sits inside the same try, so a toast can come from the review call or from a later
 * settings read that failed.
 */
async function review(kit: CostingKit, alertId: string): Promise<void> {
  try {
    await kit.api.alerts.review({ alert_id: alertId, user_id: kit.uid() });
    await renderAlerts(kit);
  } catch (err) {
    kit.toast(kit.errorText(err));
  }
}

function alertLine(kit: CostingKit, alert: AlertView): HTMLElement {
  const line = document.createElement('div');
  line.className = 'alert-line';
  const title = text('b', alertTitle(alert, ALERT_AR), alert.severity === 'important' ? 'alert-title important' : 'alert-title');
  const body = document.createElement('div');
  body.className = 'alert-text';
  body.append(title);
  const detail = alertDetail(alert);
  // An alert with neither an entity name nor a detail gets no empty span.
  if (detail !== '') body.append(text('span', detail, 'alert-detail'));
  line.append(body);
  // A reviewed alert carries a mark where the button would be, so it cannot be marked again from
  // the panel.
  if (alert.reviewed_at) {
    line.classList.add('seen');
    line.append(text('span', SEEN_TEXT, 'alert-seen'));
  } else {
    line.append(button('تم', () => void review(kit, alert.id), 'secondary'));
  }
  return line;
}

/**
 * Only the percentage case creates an input with data-kind and data-field. The other two cells are
 * plain text, so limitFields finds no threshold for them and the save leaves it out.
 */
function limitCell(setting: AlertSetting, name: string): HTMLElement {
  const cell = document.createElement('div');
  const need = Object.hasOwn(ALERT_NEEDS, setting.kind) ? ALERT_NEEDS[setting.kind] : undefined;
  if (need === 'pct') {
    const field = document.createElement('input');
    field.type = 'number';
    field.step = '0.1';
    // An absent threshold becomes an empty input, and limitRows turns an empty input back into
    // null, so an untouched field keeps its meaning through a save.
    field.value = setting.threshold_pct === null || setting.threshold_pct === undefined ? '' : String(setting.threshold_pct);
    field.dataset.kind = setting.kind;
    field.dataset.field = 'threshold_pct';
    field.setAttribute('aria-label', `الحد — ${name}`);
    cell.append(field, ' %');
    const floor = alertFloor(setting);
    if (floor) cell.append(text('small', floor, 'limit-floor'));
  } else if (need === 'material') {
    cell.append(text('span', 'حد كل خامة بيتظبط من شاشة المخزون', 'muted'));
  } else {
    cell.append('—');
  }
  return cell;
}

// Each field names its alert, since the row's label sits in another cell.
function limitsRow(setting: AlertSetting): HTMLTableRowElement {
  const name = labelOf(ALERT_AR, setting.kind);
  const enabled = document.createElement('input');
  enabled.setAttribute('aria-label', `شغال — ${name}`);
  enabled.type = 'checkbox';
  enabled.checked = Number(setting.enabled) === 1;
  // The two data attributes are the only link between a control and its setting when the table is
  // read back. Their values must match what limitFields accepts and limitRows branches on.
  enabled.dataset.kind = setting.kind;
  enabled.dataset.field = 'enabled';
  const severity = document.createElement('select');
  severity.setAttribute('aria-label', `الأهمية — ${name}`);
  for (const [value, caption] of [
    ['normal', 'عادي'],
    ['important', 'مهم'],
  ] as const) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = caption;
    o.selected = setting.severity === value;
    severity.append(o);
  }
  severity.dataset.kind = setting.kind;
  severity.dataset.field = 'severity';
  return row([name, enabled, limitCell(setting, name), severity]);
}

/** Every field of the limits table that carries a kind, in table order. */
function limitFields(tableEl: HTMLElement): LimitField[] {
  const fields: LimitField[] = [];
  // querySelectorAll returns elements in document order, which is what gives limitRows its table
  // order.
  for (const el of tableEl.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-kind][data-field]')) {
    const field = el.dataset.field;
    // This check also narrows the attribute from a plain string to the three names LimitField
    // allows; an element with another name is skipped.
    if (field !== 'enabled' && field !== 'threshold_pct' && field !== 'severity') continue;
    // For a select the checked state is set to false, and limitRows does not read it for a
    // severity.
    fields.push({
      kind: el.dataset.kind ?? '',
      field,
      value: el.value,
      checked: el instanceof HTMLInputElement && el.checked,
    });
  }
  return fields;
}

async function saveLimits(kit: CostingKit): Promise<void> {
  const tableEl = kit.$('alertsLimitsRows');
  if (!tableEl) return;
  try {
    // The fields are read at the moment of the click, and the whole table is sent, not just the
    // settings that were changed.
    await kit.api.alerts.saveSettings({ user_id: kit.uid(), rows: limitRows(limitFields(tableEl)) });
    kit.toast(LIMITS_SAVED);
    await renderAlerts(kit);
  } catch (err) {
    kit.toast(kit.errorText(err));
  }
}

/** The alerts panel, for a manager only; a failed read of the open alerts is shown in the bar and stops the panel. */
async function renderAlerts(kit: CostingKit): Promise<void> {
  // For anyone else the panel's elements are left untouched and no alerts are read; drawPnl then
  // goes on to the statement.
  if (!kit.isManager()) return;
  const host = kit.api.alerts;
  const bar = kit.$('alertsBar');
  if (bar) bar.hidden = false;
  let alerts: AlertView[];
  try {
    alerts = await host.list();
  } catch {
    if (bar) bar.textContent = ALERTS_UNAVAILABLE_TEXT;
    return;
  }
  if (bar) bar.textContent = alertsBarText(alerts);

  const scan = kit.$('alertsScan');
  if (scan instanceof HTMLButtonElement) {
    scan.hidden = false;
    // Assigning onclick replaces the handler of the previous render, so repeated renders still
    // start one scan per click.
    scan.onclick = () => void runScan(kit, scan);
  }

  const list = kit.$('alertsList');
  if (list) {
    list.replaceChildren(...alerts.map((a) => alertLine(kit, a)));
    list.hidden = alerts.length === 0;
  }

  const limits = kit.$('alertsLimits');
  if (limits) limits.hidden = false;
  // A rejection here is not caught in this function: runScan drops it, review and saveLimits show
  // it in a toast, and drawPnl ends before the statement is read.
  const settings = await host.settings();
  const byKind = new Map(settings.map((s) => [String(s.kind), s]));
  // ALERT_ORDER decides both order and membership. A listed kind without a setting yields an empty
  // array, which flatMap removes, and a setting whose kind is not listed gets no row.
  const rows = ALERT_ORDER.flatMap((kind) => {
    const setting = byKind.get(kind);
    return setting ? [limitsRow(setting)] : [];
  });
  table(kit.$('alertsLimitsRows'), ['التنبيه', 'شغال', 'الحد', 'الأهمية'], rows, '');

  const save = kit.$('alertsLimitsSave');
  // This listener is added with addEventListener on every manager's render, so the marker on the
  // element is needed to keep one click from saving several times.
  if (save && save.dataset.limitsBound !== '1') {
    save.dataset.limitsBound = '1';
    save.addEventListener('click', () => void saveLimits(kit));
  }
}

// ---------------------------------------------------------------------------
// The income statement

function paintStatement(kit: CostingKit, report: PnlReport): void {
  cards(kit.$('pnlCards'), pnlCards(report, kit.fmt, kit.invoicesLabel));
  const identity = kit.$('pnlIdentity');
  if (identity) identity.textContent = identityLine(report, kit.fmt);
  const warn = kit.$('pnlWarn');
  if (warn) {
    const line = warnLine(report, kit.fmt);
    warn.textContent = line ?? '';
    // Both null and an empty text hide the line, so no blank warning box is left.
    warn.hidden = !line;
  }
  table(kit.$('pnlExpenses'), PNL_EXPENSE_HEADS, pnlExpenseCells(report, kit.fmt).map(row), PNL_NO_EXPENSES_TEXT);
}

export async function drawPnl(kit: CostingKit): Promise<void> {
  await renderAlerts(kit);
  const { month, fromIso, toIso } = kit.monthOf('pnl-month');
  const compareSelect = kit.$('pnl-compare');
  // The months are filled in before the choice is read. An empty choice means no comparison: no
  // second range and no second report.
  fillMonths(compareSelect, { allowEmpty: true });
  const other = valueOf(compareSelect);
  const otherRange = other === '' ? null : pickRange(other);

  const host = kit.api.report;
  const report = await host.pnl(fromIso, toIso);
  // Both reports are in hand before anything is painted, so a failed second read leaves the
  // earlier statement in place instead of pairing a new one with an old comparison.
  const otherReport = otherRange ? await host.pnl(otherRange.fromIso, otherRange.toIso) : null;

  paintStatement(kit, report);
  const block = kit.$('pnlCompare');
  if (!otherReport) {
    // Hides a comparison left by an earlier draw once the second month is cleared.
    if (block) block.hidden = true;
    return;
  }
  const compared = compareTable(month, other, report, otherReport, kit.fmt);
  table(kit.$('pnlCompareTable'), compared.heads, compared.rows.map(row), '');
  // Shown only after its table has been filled.
  if (block) block.hidden = false;
}

function once(el: HTMLElement | null): HTMLElement | null {
  // Null stands for a missing element as well as one already bound, so the callers' optional
  // chaining skips both. The marker lives on the element, so a replacement element can be bound
  // anew.
  if (!el || el.dataset.pnlBound === '1') return null;
  el.dataset.pnlBound = '1';
  return el;
}

/** Attaches the load button and both month choices: each draws the statement; attaching twice is a no-op. */
export function bindPnl(kit: CostingKit, draw?: Draw): void {
  const redraw = draw ?? (() => drawPnl(kit));
  // Redrawn this way, a failed read leaves the section as far as it got, with no message.
  const quietly = (): void => void redraw().catch(() => undefined);
  once(kit.$('pnl-load'))?.addEventListener('click', quietly);
  once(kit.$('pnl-month'))?.addEventListener('change', quietly);
  once(kit.$('pnl-compare'))?.addEventListener('change', quietly);
}
