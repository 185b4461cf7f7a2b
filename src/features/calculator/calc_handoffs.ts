/** Turning a priced sum into a job card estimate or lines on the bill being built. */
import { roundMoney, toDouble } from '../../core/formatters';
import { EstimateDraftLine } from '../jobcards/estimate_draft';
import { CartLine, uniqueMicros, type CartNotifier } from '../sale/cart';
import type { CalcResult } from './calc_engine';

const textOf = (v: unknown): string => (v == null ? '' : String(v));
const idOf = (v: unknown): string | null => (v == null ? null : String(v));

/** True when a plain amount in the sum is below 0 (a discount). */
export function hasMinusAmount(result: CalcResult): boolean {
  return result.lines.some((l) => l.item == null && l.amount < 0);
}

/** The estimate lines of a sum, prices without GST; call only without a minus amount. */
export function estimateLinesOf(result: CalcResult): EstimateDraftLine[] {
  const out: EstimateDraftLine[] = [];
  for (const l of result.lines) {
    const item = l.item;
    if (item == null) {
      if (l.amount > 0) out.push(new EstimateDraftLine('labor', 'Other charges', l.amount));
      continue;
    }
    if (item.kind === 'product') {
      const pack = item.packSize ?? 1;
      const product = item.product ?? {};
      out.push(
        new EstimateDraftLine('part', item.name, roundMoney(item.price / pack / (1 + item.gstRate / 100)), {
          quantity: roundMoney(l.qty * pack, 3),
          gst: item.gstRate,
          productId: idOf(product.id),
          variantId: idOf(item.variant?.id),
          hsn: textOf(product.hsn_code),
        }),
      );
    } else {
      const service = item.service ?? {};
      out.push(
        new EstimateDraftLine('labor', item.name, service.price == null ? 0 : toDouble(service.price), {
          quantity: l.qty,
          gst: item.gstRate,
          serviceId: idOf(service.id),
          hsn: textOf(service.sac_code),
        }),
      );
    }
  }
  return out;
}

function calcLine(key: string, name: string, price: number, qty: number, gstRate: number, hsn: string): CartLine {
  return new CartLine({
    key,
    name,
    price,
    retailPrice: price,
    qty,
    gstRate,
    hsn,
    productId: '',
    autoPrice: true,
  });
}

/**
 * Puts the sum on the bill: products through the bill's own pricing, plain
 * amounts and services as calculator lines, minus amounts as one bill
 * discount in rupees on top of what the bill already takes off.
 */
export function addSumToBill(cart: CartNotifier, result: CalcResult): void {
  let counter = 0;
  let discount = 0;
  for (const l of result.lines) {
    const item = l.item;
    if (item == null) {
      if (l.amount < 0) discount += -l.amount;
      else if (l.amount > 0) cart.addChargeLine(calcLine(`calc:other:${uniqueMicros()}:${counter++}`, 'Other charges', l.amount, 1, 0, ''));
      continue;
    }
    if (item.kind === 'product') {
      if (item.product == null) continue;
      cart.addProduct(item.product, l.qty, { variant: item.variant ?? null, asPack: item.packSize != null });
    } else {
      const hsn = textOf(item.service?.sac_code);
      cart.addChargeLine(calcLine(`calc:service:${uniqueMicros()}:${counter++}`, item.name, item.price, l.qty, item.gstRate, hsn));
    }
  }
  if (discount > 0) {
    const typed = cart.state.manualBillDiscountAmount;
    cart.setBillDiscountMode(false);
    cart.setBillDiscount(roundMoney(typed + discount));
  }
}
