/*
 * Checks the GST cards alone with hand-made figures, and then the whole returns screen against a
 * fake backend. The screen tests set the clock first, then sign in, then install the backend, and
 * only then render, because the screen picks its period and sends its requests from that state.
 * Settings and remembered screen state are reset before each test, and the clock is released
 * afterwards. Expected texts are the full English sentences, so a change of wording in a component
 * shows up here too.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClockForTest } from '../../core/clock';
import { gstinCheckChar } from '../../core/gst';
import { PrefKeys, prefs } from '../../core/prefs';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { loadSettings, resetSettingsForTest } from '../../core/settings';
import { backToEnglish, useShippedLanguage } from '../../test/shipped_language';
import { fakeBackend, signIn, type BackendCall } from '../customers/customers_test_kit';
import { CompositionCard, CompositionView } from './composition_view';
import { GstReturnData, quarterPeriod } from './gst_export/gst_return_data';
import { Gstr3bCard, UploadHint } from './gst_returns_parts';
import { forgetGstScreensForTest, GstReturnsScreen } from './gst_returns_screen';

/**
 * Feeds the text to loadSettings as if it had been fetched, one KEY=value per line, so no real
 * request is made.
 */
const settingsText = (text: string) => loadSettings(async () => new Response(text, { headers: { 'content-type': 'text/plain' } }));
/**
 * The first 14 characters of a GSTIN. The 15th is a check character worked out from them, so it is
 * computed on the next line instead of typed in.
 */
const body = '27AAACA1111A1Z';
const shopGstin = body + gstinCheckChar(body);
/**
 * Builds one tax section in the shape the server sends. The arguments run IGST, CGST, SGST, with
 * the taxable value last and 0 by default; that last parameter hides the imported t inside this
 * helper.
 */
const heads = (i: number, c: number, s: number, t = 0) => ({ taxable_value: t, igst_amount: i, cgst_amount: c, sgst_amount: s });

/**
 * Renders inside the router and query client that the components expect. The query client is
 * shared between tests, so its cache is cleared first; otherwise an answer from an earlier test
 * could be shown in place of a new request.
 */
function withQueries(ui: React.ReactNode, path = '/reports/gst-returns') {
  queryClient().clear();
  // The catch-all route gives navigation a page to land on, so a test can leave the screen and
  // come back. The router is returned for reading the path and stepping back.
  const router = createMemoryRouter(
    [
      { path: '/reports/gst-returns', element: ui },
      { path: '*', element: <h1>Elsewhere</h1> },
    ],
    { initialEntries: [path] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

// The quarterly choice is a stored preference and the screen remembers its period after it is
// left, so both could leak from one test into the next. Settings have to be loaded before anything
// renders.
beforeEach(async () => {
  await settingsText('SUPABASE_URL=http://localhost\n');
  prefs.remove(PrefKeys.gstReturnQuarterly);
  forgetGstScreensForTest();
});
// Placed in a hook so that it also runs after a failed test, and a fixed date does not spread to
// later ones.
afterEach(() => {
  setClockForTest(null);
  resetSettingsForTest();
});

describe('the GSTR-3B card', () => {
  // Only the GSTR-3B answer is filled in; the other two arguments stay empty, since this card does
  // not need them.
  const card = (gstr3b: Record<string, unknown>) => withQueries(<Gstr3bCard data={new GstReturnData({}, gstr3b, [])} />);

  // One value on each side of the 0.005 limit. The tax is halved over CGST and SGST, so this also
  // shows that the limit applies to their total: 0.003 + 0.003 passes, though neither half does.
  it.each([
    [0.004, false],
    [0.006, true],
  ])('with reverse-charge tax of %s shows its lines and note: %s', (total, shown) => {
    card({ outward_taxable: heads(0, 500, 500), reverse_charge: heads(0, total / 2, total / 2, 1) });
    // These four texts hang on the same condition and must come and go together. Each is looked up
    // by itself, so a failure shows which one differs.
    const present = ['3.1(d) Expenses under reverse charge', '3.1(d) Reverse charge tax — paid in cash', '4(A)(3) Credit of the reverse charge tax',
      'Reverse charge tax is paid in cash, not from credit — it is in the cash to pay. Once paid, it counts as credit in the same return.']
      .map((text) => screen.queryByText(text) != null);
    expect(present).toEqual([shown, shown, shown, shown]);
  });

  it('shows the cash to pay after set-off, and a carried credit of 0.01', () => {
    // SGST needs 100 and has 40 of credit, leaving 60 to pay. CGST has 0.01 too much, and CGST
    // credit may not pay SGST, so the cash stays at ₹60.00 and does not drop to ₹59.99. The spare
    // 0.01 is above the display limit and is carried.
    card({ outward_taxable: heads(0, 100, 100), itc_available: heads(0, 100.01, 40), reverse_charge: heads(0, 0, 0) });
    expect(within(screen.getByTestId('gst-cash-total')).getByText('₹60.00')).toBeTruthy();
    expect(screen.getByText('Credit carried to next period')).toBeTruthy();
  });

  it('shows no carried credit when all of it is used', () => {
    // The credit matches the tax head by head, so nothing is left over. The reverse charge section
    // is left out here altogether, which the card must also accept.
    card({ outward_taxable: heads(0, 100, 100), itc_available: heads(0, 100, 100) });
    expect(screen.queryByText('Credit carried to next period')).toBeNull();
  });
});

describe('the upload hint', () => {
  // One case for each wording: none, exactly one, and several. No portal address is set in these
  // cases, so the first also shows the default one without its scheme.
  it.each([
    [0, 'Upload it on www.gst.gov.in: Returns Dashboard → GSTR-1 → Prepare Offline → Upload. Then file with OTP (EVC).'],
    [1, 'Fix the problem marked red first — the portal would reject it.'],
    [2, 'Fix the 2 problems marked red first — the portal would reject those lines.'],
  ])('for %s errors', (errors, text) => {
    render(<UploadHint errors={errors} />);
    // The sentence is split around the link, so the text of the whole element is compared; a
    // search by text would find only one piece.
    expect(screen.getByTestId('gst-upload-hint').textContent).toBe(text);
  });

  // A blank value or one that is not a web address falls back to the default, which keeps a
  // javascript: address out of the link. A valid one is used unchanged, with its trailing slash.
  it.each([
    ['blank', 'GST_PORTAL_URL=\n', 'https://www.gst.gov.in'],
    ['not a web address', 'GST_PORTAL_URL=javascript:alert(1)\n', 'https://www.gst.gov.in'],
    ['set', 'GST_PORTAL_URL=https://portal.example.in/\n', 'https://portal.example.in/'],
  ])('opens the portal\'s address when the setting is %s', async (_why, text, href) => {
    // Replaces the settings loaded in beforeEach. It must finish before the render, because the
    // hint reads the address while rendering.
    await settingsText(`SUPABASE_URL=http://localhost\n${text}`);
    render(<UploadHint errors={0} />);
    expect(screen.getByRole('link').getAttribute('href')).toBe(href);
  });
});

describe('the composition card and view', () => {
  // The tax of 300 is deliberately not 1% of the turnover of 1000, which would be 10. An expected
  // total built on 300 therefore shows that the card uses the tax it is given and does not work it
  // out again.
  const data = (rc: number) => ({ turnover: 1000, exempt_turnover: 0, taxable_turnover: 1000, rate: 1, cgst: 150, sgst: 150, tax: 300,
    reverse_charge: { igst_amount: 0, cgst_amount: rc / 2, sgst_amount: rc / 2 } });

  it('counts reverse charge of 0.004 as none', () => {
    render(<CompositionCard data={data(0.004)} footnote="" annual={false} />);
    expect(screen.queryByText('Total to pay')).toBeNull();
    expect(screen.queryByText('Reverse charge tax on expenses')).toBeNull();
    expect(screen.queryByText('Purchases from registered suppliers')).toBeNull();
  });

  it('adds reverse charge of 120 to the tax of 300, and the year card shows purchases at 0 when missing', () => {
    render(<CompositionCard data={data(120)} footnote="" annual />);
    // Label and amount are siblings, so the parent's text holds both, which ties each amount to
    // its own label.
    const line = (label: string) => screen.getByText(label).parentElement!.textContent;
    expect(line('Reverse charge tax on expenses')).toContain('₹120.00');
    // 300 of tax plus 60 CGST and 60 SGST of reverse charge.
    expect(line('Total to pay')).toContain('₹420.00');
    expect(line('Purchases from unregistered suppliers')).toContain('₹0.00');
  });

  // Months in a JavaScript Date count from 0, so these are 10 February 2026 and 10 November 2025.
  // Both quarters fall in the year from April 2025 to March 2026, so the year's heading and due
  // date are the same while the quarter's due date moves.
  it.each([
    ['January–March 2026', new Date(2026, 1, 10), 'File by 18 Apr 2026.', 'GSTR-4 — year 2025-26', 'File by 30 April 2026.'],
    ['October–December 2025', new Date(2025, 10, 10), 'File by 18 Jan 2026.', 'GSTR-4 — year 2025-26', 'File by 30 April 2026.'],
  ])('dates the quarter %s', async (_quarter, day, due, heading, yearDue) => {
    // The same figures answer every request here, since only the dates are checked.
    fakeBackend(() => ({ data: data(0), error: null }));
    withQueries(<CompositionView period={quarterPeriod(day)} running={false} />);
    expect(await screen.findByText(due)).toBeTruthy();
    expect(screen.getByText(heading)).toBeTruthy();
    expect(await screen.findByText(yearDue)).toBeTruthy();
  });
});

describe('the GST returns screen', () => {
  // The usual backend for the screen tests. Tax of 90 less credit of 30 leaves 60 per head, so
  // ₹120.00 of cash, and two invoices without a state give one check. Any target not named gets
  // the GSTR-1 shaped answer at the end.
  const answer = (c: BackendCall) => {
    if (c.target === 'get_purchase_register' || c.target === 'get_gst_filed') return { data: [], error: null };
    if (c.target === 'get_gstr3b') return { data: { outward_taxable: heads(0, 90, 90, 1000), itc_available: heads(0, 30, 30) }, error: null };
    if (c.target === 'get_composition_return') return { data: { turnover: 500, tax: 5 }, error: null };
    return { data: { warnings: { invoices_without_state: 2 }, b2b: [], hsn: [] }, error: null };
  };

  it('steps to the previous month, reads the checks and the cash to pay, and opens a check\'s shortcut over the screen', async () => {
    // 10 March 2026, as months count from 0. The screen opens on the last finished month, so
    // February is expected first.
    setClockForTest(new Date(2026, 2, 10, 10));
    signIn({ business: { gst_number: shopGstin, tax_preference: 'gst' } });
    const { calls } = fakeBackend(answer);
    const router = withQueries(<GstReturnsScreen />);
    expect(screen.getByTestId('gst-period').textContent).toBe('February 2026');
    expect(screen.getByRole('button', { name: 'Quarterly (QRMP)' })).toBeTruthy();
    expect(await screen.findByText('2 bills have no place of supply')).toBeTruthy();
    expect(within(screen.getByTestId('gst-cash-total')).getByText('₹120.00')).toBeTruthy();
    // The missing place of supply is listed as a check but not counted as an error; otherwise the
    // hint would ask for a correction before the upload.
    expect(screen.getByTestId('gst-upload-hint').textContent).toContain('Upload it on');
    expect(screen.getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByTestId('gst-period').textContent).toBe('January 2026');
    // The range runs from the first to the last day of the month, both included. The wait is
    // needed because the request goes out after the click has been handled.
    await waitFor(() => expect(calls.filter((c) => c.target === 'get_gstr1').map((c) => c.values)).toContainEqual({ p_from: '2026-01-01', p_to: '2026-01-31' }));

    // Looked up again with a wait, because the new month loads its own data and the earlier row
    // may be gone.
    fireEvent.click(await screen.findByText('2 bills have no place of supply'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings/business'));
    // Leaving for the other route unmounts the screen, so going back builds it anew. January can
    // only appear if the period was kept outside the component.
    await router.navigate(-1);
    // Back on the screen, at the month it was left on.
    expect((await screen.findByTestId('gst-period')).textContent).toBe('January 2026');
  });

  it('says which documents of filed months the period\'s returns carry', async () => {
    setClockForTest(new Date(2026, 2, 10, 10));
    signIn({ business: { gst_number: shopGstin, tax_preference: 'gst' } });
    // The month is given by its first day, and the document says whether bills or purchases came
    // late.
    const late = (document: string, count: number) => ({ document, month: '2026-01-01', count });
    // The late bills are in both returns and the late purchase only in GSTR-3B. The bills must
    // still make a single line, as findByText fails on two matches, and that line names both
    // returns.
    fakeBackend((c) => {
      if (c.target === 'get_gstr1') return { data: { b2b: [], hsn: [], late: [late('bill', 2)] }, error: null };
      if (c.target === 'get_gstr3b') return { data: { late: [late('bill', 2), late('purchase', 1)] }, error: null };
      return answer(c);
    });
    withQueries(<GstReturnsScreen />);
    const bills = await screen.findByText('2 bills dated in January 2026, reported here');
    expect(bills.parentElement!.textContent).toContain("Recorded after that month's GSTR-1 and GSTR-3B were filed");
    expect(screen.getByText('1 purchase dated in January 2026, reported here').parentElement!.textContent).toContain("that month's GSTR-3B was filed");
    // Notes, not problems: the upload hint still asks for nothing to be fixed.
    expect(screen.getByTestId('gst-upload-hint').textContent).toContain('Upload it on');
  });

  it('shows a failed load with Retry, which asks for the whole period again', async () => {
    setClockForTest(new Date(2026, 2, 10, 10));
    signIn({ business: { gst_number: shopGstin } });
    // The backend function reads this flag at each call, so changing it later lets the next
    // request succeed without a new backend.
    let fail = true;
    const { calls } = fakeBackend((c) => (fail && c.target === 'get_gstr3b' ? { data: null, error: { message: 'boom', code: 'P0001', details: null, hint: null } } : answer(c)));
    withQueries(<GstReturnsScreen />);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    fail = false;
    // Marks where the retry begins, so that requests from the first load are not counted. The flag
    // is changed before the click for the same reason: the retry must meet a working backend.
    const before = calls.length;
    fireEvent.click(retry);
    expect(await screen.findByText('2 bills have no place of supply')).toBeTruthy();
    // Only one request failed, yet all three of the period are sent again, once each. They are
    // sorted because their order does not matter, and the two targets filtered out are not part of
    // this check.
    expect(calls.slice(before).filter((c) => c.target !== 'products' && c.target !== 'get_gst_filed').map((c) => c.target).sort()).toEqual(['get_gstr1', 'get_gstr3b', 'get_purchase_register']);
  });

  it('shows the returns marked filed on the server, and the owner marks another', async () => {
    setClockForTest(new Date(2026, 2, 10, 10));
    signIn({ business: { gst_number: shopGstin, tax_preference: 'gst' } });
    // Stands for the server's stored marks. Marking a return replaces this list with a longer one,
    // so a later read of the filed returns includes the new entry.
    let marks = [{ return_type: 'gstr1', period_from: '2026-02-01', period_to: '2026-02-28', marked_at: '2026-03-05T10:00:00+05:30', marked_by_name: 'Asha' }];
    const { calls } = fakeBackend((c) => {
      if (c.target === 'get_gst_filed') return { data: marks, error: null };
      if (c.target === 'mark_gst_filed') {
        marks = [...marks, { return_type: 'gstr3b', period_from: '2026-02-01', period_to: '2026-02-28', marked_at: '2026-03-10T10:00:00+05:30', marked_by_name: 'Asha' }];
        return { data: marks[1], error: null };
      }
      return answer(c);
    });
    withQueries(<GstReturnsScreen />);
    const gstr1 = await screen.findByRole('checkbox', { name: 'GSTR-1 of February 2026 filed' });
    // The box can be on the page before the marks have arrived, so its checked state is waited for
    // separately.
    await waitFor(() => expect((gstr1 as HTMLInputElement).checked).toBe(true));
    expect(within(screen.getByTestId('gst-filed')).getByText(/^Marked by Asha on/)).toBeTruthy();
    const gstr3b = screen.getByRole('checkbox', { name: 'GSTR-3B of February 2026 filed' });
    expect((gstr3b as HTMLInputElement).checked).toBe(false);
    fireEvent.click(gstr3b);
    await waitFor(() => expect(calls.find((c) => c.target === 'mark_gst_filed')?.values).toEqual({ p_return: 'gstr3b', p_from: '2026-02-01', p_to: '2026-02-28' }));
    // The box is looked up anew on each try, so the check still holds if the element was replaced
    // after the reload.
    await waitFor(() => expect((screen.getByRole('checkbox', { name: 'GSTR-3B of February 2026 filed' }) as HTMLInputElement).checked).toBe(true));
  });

  // The clock is at 10 January 2027, so the screen opens on December 2026. Previous leads to
  // November, and the quarterly switch then widens that to October to December.
  it.each([
    ['hi', 'नवंबर 2026', 'अक्टू॰ – दिस॰ 2026', '05 दिस॰ 2026, सुबह 10:00'],
    ['ta', 'நவம்பர் 2026', 'அக் – டிச 2026', '05 டிச 2026, காலை 10:00'],
    ['bn', 'নভেম্বর 2026', 'অক্টো – ডিসে 2026', '05 ডিসে 2026, সকাল 10:00'],
  ])('in %s names the month, the quarter and the time a return was marked filed in the language', async (code, month, quarter, marked) => {
    setClockForTest(new Date(2027, 0, 10, 10));
    // The language has to be in place before the render. The finally block below restores English
    // even after a failure, since the other tests look for English labels.
    await useShippedLanguage(code);
    try {
      signIn({ business: { gst_number: shopGstin, tax_preference: 'gst' } });
      const marks = [{ return_type: 'gstr1', period_from: '2026-12-01', period_to: '2026-12-31', marked_at: '2026-12-05T10:00:00+05:30', marked_by_name: 'Asha' }];
      fakeBackend((c) => (c.target === 'get_gst_filed' ? { data: marks, error: null } : answer(c)));
      withQueries(<GstReturnsScreen />);
      expect(await within(await screen.findByTestId('gst-filed')).findByText(new RegExp(marked))).toBeTruthy();
      // Button names are translated too, so they are looked up through t.
      fireEvent.click(screen.getByRole('button', { name: t('Previous') }));
      expect(screen.getByTestId('gst-period').textContent).toBe(month);
      fireEvent.click(screen.getByRole('button', { name: t('Quarterly (QRMP)') }));
      await waitFor(() => expect(screen.getByTestId('gst-period').textContent).toBe(quarter));
    } finally {
      await backToEnglish();
    }
  });

  it('lets a staff login see the filed marks but not change them', async () => {
    setClockForTest(new Date(2026, 2, 10, 10));
    // The permission to view reports opens the screen for staff, but the box must stay disabled.
    signIn({ role: 'staff', permissions: { can_view_reports: true }, business: { gst_number: shopGstin, tax_preference: 'gst' } });
    fakeBackend(answer);
    withQueries(<GstReturnsScreen />);
    const box = await screen.findByRole('checkbox', { name: 'GSTR-1 of February 2026 filed' });
    expect((box as HTMLInputElement).disabled).toBe(true);
  });

  it('disables Next while the period runs and says so', async () => {
    setClockForTest(new Date(2026, 2, 10, 10));
    signIn({ business: { gst_number: shopGstin } });
    fakeBackend(answer);
    withQueries(<GstReturnsScreen />);
    // One step from February reaches March, the month the clock stands in. That month may be
    // viewed while it runs, but nothing after it.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByTestId('gst-period').textContent).toBe('March 2026');
    expect(screen.getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(true);
    expect(await screen.findByText('This period is still running — figures will change until it ends.')).toBeTruthy();
  });

  it('gives a composition shop no switch, a quarter, its CMP-08 card and its own filing steps', async () => {
    setClockForTest(new Date(2026, 2, 10, 10));
    // This shop has no GST number in its profile, and the screen must still work for it.
    signIn({ business: { tax_preference: 'composition' } });
    const { calls } = fakeBackend(answer);
    withQueries(<GstReturnsScreen />);
    expect(screen.queryByRole('button', { name: 'Quarterly (QRMP)' })).toBeNull();
    // The quarter holding last month.
    expect(screen.getByTestId('gst-period').textContent).toBe('Jan – Mar 2026');
    expect(await screen.findByText('CMP-08 — this quarter')).toBeTruthy();
    await waitFor(() => expect(calls.map((c) => c.target)).toContain('get_composition_return'));
    // Checked only after the composition request has been seen. Before that, the absence of a
    // GSTR-1 request would prove nothing, as no request might have gone out yet.
    expect(calls.map((c) => c.target)).not.toContain('get_gstr1');
    fireEvent.click(screen.getByRole('button', { name: 'How to file on the GST portal' }));
    const steps = await screen.findAllByTestId('gst-filing-step');
    // The step number and its text are separate pieces, so they run together without a space in
    // textContent.
    expect(steps.map((s) => s.textContent)).toEqual([
      '1Check the CMP-08 figures here for the quarter.',
      '2On www.gst.gov.in: Services → Returns → CMP-08 → choose the year and quarter.',
      '3Enter the outward turnover and the tax shown here, pay any cash due, and file with OTP (EVC).',
      '4Due by the 18th of the month after the quarter. GSTR-4 (the year) is due by 30 April.',
    ]);
  });
});
