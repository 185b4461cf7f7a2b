/**
 * The sale return form's rules, apart from its screen: the payload built
 * from the entries, the return window and the success text. The exchange
 * reads the same payload.
 */
import { differenceInCalendarDays, isValid, parseISO } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { money, roundMoney, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { ExchangeDraft, ExchangeReturnLine } from '../sale/exchange_draft';
import {
  lineDisplayName,
  linePackSize,
  returnQtyLabel,
  returnRowValue,
  returnUnitValue,
  splitFor,
  type ConditionSplit,
} from './return_lines';

export interface SaleReturnEntries {
  readonly invoice: JsonMap;
  readonly items: readonly JsonMap[];
  readonly discountFactor: number;
  /** Line id → quantity to return, base units. */
  readonly returnQty: ReadonlyMap<string, number>;
  readonly lineCondition: ReadonlyMap<string, string>;
  readonly lineSplit: ReadonlyMap<string, ConditionSplit>;
  readonly notes: string;
  readonly lateReason: string;
  readonly refundText: string;
  readonly refundEdited: boolean;
  readonly refundMode: string;
}

export function invoiceLines(invoice: JsonMap): JsonMap[] {
  return Array.isArray(invoice.invoice_items) ? (invoice.invoice_items as JsonMap[]) : [];
}

const idOf = (line: JsonMap) => String(line.id);

export function lineSplitOf(e: SaleReturnEntries, line: JsonMap): ConditionSplit {
  const id = idOf(line);
  return splitFor(e.returnQty.get(id) ?? 0, e.lineSplit.get(id), e.lineCondition.get(id));
}

export function payloadItems(e: SaleReturnEntries): JsonMap[] {
  const out: JsonMap[] = [];
  for (const line of e.items) {
    if ((e.returnQty.get(idOf(line)) ?? 0) <= 0) continue;
    for (const [condition, share] of lineSplitOf(e, line)) {
      if (share <= 0) continue;
      out.push({
        product_id: line.product_id ?? null,
        variant_id: line.variant_id ?? null,
        product_name: line.product_name ?? null,
        serial_no: line.serial_no ?? '',
        quantity: share,
        condition,
        invoice_item_id: line.id,
        unit_price: returnUnitValue(line),
        tax_amount: 0,
        line_total: returnRowValue(share, line, e.discountFactor),
      });
    }
  }
  return out;
}

export function returnTotal(e: SaleReturnEntries): number {
  return roundMoney(payloadItems(e).reduce((s, i) => s + toDouble(i.line_total), 0), 2);
}

/**
 * The most that can be paid back now: the return first clears what the bill
 * still owes, so a bill with nothing paid refunds nothing and its return
 * lowers the due instead.
 */
export function refundableNow(e: SaleReturnEntries): number {
  const owed = Math.max(toDouble(e.invoice.due_amount), 0);
  return roundMoney(Math.max(returnTotal(e) - owed, 0), 2);
}

/** What can be paid back until the field is edited; then the field, 0 when it does not read. */
export function refundAmount(e: SaleReturnEntries): number {
  if (!e.refundEdited) return refundableNow(e);
  const s = e.refundText.trim();
  const n = s === '' ? NaN : Number(s);
  return Number.isFinite(n) ? n : 0;
}

export function windowDaysOf(business: JsonMap | null | undefined): number {
  const w = business?.return_window_days;
  return typeof w === 'number' && Number.isFinite(w) ? Math.trunc(w) : 30;
}

export function billDateOf(invoice: JsonMap): Date | null {
  const v = invoice.invoice_date;
  if (typeof v !== 'string' || v === '') return null;
  const d = parseISO(v);
  return isValid(d) ? d : null;
}

export function billAgeDays(invoice: JsonMap, today: Date): number {
  const d = billDateOf(invoice);
  return d == null ? 0 : differenceInCalendarDays(today, d);
}

export function isLate(windowDays: number, ageDays: number): boolean {
  return windowDays >= 1 && ageDays > windowDays;
}

export function returnPayloadBase(e: SaleReturnEntries, late: boolean): JsonMap {
  return {
    invoice_id: e.invoice.id,
    customer_id: e.invoice.customer_id ?? null,
    notes: e.notes.trim(),
    ...(late ? { window_override_reason: e.lateReason.trim() } : {}),
    items: payloadItems(e),
  };
}

/** The plus and minus buttons: one pack on a pack line, one unit otherwise, within 0 and the limit. */
export function stepQty(line: JsonMap, q: number, limit: number, up: boolean): number {
  const step = linePackSize(line) ?? 1;
  const next = up ? Math.min(q + step, limit) : Math.max(q - step, 0);
  return roundMoney(next, 3);
}

/** A refusal to show before saving, or null: nothing to return, a refund above the return. */
export function saveRefusal(e: SaleReturnEntries): string | null {
  if (![...e.returnQty.values()].some((q) => q > 0)) return t('Enter return quantity for at least one item');
  if (refundAmount(e) < 0) return t('Enter a refund of 0 or more');
  if (refundAmount(e) > returnTotal(e) + 0.005) return t('The refund cannot be more than the return total');
  if (refundAmount(e) > refundableNow(e) + 0.005) {
    return t('At most {v1} can be refunded: the rest lowers what the bill still owes', { v1: money(refundableNow(e)) });
  }
  return null;
}

/** The late rule: the error to show when a late return may not go ahead, else null. */
export function lateRefusal(late: boolean, isOwner: boolean, ageDays: number, windowDays: number, reason: string): string | null {
  if (!late) return null;
  if (!isOwner) {
    return t('This bill is {v1} days old; returns are accepted within {v2} days. Ask the owner to accept it.', { v1: ageDays, v2: windowDays });
  }
  if (reason.trim() === '') return t('Give a reason for accepting this late return');
  return null;
}

export function successText(answer: JsonMap): string {
  const n = (k: string) => (typeof answer[k] === 'number' ? (answer[k] as number) : 0);
  const parts = [t('Return {v1} recorded — {v2}', { v1: String(answer.return_no ?? ''), v2: money(n('total')) })];
  if (n('applied_to_bill') > 0) parts.push(t('{v1} off the bill', { v1: money(n('applied_to_bill')) }));
  if (n('refund') > 0) parts.push(t('{v1} to refund', { v1: money(n('refund')) }));
  if (n('advance') > 0) parts.push(t('{v1} kept as customer advance', { v1: money(n('advance')) }));
  return parts.join(', ');
}

/** The returned bill lines as the exchange banner lists them, in the bill's order. */
export function returnedLines(e: SaleReturnEntries): ExchangeReturnLine[] {
  const gst = e.invoice.invoice_type === 'gst';
  const out: ExchangeReturnLine[] = [];
  for (const line of e.items) {
    const q = e.returnQty.get(idOf(line)) ?? 0;
    if (q <= 0) continue;
    const pack = linePackSize(line);
    const packs = pack == null ? null : q / pack;
    const wholePacks = packs != null && Math.abs(packs - Math.round(packs)) < 1e-6;
    let unit = toDouble(line.unit_price) * (gst ? 1 + toDouble(line.gst_rate) / 100 : 1);
    if (wholePacks) unit *= pack ?? 1;
    out.push(
      new ExchangeReturnLine(
        lineDisplayName(line),
        returnQtyLabel(line, q),
        unit,
        wholePacks ? Math.round(packs ?? 0) : q,
        returnRowValue(q, line, e.discountFactor),
        typeof line.product_id === 'string' ? line.product_id : null,
        q,
      ),
    );
  }
  return out;
}

/** Per product, the lowest price per base unit paid among the returned lines; an equal price keeps the first. */
export function exchangeOldPrices(lines: readonly ExchangeReturnLine[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const l of lines) {
    if (l.productId == null || l.qty <= 0) continue;
    const p = l.value / l.qty;
    const had = out[l.productId];
    if (had === undefined || p < had) out[l.productId] = p;
  }
  return out;
}

/** The exchange in progress made from the form's entries; saves nothing. */
export function exchangeDraftOf(e: SaleReturnEntries, late: boolean, requestId: string): ExchangeDraft {
  const invoiceDate = billDateOf(e.invoice);
  return new ExchangeDraft({
    requestId,
    invoiceNo: typeof e.invoice.invoice_no === 'string' ? e.invoice.invoice_no : '',
    invoiceDate,
    billTotal: toDouble(e.invoice.total),
    returnTotal: returnTotal(e),
    oldBillDue: toDouble(e.invoice.due_amount),
    hasCustomer: e.invoice.customer_id != null && e.invoice.customer_id !== '',
    returnedLines: returnedLines(e),
    returnPayload: returnPayloadBase(e, late),
  });
}
