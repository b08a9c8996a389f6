// The audit log screen: a range of shop days, a group and a search text, and
// the entries the audit reader describes, newest first. Manager only.
import {
  AUDIT_GROUPS,
  AUDIT_HEADS,
  auditBounds,
  auditCells,
  auditCountLine,
  defaultAuditDates,
  READ_FAILED_TEXT,
  type AuditEntryView,
} from './audit-model.ts';
import { api } from '../bridge.ts';
import { errorText } from '../errors.ts';
import { screenLoaders } from '../nav.ts';
import { byId, el, state } from '../shell.ts';

/** Only the newest request paints: a quick change of dates must not leave an older answer on view. */
let latestLoad = 0;

function firstLoadSetup(group: HTMLSelectElement): void {
  if (group.options.length > 1) return;
  for (const [key, label] of AUDIT_GROUPS.slice(1)) {
    const option = el('option', { text: label });
    option.value = key;
    group.append(option);
  }
  const dates = defaultAuditDates();
  byId<HTMLInputElement>('au-from').value = dates.from;
  byId<HTMLInputElement>('au-to').value = dates.to;
}

function renderTable(entries: readonly AuditEntryView[]): void {
  const head = el('tr', {}, ...AUDIT_HEADS.map((text) => el('th', { text })));
  const body = el('tbody');
  for (const entry of entries) {
    body.append(el('tr', {}, ...auditCells(entry).map((text) => el('td', { text }))));
  }
  byId('auTable').replaceChildren(el('thead', {}, head), body);
}

/** Reads the list for the filters; every failure stays on the count line and the screen still opens. */
async function loadAudit(): Promise<void> {
  const load = ++latestLoad;
  const count = byId('au-count');
  try {
    const group = byId<HTMLSelectElement>('au-group');
    firstLoadSetup(group);
    const { from, to } = auditBounds(byId<HTMLInputElement>('au-from').value, byId<HTMLInputElement>('au-to').value);
    const answer = await api.audit.list({
      user_id: state.session?.id ?? '',
      from,
      to,
      group: group.value,
      q: byId<HTMLInputElement>('au-q').value,
    });
    if (load !== latestLoad) return;
    renderTable(answer.entries);
    count.textContent = auditCountLine(answer.entries.length, answer.truncated);
  } catch (err) {
    if (load !== latestLoad) return;
    count.textContent = `${READ_FAILED_TEXT}: ${errorText(err, READ_FAILED_TEXT)}`;
  }
}

export function wireAudit(): void {
  screenLoaders.audit = loadAudit;
  byId('au-load').addEventListener('click', () => void loadAudit());
  for (const id of ['au-group', 'au-from', 'au-to']) byId(id).addEventListener('change', () => void loadAudit());
  byId('au-q').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void loadAudit();
  });
}
