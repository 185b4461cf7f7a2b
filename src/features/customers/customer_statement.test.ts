// @vitest-environment node
// The statement of account: which rows a period holds, what is still owed, and the PDF read back.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { pdfBytes } from '../../core/pdf_writer';
import { hasPdftoppm, inkIn, missingInOrder, readPdf, renderPage, usePackageFonts } from '../../test/pdf_test_text';
import {
  buildCustomerStatement,
  inPeriod,
  modeLabel,
  rs,
  statementDefinition,
  statementFileName,
  statementPeriods,
  type CustomerStatement,
} from './customer_statement';
import { buildLedgerEntries } from './customers_providers';

// Set only when the environment has no localStorage of its own, and with nothing but clear, so
// code that needs more than that will fail here.
(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };

// Read on a device in India, set before any Date below is built.
const savedTz = process.env.TZ;
// Local days in this file depend on the zone, five and a half hours ahead of UTC. On a machine
// running in UTC, 20:00 on the 13th would still count as the 13th and the period tests would fail.
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes months from 1, where Date counts them from 0: day(2026, 2, 14) is local midnight on 14
 * February.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const today = day(2026, 2, 14);

/**
 * By default a wholly unpaid tax invoice of 1000. The cases replace just the fields they are
 * about, and the date may be null.
 */
const bill = (no: string, date: unknown, over: Record<string, unknown> = {}) => ({
  id: `i-${no}`,
  invoice_no: no,
  invoice_date: date,
  total: 1000,
  paid_amount: 0,
  due_amount: 1000,
  is_cancelled: false,
  invoice_type: 'tax_invoice',
  ...over,
});
const payment = (id: string, date: string, over: Record<string, unknown> = {}) => ({
  id,
  amount: 200,
  payment_mode: 'upi',
  payment_date: date,
  reversed_at: null,
  tracked: true,
  ...over,
});
const ret = (no: string, date: string) => ({ id: `r-${no}`, return_no: no, return_date: date, total: 50, refund_amount: 0 });

/**
 * Builds the ledger entries from the given rows and passes the invoices a second time by
 * themselves, as the builder takes both. Unless a case says otherwise the period runs from 1 to 14
 * February 2026.
 */
function statementOf(opts: {
  customer?: Record<string, unknown>;
  invoices?: Record<string, unknown>[];
  payments?: Record<string, unknown>[];
  returns?: Record<string, unknown>[];
  from?: Date;
}): CustomerStatement {
  const invoices = opts.invoices ?? [];
  const entries = buildLedgerEntries(invoices, opts.payments ?? [], opts.returns ?? []);
  return buildCustomerStatement(opts.customer ?? { name: 'Asha', due_amount: 0, advance_amount: 0 }, entries, opts.from ?? day(2026, 2, 1), invoices, today);
}

describe('the periods', () => {
  // The current month counts as one of the three, so February goes back to 1 December. The year
  // runs from April: in February 2026 it is still the one begun in April 2025, while on 1 April
  // 2026 a new one starts that same day.
  it.each<[string, Date, Date[]]>([
    ['mid-February: this month, December, 1 April of last year, 2000', day(2026, 2, 14), [day(2026, 2, 1), day(2025, 12, 1), day(2025, 4, 1), day(2000, 1, 1)]],
    ['on 1 April the financial year starts that day', day(2026, 4, 1), [day(2026, 4, 1), day(2026, 2, 1), day(2026, 4, 1), day(2000, 1, 1)]],
  ])('%s', (_why, on, firsts) => {
    const periods = statementPeriods(on);
    expect(periods.map((p) => p.label)).toEqual(['This month', 'Last 3 months', 'This year', 'All']);
    expect(periods.map((p) => p.from)).toEqual(firsts);
  });
});

describe('inPeriod', () => {
  // The limit is local midnight: 18:29 UTC on 31 January is 23:59 in India and falls out, while
  // midnight on 1 February, which is 18:30 UTC, is in.
  it.each<[string, unknown, boolean]>([
    ['a bare date counts on that local day', '2026-02-14', true],
    ['a zoned moment counts on its local day (20:00 UTC on the 13th is the 14th in India)', '2026-02-13T20:00:00Z', true],
    ['the first day is included', '2026-02-01T00:00:00+05:30', true],
    ['the evening before the first day is out', '2026-01-31T18:29:00Z', false],
    ['the day after is out', '2026-02-15', false],
    ['no date is never in', null, false],
    ['an unreadable date is never in', 'soon', false],
  ])('%s', (_why, value, inside) => {
    expect(inPeriod(value, day(2026, 2, 1), today)).toBe(inside);
  });
});

describe('buildCustomerStatement', () => {
  it('leaves cancelled bills and estimates out everywhere, even among the unpaid', () => {
    // The cancelled bill and the estimate keep the default due_amount of 1000, so it is their
    // status and type, not a zero due, that must keep them from the unpaid list.
    const s = statementOf({
      customer: { due_amount: 1000 },
      invoices: [
        bill('C-1', '2026-02-10', { is_cancelled: true }),
        bill('E-1', '2026-02-09', { invoice_type: 'estimate' }),
        bill('B-1', '2026-02-08'),
      ],
    });
    expect(s.bills.map((b) => b.invoice_no)).toEqual(['B-1']);
    expect(s.openBills.map((b) => b.invoice_no)).toEqual(['B-1']);
  });

  it('lists bills and payments oldest first, returns newest first, and no reversed payment', () => {
    // Bills and payments are given newest first, so their lists must be turned round. B-1 and R-0
    // date from before the period; B-1 may come back only among the unpaid bills.
    const s = statementOf({
      customer: { due_amount: 3000 },
      invoices: [bill('B-3', '2026-02-12'), bill('B-2', '2026-02-05'), bill('B-1', '2025-11-20')],
      payments: [
        payment('p-3', '2026-02-13T05:00:00Z'),
        payment('p-2', '2026-02-11T05:00:00Z', { reversed_at: '2026-02-12T05:00:00Z', reversal_reason: 'cheque bounced' }),
        payment('p-1', '2026-02-02T05:00:00Z'),
      ],
      returns: [ret('R-2', '2026-02-12T06:00:00Z'), ret('R-1', '2026-02-03T06:00:00Z'), ret('R-0', '2026-01-10T06:00:00Z')],
    });
    expect(s.bills.map((b) => b.invoice_no)).toEqual(['B-2', 'B-3']);
    expect(s.payments.map((p) => p.id)).toEqual(['p-1', 'p-3']);
    expect(s.returns.map((r) => r.return_no)).toEqual(['R-2', 'R-1']);
    // Unpaid bills are of any date.
    expect(s.openBills.map((b) => b.invoice_no)).toEqual(['B-1', 'B-2', 'B-3']);
  });

  // The earlier balance is the due less the open bills, never below 0: 1500 − 1200 = 300, while
  // 1500 − 1500.004 and 100 − 500 are negative and give 0.
  it.each<[string, number, number[], number]>([
    ['due 1500 with open bills of 1200 leaves 300 from earlier', 1500, [700, 500], 300],
    ['open bills of 1500.004 explain it all', 1500, [1000, 500.004], 0],
    ['more open than due is no earlier balance', 100, [500], 0],
  ])('%s', (_why, due, opens, earlier) => {
    const s = statementOf({
      customer: { due_amount: due },
      invoices: opens.map((d, i) => bill(`B-${i}`, '2026-02-0' + String(i + 1), { due_amount: d })),
    });
    expect(s.earlierBalance).toBe(earlier);
    // The total is the customer's own due and not the sum of the open bills: in the last case it
    // stays 100 although 500 is open.
    expect(s.totalDue).toBe(due);
  });

  it('cuts the period ends to their days and keeps undated unpaid bills, oldest of all', () => {
    // Called directly, since statementOf always passes midnight as the end. B-1 is dated 01:00 on
    // the first day, before the given start of 15:30, and is in only because the start is cut back
    // to midnight. The ledger entries are empty, so the bills must come from the invoices
    // argument.
    const s = buildCustomerStatement(
      { due_amount: 1500 },
      [],
      new Date(2026, 1, 1, 15, 30),
      [bill('B-1', '2026-02-01T01:00:00+05:30', { due_amount: 500 }), bill('B-0', null, { due_amount: 1000 })],
      new Date(2026, 1, 14, 23, 59),
    );
    expect(s.from).toEqual(day(2026, 2, 1));
    expect(s.to).toEqual(today);
    expect(s.bills.map((b) => b.invoice_no)).toEqual(['B-1']);
    // A bill without a date sorts before all dated ones; it is never within the period, but what
    // it owes must not vanish from the statement.
    expect(s.openBills.map((b) => b.invoice_no)).toEqual(['B-0', 'B-1']);
  });
});

describe('names of the statement', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['blanks become underscores', { name: 'Good Store' }, 'Statement_Good_Store_2026-02-14.pdf'],
    ['no name gives "customer"', {}, 'Statement_customer_2026-02-14.pdf'],
  ])('%s', (_why, customer, name) => {
    expect(statementFileName(customer, today)).toBe(name);
  });

  // Anything not known, null included, reads as Cash and does not fail.
  it.each<[unknown, string]>([
    ['upi', 'UPI'],
    ['card', 'Card'],
    ['credit', 'Credit'],
    ['other', 'Bank/Other'],
    ['cash', 'Cash'],
    [null, 'Cash'],
    ['cheque', 'Cash'],
  ])('mode %s reads %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });

  it('writes amounts with Indian grouping and two decimals', () => {
    // Indian grouping takes the last three digits and then pairs, so 123456.5 becomes 1,23,456.50
    // and ten million 1,00,00,000.00. Null is written as zero.
    expect([rs(123456.5), rs(0), rs(null), rs(1e7)]).toEqual(['Rs. 1,23,456.50', 'Rs. 0.00', 'Rs. 0.00', 'Rs. 1,00,00,000.00']);
  });
});

describe('the PDF', () => {
  beforeEach(() => usePackageFonts());
  // The blanks around the UPI id are deliberate: the line expected below has none, so the layout
  // must trim them.
  const shop = { name: 'Sharma Kirana', address: 'MG Road, Pune', phone: '9822000000', upi_id: ' sharma@upi ' };
  const printed = new Date(2026, 1, 14, 11, 0);
  // The print time is passed in, which keeps the printed date fixed, and compression is off so
  // that readPdf can find the text in the page content.
  const lines = async (customer: Record<string, unknown>, s: CustomerStatement, shopMap: Record<string, unknown> = shop) =>
    readPdf(await pdfBytes({ ...statementDefinition(shopMap, customer, s, printed), compress: false }));

  it('lays out the heading, the period\'s rows, the unpaid bills with the earlier balance, and the totals', async () => {
    // With 1500 due and one open bill of 1200, the unpaid part has to add an earlier balance of
    // 300 to reach the total.
    const customer = { name: 'Asha Traders', phone: '9811111111', due_amount: 1500, advance_amount: 0 };
    const s = statementOf({
      customer,
      invoices: [bill('INV/1', '2026-02-05', { total: 1200, paid_amount: 0, due_amount: 1200 })],
      payments: [payment('p-1', '2026-02-06T05:00:00Z', { amount: 200, payment_mode: 'card' })],
      returns: [ret('SR/1', '2026-02-07T05:00:00Z')],
    });
    const doc = await lines(customer, s);
    // A4 in points, 595.28 by 841.89, rounded.
    expect(doc.mediaBoxes[0].map(Math.round)).toEqual([0, 0, 595, 842]);
    const heading = doc.pages[0].slice(0, 6);
    // Both sides are sorted because shop and statement title stand next to each other, and which
    // of the two is read first does not matter here.
    expect([...heading].sort()).toEqual(
      ['STATEMENT OF ACCOUNT', 'Sharma Kirana', '01 Feb 2026 to 14 Feb 2026', 'MG Road, Pune', 'Printed 14 Feb 2026', 'Phone: 9822000000'].sort(),
    );
    // The period stands at the right edge, the shop at the left.
    const runs = doc.runs[0];
    const right = runs.find((r) => r.text.startsWith('STATEMENT'))!;
    // The text alone cannot show the layout, so the title must start more than 200 points to the
    // right of the shop's name.
    expect(right.x).toBeGreaterThan(runs.find((r) => r.text.startsWith('Sharma'))!.x + 200);
    expect(
      missingInOrder(doc.pages.flat(), [
        'Customer',
        'Asha Traders',
        'Phone: 9811111111',
        'Bills in this period',
        'Date Bill no Amount Paid Due now',
        '05 Feb 2026 INV/1 Rs. 1,200.00 Rs. 0.00 Rs. 1,200.00',
        'Payments received',
        '06 Feb 2026 Card Rs. 200.00',
        'Returns',
        '07 Feb 2026 SR/1 Rs. 50.00',
        'Bills still to be paid',
        'Date Bill no Due',
        'Earlier balance Rs. 300.00',
        '05 Feb 2026 INV/1 Rs. 1,200.00',
        'Total due Rs. 1,500.00',
        'Amount payable Rs. 1,500.00',
        'Pay by UPI: sharma@upi',
      ]),
    ).toBeNull();
    expect(doc.text).not.toMatch(/Advance with us/);
  });

  // What is left to pay decides the closing lines. 0 − 250 is negative, so the rest is shown as an
  // advance balance; 500 − 500 gives an amount payable of 0, and a UPI line would ask for nothing.
  it.each<[string, number, number, (string | RegExp)[], RegExp[]]>([
    ['an advance beyond the due: no UPI line', 0, 250, ['Nothing pending.', 'Total due Rs. 0.00', 'Advance with us - Rs. 250.00', 'Advance balance Rs. 250.00'], [/Pay by UPI/, /Amount payable/]],
    ['an advance equal to the due pays it all: no UPI line', 500, 500, ['Total due Rs. 500.00', 'Advance with us - Rs. 500.00', 'Amount payable Rs. 0.00'], [/Pay by UPI/]],
  ])('%s', async (_why, due, advance, expected, absent) => {
    const customer = { name: 'Asha', due_amount: due, advance_amount: advance };
    const doc = await lines(customer, statementOf({ customer }));
    expect(missingInOrder(doc.pages.flat(), ['No bills.', ...expected])).toBeNull();
    for (const a of absent) expect(doc.text).not.toMatch(a);
  });

  it('runs onto more pages when the rows need them', async () => {
    const customer = { name: 'Asha', due_amount: 0 };
    // Each bill has a due of 0, so the period's table alone forces the extra page and the unpaid
    // list stays empty.
    const invoices = Array.from({ length: 100 }, (_, i) => bill(`INV/${i}`, '2026-02-10', { due_amount: 0 }));
    const doc = await lines(customer, statementOf({ customer, invoices }));
    expect(doc.pages.length).toBeGreaterThan(1);
    // The last row must be there too, which shows that the table goes on and is not cut at the
    // page's end.
    expect(doc.text).toMatch(/INV\/99/);
  });

  // Runs only where the pdftoppm tool is installed, as the page has to be turned into an image.
  it.runIf(hasPdftoppm())('draws a Hindi customer name in its own font on the page', async () => {
    const customer = { name: 'सुनीता देवी', due_amount: 0 };
    const bytes = await pdfBytes({ ...statementDefinition(shop, customer, statementOf({ customer }), printed), compress: false });
    const doc = readPdf(bytes);
    const run = doc.runs[0].find((r) => r.font.startsWith('NotoSansDevanagari'));
    expect(run).toBeDefined();
    const page = renderPage(bytes, 1);
    // Naming the right font does not prove that anything was drawn. The test therefore looks for
    // ink in a box of 60 by 12 points around the start of the name, beginning 2 points below its
    // baseline.
    expect(inkIn(page, { x: run!.x, y: run!.y - 2, width: 60, height: 12 })).toBeGreaterThan(0.05);
  });
});
