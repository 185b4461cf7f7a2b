// A 100-line A4 tax invoice turned into PDF bytes: the layout, the document
// definition and the writer, fonts already loaded (the first, untimed rounds load them).
import { register } from 'node:module';
import { makeInvoice, makeInvoiceItem, makeShop } from '../src/features/invoices/test_bills';
import { stats, timeRounds } from './support';

// The app's modules reach the theme, whose font style sheets only a bundler loads: Node gets them empty.
register(
  `data:text/javascript,${encodeURIComponent(
    "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
  )}`,
);

const LINES = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_MS = 500;

function bill() {
  const items = Array.from({ length: LINES }, (_, i) => {
    const rate = [5, 12, 18][i % 3];
    const qty = 1 + (i % 4);
    const unit = 40 + (i % 17) * 5;
    const taxable = qty * unit;
    const tax = Math.round(taxable * rate) / 100;
    return makeInvoiceItem({
      product_id: `p${i}`, product_name: `Product ${i + 1} ${i % 5 === 0 ? 'with a longer name that wraps' : ''}`.trim(),
      hsn_code: ['4901', '3305', '8523'][i % 3], gst_rate: rate, quantity: qty, unit_price: unit, mrp: unit * 1.3,
      line_total: taxable + tax, tax_amount: tax, taxable_value: taxable, cgst_amount: tax / 2, sgst_amount: tax / 2,
    });
  });
  const total = items.reduce((s, it) => s + (it.line_total as number), 0);
  const shop = makeShop({ upi_id: 'asha@upi', bank_name: 'State Bank', bank_account_no: '001122334455', bank_ifsc: 'SBIN0000123' });
  const invoice = makeInvoice({
    invoice_no: 'INV/26-27/0100', invoice_type: 'gst', customer_name: 'Meena', customer_phone: '9811111111',
    customer_gstin: '27AAACB1234C1Z5', subtotal: total, total: Math.round(total), round_off: Math.round(total) - total,
    paid_amount: 0, due_amount: Math.round(total), invoice_items: items,
  });
  return { shop, invoice, items };
}

async function main() {
  const { InvoicePdf } = await import('../src/features/invoices/invoice_pdf');
  const { usePackageFonts: supplyPackageFonts } = await import('../src/features/invoices/pdf_package_fonts');
  supplyPackageFonts();
  const b = bill();
  let pages = 0;
  const ms = await timeRounds(
    async () => {
      const file = await new InvoicePdf(b.shop, b.invoice, b.items).buildFullPage();
      pages = (Buffer.from(file.bytes).toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
    },
    { rounds: ROUNDS, warmup: 3 },
  );
  const s = stats(ms);
  console.log(`invoice PDF, ${LINES} lines on A4 (${pages} pages): median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms over ${ROUNDS} rounds`);
  console.log(s.median < TARGET_MS ? `within the ${TARGET_MS} ms target` : `OVER the ${TARGET_MS} ms target`);
}

void main();
