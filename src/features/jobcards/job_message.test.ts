/*
 * Checks the amounts and wording a customer sees for a job, and the figures used when a job is
 * closed. Most cases pass a plain job record to a function and compare the result, varying one
 * shared record so that each case shows just what it changes. Expected amounts go through the same
 * money formatter as the message, so these tests pin the numbers and not the currency format. The
 * sending case replaces the WhatsApp platform with fakes, which are taken out again after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateStr, money } from '../../core/formatters';
import { setWhatsAppPlatformForTest } from '../../core/whatsapp_helper';
import { closeBalance, closeBillTotal, warrantyDaysOf } from './job_card_actions';
import { billSubtotal, jobFigures } from './job_card_detail_screen';
import { jobLineAmount, jobWhatsAppMessage, sendJobToWhatsApp } from './job_message';

/**
 * Screen and Screws carry 18% GST in line_total (1000 becomes 1180, 20 becomes 23.6), while Oil
 * has none (1.5 × 100 = 150). Together they come to 1353.6, the total expected for an open job.
 */
const lines = [
  { name: 'Screen', quantity: 1, unit_price: 1000, line_total: 1180 },
  { name: 'Screws', quantity: 2, unit_price: 10, line_total: 23.6 },
  { name: 'Oil', quantity: 1.5, unit_price: 100, line_total: 150 },
];
/**
 * The spaces around the name check trimming, and null invoices make this an open job, so its total
 * is summed from the lines.
 */
const base = {
  status: 'ready', customer_name: ' Meena ', customer_phone: '9876543210', item_name: 'Phone', brand: 'Xiaomi', model: 'Note 12',
  registration_no: '', job_no: 'JOB/26-27/0007', advance_amount: 0, warranty_end: null, job_card_items: lines, invoices: null,
};

// The fake platform is shared module state; left in place it would receive what later tests send.
afterEach(() => setWhatsAppPlatformForTest(null, null));

// Only a bill with zero tax switches to quantity × price: 2 × 10 = 20. Without a bill, or with tax
// on it, the line's own total of 23.6 counts.
describe('jobLineAmount', () => {
  it.each([
    ['an open job', null, 23.6],
    ['a GST bill', { tax_amount: 3.6 }, 23.6],
    ['a bill without GST', { tax_amount: 0 }, 20],
  ])('on %s', (_, invoices, amount) => {
    expect(jobLineAmount({ invoices }, lines[1])).toBe(amount);
  });
});

describe('jobWhatsAppMessage', () => {
  it('writes the ready message with the work, total and balance, signed with the shop', () => {
    // The balance is 1353.6 − 200 = 1153.6. A quantity of 1 is left out of its line, while 2 and
    // 1.5 are written.
    expect(jobWhatsAppMessage({ ...base, advance_amount: 200 }, 'Asha Repairs', ' 98450 00000 ')).toBe(
      [
        'Hello Meena,',
        '',
        'Good news! Your Phone Xiaomi Note 12 is repaired and ready to collect from Asha Repairs.',
        '',
        'Job card: JOB/26-27/0007',
        '',
        'Work done:',
        `• Screen — ${money(1180)}`,
        `• Screws × 2 — ${money(23.6)}`,
        `• Oil × 1.5 — ${money(150)}`,
        '',
        `Total: ${money(1353.6)}`,
        `Advance paid: ${money(200)}`,
        `Balance to pay: ${money(1153.6)}`,
        '',
        '— Asha Repairs, 98450 00000',
      ].join('\n'),
    );
  });

  it('has no money lines for a job without lines, greets a walk-in and speaks of the item', () => {
    // A brand of one space is trimmed away like the empty name, which leaves the word "item".
    // Without lines the whole money block goes, including the advance.
    const m = jobWhatsAppMessage({ ...base, customer_name: '', item_name: '', brand: ' ', model: null, job_card_items: [] }, 'Shop', '');
    expect(m.startsWith('Hello,\n\nGood news! Your item is repaired')).toBe(true);
    for (const word of ['Work done:', 'Total:', 'Advance paid:', 'Balance to pay:']) expect(m).not.toContain(word);
    expect(m.endsWith('\n\n— Shop')).toBe(true);
  });

  it('shows an advance above the total without a balance line', () => {
    // 1180 − 1500 is below zero, so the balance is held at 0 and its line is dropped.
    const m = jobWhatsAppMessage({ ...base, job_card_items: [lines[0]], advance_amount: 1500 }, 'Shop', '');
    expect(m).toContain(`Total: ${money(1180)}\nAdvance paid: ${money(1500)}\n`);
    expect(m).not.toContain('Balance to pay');
  });

  it('speaks of delivery with the bill, its due never asked, and the warranty date', () => {
    // The total comes from the bill (1354), not from the lines (1353.6), and zero tax brings
    // Screws down to 20. The due of 300 must stay unmentioned because the job is delivered.
    const job = { ...base, status: 'delivered', registration_no: ' KA01AB1234 ', warranty_end: '2027-01-26', invoices: { invoice_no: 'INV/26-27/0042', total: 1354, due_amount: 300, tax_amount: 0 } };
    const m = jobWhatsAppMessage(job, 'Shop', '');
    expect(m).toContain('Your Phone Xiaomi Note 12 (KA01AB1234) has been delivered. Thank you for choosing Shop!');
    expect(m).toContain('Job card: JOB/26-27/0007\nBill: INV/26-27/0042\n');
    expect(m).toContain(`• Screws × 2 — ${money(20)}`);
    expect(m).toContain(`Total: ${money(1354)}`);
    expect(m).not.toContain('Balance to pay');
    expect(m).toContain(`Warranty until: ${dateStr('2027-01-26')}\n\n— Shop`);
  });

  it('tells of a job handed back unrepaired, with the bill\'s due as balance', () => {
    // With a bill the balance is its due amount of 40, not its total less the advance. The empty
    // bill number drops the "Bill:" line.
    const m = jobWhatsAppMessage({ ...base, status: 'returned_unrepaired', invoices: { invoice_no: '', total: 100, due_amount: 40, tax_amount: 18 } }, 'Shop', '');
    expect(m).toContain('is ready to collect from Shop. Unfortunately we could not repair it.');
    expect(m).not.toContain('Bill:');
    expect(m).toContain(`Balance to pay: ${money(40)}`);
  });

  it('opens the share sheet with the job subject when the job has no phone', async () => {
    const opened: string[] = [];
    const shared: [string, string][] = [];
    // Both fakes record their call before reporting success, so the test can tell which way the
    // message went.
    setWhatsAppPlatformForTest({ canOpen: () => Promise.resolve(true), open: (url) => (opened.push(url), Promise.resolve(true)) }, { share: (t, s) => (shared.push([t, s]), Promise.resolve()) });
    await sendJobToWhatsApp({ ...base, customer_phone: null }, 'Shop', '');
    expect(opened).toEqual([]);
    expect(shared[0][1]).toBe('Job card JOB/26-27/0007');
    // The same job with a phone is the counterpart: the link opened must hold the customer's
    // number.
    await sendJobToWhatsApp(base, 'Shop', '');
    expect(opened[0]).toContain('9876543210');
  });
});

describe('closing figures', () => {
  // With GST, 1741.89 rounds to 1742 and leaves 1542 after the advance of 200. Without GST the
  // subtotal of 1250 is used and leaves 1050.
  const amounts = { subtotal: 1250, total: 1741.89, advance: 200 };
  it.each([
    ['gst', 1742, 1542],
    ['non_gst', 1250, 1050],
  ] as const)('a %s bill is whole rupees and its balance leaves out the advance', (type, total, balance) => {
    expect(closeBillTotal(amounts, type)).toBe(total);
    expect(closeBalance(amounts, type)).toBe(balance);
  });

  it('never asks below 0 when the advance covers the bill', () => {
    // 118 − 500 would be negative, so the balance stops at 0.
    expect(closeBalance({ subtotal: 100, total: 118, advance: 500 }, 'gst')).toBe(0);
  });

  // Only whole days count: "2.5" is refused rather than rounded, and surrounding spaces are
  // ignored.
  it.each([
    ['', null],
    ['abc', null],
    ['2.5', null],
    [' 30 ', 30],
  ])('reads the warranty %j as %j', (typed, days) => {
    expect(warrantyDaysOf(typed)).toBe(days);
  });

  it('works the open job figures from quantity × price and the lines with GST', () => {
    // The subtotal is 1 × 1000 + 2 × 10 = 1020 and the total 1180 + 23.6 = 1203.6. GST is compared
    // loosely because 183.6 is subject to floating-point error. The advance arrives as text and
    // must come out as a number.
    expect(jobFigures({ advance_amount: '200', job_card_items: [lines[0], lines[1]] })).toEqual({ subtotal: 1020, gst: expect.closeTo(183.6, 5), total: 1203.6, advance: 200 });
    // The bill's subtotal here includes its tax, so 1475 − 225 = 1250.
    expect(billSubtotal({ subtotal: 1475, tax_amount: 225 })).toBe(1250);
  });
});
