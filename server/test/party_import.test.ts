import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { refusal } from './sales_fixture';
import { importParties, parsePartyRows, partyBatchSize, partyHeaders } from '../../src/features/import/party_import';

let ts: TestServer;
let a: Shop;
let b: Shop;
let staff: Shop;
let admin: Shop;
let gstinA: string;
let gstinB: string;

type Row = Record<string, unknown>;
type Answer = { created: number; skipped: Row[]; errors: Row[] };

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  const [g] = await ts.admin<{ a: string; b: string }>(
    `select '29ABCDE1234F1Z' || private.gstin_check_char('29ABCDE1234F1Z') as a, '27PQRST6789K1Z' || private.gstin_check_char('27PQRST6789K1Z') as b`,
  );
  gstinA = g.a;
  gstinB = g.b;
});
afterAll(() => ts?.close());

const party = (name: string, extra: Row = {}): Row => ({ name, phone: '', gst_number: '', address: '', state_code: '', opening_balance: 0, ...extra });

async function importOf(who: Shop, fn: 'import_suppliers' | 'import_customers', rows: Row[], asOf = '2026-04-01'): Promise<Answer> {
  const { data, error } = await who.client.rpc(fn, { p_rows: rows, p_as_of: asOf });
  if (error) throw new Error(error.message);
  return data as Answer;
}

describe('import_suppliers', () => {
  it('creates suppliers with what the shop owes as of the day, and keeps the good rows around a bad one', async () => {
    const answer = await importOf(admin, 'import_suppliers', [
      party('Kiran Agencies', { phone: '9876500001', opening_balance: 2500, row_no: 2, gst_number: gstinA.toLowerCase(), state_code: '29' }),
      party('Bad Balance', { opening_balance: -500, row_no: 3 }),
      party('', { row_no: 4 }),
      party('Bad GSTIN', { gst_number: '29ABCDE1234F1Z', row_no: 5 }),
      party('Plain Supplier', { row_no: 7 }),
    ]);
    expect(answer.created).toBe(2);
    expect(answer.skipped).toEqual([]);
    expect(answer.errors).toEqual([
      { row: 3, name: 'Bad Balance', error: 'Opening balance for a supplier must be what you owe (not negative)' },
      { row: 4, name: '', error: 'Name is missing' },
      { row: 5, name: 'Bad GSTIN', error: 'A GSTIN has 15 characters (14 entered)' },
    ]);
    const [kiran] = await ts.admin<Row>(
      `select s.gst_number, s.due_amount::float8 as due, p.purchase_date::text as day, p.total::float8 as total
       from suppliers s join purchases p on p.supplier_id = s.id and p.is_opening where s.business_id = $1 and s.name = 'Kiran Agencies'`,
      [a.businessId],
    );
    expect(kiran).toEqual({ gst_number: gstinA, due: 2500, day: '2026-04-01', total: 2500 });
    expect(await ts.admin(`select p.id from purchases p join suppliers s on s.id = p.supplier_id where s.name = 'Plain Supplier'`)).toEqual([]);
  });

  it('skips suppliers the shop has by GSTIN, else by name and phone, but never matches another shop\u2019s', async () => {
    await importOf(b, 'import_suppliers', [party('Other Shop Supplier', { gst_number: gstinB, phone: '1' })]);
    await importOf(a, 'import_suppliers', [party('Laxmi Traders', { phone: '9000000001' })]);
    const answer = await importOf(a, 'import_suppliers', [
      party('Kiran (new name)', { gst_number: gstinA }),
      party(' laxmi traders ', { phone: '9000000001' }),
      party('Laxmi Traders', { phone: '9000000002' }),
      party('Other Shop Supplier', { gst_number: gstinB, phone: '1' }),
    ]);
    expect(answer.created).toBe(2);
    expect(answer.skipped).toEqual([
      { row: 1, name: 'Kiran (new name)', reason: 'a supplier with this GSTIN is already in your list' },
      { row: 2, name: 'laxmi traders', reason: 'already in your list (same name and phone)' },
    ]);
    const { data } = await b.client.from('suppliers').select('name');
    expect(data).toEqual([{ name: 'Other Shop Supplier' }]);
  });

  it.each<[string, () => Shop, Row[], string, string]>([
    ['staff', () => staff, [party('X')], '2026-04-01', 'Only the owner can do this'],
    ['a future date', () => a, [party('X')], '2999-01-01', 'The date cannot be in the future'],
    ['more than 5000 rows', () => a, Array.from({ length: 5001 }, (_, i) => party(`S${i}`)), '2026-04-01', 'Import at most 5000 rows at a time'],
  ])('refuses %s', async (_why, who, rows, asOf, text) => {
    const before = await ts.admin('select id from suppliers');
    expect(await refusal(who().client, 'import_suppliers', { p_rows: rows, p_as_of: asOf })).toContain(text);
    expect(await ts.admin('select id from suppliers')).toHaveLength(before.length);
  });
});

describe('import_customers', () => {
  it('books a balance as an opening bill of the day and a negative one as an advance', async () => {
    const answer = await importOf(a, 'import_customers', [
      party('Meera Nair', { phone: '9800000001', credit_limit: 10000, opening_balance: 2500 }),
      party('Paid Ahead', { opening_balance: -500, credit_limit: null }),
    ], '2026-03-15');
    expect(answer).toEqual({ created: 2, skipped: [], errors: [] });
    const rows = await ts.admin<Row>(
      `select c.name, c.credit_limit::float8 as lim, c.due_amount::float8 as due, c.advance_amount::float8 as adv,
              (select (i.invoice_date at time zone 'Asia/Kolkata')::date::text from invoices i where i.customer_id = c.id and i.invoice_type = 'opening') as day
       from customers c where c.business_id = $1 order by c.name`,
      [a.businessId],
    );
    expect(rows).toEqual([
      { name: 'Meera Nair', lim: 10000, due: 2500, adv: 0, day: '2026-03-15' },
      { name: 'Paid Ahead', lim: null, due: 0, adv: 500, day: null },
    ]);
    const again = await importOf(a, 'import_customers', [party('MEERA NAIR', { phone: '9800000001', opening_balance: 100 })]);
    expect(again).toMatchObject({ created: 0, skipped: [{ row: 1, name: 'MEERA NAIR', reason: 'already in your list (same name and phone)' }] });
    expect(await refusal(staff.client, 'import_customers', { p_rows: [party('X')], p_as_of: '2026-03-15' })).toContain('Only the owner');
  });
});

describe('a file larger than one call', () => {
  it('goes in batches and answers every row with its sheet number', async () => {
    const shop = await ts.makeShop('Chaya Mart');
    const count = partyBatchSize * 2 + 7;
    const sheet = [partyHeaders('customer'), ...Array.from({ length: count }, (_, i) => [`Batch Customer ${i}`, `70${String(i).padStart(8, '0')}`, '', '', '', '', String(i % 3)])];
    // One row the server refuses, in the second batch.
    sheet[partyBatchSize + 3][4] = '9';
    const rows = parsePartyRows('customer', sheet);
    const answer = await importParties(shop.client, 'customer', rows, '2026-04-01');
    expect(answer.created).toBe(count - 1);
    expect(answer.errors).toEqual([{ row: partyBatchSize + 4, name: `Batch Customer ${partyBatchSize + 2}`, error: 'The state code has two digits' }]);
    expect((await ts.admin('select id from customers where business_id = $1', [shop.businessId])).length).toBe(count - 1);
    const again = await importParties(shop.client, 'customer', rows.slice(0, 3), '2026-04-01');
    expect(again.skipped.map((s) => s.row)).toEqual([2, 3, 4]);
  });
});
