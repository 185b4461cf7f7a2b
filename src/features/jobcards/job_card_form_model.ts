/** The intake form's fields, their checks and the payload of `create_job_card`. */
import { tKey } from '../../core/i18n';
import type { JsonMap } from '../../core/app_context';
import { readGroupedAmount, roundMoney, ymd } from '../../core/formatters';
import { estimateTotal, type EstimateDraftLine } from './estimate_draft';

export type JobType = 'device' | 'vehicle';
export type AdvanceMode = 'cash' | 'upi' | 'card';

/**
 * Pairs of stored key and label. The blank key is the form's starting value, and for a vehicle it
 * is sent as it stands when no level was noted.
 */
export const fuelLevels: readonly (readonly [string, string])[] = [
  ['', tKey('Not noted')],
  ['empty', tKey('Empty')],
  ['quarter', '¼'],
  ['half', '½'],
  ['three_quarter', '¾'],
  ['full', tKey('Full')],
];

/**
 * Amounts and the odometer stay as typed text here, so a half-typed number is kept on screen.
 * jobFormErrors judges that text and jobPayload turns it into numbers.
 */
export interface JobFormValues {
  jobType: JobType;
  customer: JsonMap | null;
  itemName: string;
  registration: string;
  odometer: string;
  fuelLevel: string;
  brand: string;
  model: string;
  serial: string;
  issue: string;
  condition: string;
  accessories: string;
  estimatedCost: string;
  advance: string;
  advanceMode: AdvanceMode;
  service: JsonMap | null;
  /**
   * Belongs to the chosen service: the form sets it back to false whenever another service is
   * picked, and jobPayload sends it only along with a service.
   */
  consent: boolean;
  delivery: Date | null;
  location: string;
  technician: string;
  customerNote: string;
  internalNote: string;
}

export function emptyJobForm(jobType: JobType): JobFormValues {
  return {
    jobType,
    customer: null,
    itemName: '',
    registration: '',
    odometer: '',
    fuelLevel: '',
    brand: '',
    model: '',
    serial: '',
    issue: '',
    condition: '',
    accessories: '',
    estimatedCost: '',
    advance: '',
    advanceMode: 'cash',
    service: null,
    consent: false,
    delivery: null,
    location: '',
    technician: '',
    customerNote: '',
    internalNote: '',
  };
}

export type JobField = 'itemName' | 'registration' | 'odometer' | 'issue' | 'estimatedCost' | 'advance';

/** The fields' own messages, in the order they stand on the form. */
export function jobFormErrors(v: JobFormValues, hasLines: boolean): Partial<Record<JobField, string>> {
  // The order of the checks matters. Object.keys gives the names in the order they were added, and
  // the form scrolls to the first one, so a new check goes where its field stands on the form.
  const errors: Partial<Record<JobField, string>> = {};
  if (v.itemName.trim() === '') errors.itemName = tKey('Required');
  if (v.jobType === 'vehicle') {
    if (v.registration.trim() === '') errors.registration = tKey('Required for vehicles');
    const odo = v.odometer.trim();
    // Blank passes because the reading is optional; "12.5", "-3" and "12 000" are refused.
    if (odo !== '' && !/^\d+$/.test(odo)) errors.odometer = tKey('Whole number');
  }
  if (v.issue.trim() === '') errors.issue = tKey('Required');
  // Amounts read as the shop types them ("1,500"); other text is refused rather than sent as 0.
  if (!hasLines && v.estimatedCost.trim() !== '' && !(readGroupedAmount(v.estimatedCost) != null && (readGroupedAmount(v.estimatedCost) ?? 0) >= 0)) {
    // Not checked once there are estimate lines, since jobPayload then sends their total and
    // ignores the typed cost.
    errors.estimatedCost = tKey('Enter an amount');
  }
  if (v.advance.trim() !== '' && !(readGroupedAmount(v.advance) != null && (readGroupedAmount(v.advance) ?? 0) >= 0)) errors.advance = tKey('Enter an amount');
  return errors;
}

/**
 * Expects values that passed jobFormErrors. An amount that cannot be read falls back to 0 here,
 * which after the checks can only mean a blank field.
 */
export function jobPayload(v: JobFormValues, lines: readonly EstimateDraftLine[], requestId: string): Record<string, unknown> {
  const c = v.customer;
  const payload: Record<string, unknown> = {
    customer_id: c?.id ?? null,
    customer_name: c?.name == null ? '' : String(c.name),
    customer_phone: c?.phone == null ? '' : String(c.phone),
    item_name: v.itemName.trim(),
    brand: v.brand.trim(),
    model: v.model.trim(),
    serial_no: v.serial.trim(),
    issue_description: v.issue.trim(),
    item_condition: v.condition.trim(),
    accessories_received: v.accessories.trim(),
    technician_name: v.technician.trim(),
    service_location: v.location.trim(),
    estimated_cost: lines.length > 0 ? roundMoney(estimateTotal(lines), 2) : (readGroupedAmount(v.estimatedCost) ?? 0),
    advance_amount: readGroupedAmount(v.advance) ?? 0,
    advance_mode: v.advanceMode,
    expected_delivery: v.delivery == null ? null : ymd(v.delivery),
    customer_note: v.customerNote.trim(),
    internal_note: v.internalNote.trim(),
    job_type: v.jobType,
  };
  // Without a service both diagnostic keys are left out, not sent as null.
  if (v.service != null) {
    payload.diagnostic_service_id = v.service.id;
    payload.diagnostic_consent = v.consent;
  }
  // Vehicle details typed before a switch back to device remain in the form values, but this test
  // keeps them out of the payload.
  if (v.jobType === 'vehicle') {
    payload.registration_no = v.registration.trim();
    const odo = v.odometer.trim();
    // A blank reading becomes null rather than 0, so "not noted" differs from a new vehicle;
    // "012500" becomes 12500.
    payload.odometer_km = odo === '' ? null : Number.parseInt(odo, 10);
    payload.fuel_level = v.fuelLevel;
  }
  payload.request_id = requestId;
  return payload;
}

/** The delivery date picker's first and last day: yesterday to 365 days on. */
export function deliveryRange(now: Date): { min: string; max: string } {
  // Counted in fixed 24-hour steps from now: at noon on 10 March the first day is 9 March.
  return { min: ymd(new Date(now.getTime() - 24 * 3600 * 1000)), max: ymd(new Date(now.getTime() + 365 * 24 * 3600 * 1000)) };
}
