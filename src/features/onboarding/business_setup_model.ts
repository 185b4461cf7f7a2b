/**
 * The business settings form: its values as read from the shop's row, its
 * checks, and the two maps a save writes. The optional column groups are
 * shown and written only when the row already has their guard column.
 */
import { categoryOf } from '../../core/business_category';
import { readGroupedAmount } from '../../core/formatters';
import { gstinError } from '../../core/gst';
import { t } from '../../core/i18n';
import { BillColumns, billFields, billStyleOf, type BillField } from '../invoices/bill_style';
import { prefixPattern, prefixPatternMessage, upiPattern, upiPatternMessage, type TaxPreference, type TurnoverBand } from './setup_wizard_model';

export type BusinessRow = Readonly<Record<string, unknown>>;
export type CompositionRate = 1 | 5 | 6;

export interface SettingsForm {
  readonly name: string;
  readonly owner: string;
  readonly type: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly taxPref: TaxPreference;
  readonly gst: string;
  readonly state: string;
  readonly band: TurnoverBand | null;
  readonly compositionRate: CompositionRate;
  readonly upi: string;
  readonly defaultCredit: string;
  readonly returnWindow: string;
  readonly terms: string;
  readonly grace: string;
  readonly requireEstimate: boolean;
  readonly prefix: string;
  readonly billTerms: string;
  readonly billFooter: string;
  readonly billShowSku: boolean;
  /** A style key, or null for the classic layout. */
  readonly billStyle: string | null;
  readonly billFields: readonly BillField[];
  readonly useCards: boolean;
  readonly useOffers: boolean;
  readonly useCoupons: boolean;
  readonly bankName: string;
  readonly bankAccount: string;
  readonly bankIfsc: string;
  readonly bankBranch: string;
}

/** Which optional groups the row carries (all false without a row). */
export interface Guards {
  readonly hasBillSettings: boolean;
  readonly hasBillStyle: boolean;
  readonly hasCheckoutSwitches: boolean;
  readonly hasBank: boolean;
  readonly hasCompositionRate: boolean;
}

export function guardsOf(row: BusinessRow | null): Guards {
  const has = (key: string) => row != null && Object.hasOwn(row, key);
  return {
    hasBillSettings: has('bill_terms'),
    hasBillStyle: has('bill_style'),
    hasCheckoutSwitches: has('use_scratch_coupons'),
    hasBank: has('bank_name'),
    hasCompositionRate: has('composition_rate'),
  };
}

const text = (row: BusinessRow | null, key: string, fallback = '') => {
  const v = row?.[key];
  return typeof v === 'string' ? v : fallback;
};

function wholeNumber(row: BusinessRow | null, key: string, fallback: number): string {
  const v = row?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? String(Math.trunc(v)) : String(fallback);
}

function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return Number(v) || 0;
  return 0;
}

function rateOf(v: unknown): CompositionRate {
  const n = numberOf(v);
  return n === 5 || n === 6 ? n : 1;
}

/** The form's values, from the row (or the defaults for a shop being created). */
export function startForm(row: BusinessRow | null): SettingsForm {
  const tax = row?.tax_preference;
  const band = row?.turnover_band;
  const columns = BillColumns.of(row);
  return {
    name: text(row, 'name'),
    owner: text(row, 'owner_name'),
    // An id that is no category reads as "other" everywhere; the drop-down shows it so.
    type: categoryOf(text(row, 'business_type', 'mobile')).id,
    phone: text(row, 'phone'),
    email: text(row, 'email'),
    address: text(row, 'address'),
    taxPref: tax === 'composition' || tax === 'non_gst' ? tax : 'gst',
    gst: text(row, 'gst_number'),
    state: text(row, 'state_code'),
    band: band === 'up_to_5cr' || band === 'above_5cr' ? band : null,
    compositionRate: rateOf(row?.composition_rate ?? 1),
    upi: text(row, 'upi_id'),
    defaultCredit: String(Math.round(numberOf(row?.default_credit_limit))),
    returnWindow: wholeNumber(row, 'return_window_days', 30),
    terms: wholeNumber(row, 'payment_terms_days', 30),
    grace: wholeNumber(row, 'overdue_grace_days', 0),
    requireEstimate: row?.require_repair_estimate !== false,
    prefix: text(row, 'invoice_prefix', 'INV'),
    billTerms: text(row, 'bill_terms'),
    billFooter: text(row, 'bill_footer'),
    billShowSku: row?.bill_show_sku === true,
    billStyle: columns.style,
    billFields: columns.fields,
    // Only false turns a checkout button off.
    useCards: row?.use_discount_cards !== false,
    useOffers: row?.use_offers !== false,
    useCoupons: row?.use_scratch_coupons !== false,
    bankName: text(row, 'bank_name'),
    bankAccount: text(row, 'bank_account_no'),
    bankIfsc: text(row, 'bank_ifsc'),
    bankBranch: text(row, 'bank_branch'),
  };
}

/** A new style ticks its own default columns; the classic layout has none. */
export function withBillStyle(f: SettingsForm, style: string | null): SettingsForm {
  return { ...f, billStyle: style, billFields: style == null ? [] : [...(billStyleOf(style)?.fields ?? [])] };
}

export function toggleBillField(f: SettingsForm, field: BillField): SettingsForm {
  const fields = f.billFields.includes(field) ? f.billFields.filter((x) => x !== field) : [...f.billFields, field];
  return { ...f, billFields: fields };
}

/** The fields in the order the screen shows them, so the first failing one can be scrolled to. */
export const fieldOrder = ['name', 'gst', 'state', 'upi', 'returnWindow', 'terms', 'grace', 'prefix'] as const;
export type CheckedField = (typeof fieldOrder)[number];
export type SettingsErrors = Partial<Record<CheckedField, string>>;

function inRange(value: string, max: number): boolean {
  const s = value.trim();
  return /^\d+$/.test(s) && Number(s) <= max;
}

export function settingsErrors(f: SettingsForm): SettingsErrors {
  const out: SettingsErrors = {};
  if (f.name.trim() === '') out.name = t('Required');
  if (f.taxPref !== 'non_gst') {
    const g = gstinError(f.gst);
    if (g) out.gst = g;
    if (f.state === '') out.state = t('Required for GST billing');
  }
  const upi = f.upi.trim();
  if (upi !== '' && !upiPattern.test(upi)) out.upi = t(upiPatternMessage);
  if (!inRange(f.returnWindow, 3650)) out.returnWindow = t('Enter 0–3650 days');
  if (!inRange(f.terms, 365)) out.terms = '0–365';
  if (!inRange(f.grace, 365)) out.grace = '0–365';
  if (!prefixPattern.test(f.prefix.trim())) out.prefix = t(prefixPatternMessage);
  return out;
}

/**
 * An amount as typed: blanks around it and a leading ₹ ignored, digits
 * grouped with commas read as the whole amount; 0 for a text that is not a number.
 */
export function parseAmount(typed: string): number {
  return readGroupedAmount(typed) ?? 0;
}

/** The profile columns, which also create a shop. */
export function profileMap(f: SettingsForm): Record<string, unknown> {
  return {
    name: f.name.trim(),
    owner_name: f.owner.trim(),
    business_type: f.type,
    phone: f.phone.trim(),
    email: f.email.trim(),
    address: f.address.trim(),
    // Kept as typed even while hidden by "non_gst", so switching back finds it.
    gst_number: f.gst.trim().toUpperCase(),
    invoice_prefix: f.prefix.trim().toUpperCase(),
    tax_preference: f.taxPref,
  };
}

/** The remaining columns, the optional groups only where the row has them. */
export function settingsMap(f: SettingsForm, g: Guards): Record<string, unknown> {
  const out: Record<string, unknown> = {
    state_code: f.state,
    default_credit_limit: parseAmount(f.defaultCredit),
    return_window_days: Number(f.returnWindow.trim()),
    payment_terms_days: Number(f.terms.trim()),
    overdue_grace_days: Number(f.grace.trim()),
    require_repair_estimate: f.requireEstimate,
    upi_id: f.upi.trim(),
  };
  if (f.taxPref !== 'non_gst') out.turnover_band = f.band;
  if (f.taxPref === 'composition' && g.hasCompositionRate) out.composition_rate = f.compositionRate;
  if (g.hasBillSettings) {
    out.bill_terms = f.billTerms.trim();
    out.bill_footer = f.billFooter.trim();
    out.bill_show_sku = f.billShowSku;
  }
  if (g.hasBillStyle) {
    out.bill_style = f.billStyle;
    out.bill_columns = billFields.filter((x) => f.billStyle != null && f.billFields.includes(x));
    // With a style the sku column decides; the switch is hidden.
    if (f.billStyle != null) out.bill_show_sku = f.billFields.includes('sku');
  }
  if (g.hasCheckoutSwitches) {
    out.use_discount_cards = f.useCards;
    out.use_offers = f.useOffers;
    out.use_scratch_coupons = f.useCoupons;
  }
  if (g.hasBank) {
    out.bank_name = f.bankName.trim();
    out.bank_account_no = f.bankAccount.trim();
    out.bank_ifsc = f.bankIfsc.trim().toUpperCase();
    out.bank_branch = f.bankBranch.trim();
  }
  return out;
}

/** The extension of a picked file's name, lower-cased ("jpg" when it has none). */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 || dot === fileName.length - 1 ? 'jpg' : fileName.slice(dot + 1).toLowerCase();
}

export const logoFileName = (businessId: string, pickedName: string) => `logo_${businessId}.${extensionOf(pickedName)}`;
