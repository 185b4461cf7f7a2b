/*
 * Drives the GSTR-2B matching screen from the file pick to the groups on show, with a queue
 * standing in for the file picker and a fake backend for the purchase register. A pick is parsed
 * and checked first, then the register is requested for the file's month, or for the screen's
 * period if the file names none. The tests follow that path and its exits: a cancelled pick, a
 * broken file, a statement for another GSTIN, a failed request and an empty comparison. The
 * recorded backend calls show whether and for which dates the server was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { fakeBackend, networkFailure, renderWithQueries, signIn } from '../../customers/customers_test_kit';
import { noInternetText } from '../../../core/messages';
import { loadSettings } from '../../../core/settings';
import { money } from '../../../core/formatters';
import { monthPeriod, quarterPeriod } from '../gst_export/gst_return_data';
import portalFile from './fixtures/gstr2b_portal.json?raw';
import { GstItcMatchScreen, ItcMatchButton } from './gst_itc_match_screen';

/**
 * Each pick takes the next entry from the front. An empty queue gives null, which stands for a
 * cancelled pick.
 */
const picks: Array<{ name: string; text: string } | null> = [];
// Vitest lifts this call above the imports. That works because `picks` is read only when a file is
// picked, by which time it is initialised.
vi.mock('../../../core/file_picker', () => ({ pickTextFile: vi.fn(async () => picks.shift() ?? null) }));

/**
 * Has to equal the GSTIN inside the portal fixture, because a statement for another GSTIN is
 * refused.
 */
const SHOP = '27AAPFU0939F1ZV';
const RAVI = '27AAACR5055K1Z7';

/**
 * The first bill, 440 + 440 = 880, is meant to pair with RT/0045 in the portal file although the
 * number is written differently. The second, 50 + 50 = 100, has no partner there and no date.
 */
const register = [
  { doc_type: 'Purchase', supplier_gstin: RAVI, supplier_bill_no: 'RT-45', supplier_name: 'Ravi', doc_date: '2025-04-03', igst_amount: 0, cgst_amount: 440, sgst_amount: 440 },
  { doc_type: 'Purchase', supplier_gstin: RAVI, supplier_bill_no: 'RT/0060', supplier_name: 'Ravi', doc_date: null, igst_amount: 0, cgst_amount: 50, sgst_amount: 50 },
];

/**
 * The default is a whole quarter, wider than the month of the portal file, so a test can tell
 * which of the two periods was used for the request.
 */
function open(period = quarterPeriod(new Date(2025, 3, 1))) {
  return renderWithQueries(
    <MemoryRouter>
      <GstItcMatchScreen period={period} />
    </MemoryRouter>,
  );
}

/**
 * After a pick the button is labelled with the file's name, so the pattern accepts either the
 * first label or a name ending in .json.
 */
const chooseButton = () => screen.getByRole('button', { name: /GSTR-2B JSON file|\.json$/ });

describe('GstItcMatchScreen', () => {
  beforeEach(async () => {
    // Settings are loaded from a made-up response, so the tests depend on no real configuration.
    await loadSettings(async () => new Response('SUPABASE_URL=http://localhost\n', { headers: { 'content-type': 'text/plain' } }));
    // Emptied in place because the mock holds on to this same array; a pick left over from one
    // test would otherwise be served to the next.
    picks.length = 0;
    signIn({ business: { gst_number: SHOP } });
  });
  afterEach(() => vi.clearAllMocks());

  it('shows only the hint and the button before a pick, and a cancelled pick changes nothing', async () => {
    const { calls } = fakeBackend();
    open();
    expect(screen.getByText('On www.gst.gov.in: Returns Dashboard → GSTR-2B → View → Download → Generate JSON. Pick that file here.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose GSTR-2B JSON file' }));
    // Nothing visible is expected to change, so there is no element to wait for; the short pause
    // gives a wrong update time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("matches the file against its own month's register and shows the groups with their sums", async () => {
    const { calls } = fakeBackend(() => ({ data: register, error: null }));
    picks.push({ name: 'gstr2b_april.json', text: portalFile });
    open();
    fireEvent.click(chooseButton());
    const differs = await screen.findByTestId('itc-differs');
    // The screen shows April to June, yet only April is requested: the return period in the file
    // decides.
    expect(calls.map((c) => [c.target, c.values])).toEqual([['get_purchase_register', { p_from: '2025-04-01', p_to: '2025-04-30' }]]);
    // The lower of the two: the books hold 880.
    expect(within(differs).getByText(`Tax differs — claim the lower of your bill and GSTR-2B · ${money(880)}`)).toBeTruthy();
    // The row carries the document number and supplier name of the statement, not the "RT-45" of
    // the books.
    expect(within(differs).getByText(`RT/0045 · Ravi Traders`)).toBeTruthy();
    // Books 880 against 900 in GSTR-2B; the group's sum above takes the lower, 880.
    expect(within(differs).getByText(`03 Apr 2025 · Books ${money(880)} · GSTR-2B ${money(900)}`)).toBeTruthy();
    // The missing-in-GSTR-2B sum is of the books tax; a bill without a date shows only the two taxes.
    const missing = screen.getByTestId('itc-missingIn2b');
    expect(within(missing).getByText(`Not uploaded by the supplier — no credit yet · ${money(100)}`)).toBeTruthy();
    expect(within(missing).getByText(`Books ${money(100)} · GSTR-2B ${money(0)}`)).toBeTruthy();
    expect(within(screen.getByTestId('itc-missingInBooks')).getByText(`In GSTR-2B but not entered as a purchase · ${money(1800)}`)).toBeTruthy();
    expect(within(screen.getByTestId('itc-blocked')).getByText(`Credit not available on the portal · ${money(180)}`)).toBeTruthy();
    // A group without rows is not drawn at all, not even with a zero sum.
    expect(screen.queryByTestId('itc-matched')).toBeNull();
    expect(screen.getByRole('button', { name: 'gstr2b_april.json' })).toBeTruthy();
    // The groups stand in their fixed order, each row marked in its colour.
    const order = [...document.querySelectorAll('[data-testid^="itc-"]')].map((e) => e.getAttribute('data-testid'));
    // `querySelectorAll` returns elements in document order, so this checks the order on the page.
    // The list must be extended when another test id starting with "itc-" is added.
    expect(order).toEqual(['itc-differs', 'itc-note', 'itc-missingIn2b', 'itc-missingInBooks', 'itc-blocked']);
    // What may be claimed: the lower side of the differing bill, less the supplier's credit note.
    expect(screen.getByTestId('gst-itc-safe').textContent).toBe(`Credit safe to claim: ${money(880 - 90)}`);
    expect(within(differs).getByText('RT/0045 · Ravi Traders').closest('li')?.querySelector('[data-colour]')?.getAttribute('data-colour')).toBe('#925500');
  });

  it("uses the screen's period for a file without a return period, and names a supplier known only by GSTIN", async () => {
    // A null answer is taken as an empty register, so the file's invoice still shows up as missing
    // in the books.
    const { calls } = fakeBackend(() => ({ data: null, error: null }));
    // Here `docdata` sits at the top level without the `data` wrapper, and there is neither a
    // return period nor a supplier name. The row therefore falls back to the GSTIN.
    const file = { docdata: { b2b: [{ ctin: RAVI, inv: [{ inum: 'Z-1', items: [{ igst: 18 }] }] }] } };
    picks.push({ name: 'x.json', text: JSON.stringify(file) });
    open(monthPeriod(new Date(2025, 5, 1)));
    fireEvent.click(chooseButton());
    expect(await screen.findByText(`Z-1 · ${RAVI}`)).toBeTruthy();
    expect(calls[0].values).toEqual({ p_from: '2025-06-01', p_to: '2025-06-30' });
  });

  it('shows the no-invoices notice when nothing is left to compare', async () => {
    // The only purchase has no supplier GSTIN, so it is left out of the comparison instead of
    // being listed as missing in GSTR-2B.
    fakeBackend(() => ({ data: [{ doc_type: 'Purchase', supplier_gstin: '', supplier_bill_no: 'C-1', cgst_amount: 9, sgst_amount: 9 }], error: null }));
    picks.push({ name: 'empty.json', text: '{"data": {"rtnprd": "042025", "docdata": {}}}' });
    open();
    fireEvent.click(chooseButton());
    expect(await screen.findByText('No invoices from registered suppliers in this period.')).toBeTruthy();
  });

  it('keeps the earlier results under the error of a broken file, which names the button', async () => {
    fakeBackend(() => ({ data: register, error: null }));
    // Two picks in a row: the first gives results, the second is valid JSON without an invoices
    // list.
    picks.push({ name: 'good.json', text: portalFile }, { name: 'broken.json', text: '{"data": {}}' });
    open();
    fireEvent.click(chooseButton());
    await screen.findByTestId('itc-differs');
    fireEvent.click(screen.getByRole('button', { name: 'good.json' }));
    const note = await screen.findByRole('note');
    expect(note.textContent).toBe('This file has no invoices list (docdata). Download GSTR-2B as JSON from the GST portal.');
    // A failed pick adds its error but leaves the groups of the earlier file in place, while the
    // button already carries the new file's name.
    expect(screen.getByTestId('itc-differs')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'broken.json' })).toBeTruthy();
    // The error stands above the results.
    expect(note.compareDocumentPosition(screen.getByTestId('itc-differs')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("refuses a statement made for another GSTIN, naming both, and asks the server nothing", async () => {
    const { calls } = fakeBackend(() => ({ data: register, error: null }));
    // Signs in again over the default shop, so the portal file now belongs to a different GSTIN.
    signIn({ business: { gst_number: '29AABCS1429B1ZB' } });
    picks.push({ name: 'other.json', text: portalFile });
    open();
    fireEvent.click(chooseButton());
    const note = await screen.findByRole('note');
    expect(note.textContent).toContain(SHOP);
    expect(note.textContent).toContain('29AABCS1429B1ZB');
    expect(screen.queryByTestId('itc-differs')).toBeNull();
    // The GSTIN is compared before the register is requested, so a wrong statement causes no call.
    expect(calls).toHaveLength(0);
  });

  // The second case returns a tax amount as the string "440", which must be reported and not
  // silently converted.
  it.each([
    ['a network failure', networkFailure, noInternetText],
    ['a wrong amount type', { data: [{ ...register[0], cgst_amount: '440' }], error: null }, 'Expected a number, got string: 440'],
  ])('shows the readable text of %s', async (_, answer, text) => {
    fakeBackend(() => answer);
    picks.push({ name: 'a.json', text: portalFile });
    open();
    fireEvent.click(chooseButton());
    await waitFor(() => expect(screen.getByRole('note').textContent).toContain(text));
    // After an error the button is usable again, so the user can retry; it is found by the picked
    // name, a.json.
    expect(chooseButton()).toHaveProperty('disabled', false);
  });

  it("opens over the returns screen with the period shown, and Back closes it", async () => {
    const { calls } = fakeBackend(() => ({ data: [], error: null }));
    picks.push({ name: 'x.json', text: '{"docdata": {}}' });
    // Starts from the button on the returns screen rather than the matching screen, to cover
    // opening and closing as well.
    renderWithQueries(
      <MemoryRouter>
        <ItcMatchButton period={quarterPeriod(new Date(2025, 6, 1))} />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Match purchases with GSTR-2B' }));
    const page = await screen.findByRole('dialog', { name: 'Match with GSTR-2B' });
    fireEvent.click(within(page).getByRole('button', { name: 'Choose GSTR-2B JSON file' }));
    await within(page).findByText('No invoices from registered suppliers in this period.');
    // The file has no return period, so the request shows that the button passed its own quarter,
    // July to September, to the dialog.
    expect(calls[0].values).toEqual({ p_from: '2025-07-01', p_to: '2025-09-30' });
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    // Waits because the dialog may stay in the page for a moment after Back while it closes.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
