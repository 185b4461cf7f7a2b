/*
 * Runs the supplier list query, the supplier form, the payment dialog and the ledger against a
 * fake backend that records each call and answers it from a function. Dialog tests start the form
 * without awaiting it, work its fields through the DOM, then await the promise and compare the
 * result with the recorded calls. Ledger tests feed plain rows to the pure functions, and one runs
 * the full read over several tables. The shared `backend` is made anew before each test, and some
 * tests replace it to script failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { clearMessages } from '../../core/messages';
import { fakeBackend, filterOf, serverFailure, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { showRecordSupplierPayment } from './supplier_actions';
import { showSupplierForm } from './supplier_form';
import { ledgerSubtitle, mayReverse } from './supplier_detail_screen';
import { fetchSupplierLedger, fetchSuppliers, ledgerEntries, type LedgerEntry } from './suppliers_providers';

/**
 * Echoes the written values back with a fixed id, so the row a form resolves with shows what was
 * sent.
 */
const saved = (call: BackendCall): Answer => ({ data: { id: 's-1', ...(call.values as object) }, error: null });

let backend: ReturnType<typeof fakeBackend>;
// `signIn` has to run before a form saves: an insert without a business id throws before any call
// is made.
beforeEach(() => {
  backend = fakeBackend(saved);
  clearMessages();
  signIn();
});
// A closing dialog can stay in the DOM for a moment; waiting for it to go keeps the next test from
// finding the old one.
afterEach(async () => {
  clearMessages();
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

/**
 * Matches part of a label, so "Credit limit" finds "Credit limit ₹ (optional)". The part must fit
 * one field only, since `getByLabelText` throws on several matches.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, not key by key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('supplier list query', () => {
  // After the name come the search text, the balance filter and the expected `or`, `gt` and `lte`
  // arguments; undefined means that filter must be absent. In the comma case the quotes around the
  // pattern matter: PostgREST separates `or` conditions by commas, so an unquoted one would split
  // the name.
  it.each<[string, string, string, readonly unknown[] | undefined, readonly unknown[] | undefined, readonly unknown[] | undefined]>([
    ['no search, all', '', 'all', undefined, undefined, undefined],
    ['only spaces', '   ', 'all', undefined, undefined, undefined],
    ['a name with a comma', ' Kumar, Sons ', 'balance', ['name.ilike."%Kumar, Sons%",phone.ilike."%Kumar, Sons%"'], ['due_amount', 0], undefined],
    ['cleared', '', 'clear', undefined, undefined, ['due_amount', 0]],
  ])('%s', async (_name, search, balance, or, gt, lte) => {
    await fetchSuppliers(backend.client, search, balance);
    const [call] = backend.calls;
    expect(filterOf(call, 'eq')).toEqual(['is_active', true]);
    expect(filterOf(call, 'or')).toEqual(or);
    expect(filterOf(call, 'gt')).toEqual(gt);
    expect(filterOf(call, 'lte')).toEqual(lte);
    expect(filterOf(call, 'limit')).toEqual([200]);
  });
});

describe('supplier form', () => {
  // Commas are dropped wherever they stand, so Indian grouping works: "1,25,000" is 125000. Blank
  // must be saved as null, not 0, because `isOverLimit` would count a limit of 0 as exceeded by
  // any positive due.
  it.each<[string, number | null]>([
    ['12,500', 12500],
    ['1,25,000', 125000],
    ['2500.50', 2500.5],
    ['', null],
  ])('saves the credit limit "%s" as %s', async (typed, limit) => {
    // Kept as a promise: it settles only once the dialog closes, so awaiting it here would hang
    // the test.
    const result = showSupplierForm();
    await screen.findByRole('dialog');
    type('Name *', ' Kumar Agencies ');
    type('Credit limit', typed);
    fireEvent.click(button('Save'));
    expect(await result).toMatchObject({ id: 's-1', name: 'Kumar Agencies', credit_limit: limit });
    expect(backend.calls[0]).toMatchObject({ target: 'suppliers', op: 'insert', values: { business_id: 'shop-1', credit_limit: limit } });
  });

  // Text that can't be read must block Save; written as null it would silently remove the existing
  // limit of 5000.
  it('refuses "abc" as a limit instead of saving no limit', async () => {
    const result = showSupplierForm({ existing: { id: 's-9', name: 'Kumar', credit_limit: 5000 } });
    await screen.findByRole('dialog');
    expect(field('Credit limit').value).toBe('5000');
    type('Credit limit', 'abc');
    expect(screen.getByText('Enter the limit in rupees, like 5000 or 2500.50')).toBeTruthy();
    expect(button('Save').disabled).toBe(true);
    fireEvent.click(button('Cancel'));
    expect(await result).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it('takes the state from the GSTIN and keeps it when the GSTIN loses its code', async () => {
    // The limit of 900 is there to be ignored: a prefill never sets one, so the field opens blank.
    const result = showSupplierForm({ initial: { name: 'Bill supplier', gst_number: '27AAPFU0939F1ZV', credit_limit: 900 } });
    await screen.findByRole('dialog');
    expect(screen.getByText('Add supplier')).toBeTruthy();
    expect(screen.getByRole('combobox').textContent).toBe('27 - Maharashtra');
    expect(field('Credit limit').value).toBe('');
    // One character short, so the GSTIN is invalid and blocks Save. Blank is valid again, and as
    // it yields no state, 27 stays.
    type('GSTIN (optional)', '27AAPFU0939F1Z');
    expect(button('Save').disabled).toBe(true);
    type('GSTIN (optional)', '');
    expect(button('Save').disabled).toBe(false);
    expect(screen.getByRole('combobox').textContent).toBe('27 - Maharashtra');
    fireEvent.click(button('Cancel'));
    await result;
  });

  it('stays open with what was typed when the save fails, and saves on the next try', async () => {
    let fail = true;
    // `fail` is read on each call, so flipping it later makes the same backend accept the second
    // try.
    backend = fakeBackend((call) => (fail ? serverFailure('Enter a supplier name') : saved(call)));
    const result = showSupplierForm();
    await screen.findByRole('dialog');
    type('Name *', 'Kumar');
    type('Phone', '98450 00000');
    fireEvent.click(button('Save'));
    expect(await screen.findByText('Enter a supplier name')).toBeTruthy();
    expect(field('Phone').value).toBe('98450 00000');
    fail = false;
    fireEvent.click(button('Save'));
    expect(await result).toMatchObject({ name: 'Kumar', phone: '98450 00000' });
  });

  it('writes nothing for a blank name', async () => {
    const result = showSupplierForm();
    await screen.findByRole('dialog');
    // Spaces alone leave Save enabled; `submit` trims them, finds no name and closes without a
    // row.
    type('Name *', '   ');
    fireEvent.click(button('Save'));
    expect(await result).toBeNull();
    expect(backend.calls).toEqual([]);
  });
});

describe('pay supplier', () => {
  // Both tries must carry one request id, which marks them as the same payment and not two.
  it('keeps the dialog open on a failure and retries with the same request id', async () => {
    let fail = true;
    backend = fakeBackend(() => (fail ? serverFailure('This supplier is not in your shop') : { data: {}, error: null }));
    const done = showRecordSupplierPayment('s-1', 1500);
    await screen.findByRole('dialog');
    expect(field('Amount').value).toBe('1500.00');
    // The typed amount replaces the prefilled 1500.00 and is sent as the number 1000.
    type('Amount', '1,000');
    fireEvent.click(button('Pay'));
    expect(await screen.findByText('This supplier is not in your shop')).toBeTruthy();
    expect(field('Amount').value).toBe('1,000');
    fail = false;
    fireEvent.click(button('Pay'));
    await done;
    const [first, second] = backend.calls.map((c) => c.values as Record<string, unknown>);
    expect(first).toMatchObject({ p_supplier_id: 's-1', p_amount: 1000, p_mode: 'cash', p_note: '' });
    expect(second.p_request_id).toBe(first.p_request_id);
  });

  // For these amounts Pay closes the dialog without a call, which is why `done` settles. A due of
  // 0 also leaves the field blank instead of showing a zero.
  it.each(['0', 'abc', ''])('sends nothing for the amount "%s"', async (typed) => {
    const done = showRecordSupplierPayment('s-1', 0);
    await screen.findByRole('dialog');
    expect(field('Amount').value).toBe('');
    type('Amount', typed);
    fireEvent.click(button('Pay'));
    await done;
    expect(backend.calls).toEqual([]);
  });
});

describe('ledger entries', () => {
  // `paid_amount` and `discount_amount` are set to show that they don't enter the sums: a purchase
  // counts by `total` alone, and what was paid arrives as payment rows.
  const purchases = [
    { id: 'p1', purchase_no: 'OPB/24-25/0001', purchase_date: '2025-03-31', total: 2000, paid_amount: 500, discount_amount: 0 },
    { id: 'p2', purchase_no: 'PUR/26-27/0001', purchase_date: '2026-05-10', total: 1180, paid_amount: 1180, discount_amount: 50.4 },
  ];
  // y2 was paid with its purchase and still counts as a credit; y3 is reversed, so it is listed
  // with no amount.
  const payments = [
    { id: 'y1', payment_mode: 'cash', payment_date: '2026-05-12', amount: 500, note: '', reversed_at: null },
    { id: 'y2', payment_mode: 'upi', payment_date: '2026-05-10', amount: 1180, note: 'Paid with purchase', reversed_at: null },
    { id: 'y3', payment_mode: 'card', payment_date: '2026-05-11', amount: 300, note: '', reversed_at: '2026-05-11T10:00:00Z' },
  ];
  // Credits 200 - 50 = 150, as the 50 was already received back in money.
  const returns = [{ id: 'r1', return_no: 'PR-1', return_date: '2026-05-13', total: 200, received_amount: 50 }];

  // p2 and y2 share a date. The sort is stable and purchases are pushed before payments, so the
  // purchase stays first.
  it('counts every amount once, so debits less credits are the due, newest first', () => {
    const entries = ledgerEntries(purchases, payments, returns);
    expect(entries.map((e) => [e.label, e.debit, e.credit])).toEqual([
      ['Return PR-1', null, 150],
      ['Payment made (cash)', null, 500],
      ['Payment made (card) — reversed', null, null],
      // Same day: the purchase before its payment, as read.
      ['Purchase PUR/26-27/0001', 1180, null],
      ['Payment made (upi)', null, 1180],
      ['Purchase OPB/24-25/0001', 2000, null],
    ]);
    const net = entries.reduce((sum, e) => sum + (e.debit ?? 0) - (e.credit ?? 0), 0);
    // 2000 + 1180 owed, 500 + 1180 paid, 150 taken back by the return.
    expect(net).toBe(1350);
  });

  // A total of -800 means the supplier owes the shop, so it goes to the credit side as a positive
  // 800.
  it('shows a negative opening balance as a credit', () => {
    const [entry] = ledgerEntries([{ id: 'p', purchase_no: 'OPB/1', purchase_date: '2025-01-01', total: -800 }], [], []);
    expect([entry.debit, entry.credit]).toEqual([null, 800]);
  });

  // The base is a live payment with empty data; each case overrides only what it is about.
  const entry = (over: Partial<LedgerEntry>): LedgerEntry => ({ kind: 'payment', date: '2026-05-12', label: '', debit: null, credit: 1, data: {}, ...over });

  // The last two columns are whether the user is the owner and whether reversal is offered. Only
  // the owner's live payment that was not made with a purchase qualifies.
  it.each<[string, Partial<LedgerEntry>, boolean, boolean]>([
    ['a live payment, for the owner', {}, true, true],
    ['a live payment, for staff', {}, false, false],
    ['a reversed payment', { data: { reversed_at: '2026-05-12T10:00:00Z' } }, true, false],
    ['a payment made with a purchase', { data: { note: 'Paid with purchase' } }, true, false],
    ['a purchase', { kind: 'purchase' }, true, false],
  ])('offers to reverse %s: %s', (_name, over, owner, offered) => {
    expect(mayReverse(entry(over), owner)).toBe(offered);
  });

  // 50.4 is shown as ₹50, and a discount of 0 adds nothing after the date.
  it('follows the date of a purchase with its discount in whole rupees', () => {
    expect(ledgerSubtitle(entry({ kind: 'purchase', data: { discount_amount: 50.4 } }))).toBe('12 May 2026 • ₹50 discount applied');
    expect(ledgerSubtitle(entry({ kind: 'purchase', data: { discount_amount: 0 } }))).toBe('12 May 2026');
  });
});

describe('the supplier ledger read', () => {
  // The due is 250 × 100 - 120 × 50 - (30 - 10) = 25000 - 6000 - 20 = 18980, so a single row left
  // out would break the sum.
  it('reads every purchase, payment and return, however many, so its lines add up to the due', async () => {
    // 250 purchases of ₹100 and 120 payments of ₹50, more than one read answers (300 rows here).
    const tables: Record<string, unknown[]> = {
      purchases: Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, purchase_no: `PUR/${i}`, purchase_date: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00Z`, total: 100 })),
      supplier_payments: Array.from({ length: 120 }, (_, i) => ({ id: `s${i}`, payment_mode: 'cash', payment_date: '2026-02-01T10:00:00Z', amount: 50, reversed_at: null })),
      purchase_returns: [{ id: 'r1', return_no: 'PR/1', return_date: '2026-02-02', total: 30, received_amount: 10 }],
    };
    // Shadows the shared `backend`; this one answers by table and honours the requested range.
    const backend = fakeBackend((call) => {
      if (call.target === 'suppliers') return { data: { id: 'sup', name: 'Kumar', due_amount: 18980 }, error: null };
      const rows = tables[call.target] ?? [];
      // `range` includes both ends while `slice` leaves out its end, hence the `to + 1` below.
      const [from, to] = (filterOf(call, 'range') as [number, number] | undefined) ?? [0, rows.length - 1];
      return { data: rows.slice(from, Math.min(to + 1, from + 300)), error: null };
    });
    const ledger = await fetchSupplierLedger(backend.client, 'sup');
    const count = (kind: string) => ledger.entries.filter((e) => e.kind === kind).length;
    expect([count('purchase'), count('payment'), count('return')]).toEqual([250, 120, 1]);
    const net = ledger.entries.reduce((s, e) => s + (e.debit ?? 0) - (e.credit ?? 0), 0);
    expect(net).toBe(18980);
  });
});
