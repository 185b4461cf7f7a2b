import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type pg from 'pg';
import { z } from 'zod';
import type { ServerContext } from '../../context';
import { withRequestTx } from '../../db';
import type { ConnectorCaller } from './oauth';

const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
export const rupees = (n: unknown) => inr.format(Number(n) || 0);
const qty = (n: unknown) => new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 }).format(Number(n) || 0);
const indiaDate = (d: string) => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${d}T00:00:00Z`));

// Refusals of the SQL functions, in words a chat can pass on.
const REFUSALS: Record<string, string> = {
  AI_NOT_ALLOWED: 'This login is not allowed to use the AI assistant. The shop owner can turn it on in Staff & Permissions.',
  LOGIN_LOCKED: 'This login is locked right now (turned off by the owner or outside its hours).',
  PERMISSION_DENIED: "This login does not have the right to see that. Ask the shop owner.",
};

type Text = { content: { type: 'text'; text: string }[]; isError?: boolean };
const say = (text: string, isError = false): Text => ({ content: [{ type: 'text', text }], ...(isError ? { isError } : {}) });

/** Runs one tool's SQL as the caller: row security and each function's own checks hold. */
async function asCaller(ctx: ServerContext, caller: ConnectorCaller, fn: (c: pg.PoolClient) => Promise<string>): Promise<Text> {
  try {
    return say(await withRequestTx(ctx.db, 'authenticated', caller.claims, fn, { requireOpenLogin: true }));
  } catch (e) {
    const err = e as { code?: string; message?: string };
    if (err.code === 'P0001' && err.message && REFUSALS[err.message]) return say(REFUSALS[err.message], true);
    throw e;
  }
}

async function one<T>(c: pg.PoolClient, sql: string, params: unknown[] = []): Promise<T> {
  return (await c.query<{ r: T }>(sql, params)).rows[0].r;
}

interface Sales { period: string; from: string; count: number; total: number; paid: number; due: number; profit: number | null }
interface Owing { count: number; total: number; customers: { name: string; phone: string | null; due_amount: number }[] }
interface LowItem { name: string; stock: number; low_stock_qty: number; unit: string; has_variants: boolean }
interface Low { low_count: number; out_count: number; low: LowItem[]; out: LowItem[] }
interface Customer { name: string; phone: string | null; due_amount: number; advance_amount: number }
interface ProductRow { id: string; name: string; selling_price: number; current_stock: number; barcode: string | null; unit: string; has_variants: boolean; variant: string | null }

export function salesText(s: Sales): string {
  const label = s.period === 'today' ? `Today (${indiaDate(s.from)})` : s.period === 'week' ? `This week (from ${indiaDate(s.from)})` : `This month (from ${indiaDate(s.from)})`;
  if (s.count === 0) return `${label}: no bills yet.`;
  const lines = [`${label}: ${s.count} bill${s.count === 1 ? '' : 's'}, ${rupees(s.total)} sold, ${rupees(s.paid)} paid, ${rupees(s.due)} still due.`];
  if (s.profit != null) lines.push(`Profit: ${rupees(s.profit)}.`);
  return lines.join(' ');
}

function owingText(o: Owing): string {
  if (o.count === 0) return 'Nobody owes the shop money.';
  const head = `${o.count} customer${o.count === 1 ? ' owes' : 's owe'} ${rupees(o.total)} in all.`;
  const list = o.customers.map((c) => `- ${c.name}${c.phone ? ` (${c.phone})` : ''}: ${rupees(c.due_amount)}`);
  return [head, ...list, ...(o.count > o.customers.length ? [`…and ${o.count - o.customers.length} more.`] : [])].join('\n');
}

function lowText(l: Low): string {
  if (l.low_count === 0 && l.out_count === 0) return 'Nothing is running low.';
  const item = (i: LowItem) => i.has_variants ? `- ${i.name} (some sizes or colours)` : `- ${i.name}: ${qty(i.stock)}${i.unit ? ` ${i.unit}` : ''} left${i.low_stock_qty > 0 ? ` (alert at ${qty(i.low_stock_qty)})` : ''}`;
  const parts: string[] = [];
  if (l.out_count) parts.push(`Out of stock (${l.out_count}):`, ...l.out.map(item), ...(l.out_count > l.out.length ? [`…and ${l.out_count - l.out.length} more.`] : []));
  if (l.low_count) parts.push(`Running low (${l.low_count}):`, ...l.low.map(item), ...(l.low_count > l.low.length ? [`…and ${l.low_count - l.low.length} more.`] : []));
  return parts.join('\n');
}

function productText(rows: ProductRow[], query: string): string {
  if (rows.length === 0) return `No product matches "${query}".`;
  return rows.map((p) => `- ${p.name}${p.variant ? ` (${p.variant})` : ''}: ${rupees(p.selling_price)}${p.has_variants ? ', sold in sizes or colours' : `, ${qty(p.current_stock)}${p.unit ? ` ${p.unit}` : ''} in stock`}${p.barcode ? `, barcode ${p.barcode}` : ''}`).join('\n');
}

function customerText(rows: Customer[], query: string): string {
  if (rows.length === 0) return `No customer matches "${query}".`;
  return rows.map((c) => {
    const money = c.due_amount > 0 ? `owes ${rupees(c.due_amount)}` : c.advance_amount > 0 ? `has ${rupees(c.advance_amount)} in advance` : 'owes nothing';
    return `- ${c.name}${c.phone ? ` (${c.phone})` : ''}: ${money}`;
  }).join('\n');
}

const PRODUCT_COLUMNS = `p.id, p.name, p.selling_price, p.current_stock, p.barcode, p.has_variants,
  coalesce(nullif(u.short_name, ''), u.name, '') as unit`;

/** The connector's MCP server for one call, its tools bound to the signed-in caller. */
export function shopServer(ctx: ServerContext, caller: ConnectorCaller): McpServer {
  const server = new McpServer({ name: 'zorvana-shop', version: '1.0.0' }, {
    instructions: 'Answers about one Zorvana shop, as the signed-in login may see it. Amounts are in Indian rupees; dates are India time.',
  });
  const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

  server.registerTool('get_sales', {
    title: 'Sales',
    description: "The shop's sales for today, this week (from Monday) or this month: number of bills, amount sold, paid and still due; profit when the login may see it.",
    inputSchema: { period: z.enum(['today', 'week', 'month']).default('today') },
    annotations: readOnly,
  }, ({ period }) => asCaller(ctx, caller, async (c) => salesText(await one<Sales>(c, 'select public.ai_sales_summary($1) as r', [period]))));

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

  server.registerTool('find_product', {
    title: 'Find a product',
    description: 'Finds products by name, SKU or barcode (any printed form of a barcode or book number), with price and stock.',
    inputSchema: { query: z.string().trim().min(1).max(100) },
    annotations: readOnly,
  }, ({ query }) => asCaller(ctx, caller, async (c) => {
    await c.query('select private.ai_caller_shop()');
    // A code first, the way the counter's scanner finds it; then names.
    const hit = await one<{ product?: { id?: string }; variant?: { name?: string } | null } | null>(c, 'select public.lookup_sale_code($1) as r', [query]);
    if (hit?.product?.id) {
      const rows = (await c.query<ProductRow>(
        `select ${PRODUCT_COLUMNS}, $2::text as variant from public.products p left join public.units u on u.id = p.unit_id where p.id = $1`,
        [hit.product.id, hit.variant?.name ?? null])).rows;
      if (rows.length) return productText(rows, query);
    }
    const rows = (await c.query<ProductRow>(
      `select ${PRODUCT_COLUMNS}, null::text as variant from public.search_sale_products($1, 10) p left join public.units u on u.id = p.unit_id order by p.name`,
      [query])).rows;
    return productText(rows, query);
  }));

  server.registerTool('find_customer', {
    title: 'Find a customer',
    description: 'Finds customers by name or phone number, with what they owe or have paid in advance.',
    inputSchema: { query: z.string().trim().min(1).max(100) },
    annotations: readOnly,
  }, ({ query }) => asCaller(ctx, caller, async (c) => customerText(await one<Customer[]>(c, 'select public.ai_find_customers($1, 10) as r', [query]), query)));

  return server;
}
