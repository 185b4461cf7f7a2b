// A walk-in cash bill around lines the bench has priced, paid in full at its whole-rupee total:
// what the counter sends for it.
import crypto from 'node:crypto';

const r2 = (x: number) => Math.round(x * 100) / 100;

export function cashBill(items: Array<{ line_total: number }>): Record<string, unknown> {
  const gross = items.reduce((t, i) => t + i.line_total, 0);
  const total = Math.round(gross);
  return {
    invoice_type: 'gst', customer_id: null, customer_name: '', customer_phone: '', discount_amount: 0,
    round_off: r2(total - gross), paid_amount: total, payment_mode: 'cash', payments: [{ mode: 'cash', amount: total }],
    notes: '', items, coupons: [], local_id: crypto.randomUUID(), offline_created: false, invoice_date: new Date().toISOString(),
  };
}
