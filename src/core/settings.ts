// The shop's single settings row: the first run that creates it with the
// first manager, and the manager's later changes to the shop's identity.
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { SettingsRow } from './db/rows.ts';
import { fail } from './errors.ts';
import { textOrNull } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { requireManager } from './roles.ts';
import { createUser, type CreatedUser } from './users.ts';

const PAPER_WIDTHS = [58, 80] as const;
const ROUNDINGS = ['none', 'nearest_25p', 'nearest_50p', 'nearest_1'] as const;
export const LOGO_MAX_CHARS = 1_500_000;
const LOGO_PREFIX = 'data:image/';

export interface FirstRunRequest {
  shop_name: string;
  branch?: string | null;
  currency?: string;
  paper_mm?: number | string;
  rounding?: SettingsRow['rounding'];
  manager: { name: string; pin: string };
}

export interface FirstRunResult {
  settings: SettingsRow;
  manager: CreatedUser;
}

export interface ShopIdentityUpdate {
  user_id: string;
  shop_name?: string;
  branch?: string | null;
  paper_mm?: number | string;
  logo_data?: string | null;
}

/** The shop's name as sent, trimmed; blank or missing gives the empty text. */
function shopNameOf(value: unknown): string {
  return (textOrNull(value, 'shop_name') ?? '').trim();
}

/** A paper width as a number: only 58 and 80 print; a numeric text counts as its number. */
function paperOf(value: unknown): number {
  const paper = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!(PAPER_WIDTHS as readonly number[]).includes(paper)) fail('BAD_PAPER');
  return paper;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

async function readSettings(db: DbHandle): Promise<SettingsRow | undefined> {
  return (await db.prepare('SELECT * FROM settings WHERE id = 1')).get<SettingsRow>();
}

/** The settings row, or null while the first run is pending. */
export async function getSettings(db: DbHandle): Promise<SettingsRow | null> {
  return (await readSettings(db)) ?? null;
}

/** Settings row, manager and audit row in one transaction: a failure anywhere leaves no shop behind. */
export async function saveFirstRun(db: DbHandle, request: FirstRunRequest, now: IsoClock = wallClock): Promise<FirstRunResult> {
  const shopName = shopNameOf(request?.shop_name);
  if (!shopName) fail('SHOP_NAME_REQUIRED');
  const manager: Partial<FirstRunRequest['manager']> | null = typeof request.manager === 'object' ? request.manager : null;
  if (!manager || isEmpty(manager.name) || isEmpty(manager.pin)) fail('MANAGER_REQUIRED');
  const { name, pin } = manager;
  const paper = request.paper_mm ?? 80;
  return transaction(db, async () => {
    if (await readSettings(db)) fail('ALREADY_INITIALIZED');
    // Refused here, where the table's own checks stood, with the fields' codes.
    const branch = textOrNull(request.branch, 'branch');
    const currency = textOrNull(request.currency, 'currency') ?? 'EGP';
    const width = paperOf(paper);
    const rounding: unknown = request.rounding ?? 'none';
    if (!(ROUNDINGS as readonly unknown[]).includes(rounding)) fail('BAD_INPUT', 'rounding');
    const at = now();
    await (
      await db.prepare(
        'INSERT INTO settings (id, shop_name, branch, currency, paper_mm, rounding, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
      )
    ).run(shopName, branch, currency, width, rounding, at, at);
    const created = await createUser(db, { name: name as string, role: 'manager', pin: pin as string }, () => at);
    await writeAudit(db, {
      at,
      user_id: created.id,
      entity: 'settings',
      entity_id: '1',
      action: 'first_run',
      before: null,
      after: { shop_name: request.shop_name, currency, paper_mm: paper },
    });
    const settings = await readSettings(db);
    if (!settings) throw new Error('settings row missing after the first run');
    return { settings, manager: created };
  });
}

/** Why a logo cannot be stored, or null when it can: the length is tested before the prefix. */
export function logoRefusal(logo: unknown): 'LOGO_TOO_BIG' | 'BAD_LOGO' | null {
  if (typeof logo === 'string' && logo.length > LOGO_MAX_CHARS) return 'LOGO_TOO_BIG';
  if (typeof logo !== 'string' || !logo.startsWith(LOGO_PREFIX)) return 'BAD_LOGO';
  return null;
}

function identityOf(row: SettingsRow): { shop_name: string; branch: string | null; paper_mm: number; logo: 'yes' | null } {
  return { shop_name: row.shop_name, branch: row.branch, paper_mm: row.paper_mm, logo: row.logo_data ? 'yes' : null };
}

/** A field left out keeps its stored value; branch or logo sent as null clears it. */
export async function updateShopIdentity(
  db: DbHandle,
  request: ShopIdentityUpdate,
  now: IsoClock = wallClock,
): Promise<SettingsRow> {
  const manager = await requireManager(db, request?.user_id);
  const stored = await readSettings(db);
  if (!stored) fail('NOT_INITIALIZED');
  const shopName = shopNameOf(request.shop_name === undefined ? stored.shop_name : request.shop_name);
  if (!shopName) fail('SHOP_NAME_REQUIRED');
  const paper = request.paper_mm === undefined ? stored.paper_mm : paperOf(request.paper_mm);
  const logoSent = request.logo_data;
  if (logoSent !== undefined && logoSent !== null) {
    const refusal = logoRefusal(logoSent);
    if (refusal) fail(refusal);
  }
  const logo = logoSent === undefined ? stored.logo_data : logoSent;
  const branch = request.branch === undefined ? stored.branch : textOrNull(request.branch, 'branch');
  return transaction(db, async () => {
    const at = now();
    await (
      await db.prepare('UPDATE settings SET shop_name = ?, branch = ?, paper_mm = ?, logo_data = ?, updated_at = ? WHERE id = 1')
    ).run(shopName, branch, paper, logo, at);
    const after = await readSettings(db);
    if (!after) throw new Error('settings row missing after the update');
    await writeAudit(db, {
      at,
      user_id: manager.id,
      entity: 'settings',
      entity_id: '1',
      action: 'update',
      before: identityOf(stored),
      after: identityOf(after),
    });
    return after;
  });
}
