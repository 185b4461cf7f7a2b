/**
 * What the setup wizard asks, how each step is checked and what it sends:
 * plain values and functions, so the screen only shows them.
 */
import { categoryOf } from '../../core/business_category';
import { gstinError, stateFromGstin } from '../../core/gst';
import { t, tKey } from '../../core/i18n';

export type TaxPreference = 'gst' | 'composition' | 'non_gst';
export type TurnoverBand = 'up_to_5cr' | 'above_5cr';

export const stepCount = 5;

/** Step titles, through `t` where shown. */
export const stepTitles = [
  tKey('What kind of shop is it?'),
  tKey('Shop details'),
  tKey('GST'),
  tKey('Payments and bills'),
  tKey('Printer check'),
] as const;

/** One to four ASCII letters or digits. */
export const prefixPattern = /^[A-Za-z0-9]{1,4}$/;
/** A handle, "@", and a provider name of a letter and 1 to 63 letters or digits. */
export const upiPattern = /^[A-Za-z0-9._-]{2,255}@[A-Za-z][A-Za-z0-9]{1,63}$/;

export const upiPatternMessage = tKey('Enter a UPI ID like name@bank');
export const prefixPatternMessage = tKey('1–4 letters or digits');

export interface WizardAnswers {
  readonly category: string | null;
  readonly name: string;
  readonly owner: string;
  readonly phone: string;
  readonly address: string;
  readonly tax: TaxPreference;
  readonly gstin: string;
  /** Two-digit GST state code, or "" for none. */
  readonly state: string;
  readonly band: TurnoverBand | null;
  readonly upi: string;
  readonly prefix: string;
}

function text(row: Readonly<Record<string, unknown>> | null, key: string, fallback = ''): string {
  const v = row?.[key];
  return typeof v === 'string' ? v : fallback;
}

function taxOf(v: unknown): TaxPreference {
  return v === 'composition' || v === 'non_gst' ? v : 'gst';
}

function bandOf(v: unknown): TurnoverBand | null {
  return v === 'up_to_5cr' || v === 'above_5cr' ? v : null;
}

/**
 * The answers to start from: the shop's row where there is one, else the
 * defaults; the owner's name falls back to the name given at sign-up.
 */
export function startAnswers(existing: Readonly<Record<string, unknown>> | null, signupName = ''): WizardAnswers {
  const type = text(existing, 'business_type');
  return {
    // "other" is what an unset kind reads as; the owner is asked again.
    category: type === '' || type === 'other' ? null : type,
    name: text(existing, 'name'),
    owner: text(existing, 'owner_name') || signupName.trim(),
    phone: text(existing, 'phone'),
    address: text(existing, 'address'),
    tax: taxOf(existing?.tax_preference),
    gstin: text(existing, 'gst_number'),
    state: text(existing, 'state_code'),
    band: bandOf(existing?.turnover_band),
    upi: text(existing, 'upi_id'),
    prefix: text(existing, 'invoice_prefix', 'INV'),
  };
}

export const isRegistered = (a: WizardAnswers) => a.tax !== 'non_gst';
export const isTooLarge = (a: WizardAnswers) => isRegistered(a) && a.band === 'above_5cr';

/** A changed GSTIN, and the state it names when that differs from the current one. */
export function withGstin(a: WizardAnswers, gstin: string): WizardAnswers {
  const code = stateFromGstin(gstin);
  return { ...a, gstin, state: code != null && code !== a.state ? code : a.state };
}

export type FieldErrors = Partial<Record<'name' | 'gstin' | 'upi' | 'prefix' | 'band', string>>;

/** The messages under the fields of a step's form; empty when the form passes. */
export function fieldErrors(step: number, a: WizardAnswers): FieldErrors {
  const out: FieldErrors = {};
  if (step === 1 && a.name.trim() === '') out.name = t('Required');
  if (step === 2 && isRegistered(a)) {
    const problem = a.gstin.trim() === '' ? t('Required') : gstinError(a.gstin);
    if (problem) out.gstin = problem;
  }
  if (step === 3) {
    const upi = a.upi.trim();
    if (upi !== '' && !upiPattern.test(upi)) out.upi = t(upiPatternMessage);
    if (!prefixPattern.test(a.prefix.trim())) out.prefix = t(prefixPatternMessage);
  }
  return out;
}

export type StepCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly fields: FieldErrors; readonly message: string | null; readonly besideChoices?: boolean };

/**
 * Whether the wizard may move on from `step`. A failed form shows its field
 * messages; the two missing choices come as a message of their own; a
 * registered shop above ₹5 crore cannot pass (the warning says why).
 */
export function checkStep(step: number, a: WizardAnswers): StepCheck {
  if (step === 0) return a.category == null ? { ok: false, fields: {}, message: t('Choose your type of shop') } : { ok: true };
  const fields = fieldErrors(step, a);
  const formFailed = Object.keys(fields).length > 0;
  if (step === 2) {
    // Said beside the turnover choices, where the answer is given.
    if (isRegistered(a) && a.band == null) return { ok: false, fields, message: t('Choose your annual turnover'), besideChoices: true };
    if (formFailed || isTooLarge(a)) return { ok: false, fields, message: null };
    return { ok: true };
  }
  return formFailed ? { ok: false, fields, message: null } : { ok: true };
}

const gstinSent = (a: WizardAnswers) => (a.tax === 'non_gst' ? '' : a.gstin.trim().toUpperCase());

/** What `create_business` gets, for a user without a shop. */
export function createBusinessPayload(a: WizardAnswers): Record<string, unknown> {
  return {
    name: a.name.trim(),
    owner_name: a.owner.trim(),
    business_type: a.category,
    phone: a.phone.trim(),
    address: a.address.trim(),
    tax_preference: a.tax,
    gst_number: gstinSent(a),
    invoice_prefix: a.prefix.trim().toUpperCase(),
  };
}

/** What `complete_onboarding` gets: every answer. */
export function onboardingPayload(a: WizardAnswers): Record<string, unknown> {
  return {
    business_type: a.category,
    name: a.name.trim(),
    owner_name: a.owner.trim(),
    phone: a.phone.trim(),
    address: a.address.trim(),
    tax_preference: a.tax,
    gst_number: gstinSent(a),
    state_code: a.state,
    turnover_band: isRegistered(a) ? a.band : null,
    upi_id: a.upi.trim(),
    invoice_prefix: a.prefix.trim().toUpperCase(),
  };
}

/** The one line of the "Ready to finish" card. */
export function summaryLine(a: WizardAnswers): string {
  const gstin = a.gstin.trim().toUpperCase();
  const tax =
    a.tax === 'gst' ? t('GST {v1}', { v1: gstin }) : a.tax === 'composition' ? t('Composition {v1}', { v1: gstin }) : t('Not GST registered');
  const upi = a.upi.trim();
  return `${categoryOf(a.category).label} · ${tax}${upi === '' ? '' : ` · ${t('UPI {v1}', { v1: upi })}`}`;
}
