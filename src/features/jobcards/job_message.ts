/** A job line's amount, and the WhatsApp message telling the customer where their job stands. */
import type { JsonMap } from '../../core/app_context';
import { documentDateStr, money, qty, toDouble } from '../../core/formatters';
import { sendWhatsAppText } from '../../core/whatsapp_helper';

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/** A number of the record; a missing one, or text that is not a number, counts as 0. */
export const num = (v: unknown): number => {
  if (typeof v === 'string') {
    const n = Number(v);
    return v.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return v == null ? 0 : toDouble(v);
};

/** The job's embedded bill, or null while the job is open. */
export function jobBill(job: JsonMap): JsonMap | null {
  const b = job.invoices;
  if (Array.isArray(b)) return (b[0] as JsonMap | undefined) ?? null;
  return b != null && typeof b === 'object' ? (b as JsonMap) : null;
}

export function jobItems(job: JsonMap): JsonMap[] {
  return Array.isArray(job.job_card_items) ? (job.job_card_items as JsonMap[]) : [];
}

/** On a bill without GST the line is quantity × price; otherwise its total with GST. */
export function jobLineAmount(job: JsonMap, item: JsonMap): number {
  const bill = jobBill(job);
  if (bill != null && num(bill.tax_amount) === 0) return num(item.quantity) * num(item.unit_price);
  return num(item.line_total);
}

function itemWords(job: JsonMap): string {
  const words = [job.item_name, job.brand, job.model].map((v) => text(v).trim()).filter((w) => w !== '');
  const reg = text(job.registration_no).trim();
  return (words.length === 0 ? 'item' : words.join(' ')) + (reg === '' ? '' : ` (${reg})`);
}

export function jobWhatsAppMessage(job: JsonMap, shopName: string, shopPhone: string): string {
  const bill = jobBill(job);
  const items = jobItems(job);
  const status = text(job.status);
  const words = itemWords(job);
  const total = bill != null ? num(bill.total) : items.reduce((s, i) => s + num(i.line_total), 0);
  const advance = num(job.advance_amount);
  const balance = bill != null ? num(bill.due_amount) : Math.max(total - advance, 0);
  const billNo = bill != null ? text(bill.invoice_no) : '';
  const name = text(job.customer_name).trim();

  const out: string[] = [name === '' ? 'Hello,' : `Hello ${name},`, ''];
  if (status === 'delivered') out.push(`Your ${words} has been delivered. Thank you for choosing ${shopName}!`);
  else if (status === 'returned_unrepaired') out.push(`Your ${words} is ready to collect from ${shopName}. Unfortunately we could not repair it.`);
  else out.push(`Good news! Your ${words} is repaired and ready to collect from ${shopName}.`);
  out.push('', `Job card: ${text(job.job_no)}`);
  if (billNo !== '') out.push(`Bill: ${billNo}`);
  if (items.length > 0) {
    out.push('', 'Work done:');
    for (const item of items) {
      const q = num(item.quantity);
      out.push(`• ${text(item.name)}${q === 1 ? '' : ` × ${qty(q)}`} — ${money(jobLineAmount(job, item))}`);
    }
    out.push('', `Total: ${money(total)}`);
    if (advance > 0) out.push(`Advance paid: ${money(advance)}`);
    if (status !== 'delivered' && balance > 0) out.push(`Balance to pay: ${money(balance)}`);
  }
  if (status === 'delivered' && job.warranty_end != null && text(job.warranty_end) !== '') out.push(`Warranty until: ${documentDateStr(job.warranty_end)}`);
  const phone = shopPhone.trim();
  out.push('', `— ${shopName}${phone === '' ? '' : `, ${phone}`}`);
  return out.join('\n');
}

/** Opens WhatsApp at the customer's number with the message typed in (the share sheet without one). */
export function sendJobToWhatsApp(job: JsonMap, shopName: string, shopPhone: string): Promise<void> {
  const jobNo = text(job.job_no);
  return sendWhatsAppText(text(job.customer_phone), jobWhatsAppMessage(job, shopName, shopPhone), {
    subject: `Job card ${jobNo}`,
  });
}
