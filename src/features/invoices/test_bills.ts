/**
 * Saved bills as the invoice detail read returns them, for tests of the bill
 * layout and of every document rendered from it. Amounts follow the server's
 * own working-out: unit prices and line discounts without GST, line totals
 * and taxes to paise, a whole-rupee total.
 */
import type { JsonMap } from '../../core/app_context';

let seq = 0;
const nextId = (prefix: string) => `${prefix}-${++seq}`;

/** A shop's business map: a regular GST shop without a bill style. */
export function makeShop(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: 'shop-1',
    name: 'Asha Stores',
    address: '12 Market Road, Pune',
    phone: '9822000000',
    gst_number: '27AAPFU0939F1ZV',
    state_code: '27',
    tax_preference: 'gst',
    business_type: 'general',
    bill_style: null,
    bill_columns: [],
    bill_show_sku: false,
    bill_footer: 'Thank you\n*Closed on Tuesday*',
    bill_terms: 'Goods once sold are not taken back\n\nSubject to Pune jurisdiction',
    logo_url: null,
    upi_id: '',
    bank_name: '',
    bank_account_no: '',
    bank_ifsc: '',
    bank_branch: '',
    ...over,
  };
}

/** An `invoice_items` row: one piece at 100 before GST, no GST, no product rows embedded. */
export function makeInvoiceItem(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: nextId('item'),
    product_id: null,
    variant_id: null,
    product_name: 'Item',
    variant_name: '',
    hsn_code: '',
    serial_no: null,
    batch_id: null,
    batch_code: null,
    batch_expiry: null,
    quantity: 1,
    unit_name: 'pcs',
    sold_as_pack: false,
    alt_factor: null,
    alt_unit_name: null,
    unit_price: 100,
    list_price: null,
    mrp: 0,
    cost_price: 0,
    discount_amount: 0,
    gst_rate: 0,
    tax_amount: 0,
    line_total: 100,
    taxable_value: 100,
    cgst_amount: 0,
    sgst_amount: 0,
    igst_amount: 0,
    products: null,
    product_variants: null,
    ...over,
  };
}

/** An `invoices` row of the detail read: a paid cash memo of 100 without lines embedded. */
export function makeInvoice(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: nextId('inv'),
    invoice_no: 'INV/26-27/0001',
    invoice_type: 'cash_memo',
    invoice_date: '2026-05-04T10:15:00+05:30',
    customer_id: null,
    customer_name: '',
    customer_phone: '',
    customer_address: null,
    delivery_address: null,
    customer_gstin: null,
    place_of_supply: '27',
    due_date: null,
    subtotal: 100,
    total: 100,
    discount_amount: 0,
    offer_id: null,
    offer_code: null,
    offer_name: null,
    offer_amount: 0,
    coupons: [],
    coupon_amount: 0,
    discount_card_no: null,
    discount_card_type: null,
    discount_card_pct: 0,
    discount_card_rates: null,
    discount_card_amount: 0,
    round_off: 0,
    tax_amount: 0,
    credit_amount: 0,
    paid_amount: 100,
    due_amount: 0,
    payment_status: 'paid',
    payment_mode: 'cash',
    is_cancelled: false,
    offline_created: false,
    edit_count: 0,
    edited_at: null,
    created_via: null,
    exception_status: null,
    invoice_items: [],
    invoice_payments: [],
    customers: null,
    discount_cards: null,
    ...over,
  };
}

export interface TestBill {
  readonly shop: JsonMap;
  readonly invoice: JsonMap;
  readonly items: readonly JsonMap[];
  /** The `exchanges` row, for a bill an exchange produced. */
  readonly exchange?: JsonMap;
}

function bill(shop: JsonMap, invoice: Record<string, unknown>, items: JsonMap[], exchange?: JsonMap): TestBill {
  const inv = makeInvoice({ ...invoice, invoice_items: items });
  return exchange ? { shop, invoice: inv, items, exchange } : { shop, invoice: inv, items };
}

/**
 * A GST bill with a Gold discount card (10 %, every product): Shampoo 2 x 118
 * with its own 11.80 off and the card's 22.42, Soap 59 with the card's 5.90,
 * and a gift-wrap charge without a product that the card does not cover.
 * Total 278 after -0.48 round-off; paid in cash.
 */
export function cardBill(): TestBill {
  const items = [
    makeInvoiceItem({
      product_id: 'p-shampoo', product_name: 'Shampoo', hsn_code: '3305', quantity: 2, unit_price: 100, mrp: 130,
      discount_amount: 29, gst_rate: 18, line_total: 201.78, tax_amount: 30.78, taxable_value: 171,
      cgst_amount: 15.39, sgst_amount: 15.39, products: { sku: 'SH-1', category_id: 'c-care', barcode: '8901000000011' },
    }),
    makeInvoiceItem({
      product_id: 'p-soap', product_name: 'Soap', hsn_code: '3401', quantity: 1, unit_price: 50, mrp: 60,
      discount_amount: 5, gst_rate: 18, line_total: 53.1, tax_amount: 8.1, taxable_value: 45,
      cgst_amount: 4.05, sgst_amount: 4.05, products: { sku: 'SO-1', category_id: 'c-care', barcode: '8901000000028' },
    }),
    makeInvoiceItem({
      product_name: 'Gift wrap', hsn_code: '9985', quantity: 1, unit_price: 20, gst_rate: 18, line_total: 23.6,
      tax_amount: 3.6, taxable_value: 20, cgst_amount: 1.8, sgst_amount: 1.8,
    }),
  ];
  return bill(makeShop(), {
    invoice_no: 'INV/26-27/0042', invoice_type: 'gst', customer_name: 'Meena', customer_phone: '9811111111',
    subtotal: 278.48, total: 278, round_off: -0.48, tax_amount: 42.48,
    discount_card_no: '1042', discount_card_type: 'Gold', discount_card_pct: 10,
    discount_card_rates: { 'p-shampoo': 10, 'p-soap': 10 }, discount_card_amount: 28.32,
    discount_cards: { discount_card_types: { applies_to: 'all', category_ids: [] } },
    paid_amount: 278, invoice_payments: [{ amount: 278, payment_mode: 'cash', note: null, sale_return_id: null, reversed: false }],
  }, items);
}

/**
 * A medical-style GST bill at 12 %: Paracetamol from batches B12 (2) and B15
 * (3) at one rate with Cough syrup billed between them, and Vitamin C from
 * batches V1 and V2 at different rates. Total 683.
 */
export function batchBill(): TestBill {
  const para = { product_id: 'p-para', product_name: 'Paracetamol 500', hsn_code: '3004', unit_price: 50, mrp: 60, gst_rate: 12 };
  const vit = { product_id: 'p-vitc', product_name: 'Vitamin C', hsn_code: '2936', gst_rate: 12 };
  const items = [
    makeInvoiceItem({ ...para, batch_id: 'b-12', batch_code: 'B12', batch_expiry: '2027-01-31', quantity: 2,
      line_total: 112, tax_amount: 12, taxable_value: 100, cgst_amount: 6, sgst_amount: 6 }),
    makeInvoiceItem({ product_id: 'p-syrup', product_name: 'Cough syrup', hsn_code: '3004', unit_price: 100, mrp: 120,
      gst_rate: 12, line_total: 112, tax_amount: 12, taxable_value: 100, cgst_amount: 6, sgst_amount: 6 }),
    makeInvoiceItem({ ...para, batch_id: 'b-15', batch_code: 'B15', batch_expiry: '2027-06-30', quantity: 3,
      line_total: 168, tax_amount: 18, taxable_value: 150, cgst_amount: 9, sgst_amount: 9 }),
    makeInvoiceItem({ ...vit, batch_id: 'b-v1', batch_code: 'V1', batch_expiry: '2026-12-31', quantity: 1, unit_price: 80,
      mrp: 95, line_total: 89.6, tax_amount: 9.6, taxable_value: 80, cgst_amount: 4.8, sgst_amount: 4.8 }),
    makeInvoiceItem({ ...vit, batch_id: 'b-v2', batch_code: 'V2', batch_expiry: '2027-03-31', quantity: 2, unit_price: 90,
      mrp: 105, line_total: 201.6, tax_amount: 21.6, taxable_value: 180, cgst_amount: 10.8, sgst_amount: 10.8 }),
  ];
  return bill(makeShop({ bill_style: 'medical', bill_columns: ['hsn', 'batch', 'expiry', 'mrp'] }), {
    invoice_no: 'INV/26-27/0043', invoice_type: 'gst', subtotal: 683.2, total: 683, round_off: -0.2, tax_amount: 73.2,
    paid_amount: 683, payment_mode: 'upi',
    invoice_payments: [{ amount: 683, payment_mode: 'upi', note: null, sale_return_id: null, reversed: false }],
  }, items);
}

/**
 * The bill an exchange produced, in the garment style: two Blue / L shirts at
 * 525 (no GST). The returned Red shirt's 400 came in as exchange credit, 300
 * was paid in cash and 200 more by UPI (the bill's own mode, not in the
 * payment rows); 150 is still due.
 */
export function exchangeBill(): TestBill {
  const items = [
    makeInvoiceItem({
      product_id: 'p-shirt', variant_id: 'v-blue-l', product_name: 'Shirt', variant_name: 'Blue / L', quantity: 2,
      unit_price: 525, mrp: 600, line_total: 1050, taxable_value: 1050,
      products: { sku: 'SH', barcode: '' }, product_variants: { sku: 'SH-BL-L', barcode: '8902000000017' },
    }),
  ];
  const exchange: JsonMap = {
    result: { return_value: 400, applied_to_original: 0, credit_used: 400, refund: 0, advance: 0 },
    original: { invoice_no: 'INV/26-27/0007' },
    sale_returns: {
      return_no: 'SR/26-27/0003',
      sale_return_items: [{ product_name: 'Shirt', quantity: 1, line_total: 400, invoice_items: { variant_name: 'Red' } }],
    },
  };
  return bill(makeShop({ bill_style: 'garment', bill_columns: ['variant', 'sku', 'mrp'], upi_id: 'asha@upi' }), {
    invoice_no: 'INV/26-27/0044', invoice_type: 'non_gst', customer_id: 'cust-1', customer_name: 'Ravi',
    subtotal: 1050, total: 1050, paid_amount: 900, due_amount: 150, payment_status: 'partial', payment_mode: 'upi',
    invoice_payments: [
      { amount: 400, payment_mode: 'credit', note: 'Exchange credit from SR/26-27/0003', sale_return_id: 'sr-3', reversed: false },
      { amount: 300, payment_mode: 'cash', note: null, sale_return_id: null, reversed: false },
    ],
  }, items, exchange);
}

/**
 * A GST bill to a buyer without a GSTIN mixing rates 0, 5, 12 and 18 (so an
 * invoice-cum-bill of supply), two HSN 4901 books at 5 % and a diary of the
 * same HSN at 12 %, a bookmark without an HSN code; 10.50 off the bill.
 */
export function mixedRateBill(): TestBill {
  const line = (name: string, hsn: string, rate: number, qty: number, unit: number) => {
    const taxable = qty * unit;
    const tax = (taxable * rate) / 100;
    return makeInvoiceItem({
      product_id: `p-${name.toLowerCase().replace(/\W+/g, '-')}`, product_name: name, hsn_code: hsn, gst_rate: rate,
      quantity: qty, unit_price: unit, line_total: taxable + tax, tax_amount: tax, taxable_value: taxable,
      cgst_amount: tax / 2, sgst_amount: tax / 2, igst_amount: 0,
    });
  };
  const items = [
    line('Book A', '4901', 5, 1, 200),
    line('Diary', '4901', 12, 2, 100),
    line('Pen drive', '8523', 18, 1, 500),
    line('Bookmark', '', 5, 3, 10),
    line('Fresh milk', '0401', 0, 2, 30),
    line('Book B', '4901', 5, 1, 300),
  ];
  return bill(makeShop({ bank_name: 'State Bank', bank_account_no: '001122334455', bank_ifsc: 'SBIN0000123', bank_branch: 'Camp' }), {
    invoice_no: 'INV/26-27/0045', invoice_type: 'gst', customer_name: 'Sunil', customer_address: ' 4 Hill Road ',
    subtotal: 1430.5, discount_amount: 10.5, total: 1420, tax_amount: 139.48, paid_amount: 1420,
    invoice_payments: [{ amount: 1420, payment_mode: 'cash', note: null, sale_return_id: null, reversed: false }],
  }, items);
}

const bookItem = (over: Record<string, unknown>, book: Record<string, unknown>) =>
  makeInvoiceItem({ hsn_code: '4901', gst_rate: 0, ...over, products: { category_id: 'c-books', ...book } });

/**
 * A book shop's GST bill on the invoice sheet, with its privilege card (10 %
 * on every book) split onto the lines: Malgudi Days 2 x 250 with 5 % of its
 * own off, Wings of Fire 300 and Gitanjali 150 without an ISBN; two scratch
 * coupons of 10; round-off -0.50. Books carry no GST. Total 812, 300 paid.
 */
export function bookBill(over: Record<string, unknown> = {}): TestBill {
  const items = [
    bookItem(
      { product_id: 'p-malgudi', product_name: 'Malgudi Days', quantity: 2, unit_price: 250, mrp: 250, discount_amount: 72.5,
        line_total: 427.5, taxable_value: 427.5 },
      { barcode: '9780143039655', author: 'R. K. Narayan', publisher: 'Penguin' },
    ),
    bookItem(
      { product_id: 'p-wings', product_name: 'Wings of Fire', unit_price: 300, mrp: 300, discount_amount: 30, line_total: 270,
        taxable_value: 270 },
      { barcode: '9788173711466', author: 'A. P. J. Abdul Kalam', publisher: 'Universities Press' },
    ),
    bookItem(
      { product_id: 'p-gitanjali', product_name: 'Gitanjali', unit_price: 150, mrp: 150, discount_amount: 15, line_total: 135,
        taxable_value: 135 },
      { author: 'Rabindranath Tagore', publisher: 'Rupa' },
    ),
  ];
  return bill(makeShop({ bill_style: 'book_invoice', bill_columns: ['barcode', 'publisher', 'author', 'hsn'] }), {
    invoice_no: 'INV/26-27/0050', invoice_type: 'gst', customer_name: 'Kavya', customer_phone: '9833333333',
    subtotal: 832.5, discount_amount: 20, coupons: [10, 10], coupon_amount: 20, total: 812, round_off: -0.5,
    discount_card_no: 'PC-7781', discount_card_type: 'Privilege', discount_card_pct: 10, discount_card_amount: 92.5,
    discount_card_rates: { 'p-malgudi': 10, 'p-wings': 10, 'p-gitanjali': 10 },
    paid_amount: 300, due_amount: 512, payment_status: 'partial',
    invoice_payments: [{ amount: 300, payment_mode: 'cash', note: null, sale_return_id: null, reversed: false }],
    ...over,
  }, items);
}

/**
 * A book distributor's bill to a school: Malgudi Days 10 x 200 at 15 % off,
 * a freight charge (no product) between the books, Wings of Fire 5 x 280,
 * and a packing charge; 30 days' credit, shipped to the school's store;
 * round-off -0.50. Total 3,270, nothing paid.
 */
export function distributorBill(over: Record<string, unknown> = {}): TestBill {
  const items = [
    bookItem(
      { product_id: 'p-malgudi', product_name: 'Malgudi Days', quantity: 10, unit_price: 200, discount_amount: 300,
        line_total: 1700, taxable_value: 1700 },
      { barcode: '9780143039655', author: 'R. K. Narayan', publisher: 'Penguin' },
    ),
    makeInvoiceItem({ product_name: 'Freight', hsn_code: '9965', unit_price: 120, line_total: 120, taxable_value: 120 }),
    bookItem(
      { product_id: 'p-wings', product_name: 'Wings of Fire', quantity: 5, unit_price: 280, line_total: 1400, taxable_value: 1400 },
      { barcode: '9788173711466', author: 'A. P. J. Abdul Kalam', publisher: 'Universities Press' },
    ),
    makeInvoiceItem({ product_name: 'Packing', unit_price: 50.5, line_total: 50.5, taxable_value: 50.5 }),
  ];
  return bill(makeShop({ bill_style: 'book_distributor', bill_columns: ['barcode', 'publisher', 'author', 'hsn'] }), {
    invoice_no: 'INV/26-27/0051', invoice_type: 'gst', customer_id: 'cust-9', customer_name: 'Sunrise School',
    customer_phone: '9844444444', customer_address: '7 Lake View, Pune', customer_gstin: '27AAATS1234A1Z2',
    delivery_address: 'Store room, Gate 2, Sunrise School, Pune', invoice_date: '2026-05-04T10:15:00+05:30',
    due_date: '2026-06-03', subtotal: 3270.5, total: 3270, round_off: -0.5, paid_amount: 0, due_amount: 3270,
    payment_status: 'unpaid', payment_mode: 'credit', invoice_payments: [],
    ...over,
  }, items);
}
