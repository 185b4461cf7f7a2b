/*
 * Renders the banner over a fake backend and drives the bulk rate change through it as a user
 * would, by clicking. A test signs in and sets up the backend before rendering, because the read
 * starts as soon as the banner mounts. The screen is reached through the banner's Review button,
 * and a change passes through a second dialog that confirms it. Results are then checked in three
 * places: the rendered text, the backend's recorded calls and the message store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { dateStr } from '../../core/formatters';
import { t } from '../../core/i18n';
import { clearMessages, messageStore } from '../../core/messages';
import { backToEnglish, useShippedLanguage } from '../../test/shipped_language';
import { fakeBackend, renderWithQueries, serverFailure, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { GstRatesBanner } from './gst_rates_banner';

/**
 * Rates alternate from 12, so three products carry 12, 28 and 12. The number is padded to three
 * digits, which makes the ids sort as text in the order they are built, p000 to p449 for 450.
 */
function products(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: `p${String(i).padStart(3, '0')}`, name: `Item ${String(i).padStart(3, '0')}`, gst_rate: i % 2 === 0 ? 12 : 28, hsn_code: '3304' }));
}

/** A backend holding the old-rate products; `failUpdate` makes that update (counted from 1) fail. */
function backend(rows: Array<Record<string, unknown>>, failUpdate = 0) {
  // Counted per backend, so each test starts again from zero. The first update is number 1, which
  // is why the default of 0 fails none.
  let updates = 0;
  return fakeBackend((call: BackendCall): Answer => {
    if (call.op === 'update') {
      updates += 1;
      return updates === failUpdate ? serverFailure('You do not have the right to manage products') : { data: null, error: null };
    }
    // Reads give the same rows even after a successful update, so a reload does not shorten the
    // list here. A test that needs the products to disappear builds its own backend.
    return { data: rows, error: null };
  });
}

function open() {
  return renderWithQueries(
    <MemoryRouter>
      <GstRatesBanner />
    </MemoryRouter>,
  );
}

async function openScreen() {
  open();
  // The button exists only once the read has returned at least one product, so this waits for it
  // and times out with an empty backend.
  fireEvent.click(await screen.findByRole('button', { name: 'Review' }));
  return screen.findByRole('dialog', { name: 'GST rates (GST 2.0)' });
}

/** Messages shown, as snack bars or floating over the open page. */
const shownTexts = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);
const updates = (calls: BackendCall[]) => calls.filter((c) => c.op === 'update');
/**
 * A recorded filter is laid out as operator, column, value, so index 2 of the "in" filter holds
 * the ids of one group.
 */
const idsOf = (c: BackendCall) => c.filters.find((f) => f[0] === 'in')?.[2] as string[];

async function confirmChange() {
  // Looked up from the whole screen and not inside the rates dialog, as the confirmation is a
  // dialog of its own.
  const dialog = await screen.findByRole('dialog', { name: 'Change GST rate' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
}

describe('GstRatesBanner', () => {
  beforeEach(() => {
    // The message store lives outside the rendered tree, so a text left by one test would satisfy
    // shownTexts in the next.
    clearMessages();
  });

  it('counts the old-rate products read with the right filters', async () => {
    signIn();
    const { calls } = backend(products(3));
    open();
    expect(await screen.findByText('3 products are still at 12% or 28% GST. From 22 Sep 2025 most goods moved to 5% or 18%.')).toBeTruthy();
    const read = calls.find((c) => c.target === 'products');
    expect(read?.columns).toBe('id, name, gst_rate, hsn_code');
    // The order and limit calls are recorded in the same list as the filters, and the comparison
    // also fixes the sequence in which they are chained.
    expect(read?.filters).toEqual([
      ['eq', 'is_active', true],
      ['eq', 'gst_category', 'taxable'],
      ['in', 'gst_rate', [12, 28]],
      ['order', 'name', { ascending: true }],
      ['limit', 2000],
    ]);
  });

  it.each(['hi', 'bn', 'mr', 'te', 'ta', 'gu', 'kn', 'or', 'ml', 'pa'])('in %s writes its date with the short month, as every other date on screen', async (code) => {
    await useShippedLanguage(code);
    try {
      signIn();
      // Months count from 0, so 8 is September. The expected text is made after the language
      // switch, since it has to be in the language under test.
      const day = dateStr(new Date(2025, 8, 22));
      // Counts of 1 and 3 reach the singular and the plural sentence, which are translated
      // separately and each contain the date.
      for (const count of [1, 3]) {
        backend(products(count));
        open();
        const text = (await screen.findByTestId('gst-rates-banner')).textContent ?? '';
        // The count sits in the compared array only so that a failure shows which of the two
        // sentences broke.
        expect([count, text.includes(day), text.includes(t('September'))]).toEqual([count, true, false]);
        // Without this the second pass would find two banners, and findByTestId fails on more than
        // one match.
        cleanup();
      }
    } finally {
      // Runs after a failure too, otherwise one broken language would carry over into the tests
      // that follow.
      await backToEnglish();
    }
  });

  it.each([
    ['a composition shop', { tax_preference: 'composition' }, products(3)],
    ['a shop without GST', { tax_preference: 'none' }, products(3)],
    ['a GST shop with no old rates', { tax_preference: 'gst' }, []],
  ])('shows nothing for %s', async (_, business, rows) => {
    signIn({ business });
    const { calls } = backend(rows);
    open();
    // Nothing appears that could be waited for, so a short pause lets a read finish before absence
    // is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByTestId('gst-rates-banner')).toBeNull();
    // With GST off the banner returns before its query is mounted, so not even a read is sent. The
    // GST shop does read and gets an empty list.
    if (business.tax_preference !== 'gst') expect(calls).toHaveLength(0);
  });
});

describe('GstRatesScreen', () => {
  beforeEach(() => {
    clearMessages();
    signIn();
  });

  it('shows the rate, and the HSN only when the product has one', async () => {
    backend([
      { id: 'a', name: 'Soap', gst_rate: 12, hsn_code: '3401' },
      { id: 'b', name: 'Tea', gst_rate: 28, hsn_code: null },
      { id: 'c', name: 'Oil', gst_rate: 12.5, hsn_code: '' },
    ]);
    const dialog = await openScreen();
    expect(await within(dialog).findByText('Now 12% · HSN 3401')).toBeTruthy();
    expect(within(dialog).getByText('Now 28%')).toBeTruthy();
    expect(within(dialog).getByText('Now 12.5%')).toBeTruthy();
  });

  it('ticks all with select-all, unticks it when one product is unticked, and empties on untick', async () => {
    backend(products(3));
    const dialog = await openScreen();
    const all = await within(dialog).findByRole('checkbox', { name: 'Select all (3)' });
    // Queried anew on each call so that the disabled state is the current one.
    const buttons = () => ['5%', '18%', '40%'].map((n) => within(dialog).getByRole('button', { name: n }) as HTMLButtonElement);
    expect(buttons().every((b) => b.disabled)).toBe(true);
    fireEvent.click(all);
    expect((all as HTMLInputElement).checked).toBe(true);
    expect(within(dialog).getByText('3 selected — set to')).toBeTruthy();
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Item 001' }));
    expect((all as HTMLInputElement).checked).toBe(false);
    expect(within(dialog).getByText('2 selected — set to')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Item 001' }));
    // Ticking the missing product brings the selection back to 3 of 3, which ticks select-all
    // again.
    expect((all as HTMLInputElement).checked).toBe(true);
    fireEvent.click(all);
    expect(within(dialog).getByText('0 selected — set to')).toBeTruthy();
  });

  it('sends 450 ticks as 200, 200 and 50 in ticking order, then reloads and empties the selection', async () => {
    const rows = products(450);
    const { calls } = backend(rows);
    const dialog = await openScreen();
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: 'Select all (450)' }));
    // Ticked again last, so it goes in the last group.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Item 000' }));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Item 000' }));
    // Taken just before the change, so the later comparison counts only reads caused by it.
    const reads = calls.filter((c) => c.op === 'select').length;
    fireEvent.click(within(dialog).getByRole('button', { name: '18%' }));
    expect(await screen.findByText('Set 450 products to 18% GST? New bills use the new rate; bills already made stay as they are.')).toBeTruthy();
    await confirmChange();
    // The selection is emptied after the last group and the reloads, so this text marks the end of
    // the whole change.
    await waitFor(() => expect(within(dialog).getByText('0 selected — set to')).toBeTruthy());
    const sent = updates(calls);
    expect(sent.map((c) => idsOf(c).length)).toEqual([200, 200, 50]);
    // Item 000 was removed and added again, which moves it from first to last: p001 to p449, then
    // p000.
    expect(sent.flatMap(idsOf)).toEqual([...rows.slice(1).map((r) => r.id), 'p000']);
    expect(sent.every((c) => JSON.stringify(c.values) === '{"gst_rate":18}')).toBe(true);
    expect(calls.filter((c) => c.op === 'select').length).toBeGreaterThan(reads);
    expect(shownTexts()).toContain('450 products now at 18% GST');
  });

  it('stops at a failed second group, shows the refusal and keeps every tick with the buttons enabled', async () => {
    const { calls } = backend(products(450), 2);
    const dialog = await openScreen();
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: 'Select all (450)' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '5%' }));
    await confirmChange();
    await waitFor(() => expect(shownTexts()).toContain('You do not have the right to manage products'));
    // Three groups were due, so exactly two updates show that the third was not sent after the
    // refusal.
    expect(updates(calls)).toHaveLength(2);
    expect(within(dialog).getByText('450 selected — set to')).toBeTruthy();
    // The error is shown before the busy state is cleared, so the button may still be disabled for
    // a moment.
    await waitFor(() => expect((within(dialog).getByRole('button', { name: '5%' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('sends nothing when the change is not confirmed', async () => {
    const { calls } = backend(products(2));
    const dialog = await openScreen();
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: 'Item 000' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '40%' }));
    const confirm = await screen.findByRole('dialog', { name: 'Change GST rate' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Gives an update sent by mistake time to be recorded before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(updates(calls)).toHaveLength(0);
    expect(within(dialog).getByText('1 selected — set to')).toBeTruthy();
  });

  it('shows the empty state when no product is left at an old rate', async () => {
    // The banner is gone at 0, but a screen already open stays and says so.
    let rows = products(1);
    // The update empties the rows, so the reload that follows finds no product and the open screen
    // turns to its empty state.
    fakeBackend((call) => {
      if (call.op === 'update') {
        rows = [];
        return { data: null, error: null };
      }
      return { data: rows, error: null };
    });
    const dialog = await openScreen();
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: 'Item 000' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '5%' }));
    await confirmChange();
    expect(await within(dialog).findByText('No products at 12% or 28% — your rates are up to date.')).toBeTruthy();
    expect(screen.queryByTestId('gst-rates-banner')).toBeNull();
  });
});
