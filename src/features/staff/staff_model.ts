/**
 * The staff screen's rules: the permission catalogue, a staff row as the list
 * reads it, a login's rule, and the checks of the add and permissions dialogs.
 */
import type { JsonMap, PermissionKey } from '../../core/app_context';
import { permissionDefaults } from '../../core/app_context';
import { t, tKey } from '../../core/i18n';
import { hhmmMinutes } from '../../core/login_hours';

/** A `profiles` row with "permissions" (its `staff_permissions` row or {}) and "login_rule" (or null). */
export type StaffRow = JsonMap;

export interface StaffPermission {
  readonly key: PermissionKey;
  readonly chip: string;
  readonly label: string;
  readonly byDefault: boolean;
}

const catalogue: ReadonlyArray<[PermissionKey, string, string]> = [
  ['can_create_invoice', tKey('Billing'), tKey('Create bills (POS)')],
  ['can_edit_prices', tKey('Prices'), tKey('Change prices & give discounts')],
  ['can_record_payments', tKey('Payments'), tKey('Receive customer payments')],
  ['can_edit_invoices', tKey('Edit bills'), tKey('Edit or cancel bills')],
  ['can_manage_returns', tKey('Returns'), tKey('Sale returns & refunds')],
  ['can_manage_products', tKey('Products'), tKey('Add & edit products')],
  ['can_manage_stock', tKey('Stock'), tKey('Stock adjustments & cut pieces')],
  ['can_manage_purchases', tKey('Purchases'), tKey('Purchases, suppliers & supplier payments')],
  ['can_manage_expenses', tKey('Expenses'), tKey('Expenses')],
  ['can_manage_cash', tKey('Cash'), tKey('Cash drawer & day closing')],
  ['can_manage_services', tKey('Services'), tKey('Services & job cards')],
  ['can_view_reports', tKey('Reports'), tKey('View reports')],
  ['can_view_profit', tKey('Profit'), tKey('See cost prices & profit')],
  ['can_use_ai', tKey('AI'), tKey('Use the AI assistant (ChatGPT / Claude)')],
];

/** The 14 rights in the order the screens list them, chips and labels translated at each call. */
export function staffPermissions(): readonly StaffPermission[] {
  return catalogue.map(([key, chip, label]) => ({ key, chip: t(chip), label: t(label), byDefault: permissionDefaults[key] }));
}

export type PermissionMap = Readonly<Record<PermissionKey, boolean>>;

/** Every right as a truth value: the stored one when it is one, else the default. */
export function permissionValues(stored: JsonMap | null | undefined): PermissionMap {
  const out = {} as Record<PermissionKey, boolean>;
  for (const [key] of catalogue) {
    const v = stored?.[key];
    out[key] = typeof v === 'boolean' ? v : permissionDefaults[key];
  }
  return out;
}

export function isOwnerRow(row: StaffRow): boolean {
  return row.role === 'owner' || row.role === 'admin';
}

/** The name every message about a staff member uses. */
export function nameOf(row: StaffRow): string {
  const name = typeof row.full_name === 'string' ? row.full_name : '';
  if (name.trim() !== '') return name;
  return typeof row.email === 'string' ? row.email : '';
}

export function permissionsOf(row: StaffRow): JsonMap {
  const p = row.permissions;
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as JsonMap) : {};
}

function hhmmOf(v: unknown): string | null {
  const m = hhmmMinutes(typeof v === 'string' ? v : null);
  if (m == null) return null;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** A login's rule: blocked, and its hours (HH:MM) when it has both times. */
export class LoginRule {
  private constructor(
    readonly blocked: boolean,
    readonly openFrom: string | null,
    readonly openTo: string | null,
  ) {}

  static of(row: StaffRow): LoginRule {
    const r = row.login_rule;
    const rule = typeof r === 'object' && r !== null ? (r as JsonMap) : null;
    return new LoginRule(rule?.blocked === true, hhmmOf(rule?.open_from), hhmmOf(rule?.open_to));
  }

  get hasHours(): boolean {
    return this.openFrom != null && this.openTo != null;
  }
}

/** The discount limit as the dialog shows it: 10 as "10", 7.5 as "7.5", missing as "0". */
export function limitText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return String(Number.isFinite(n) ? n : 0);
}

/** The field's limit: empty or unreadable counts as 0; null when outside 0–100. */
export function readLimit(text: string): number | null {
  const s = text.trim();
  const n = s === '' ? 0 : Number(s);
  const v = Number.isFinite(n) ? n : 0;
  return v < 0 || v > 100 ? null : v;
}

export interface NewStaffProblems {
  name: string | null;
  email: string | null;
  password: string | null;
}

/** The add dialog's checks, run when "Create Account" is pressed. */
export function newStaffProblems(name: string, email: string, password: string): NewStaffProblems {
  return {
    name: name.trim() === '' ? t('Required') : null,
    email: email.includes('@') ? null : t('Valid email required'),
    password: [...password].length >= 8 ? null : t('At least 8 characters'),
  };
}
