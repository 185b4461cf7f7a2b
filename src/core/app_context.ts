/**
 * What the app knows about the signed-in user and the shop, read from the
 * answer of `get_my_context` (or its device copy while the server is away).
 * The rights here only decide what the app shows; the server applies its own.
 */
import { categoryOf, type BusinessCategory } from './business_category';
import { loginHoursOpen } from './login_hours';

export type JsonMap = Readonly<Record<string, unknown>>;

/** The permission keys with what a staff user gets when the key is missing. */
export const permissionDefaults = {
  can_create_invoice: true,
  can_edit_prices: false,
  can_record_payments: true,
  can_edit_invoices: false,
  can_manage_returns: false,
  can_manage_products: true,
  can_manage_stock: false,
  can_manage_purchases: false,
  can_manage_expenses: false,
  can_manage_cash: false,
  can_manage_services: true,
  can_view_reports: false,
  can_view_profit: false,
  can_use_ai: false,
} as const;

export type PermissionKey = keyof typeof permissionDefaults;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function mapField(json: JsonMap, key: string): JsonMap | null {
  const v = json[key];
  if (v == null) return null;
  if (!isMap(v)) throw new TypeError(`Context field "${key}" is not an object`);
  return Object.freeze({ ...v });
}

// A text field of one of the maps: missing/null → null, another type fails.
function str(map: JsonMap | null, key: string): string | null {
  const v = map?.[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`Context value "${key}" is not a text`);
  return v;
}

interface Fields {
  profile: JsonMap | null;
  business: JsonMap | null;
  permissions: JsonMap | null;
  support: JsonMap | null;
  loginLock: string | null;
  loginRule: JsonMap | null;
  offlineSince: Date | null;
}

export class AppContext {
  /** Nobody signed in: every field missing. */
  static readonly empty = new AppContext({
    profile: null,
    business: null,
    permissions: null,
    support: null,
    loginLock: null,
    loginRule: null,
    offlineSince: null,
  });

  readonly profile: JsonMap | null;
  readonly business: JsonMap | null;
  readonly permissions: JsonMap | null;
  readonly support: JsonMap | null;
  /** The server's verdict: "hours" or "blocked"; null when the login is open. */
  readonly loginLock: string | null;
  readonly loginRule: JsonMap | null;
  /** When the device copy this record came from was saved; null for a server answer. */
  readonly offlineSince: Date | null;

  private constructor(f: Fields) {
    this.profile = f.profile;
    this.business = f.business;
    this.permissions = f.permissions;
    this.support = f.support;
    this.loginLock = f.loginLock;
    this.loginRule = f.loginRule;
    this.offlineSince = f.offlineSince;
    Object.freeze(this);
  }

  /** Reads a `get_my_context` answer; a value of the wrong type fails. */
  static fromJson(json: unknown, offlineSince?: Date | null): AppContext {
    if (!isMap(json)) throw new TypeError('The context answer is not an object');
    const loginLock = json.login_lock;
    if (loginLock != null && typeof loginLock !== 'string') throw new TypeError('Context field "login_lock" is not a text');
    return new AppContext({
      profile: mapField(json, 'profile'),
      business: mapField(json, 'business'),
      permissions: mapField(json, 'permissions'),
      support: mapField(json, 'support'),
      loginLock: loginLock ?? null,
      loginRule: mapField(json, 'login_rule'),
      offlineSince: offlineSince ?? null,
    });
  }

  /** "owner" when the profile or its role is missing. */
  get role(): string {
    return str(this.profile, 'role') ?? 'owner';
  }

  get isOwner(): boolean {
    const r = this.role;
    return r === 'owner' || r === 'admin';
  }

  get businessId(): string | null {
    return str(this.business, 'id');
  }

  get businessName(): string {
    return str(this.business, 'name') ?? '';
  }

  get category(): BusinessCategory {
    return categoryOf(str(this.business, 'business_type'));
  }

  get gstEnabled(): boolean {
    return (str(this.business, 'tax_preference') ?? 'gst') === 'gst';
  }

  /** An owner whose shop has not finished onboarding (a missing flag does not count). */
  get needsSetup(): boolean {
    return this.business != null && this.business.onboarding_done === false && this.isOwner;
  }

  get supportWhatsApp(): string {
    return str(this.support, 'whatsapp') ?? '';
  }

  get loginOpenFrom(): string | null {
    return str(this.loginRule, 'open_from');
  }

  get loginOpenTo(): string | null {
    return str(this.loginRule, 'open_to');
  }

  get hasLoginHours(): boolean {
    return this.loginOpenFrom != null && this.loginOpenTo != null;
  }

  /**
   * A server record is locked only by the server's verdict; a device copy has
   * its rule judged here, since the server cannot be asked.
   */
  get loginLocked(): boolean {
    if (this.loginLock != null) return true;
    if (this.offlineSince == null) return false;
    if (this.loginRule?.blocked === true) return true;
    return !loginHoursOpen(this.loginOpenFrom, this.loginOpenTo);
  }

  /** The lock the router applies. */
  get accessPaused(): boolean {
    return this.loginLocked;
  }

  /** Owners and admins pass; staff get the map's value, else the default. */
  perm(key: string, fallback: boolean): boolean {
    if (this.isOwner) return true;
    const v = this.permissions?.[key];
    if (v == null) return fallback;
    if (typeof v !== 'boolean') throw new TypeError(`Permission "${key}" is not a truth value`);
    return v;
  }

  private p(key: PermissionKey): boolean {
    return this.perm(key, permissionDefaults[key]);
  }

  get canCreateInvoice(): boolean {
    return this.p('can_create_invoice');
  }
  get canEditPrices(): boolean {
    return this.p('can_edit_prices');
  }
  get canRecordPayments(): boolean {
    return this.p('can_record_payments');
  }
  get canEditInvoices(): boolean {
    return this.p('can_edit_invoices');
  }
  get canManageReturns(): boolean {
    return this.p('can_manage_returns');
  }
  get canManageProducts(): boolean {
    return this.p('can_manage_products');
  }
  get canManageStock(): boolean {
    return this.p('can_manage_stock');
  }
  get canManagePurchases(): boolean {
    return this.p('can_manage_purchases');
  }
  get canManageExpenses(): boolean {
    return this.p('can_manage_expenses');
  }
  get canManageCash(): boolean {
    return this.p('can_manage_cash');
  }
  get canManageServices(): boolean {
    return this.p('can_manage_services');
  }
  get canViewReports(): boolean {
    return this.p('can_view_reports');
  }
  get canViewProfit(): boolean {
    return this.p('can_view_profit');
  }
  get canUseAi(): boolean {
    return this.p('can_use_ai');
  }
}
