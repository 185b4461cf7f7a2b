/*
 * Registers the tools through which a chat reads a shop's figures and prepares changes to it. Each
 * handler runs inside asCaller, which opens the database work under the caller's claims and turns
 * known refusals into error replies; the SQL returns typed JSON or rows, and a text function turns
 * those into plain sentences. Changes take two calls: a prepare tool stores a preview and answers
 * its confirmation id, then confirm or cancel takes that id. No state is kept in this module
 * between calls, so the id is the only link between the two steps.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type pg from 'pg';
import { z } from 'zod';
import type { ServerContext } from '../../context';
import { withRequestTx } from '../../db';
import { approvalRefusal, planBill } from './bill';
import type { ConnectorCaller } from './oauth';

/**
 * Built once and reused by rupees. The en-IN locale groups digits the Indian way, so 123456.5 is
 * shown as ₹1,23,456.50.
 */
const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Accepts unknown so that numeric strings and missing values can be passed straight in: "12.5"
 * gives ₹12.50, while null, undefined and text that is not a number give ₹0.00.
 */
export const rupees = (n: unknown) => inr.format(Number(n) || 0);
/**
 * Shows at most three decimals and no padding, so 2.5 stays 2.5 and 1.23456 becomes 1.235. Missing
 * values become 0, as in rupees.
 */
const qty = (n: unknown) => new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 }).format(Number(n) || 0);
/**
 * Expects a bare YYYY-MM-DD date. It is read as midnight UTC and formatted in UTC, so the server's
 * own time zone cannot move it to the day before; 2024-03-05 stays 5 March. A value that makes an
 * invalid date throws a RangeError.
 */
const indiaDate = (d: string) => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${d}T00:00:00Z`));

// Refusals of the SQL functions, in words a chat can pass on.
const REFUSALS: Record<string, string> = {
  AI_NOT_ALLOWED: 'This login is not allowed to use the AI assistant. The shop owner can turn it on in Staff & Permissions.',
  LOGIN_LOCKED: 'This login is locked right now (turned off by the owner or outside its hours).',
  PERMISSION_DENIED: "This login does not have the right to see that. Ask the shop owner.",
  CONFIRMATION_NOT_FOUND: 'There is no such preview for this login. Prepare it again.',
  CONFIRMATION_CANCELLED: 'That preview was cancelled. Prepare it again if it is still wanted.',
  CONFIRMATION_EXPIRED: 'That preview is more than 10 minutes old. Prepare it again and show the user the new preview.',
  UNKNOWN_UNIT: 'The shop has no such unit. Use one of its units (for example pcs or kg), or leave the unit out.',
};
// Refusal texts of the shop's own functions are already words; codes of other kinds are not shown.
const WORDS = /^[A-Z][a-z].*$/;

/**
 * The result shape handed back to the MCP server. A refusal uses the same shape with isError set,
 * so the chat still receives words to pass on.
 */
type Text = { content: { type: 'text'; text: string }[]; isError?: boolean };
const say = (text: string, isError = false): Text => ({ content: [{ type: 'text', text }], ...(isError ? { isError } : {}) });

/** Runs one tool's SQL as the caller: row security and each function's own checks hold. */
async function asCaller(ctx: ServerContext, caller: ConnectorCaller, fn: (c: pg.PoolClient) => Promise<string>): Promise<Text> {
  // The await inside the try matters: without it a rejected transaction would leave this function
  // uncaught and miss the translation below.
  try {
    return say(await withRequestTx(ctx.db, 'authenticated', caller.claims, fn, { requireOpenLogin: true }));
  } catch (e) {
    // The order runs from specific to general: first approvalRefusal, then known codes, then free
    // wording. P0001 is the PostgreSQL code for an exception raised by a function, so constraint
    // or connection errors never have their message shown here.
    const err = e as { code?: string; message?: string };
    const approval = approvalRefusal(e);
    if (approval) return say(approval, true);
    if (err.code === 'P0001' && err.message && REFUSALS[err.message]) return say(REFUSALS[err.message], true);
    // Needs a capital followed by a small letter, on one line and under 300 characters. "Stock is
    // too low" passes, while an unlisted code such as SOME_CODE fails at its second letter and is
    // rethrown.
    if (err.code === 'P0001' && err.message && WORDS.test(err.message) && err.message.length < 300) return say(err.message, true);
    throw e;
  }
}

/**
 * Reads column r of the first row, so every statement passed here must alias its value as r and
 * return at least one row; with no row the property access throws. T is only a promise to the
 * compiler, as the value is not checked at run time.
 */
async function one<T>(c: pg.PoolClient, sql: string, params: unknown[] = []): Promise<T> {
  return (await c.query<{ r: T }>(sql, params)).rows[0].r;
}

/**
 * A null profit means there is no figure to show, which differs from a profit of 0. The from date
 * must suit indiaDate.
 */
interface Sales { period: string; from: string; count: number; total: number; paid: number; due: number; profit: number | null }
/**
 * count and total describe everyone who owes, while customers may be a shorter list cut by the
 * tool's limit; owingText relies on that difference.
 */
interface Owing { count: number; total: number; customers: { name: string; phone: string | null; due_amount: number }[] }
interface LowItem { name: string; stock: number; low_stock_qty: number; unit: string; has_variants: boolean }
interface Low { low_count: number; out_count: number; low: LowItem[]; out: LowItem[] }
interface Customer { id: string; name: string; phone: string | null; due_amount: number; advance_amount: number }
/**
 * Both queries of find_product must yield this shape. variant is filled only when a scanned code
 * led to one variant of the product.
 */
interface ProductRow { id: string; name: string; selling_price: number; current_stock: number; barcode: string | null; unit: string; has_variants: boolean; variant: string | null }

export function salesText(s: Sales): string {
  // Any period other than today or week is labelled as a month, so a new period needs its own
  // branch here as well as in the tool's enum.
  const label = s.period === 'today' ? `Today (${indiaDate(s.from)})` : s.period === 'week' ? `This week (from ${indiaDate(s.from)})` : `This month (from ${indiaDate(s.from)})`;
  if (s.count === 0) return `${label}: no bills yet.`;
  const lines = [`${label}: ${s.count} bill${s.count === 1 ? '' : 's'}, ${rupees(s.total)} sold, ${rupees(s.paid)} paid, ${rupees(s.due)} still due.`];
  // The loose comparison skips both null and undefined but keeps 0, so a period without profit
  // still reports ₹0.00.
  if (s.profit != null) lines.push(`Profit: ${rupees(s.profit)}.`);
  return lines.join(' ');
}

function owingText(o: Owing): string {
  if (o.count === 0) return 'Nobody owes the shop money.';
  const head = `${o.count} customer${o.count === 1 ? ' owes' : 's owe'} ${rupees(o.total)} in all.`;
  const list = o.customers.map((c) => `- ${c.name}${c.phone ? ` (${c.phone})` : ''}: ${rupees(c.due_amount)}`);
  // The last line accounts for customers left out by the limit: with count 12 and 10 listed it
  // reads "…and 2 more."
  return [head, ...list, ...(o.count > o.customers.length ? [`…and ${o.count - o.customers.length} more.`] : [])].join('\n');
}

function lowText(l: Low): string {
  if (l.low_count === 0 && l.out_count === 0) return 'Nothing is running low.';
  // A product with variants gets no quantity, because one number would not tell which size or
  // colour is short. For others the alert level is mentioned only when it is above zero.
  const item = (i: LowItem) => i.has_variants ? `- ${i.name} (some sizes or colours)` : `- ${i.name}: ${qty(i.stock)}${i.unit ? ` ${i.unit}` : ''} left${i.low_stock_qty > 0 ? ` (alert at ${qty(i.low_stock_qty)})` : ''}`;
  const parts: string[] = [];
  // Each section has its own total and its own cut-off note. Out-of-stock items come first, and a
  // section with a count of zero is left out with its heading.
  if (l.out_count) parts.push(`Out of stock (${l.out_count}):`, ...l.out.map(item), ...(l.out_count > l.out.length ? [`…and ${l.out_count - l.out.length} more.`] : []));
  if (l.low_count) parts.push(`Running low (${l.low_count}):`, ...l.low.map(item), ...(l.low_count > l.low.length ? [`…and ${l.low_count - l.low.length} more.`] : []));
  return parts.join('\n');
}

function productText(rows: ProductRow[], query: string): string {
  if (rows.length === 0) return `No product matches "${query}".`;
  // Stock is replaced by a remark when the product has variants, even if the code matched a single
  // variant, since current_stock here is the figure of the product row.
  return rows.map((p) => `- ${p.name}${p.variant ? ` (${p.variant})` : ''}: ${rupees(p.selling_price)}${p.has_variants ? ', sold in sizes or colours' : `, ${qty(p.current_stock)}${p.unit ? ` ${p.unit}` : ''} in stock`}${p.barcode ? `, barcode ${p.barcode}` : ''}`).join('\n');
}

function customerText(rows: Customer[], query: string): string {
  if (rows.length === 0) return `No customer matches "${query}".`;
  return rows.map((c) => {
    // A due amount wins over an advance: someone with both is described only as owing. Zero in
    // both gives "owes nothing".
    const money = c.due_amount > 0 ? `owes ${rupees(c.due_amount)}` : c.advance_amount > 0 ? `has ${rupees(c.advance_amount)} in advance` : 'owes nothing';
    return `- ${c.name}${c.phone ? ` (${c.phone})` : ''}: ${money}`;
  }).join('\n');
}

/**
 * Every query using this list must alias products as p and join units as u. The unit falls back
 * from short name to full name, and the final fallback keeps it from being null when the left join
 * finds no unit.
 */
const PRODUCT_COLUMNS = `p.id, p.name, p.selling_price, p.current_stock, p.barcode, p.has_variants,
  coalesce(nullif(u.short_name, ''), u.name, '') as unit`;

/** The connector's MCP server for one call, its tools bound to the signed-in caller. */
export function shopServer(ctx: ServerContext, caller: ConnectorCaller): McpServer {
  const server = new McpServer({ name: 'zorvana-shop', version: '1.0.0' }, {
    instructions: 'Answers about one Zorvana shop, as the signed-in login may see it. Amounts are in Indian rupees; dates are India time.',
  });
  // These annotations are hints for the client and enforce nothing; what a login may read is
  // decided in the database under asCaller.
  const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

  // The schema fills in today when no period is given, so the handler passes a valid value to the
  // SQL in every case.
  server.registerTool('get_sales', {
    title: 'Sales',
    description: "The shop's sales for today, this week (from Monday) or this month: number of bills, amount sold, paid and still due; profit when the login may see it.",
    inputSchema: { period: z.enum(['today', 'week', 'month']).default('today') },
    annotations: readOnly,
  }, ({ period }) => asCaller(ctx, caller, async (c) => salesText(await one<Sales>(c, 'select public.ai_sales_summary($1) as r', [period]))));

  // The limit shortens only the list of names. The heading still uses the count and total that the
  // SQL returns.
  server.registerTool('who_owes_money', {
    title: 'Who owes money',
    description: 'Customers who owe the shop money, largest dues first, with the total.',
    inputSchema: { limit: z.number().int().min(1).max(50).default(10) },
    annotations: readOnly,
  }, ({ limit }) => asCaller(ctx, caller, async (c) => owingText(await one<Owing>(c, 'select public.ai_customers_owing($1) as r', [limit]))));

  server.registerTool('running_low', {
    title: 'Running low',
    description: 'Products that are out of stock or at or below their low-stock alert.',
    inputSchema: { limit: z.number().int().min(1).max(100).default(20) },
    annotations: readOnly,
  }, ({ limit }) => asCaller(ctx, caller, async (c) => lowText(await one<Low>(c, 'select public.ai_running_low($1) as r', [limit]))));

  // Two lookups in turn: the text is tried as a code, and only without a usable hit is it searched
  // as a name. A matching code therefore answers with one product and no similar names.
  server.registerTool('find_product', {
    title: 'Find a product',
    description: 'Finds products by name, SKU or barcode (any printed form of a barcode or book number), with price and stock.',
    inputSchema: { query: z.string().trim().min(1).max(100) },
    annotations: readOnly,
  }, ({ query }) => asCaller(ctx, caller, async (c) => {
    // The result is not used; the call counts only for the error it may raise. Standing first, it
    // stops both lookups in that case, and asCaller words the reply.
    await c.query('select private.ai_caller_shop()');
    // A code first, the way the counter's scanner finds it; then names.
    const hit = await one<{ product?: { id?: string }; variant?: { name?: string } | null } | null>(c, 'select public.lookup_sale_code($1) as r', [query]);
    // The lookup may answer null or an object without a product, hence the optional chaining
    // before the id is trusted to exist.
    if (hit?.product?.id) {
      // Reads the product again by id to get the same columns as the name search. The cast on $2
      // gives PostgreSQL a type for the parameter even when the variant name is null.
      const rows = (await c.query<ProductRow>(
        `select ${PRODUCT_COLUMNS}, $2::text as variant from public.products p left join public.units u on u.id = p.unit_id where p.id = $1`,
        [hit.product.id, hit.variant?.name ?? null])).rows;
      // If the row cannot be read back under the caller's rights, control falls through to the
      // name search instead of answering with an empty result.
      if (rows.length) return productText(rows, query);
    }
    // Asks for up to 10 matches and sorts those by name. The null variant keeps the rows in the
    // shape productText expects.
    const rows = (await c.query<ProductRow>(
      `select ${PRODUCT_COLUMNS}, null::text as variant from public.search_sale_products($1, 10) p left join public.units u on u.id = p.unit_id order by p.name`,
      [query])).rows;
    return productText(rows, query);
  }));

  // Uses the same SQL function and limit as prepare_payment, so a search here shows the candidates
  // that tool would choose from.
  server.registerTool('find_customer', {
    title: 'Find a customer',
    description: 'Finds customers by name or phone number, with what they owe or have paid in advance.',
    inputSchema: { query: z.string().trim().min(1).max(100) },
    annotations: readOnly,
  }, ({ query }) => asCaller(ctx, caller, async (c) => customerText(await one<Customer[]>(c, 'select public.ai_find_customers($1, 10) as r', [query]), query)));

  registerActions(server, ctx, caller);
  return server;
}

// Actions: prepared, shown, then saved only on confirm --------------------------------

interface Allocation { invoice_no: string; due: number; apply: number }
/**
 * The preview splits the amount: each allocation applies a part to one bill, and advance is what
 * is kept beyond them. The customer's due_amount is the figure before this payment.
 */
interface PaymentPrep {
  confirmation_id: string;
  customer: { name: string; phone: string | null; due_amount: number; advance_amount: number };
  mode: string;
  note: string;
  preview: { amount: number; allocations: Allocation[]; advance: number };
}
interface ProductPrep {
  confirmation_id: string;
  product: { name: string; selling_price: number; gst_rate: number; hsn_code: string; barcode: string };
  unit: string | null;
  opening_stock: number;
  similar: { name: string; barcode: string | null }[];
}
/**
 * One shape for all three kinds of change. tool decides which result fields confirmedText reads,
 * which is why every field of result is optional.
 */
interface Confirmed {
  tool: 'payment' | 'product' | 'bill';
  repeated: boolean;
  result: { amount?: number; payment_mode?: string; advance?: number; allocations?: Allocation[]; name?: string; current_stock?: number; invoice_no?: string };
}

const MODES: Record<string, string> = { cash: 'cash', upi: 'UPI', card: 'card', credit: 'credit' };
const DOC_TYPES: Record<string, string> = { gst: 'GST invoice', non_gst: 'bill of supply' };
/**
 * Ends each preview with the instruction to the chat model. The stated 10 minutes match the
 * wording of CONFIRMATION_EXPIRED, so the two texts must change together.
 */
const confirmHint = (id: string) =>
  `Nothing is saved yet. Show this preview to the user; only after they say yes, call confirm with confirmation_id ${id} (valid for 10 minutes), or cancel it.`;

export function paymentPreviewText(p: PaymentPrep): string {
  const who = `${p.customer.name}${p.customer.phone ? ` (${p.customer.phone})` : ''}`;
  const lines = [`Payment preview: ${who} pays ${rupees(p.preview.amount)} by ${MODES[p.mode] ?? p.mode}.`];
  for (const a of p.preview.allocations) lines.push(`- Bill ${a.invoice_no}: ${rupees(a.apply)} of ${rupees(a.due)} due`);
  if (Number(p.preview.advance) > 0) lines.push(`- Kept as advance: ${rupees(p.preview.advance)}`);
  // Only the amounts applied to bills lower the debt. With 500 due and 700 paid, 500 goes to bills
  // and 200 is kept as advance, leaving 500 - 500 = 0; the maximum with 0 keeps a negative debt
  // from being shown.
  const dueAfter = Math.max(0, Number(p.customer.due_amount) - p.preview.allocations.reduce((t, a) => t + Number(a.apply), 0));
  lines.push(`${p.customer.name} will then owe ${rupees(dueAfter)}.`);
  if (p.note) lines.push(`Note: ${p.note}`);
  lines.push(confirmHint(p.confirmation_id));
  return lines.join('\n');
}

export function productPreviewText(p: ProductPrep): string {
  const lines = [
    `Product preview: ${p.product.name}`,
    `- Price: ${rupees(p.product.selling_price)} (GST ${qty(p.product.gst_rate)}% included)`,
    ...(p.product.hsn_code ? [`- HSN code: ${p.product.hsn_code}`] : []),
    ...(p.product.barcode ? [`- Barcode: ${p.product.barcode}`] : []),
    `- Unit: ${p.unit ?? 'none'}`,
    `- Opening stock: ${qty(p.opening_stock)}`,
  ];
  // Similar products only add a warning. The confirmation id still follows, so the user can decide
  // to go on.
  if (p.similar.length) {
    lines.push(`Warning: the shop already has ${p.similar.map((x) => `${x.name}${x.barcode ? ` (barcode ${x.barcode})` : ''}`).join(', ')}. Check this is not the same product.`);
  }
  lines.push(confirmHint(p.confirmation_id));
  return lines.join('\n');
}

function confirmedText(c: Confirmed): string {
  // Confirming the same id twice can answer with the earlier result; this prefix tells the user
  // that no second record was made.
  const again = c.repeated ? 'This was already saved; nothing new was saved. ' : '';
  // Without an invoice number the sentence would end in "bill ."; the replace closes that gap and
  // gives "Saved: bill."
  if (c.tool === 'bill') return `${again}Saved: bill ${c.result.invoice_no ?? ''}.`.replace(' .', '.');
  if (c.tool === 'payment') {
    const r = c.result;
    const bills = (r.allocations ?? []).map((a) => a.invoice_no).join(', ');
    // An unknown payment mode is shown as received. A missing advance becomes NaN, which is not
    // above 0, so that part is simply left out.
    return `${again}Saved: payment of ${rupees(r.amount)} by ${MODES[r.payment_mode ?? ''] ?? r.payment_mode}${bills ? `, against ${bills}` : ''}${Number(r.advance) > 0 ? `, ${rupees(r.advance)} kept as advance` : ''}.`;
  }
  return `${again}Saved: product ${c.result.name} added, ${qty(c.result.current_stock)} in stock.`;
}

function registerActions(server: McpServer, ctx: ServerContext, caller: ConnectorCaller): void {
  // Also given to the prepare tools and cancel, since each of them may change stored state even
  // when no sale, payment or product is saved.
  const writes = { readOnlyHint: false, destructiveHint: false, openWorldHint: false } as const;

  server.registerTool('prepare_bill', {
    title: 'Prepare a bill',
    description: 'Prepares a sale: products by name or barcode with quantities (pack: true to sell whole packs), the customer by name or phone (none for a walk-in), and how it is paid (credit needs a customer). Answers the priced preview and a confirmation id, or the choices to make first. Saves nothing until confirm.',
    inputSchema: {
      items: z.array(z.object({
        product: z.string().trim().min(1).max(100),
        quantity: z.number().positive().max(1e6),
        pack: z.boolean().optional(),
      })).min(1).max(50),
      customer: z.string().trim().max(100).optional(),
      mode: z.enum(['cash', 'upi', 'card', 'credit']).default('cash'),
    },
    annotations: writes,
  }, (a) => asCaller(ctx, caller, async (c) => {
    // Checked before planBill, so a login without this right gets the refusal and not product
    // matches or prices. The sentence passed in fits the WORDS pattern, which lets asCaller show
    // it.
    await c.query("select private.require_right('can_create_invoice', 'You do not have the right to create bills')");
    const plan = await planBill(c, { items: a.items, customer: a.customer, mode: a.mode });
    // An open choice ends the call with the question alone. No preview is stored and no id is
    // given, so the tool must be called again with the answer.
    if (plan.kind === 'ask') return plan.text;
    // Kept as an array because it is used twice: stored with the prepared bill and returned to the
    // chat, so both hold the same lines.
    const text = [
      `Bill preview (${DOC_TYPES[plan.docType] ?? plan.docType}) for ${plan.customer ?? 'a walk-in customer'}:`,
      ...plan.lines.map((l) => `- ${l.name}: ${qty(l.qty)}${l.unit ? ` ${l.unit}` : ''}, ${rupees(l.total)}`),
      `Total: ${rupees(plan.total)}, paid by ${MODES[plan.mode]}${plan.due > 0 ? `, ${rupees(plan.due)} on credit` : ''}.`,
    ];
    // The payload and the preview go in as separate JSON texts. The hint is added only afterwards,
    // because its id does not exist until this call returns; the stored text therefore lacks it.
    const prep = await one<{ confirmation_id: string }>(c, 'select public.ai_prepare_bill($1, $2) as r',
      [JSON.stringify(plan.payload), JSON.stringify({ text, total: plan.total, paid: plan.paid, due: plan.due })]);
    return [...text, confirmHint(prep.confirmation_id)].join('\n');
  }));

  server.registerTool('prepare_payment', {
    title: 'Prepare a payment',
    description: 'Prepares money received from a customer (by name or phone) and answers a preview and a confirmation id. Saves nothing until confirm.',
    inputSchema: {
      customer: z.string().trim().min(1).max(100).describe('The customer\'s name or phone number'),
      amount: z.number().positive().max(1e9),
      mode: z.enum(['cash', 'upi', 'card']),
      note: z.string().max(200).optional(),
    },
    annotations: writes,
  }, ({ customer, amount, mode, note }) => asCaller(ctx, caller, async (c) => {
    // Payments need one certain customer, so a name is resolved to an id before anything is
    // prepared.
    const found = await one<Customer[]>(c, 'select public.ai_find_customers($1, 10) as r', [customer]);
    const exact = found.filter((x) => x.name.trim().toLowerCase() === customer.trim().toLowerCase());
    // A single match is taken even if it is only partial. Among several, one exact name wins
    // regardless of case: "ravi" picks Ravi over Ravi Kumar, but two customers named Ravi leave
    // the list empty and lead to the question below.
    const chosen = found.length === 1 ? found : exact.length === 1 ? exact : [];
    if (chosen.length !== 1) {
      if (found.length === 0) return `No customer matches "${customer}". Nothing was prepared.`;
      return `More than one customer matches "${customer}"; nothing was prepared. Ask which one, then prepare again with the phone number:\n${customerText(found, customer)}`;
    }
    // Passes the id of the chosen row, not the typed text, so the SQL cannot settle on a different
    // customer.
    const prep = await one<PaymentPrep>(c, 'select public.ai_prepare_payment($1, $2, $3, $4) as r', [chosen[0].id, amount, mode, note ?? '']);
    return paymentPreviewText(prep);
  }));

  // Only name and price are required. Omitted texts are sent as empty strings, so the JSON has the
  // same keys on every call.
  server.registerTool('prepare_product', {
    title: 'Prepare a new product',
    description: 'Prepares a new product (name, price with GST, GST rate, HSN code, unit, barcode, opening stock) and answers a preview, warnings of similar products, and a confirmation id. Saves nothing until confirm.',
    inputSchema: {
      name: z.string().trim().min(1).max(200),
      price: z.number().min(0).max(1e9).describe('Selling price of one unit, GST included, in rupees'),
      gst_rate: z.number().min(0).max(100).default(0),
      hsn_code: z.string().trim().max(20).optional(),
      unit: z.string().trim().max(40).optional(),
      barcode: z.string().trim().max(100).optional(),
      opening_stock: z.number().min(0).max(1e8).default(0),
    },
    annotations: writes,
  }, (a) => asCaller(ctx, caller, async (c) => productPreviewText(await one<ProductPrep>(c, 'select public.ai_prepare_product($1) as r', [JSON.stringify({
    name: a.name, selling_price: a.price, gst_rate: a.gst_rate, hsn_code: a.hsn_code ?? '', unit: a.unit ?? '', barcode: a.barcode ?? '', opening_stock: a.opening_stock,
  })]))));

  // Takes nothing but the id, so amounts or items cannot be altered between the preview and the
  // saving.
  server.registerTool('confirm', {
    title: 'Confirm',
    description: 'Saves exactly what a prepare tool previewed. Call it only after the user said yes to that preview.',
    inputSchema: { confirmation_id: z.string().uuid() },
    annotations: writes,
  }, ({ confirmation_id: id }) => asCaller(ctx, caller, async (c) => confirmedText(await one<Confirmed>(c, 'select public.ai_confirm($1) as r', [id]))));

  // A false answer from the SQL is not treated as an error: it becomes a normal reply saying that
  // the preview was already settled.
  server.registerTool('cancel', {
    title: 'Cancel',
    description: 'Drops a prepared change that the user does not want.',
    inputSchema: { confirmation_id: z.string().uuid() },
    annotations: writes,
  }, ({ confirmation_id: id }) => asCaller(ctx, caller, async (c) =>
    (await one<boolean>(c, 'select public.ai_cancel($1) as r', [id])) ? 'Cancelled; nothing was saved.' : 'That preview was already saved or cancelled.'));
}
