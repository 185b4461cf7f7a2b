// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeLine } from '../../test/factories';
import { ExchangeDraft } from '../sale/exchange_draft';
import { CartState } from '../sale/cart';
import {
  addSplit,
  chooseMode,
  computePaid,
  creditLimitWarning,
  dueOf,
  editLabel,
  editReceived,
  exactPaid,
  followDifference,
  initialChoices,
  overpaidOf,
  payableOf,
  paymentToSend,
  removeSplit,
  startDocType,
  toggleSplit,
  typePaid,
  type CheckoutChoices,
} from './checkout_choices';

const bill420 = new CartState({ lines: [makeLine({ price: 420 })] });
const start = (over: Partial<CheckoutChoices> = {}): CheckoutChoices => ({ ...initialChoices('gst', bill420), ...over });

function split(rows: Array<[string, string]>, over: Partial<CheckoutChoices> = {}): CheckoutChoices {
  return start({ splitOn: true, splitRows: rows.map(([mode, text], i) => ({ id: 1000 + i, mode, text })), ...over });
}

describe('what a checkout pays now', () => {
  it.each([
    ['cash follows the payable', start(), 420],
    ['credit pays nothing', start({ paymentMode: 'credit' }), 0],
    ['a typed amount is taken as typed, above the bill too', start({ paidTyped: true, paidText: '500' }), 500],
    ['a cleared typed field pays nothing', start({ paidTyped: true, paidText: '' }), 0],
    ['text that is no number pays nothing', start({ paidTyped: true, paidText: '12abc' }), 0],
    ['split rows are capped at the payable', split([['cash', '300'], ['upi', '200']]), 420],
    ['a credit split row pays nothing', split([['credit', '420']]), 0],
    ['split rows short of the bill pay their sum', split([['cash', '100'], ['card', '50.5']]), 150.5],
  ])('%s', (_why, c, paid) => {
    expect(computePaid(c, 420)).toBeCloseTo(paid, 6);
  });

  it.each([
    ['two modes send "other" and parts fitted to the bill', split([['cash', '300'], ['upi', '200']]), { mode: 'other', paid: 420, payments: [{ mode: 'cash', amount: 220 }, { mode: 'upi', amount: 200 }] }],
    ['one mode sends that mode', split([['cash', '300'], ['cash', '120']]), { mode: 'cash', paid: 420, payments: [{ mode: 'cash', amount: 300 }, { mode: 'cash', amount: 120 }] }],
    ['a lone credit row sends credit, nothing paid, no parts', split([['credit', '420']]), { mode: 'credit', paid: 0, payments: [] }],
    ['credit and empty rows are left out', split([['credit', '100'], ['upi', ''], ['card', '200']]), { mode: 'card', paid: 200, payments: [{ mode: 'card', amount: 200 }] }],
    ['an estimate sends no payment whatever the split', split([['cash', '300']], { docType: 'estimate' }), { mode: 'cash', paid: 0, payments: null }],
    ['single method sends no parts', start({ paymentMode: 'upi' }), { mode: 'upi', paid: 420, payments: null }],
  ])('sends: %s', (_why, c, sent) => {
    expect(paymentToSend(c, 420)).toEqual(sent);
  });

  it('a split without any amount is refused (null)', () => {
    expect(paymentToSend(split([['cash', ''], ['upi', '0']]), 420)).toBeNull();
  });

  it('due never goes below 0', () => {
    expect(dueOf(420, 500)).toBe(0);
    expect(dueOf(420, 100)).toBe(320);
  });
});

describe('payment steps', () => {
  it('credit sets the field to "0"; another chip refills the payable and drops the typed flag', () => {
    let c = chooseMode(typePaid(start(), '12'), 'credit', 420);
    expect(c).toMatchObject({ paymentMode: 'credit', paidText: '0', paidTyped: false });
    c = chooseMode(c, 'upi', 420);
    expect(c).toMatchObject({ paymentMode: 'upi', paidText: '420.00', paidTyped: false });
  });

  it('"Exact" while on credit switches to cash with the payable', () => {
    expect(exactPaid(chooseMode(start(), 'credit', 420), 420)).toMatchObject({ paymentMode: 'cash', paidText: '420.00', paidTyped: true });
  });

  it('overpaying by 80 shows 80 over', () => {
    expect(overpaidOf(typePaid(start(), '500'), 420)).toBeCloseTo(80, 6);
  });

  it('split on starts one row of the payable (cash for credit); off keeps the single choice', () => {
    const single = chooseMode(start(), 'credit', 420);
    const on = toggleSplit(single, 420);
    expect(on.splitRows.map((r) => [r.mode, r.text])).toEqual([['cash', '420.00']]);
    const off = toggleSplit(on, 420);
    expect(off).toMatchObject({ splitOn: false, splitRows: [], paymentMode: 'credit', paidText: '0' });
  });

  it('"Add payment method" adds a UPI row with the rest, empty once covered; the only row cannot go', () => {
    const one = split([['cash', '300']]);
    expect(addSplit(one, 420).splitRows[1]).toMatchObject({ mode: 'upi', text: '120.00' });
    expect(addSplit(split([['cash', '500']]), 420).splitRows[1]).toMatchObject({ mode: 'upi', text: '' });
    expect(removeSplit(one, one.splitRows[0].id)).toBe(one);
  });
});

describe('exchange, credit limit, start', () => {
  const draft = (returnTotal: number, oldBillDue = 0) =>
    new ExchangeDraft({ requestId: 'r', invoiceNo: 'INV-1', invoiceDate: null, billTotal: 0, returnTotal, oldBillDue, hasCustomer: true, returnedLines: [], returnPayload: {} });

  it.each([
    ['credit below the bill leaves the rest to collect', 100, 0, 320],
    ['credit above the bill leaves nothing to collect', 600, 0, 0],
    ['the old bill\'s due comes off the credit first', 300, 100, 220],
  ])('%s', (_why, ret, oldDue, payable) => {
    expect(payableOf(bill420, draft(ret, oldDue))).toBeCloseTo(payable, 6);
  });

  it.each([
    ['over the limit warns with the owed amount', { credit_limit: 1000, due_amount: 800 }, 300, 'This bill exceeds the credit limit of ₹1,000.00 (due would be ₹1,100.00).'],
    ['owed exactly the limit is fine', { credit_limit: 1000, due_amount: 800 }, 200, null],
    ['no limit set, no warning', { credit_limit: null, due_amount: 5000 }, 300, null],
    ['nothing due, no warning', { credit_limit: 0, due_amount: 0 }, 0, null],
  ])('%s', (_why, customer, due, text) => {
    expect(creditLimitWarning(customer, due)).toBe(text);
  });

  it.each([
    [true, null, 'gst'],
    [null, null, 'gst'],
    [false, null, 'non_gst'],
    [true, 'cash_memo', 'cash_memo'],
  ])('gst enabled %s, edit of %s starts at %s', (gst, edit, doc) => {
    expect(startDocType(gst, edit)).toBe(doc);
  });

  it('the bill discount starts from the bill, blank when none', () => {
    expect(initialChoices('gst', new CartState({ billDiscount: 12.5, billDiscountIsPercent: true }))).toMatchObject({ discountText: '12.50', discountIsPercent: true });
    expect(initialChoices('gst', new CartState()).discountText).toBe('');
  });
});

describe('edit of a saved bill', () => {
  it.each([
    ['follows the difference', start(), 200, 200],
    ['typed less is taken', start({ collectEdited: true, collectText: '150' }), 200, 150],
    ['typed more is held to the difference', start({ collectEdited: true, collectText: '900' }), 200, 200],
    ['cleared receives nothing', start({ collectEdited: true, collectText: '' }), 200, 0],
    ['"Keep as due" receives nothing', start({ collectMode: 'due' }), 200, 0],
    ['a lower bill receives nothing', start({ collectEdited: true, collectText: '50' }), -50, 0],
  ])('amount received: %s', (_why, c, diff, received) => {
    expect(editReceived(followDifference(c, diff), diff)).toBeCloseTo(received, 6);
  });

  it('labels: receive while something is taken, else the total', () => {
    const c = followDifference(start(), 200);
    expect(editLabel(c, 700, 200)).toBe('Save & receive ₹200.00 cash');
    expect(editLabel({ ...c, collectMode: 'upi' }, 700, 200)).toBe('Save & receive ₹200.00 UPI');
    expect(editLabel({ ...c, collectText: '', collectEdited: true }, 700, 200)).toBe('Save changes • ₹700.00');
    expect(editLabel({ ...c, collectMode: 'due' }, 700, 200)).toBe('Save changes • ₹700.00');
  });
});
