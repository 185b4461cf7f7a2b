/*
 * Renders the e-way bill sheet with a fake backend, share function and preference store, and
 * checks which bills offer the sheet at all. A shared helper signs in a shop, opens the sheet and
 * waits for its dialog, then hands back the very map and array the fakes write into, so a test
 * sees what was stored or shared later on. Fields are found by their visible label, and the
 * finished file is judged by parsing the shared text. Messages and detached dialogs outlive a
 * single render, so they are cleared after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, MessageHost, messageStore } from '../../core/messages';
import type { PrefKey } from '../../core/prefs';
import { fakeBackend, networkFailure, signIn, type Answer } from '../customers/customers_test_kit';
import { showEwayBillSheet, type EwayBillDeps } from './eway_bill_sheet';
import { offersEwayBill } from './invoice_detail_screen';
import { makeInvoice, makeInvoiceItem, makeShop } from './test_bills';

// The sheet is opened through a detached dialog and not through render, so cleanup, which unmounts
// only what render mounted, is not enough here. A dialog or message left behind would be found by
// the next test's queries.
afterEach(() => {
  unmountDetachedDialogs();
  cleanup();
  clearMessages();
});

/**
 * The fakes keep filling these after open has returned: stored gets the shop details, shared one
 * entry for each file handed over.
 */
interface Opened {
  readonly stored: Map<PrefKey, string>;
  readonly shared: Array<{ text: string; name: string; subject?: string }>;
  readonly share: ReturnType<typeof vi.fn>;
}

/** Opens the sheet for `invoice` of a GST shop, with the stored preferences and a customer row answering. */
async function open(
  invoice: JsonMap,
  { saved = {}, customer = { data: null, error: null }, shop = {} }: { saved?: Record<string, string>; customer?: Answer; shop?: Record<string, unknown> } = {},
): Promise<Opened> {
  // The default address holds both a PIN code and a town, so the shop's two fields fill themselves
  // unless saved preferences override them. Fields in shop come last and win.
  signIn({ business: makeShop({ address: '12 Market Road, Pune 411001', ...shop }) });
  const { client } = fakeBackend(() => customer);
  const stored = new Map<PrefKey, string>(Object.entries(saved) as [PrefKey, string][]);
  const shared: Opened['shared'] = [];
  // Decodes the bytes back to text for the assertions. The returned message is not null, which the
  // sheet takes as a completed share and closes on.
  const share = vi.fn(async (bytes: Uint8Array | ArrayBuffer | Blob, name: string, options?: { subject?: string }) => {
    shared.push({ text: new TextDecoder().decode(bytes as Uint8Array), name, subject: options?.subject });
    return `Shared ${name}`;
  });
  const deps: Partial<EwayBillDeps> = {
    client: () => client,
    share,
    // A Map gives undefined for a missing key, while the sheet expects null for "never stored". A
    // stored empty text passes through unchanged.
    readPref: (key) => stored.get(key) ?? null,
    writePref: (key, value) => void stored.set(key, value),
  };
  render(<MessageHost />);
  // Not awaited, because the promise resolves only when the sheet is closed. The dialog appears
  // after an asynchronous gathering step, so the next line waits for it.
  void showEwayBillSheet(invoice, { deps });
  await screen.findByRole('dialog', { name: 'E-way bill file' });
  return { stored, shared, share };
}

/**
 * Looked up afresh on each call and limited to the dialog, so text in the message host cannot
 * match. It throws when the sheet is not open.
 */
const sheet = () => within(screen.getByRole('dialog', { name: 'E-way bill file' }));
const valueOf = (label: string) => (sheet().getByLabelText(label) as HTMLInputElement).value;
/**
 * Replaces the whole value in one change event; nothing is appended to what the field held.
 */
const type = (label: string, value: string) => fireEvent.change(sheet().getByLabelText(label), { target: { value } });
const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

/**
 * The amounts add up: 66666.67 + 1666.67 + 1666.66 = 70000, which lies above the notice limit of
 * 50000. An override replaces a whole field, so passing invoice_items drops the default line.
 */
const gstBill = (over: Record<string, unknown> = {}) =>
  makeInvoice({
    invoice_type: 'gst', invoice_no: 'INV/26-27/0101', total: 70000,
    invoice_items: [makeInvoiceItem({ hsn_code: '1006', gst_rate: 5, taxable_value: 66666.67, cgst_amount: 1666.67, sgst_amount: 1666.66 })],
    ...over,
  });

describe('the e-way bill sheet opens with what is known', () => {
  // In the last row the stored empty PIN code is not null, so it wins over the address. The town
  // stays empty as well, since it is read off the address only while no PIN code was ever stored.
  it.each([
    ['the PIN code and town of the shop address the first time', {}, '411001', 'Pune'],
    ['the stored ones once checked', { ewb_shop_pincode: '411002', ewb_shop_place: 'Pune' }, '411002', 'Pune'],
    ['a stored empty PIN code over the address', { ewb_shop_pincode: '' }, '', ''],
  ])('shop: %s', async (_why, saved, pin, place) => {
    await open(gstBill(), { saved });
    expect(valueOf('Shop pincode')).toBe(pin);
    expect(valueOf('Shop town / city')).toBe(place);
  });

  // The address field keeps the blank in "422 001", while the PIN code field gets the six digits
  // joined and the town loses the PIN written after it.
  it("the customer's address and its PIN code written with a blank", async () => {
    await open(gstBill({ customer_id: 'c-1' }), { customer: { data: { name: 'Sunil', address: '4 Hill Road, Nashik 422 001' }, error: null } });
    expect(valueOf('Delivery address')).toBe('4 Hill Road, Nashik 422 001');
    expect(valueOf('Buyer pincode')).toBe('422001');
    expect(valueOf('Buyer town / city')).toBe('Nashik');
  });

  // The two addresses differ in PIN code and town, so a field filled from the wrong one would
  // show.
  it("the bill's own delivery address before the customer's", async () => {
    await open(gstBill({ customer_id: 'c-1', delivery_address: 'Godown 3, MIDC Satpur, Nashik 422007' }), {
      customer: { data: { name: 'Sunil', address: '4 Hill Road, Pune 411004' }, error: null },
    });
    expect(valueOf('Delivery address')).toBe('Godown 3, MIDC Satpur, Nashik 422007');
    expect(valueOf('Buyer pincode')).toBe('422007');
    expect(valueOf('Buyer town / city')).toBe('Nashik');
  });

  // The limit itself still shows the notice; one paisa more hides it.
  it.each([
    [50000, true],
    [50000.01, false],
  ])('a bill of %s shows the notice: %s', async (total, shown) => {
    await open(gstBill({ total }));
    const notice = sheet().queryByRole('note');
    expect(notice != null).toBe(shown);
    if (notice) expect(notice.textContent?.replace(/\u00a0/g, ' ')).toContain('This bill is ₹50,000.00 — an e-way bill is needed only above ₹50,000');
  });

  it('a failed customer read shows the error and opens nothing', async () => {
    signIn({ business: makeShop() });
    const { client } = fakeBackend(() => networkFailure);
    render(<MessageHost />);
    // Awaiting is fine here, since the call returns early when no dialog is opened.
    await showEwayBillSheet(gstBill({ customer_id: 'c-1' }), { deps: { client: () => client } });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messages()).toEqual(['No internet connection. Please check your network.']);
  });
});

describe('making the file', () => {
  it('a walk-in bill: every missing detail asked at once, then the file names the buyer "Customer"', async () => {
    const { stored, shared, share } = await open(gstBill({ customer_name: '' }));
    expect(valueOf('Delivery address')).toBe('');
    expect(valueOf('Buyer pincode')).toBe('');
    fireEvent.click(sheet().getByRole('button', { name: 'Make e-way bill file' }));
    // All problems arrive joined by line breaks in a single message, hence one message that is
    // split into three below.
    await waitFor(() => expect(messages()).toHaveLength(1));
    // The shop's town is read off its address; the walk-in buyer's details are asked.
    expect(valueOf('Shop town / city')).toBe('Pune');
    expect(messages()[0].split('\n')).toEqual([
      "Enter the buyer's 6-digit pincode.",
      "Enter the buyer's town or city.",
      'Enter the distance in km (1 to 4000).',
    ]);
    expect(share).not.toHaveBeenCalled();
    // The shop's details are written only after the checks pass, so a refused attempt leaves the
    // store empty.
    expect(stored.size).toBe(0);

    type('Shop town / city', ' Pune ');
    type('Buyer pincode', '422001');
    type('Buyer town / city', 'Nashik');
    type('Distance in km *', '210');
    // Small letters, a blank and a hyphen, to show the file carries only capitals and digits:
    // MH12AB1234.
    type('Vehicle number (optional)', 'mh 12-ab 1234');
    fireEvent.click(sheet().getByRole('button', { name: 'Make e-way bill file' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    const bill = (JSON.parse(shared[0].text) as { billLists: JsonMap[] }).billLists[0];
    expect(shared[0].name).toBe('EWB_INV/26-27/0101.json');
    expect(shared[0].subject).toBe('E-way bill file for INV/26-27/0101');
    expect([bill.toTrdName, bill.toAddr1, bill.toPincode, bill.toPlace, bill.vehicleNo, bill.transDistance]).toEqual(
      ['Customer', '', 422001, 'Nashik', 'MH12AB1234', 210],
    );
    // Stored only now, trimmed.
    expect(stored.get('ewb_shop_pincode')).toBe('411001');
    expect(stored.get('ewb_shop_place')).toBe('Pune');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // "MH" gets past the list of checks, which only asks that the state is not blank, and fails
  // later while the bill is built. The button must come back so the user can try again.
  it('a state code that is not a number is shown and nothing is shared; the sheet keeps what was typed', async () => {
    const { share } = await open(gstBill({ place_of_supply: 'MH' }), { saved: { ewb_shop_place: 'Pune' } });
    type('Buyer pincode', '422001');
    type('Buyer town / city', 'Nashik');
    type('Distance in km *', '210');
    fireEvent.click(sheet().getByRole('button', { name: 'Make e-way bill file' }));
    await waitFor(() => expect(messages()).toEqual(['The state code "MH" is not a number.']));
    expect(share).not.toHaveBeenCalled();
    expect(valueOf('Buyer town / city')).toBe('Nashik');
    expect((sheet().getByRole('button', { name: 'Make e-way bill file' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a dismissed share sheet keeps the sheet open, and making it again gives the same file', async () => {
    const { shared, share } = await open(gstBill(), { saved: { ewb_shop_place: 'Pune' } });
    // A null result is how the share function reports that nothing was shared, so no notice
    // appears and the sheet stays.
    share.mockImplementation(async (bytes: Uint8Array) => {
      shared.push({ text: new TextDecoder().decode(bytes), name: '' });
      return null;
    });
    type('Buyer pincode', '422001');
    type('Buyer town / city', 'Nashik');
    type('Distance in km *', '210');
    const button = sheet().getByRole('button', { name: 'Make e-way bill file' });
    fireEvent.click(button);
    await waitFor(() => expect(shared).toHaveLength(1));
    // A press while the first run is still busy would be ignored, so the second click waits for
    // the button to be enabled.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    await waitFor(() => expect(shared).toHaveLength(2));
    expect(shared[1].text).toBe(shared[0].text);
    expect(screen.getByRole('dialog', { name: 'E-way bill file' })).toBeTruthy();
    expect(messages()).toEqual([]);
  });
});

describe('which bills offer the e-way bill file', () => {
  // The last row repeats the first row's bill with GST switched off for the shop, so only the
  // shop's setting can make the difference.
  it.each([
    ['a GST invoice', { invoice_type: 'gst' }, true, true],
    ['an invoice without GST', { invoice_type: 'non_gst' }, true, true],
    ['a cash memo', { invoice_type: 'cash_memo' }, true, true],
    ['an estimate', { invoice_type: 'estimate' }, true, false],
    ['an opening balance', { invoice_type: 'opening' }, true, false],
    ['a cancelled GST invoice', { invoice_type: 'gst', is_cancelled: true }, true, false],
    ['a shop that does not bill with GST', { invoice_type: 'gst' }, false, false],
  ])('%s', (_why, over, gstEnabled, offered) => {
    expect(offersEwayBill(makeInvoice(over), gstEnabled)).toBe(offered);
  });
});
