/**
 * How many characters each text column of the shop's records may hold. The server keeps the same
 * rule (`private.text_limit_of` in server/sql/definitions/base.sql) and refuses a longer value; a
 * backend test checks the two agree for every column. Forms take their limits from here.
 */
import { tKey } from './i18n';

// First match wins, in the server's order. Null: a choice, key or server-made value.
const RULES: readonly (readonly [(table: string, column: string) => boolean, number | null])[] = [
  [
    (_t, c) =>
      /(^|_)(status|role|kind|mode|condition|decision|channel|applies_to|gst_category|tax_preference|turnover_band|style|header|item_key|state|state_code|place_of_supply|prefix|request_id|local_id|storage_path|old_value|new_value|created_via|from|to)$/.test(c) ||
      (/_type$/.test(c) && c !== 'discount_card_type'),
    null,
  ],
  [(_t, c) => /description$/.test(c) && c !== 'issue_description', 5000],
  [(_t, c) => /(^|_)(note|notes|comment|body|message|terms|footer|issue_description|accessories_received|item_condition)$/.test(c), 2000],
  [(_t, c) => /(^|_)reason$/.test(c), 1000],
  [(_t, c) => /address$/.test(c), 1000],
  [(_t, c) => /(^|_)url$/.test(c), 2000],
  [(_t, c) => /(^|_)email$/.test(c), 320],
  [(_t, c) => /(^|_)phone$/.test(c), 40],
  [(_t, c) => /(gst_number|gstin)$/.test(c), 20],
  [(_t, c) => /(hsn|sac)_code$/.test(c), 20],
  [(_t, c) => /(unit_name|unit_short|short_name)$/.test(c), 60],
  [(_t, c) => /(^|_)serial_no$/.test(c), 200],
  [(_t, c) => /(^|_)(no|code|sku|barcode)$/.test(c), 100],
  [
    (tb, c) =>
      /(product_name|variant_name|customer_name|supplier_name|item_name|offer_name|discount_card_type)$/.test(c) ||
      (/_(items|lines)$/.test(tb) && c === 'name'),
    500,
  ],
  [(_t, c) => c === 'file_name', 300],
  [(_t, c) => c === 'author' || c === 'publisher', 120],
];

const OTHER_TEXT = 200;

/** The most characters `table.column` may hold; null when the column has no length rule. */
export function textLimitOf(table: string, column: string): number | null {
  for (const [matches, limit] of RULES) if (matches(table, column)) return limit;
  return OTHER_TEXT;
}

// Columns held to another bound than the rule's, by a check of their own or by the function that
// writes them (which refuses or cuts a longer one itself): forms show these bounds instead.
const OWN_BOUNDS: Readonly<Record<string, number>> = {
  'cash_entries.note': 500,
  'cash_closings.reason': 500,
  'cash_closings.reopen_reason': 500,
  'customer_payments.note': 500,
  'customer_payments.reversal_reason': 500,
  'customer_advance_entries.note': 500,
  'supplier_payments.note': 500,
  'supplier_payments.reverse_reason': 500,
  'deleted_purchases.reason': 500,
  'sale_return_undos.reason': 500,
  'purchase_return_undos.reason': 500,
  'invoice_changes.reason': 500,
  'sale_returns.window_override_reason': 500,
  'sale_returns.notes': 1000,
  'sale_approvals.reason': 500,
  'sale_approvals.decision_note': 500,
  'purchase_returns.notes': 1000,
  'offers.name': 120,
  'offers.shared_code': 40,
  'offer_codes.code': 40,
  'nps_responses.comment': 1000,
  'stock_hold_history.note': 500,
  'invoices.customer_name': 300,
  'job_estimate_approvals.customer_name': 200,
  'support_tickets.subject': 200,
  'support_tickets.message': 4000,
  'support_tickets.rating_note': 1000,
  'support_messages.body': 4000,
};

/** The columns held to another bound than the rule's, with those bounds. */
export const ownTextBounds: Readonly<Record<string, number>> = OWN_BOUNDS;

/** The most characters a form may take for `table.column`: the rule's limit, or the column's own bound. */
export function formTextLimitOf(table: string, column: string): number | null {
  return OWN_BOUNDS[`${table}.${column}`] ?? textLimitOf(table, column);
}

/** A limit at or above this is a long text: its field always shows how much is typed. */
export const LONG_TEXT = 1000;

/** What a field of `table.column` shows: its limit and, when due, its counter ("12 / 2000"). */
export interface TextLimitView {
  maxLength: number | undefined;
  counter: string | null;
  over: boolean;
}

/**
 * The limit a field shows for `value`: a long text always counts its characters; a short one
 * only once it nears its limit (the last tenth). A value stored longer before the limit keeps
 * showing, counted in red, and can only be shortened.
 */
export function textLimitView(table: string, column: string, value: string | null | undefined): TextLimitView {
  const limit = formTextLimitOf(table, column);
  if (limit == null) return { maxLength: undefined, counter: null, over: false };
  const length = [...(value ?? '')].length;
  const shown = limit >= LONG_TEXT || length >= limit * 0.9;
  return { maxLength: limit, counter: shown ? `${length} / ${limit}` : null, over: length > limit };
}

// The words for a column when the server refuses a value as too long.
const FIELD_WORDS: Readonly<Record<string, string>> = {
  name: tKey('Name'),
  full_name: tKey('Name'),
  owner_name: tKey('Owner name'),
  holder_name: tKey('Name'),
  customer_name: tKey('Customer'),
  supplier_name: tKey('Supplier'),
  product_name: tKey('Product'),
  item_name: tKey('Item'),
  description: tKey('Description'),
  issue_description: tKey('Description'),
  note: tKey('Note'),
  notes: tKey('Notes'),
  customer_note: tKey('Note'),
  internal_note: tKey('Note'),
  address: tKey('Address'),
  customer_address: tKey('Address'),
  delivery_address: tKey('Delivery address'),
  phone: tKey('Phone'),
  customer_phone: tKey('Phone'),
  email: tKey('Email'),
  gst_number: tKey('GST number (GSTIN)'),
  customer_gstin: tKey('GST number (GSTIN)'),
  supplier_gstin: tKey('GST number (GSTIN)'),
  hsn_code: tKey('HSN code'),
  barcode: tKey('Barcode'),
  sku: tKey('SKU / product code'),
  serial_no: tKey('Serial number'),
  batch_code: tKey('Batch'),
  card_no: tKey('Card number'),
  shared_code: tKey('The code'),
  code: tKey('The code'),
  brand: tKey('Brand'),
  model: tKey('Model'),
  author: tKey('Author'),
  publisher: tKey('Publisher'),
  image_url: tKey('Photo'),
  unit_name: tKey('Unit'),
  reason: tKey('Reason'),
};

/** The words (a translation key) naming a column in a refusal; a general one for the rest. */
export function fieldWordsOf(column: string): string {
  return FIELD_WORDS[column] ?? tKey('This text');
}

/** A server refusal of a value longer than its column's limit, read from its details. */
export interface TextLimitRefusal {
  table: string;
  column: string;
  limit: number;
}

const REFUSAL_DETAIL = /^Column (\w+)\.(\w+) holds at most (\d+) characters/;

/** The refused column and its limit when a refusal (check violation 23514) is a text limit's. */
export function textLimitRefusal(code: string | null | undefined, details: unknown): TextLimitRefusal | null {
  if (code !== '23514' || typeof details !== 'string') return null;
  const m = REFUSAL_DETAIL.exec(details);
  return m == null ? null : { table: m[1], column: m[2], limit: Number(m[3]) };
}
