/*
 * Exercises the period filter from its two pure helpers up to the chip with its picker. The clock
 * is fixed at 10 March 2024 before each test, so the calendar's month, its last enabled day and
 * the expected ranges don't depend on the real date. The component tests click the chip, work the
 * dialog by its accessible names and look at what reaches onChanged. After each test the clock is
 * released and the dialog must have left the page.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockForTest } from './clock';
import { dateRangeLabel, DateRangeFilterChip, initialPickerRange, type DateRange } from './date_range_filter';
import { languageProvider } from './i18n';

/**
 * Takes the month counted from 1, so d(2024, 3, 5) is 5 March; the Date constructor itself counts
 * months from 0.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
const today = d(2024, 3, 10);

// The time of day is deliberately not midnight: the picker must cut 15:30 off, or the ranges
// ending today would not equal `today`.
beforeEach(() => setClockForTest(d(2024, 3, 10, 15, 30)));
afterEach(async () => {
  setClockForTest(null);
  // Let a closing picker leave the page before the next test.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

describe('dateRangeLabel', () => {
  // The second row gives the same day with different times and still expects one date; the last
  // one shows that the year is written on both sides.
  it.each([
    [d(2024, 3, 5), d(2024, 3, 5), '05 Mar 2024'],
    [d(2024, 3, 5, 0, 0), d(2024, 3, 5, 23, 59), '05 Mar 2024'],
    [d(2024, 3, 5), d(2024, 3, 7), '05 Mar 2024 → 07 Mar 2024'],
    [d(2023, 12, 30), d(2024, 1, 2), '30 Dec 2023 → 02 Jan 2024'],
  ])('%s – %s → %s', (from, to, want) => {
    expect(dateRangeLabel(from, to)).toBe(want);
  });
});

describe('initialPickerRange', () => {
  // Each row gives from, to, the expected range and the reason. In the third, 1 June 2019 moves up
  // to 1 January 2020 while 1 February 2020 stays. In the last, both ends lie after 10 March and
  // both land on it, giving a one-day range rather than null.
  it.each<[Date | null, Date | null, DateRange | null, string]>([
    [d(2024, 3, 1), d(2024, 3, 20), { start: d(2024, 3, 1), end: today }, 'an end after today starts at today'],
    [d(2024, 3, 1, 9), d(2024, 3, 4, 18), { start: d(2024, 3, 1), end: d(2024, 3, 4) }, 'times of day dropped'],
    [d(2019, 6, 1), d(2020, 2, 1), { start: d(2020, 1, 1), end: d(2020, 2, 1) }, 'held at 1 January 2020'],
    [d(2024, 3, 1), null, null, 'only one end: no preselection'],
    [null, d(2024, 3, 1), null, 'only the other end'],
    [d(2024, 4, 1), d(2024, 4, 5), { start: today, end: today }, 'a period wholly after today is held at today'],
  ])('%s – %s (%s)', (from, to, want) => {
    // The third argument stands in for the default day, so these cases don't read the clock.
    expect(initialPickerRange(from, to, today)).toEqual(want);
  });
});

describe('DateRangeFilterChip', () => {
  it('with a period shows its dates and clears to null', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DateRangeFilterChip from={d(2024, 3, 5)} to={d(2024, 3, 7)} onChanged={onChanged} />);
    expect(screen.getByText('05 Mar 2024 → 07 Mar 2024')).toBeTruthy();
    const clear = document.querySelector('.MuiChip-deleteIcon');
    if (!clear) throw new Error('no delete button');
    await user.click(clear);
    // Clearing goes straight to onChanged with null; no dialog has to be confirmed.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('with only one end set invites a choice', () => {
    render(<DateRangeFilterChip from={d(2024, 3, 5)} to={null} onChanged={() => {}} />);
    expect(screen.getByText('From – To dates')).toBeTruthy();
    // No delete icon, since there is no complete period to clear.
    expect(document.querySelector('.MuiChip-deleteIcon')).toBeNull();
  });

  it('picks a range on the calendar, limited to today', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DateRangeFilterChip from={null} to={null} onChanged={onChanged} />);
    await user.click(screen.getByText('From – To dates'));
    expect(await screen.findByText('Select from date and to date')).toBeTruthy();
    const apply = screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
    // Nothing is selected yet, so there is no range to apply.
    expect(apply.disabled).toBe(true);
    // The buttons are found by their full date label, not by the bare day number they show. 11
    // March is the first day after the fixed today.
    expect((screen.getByRole('button', { name: '11 Mar 2024' }) as HTMLButtonElement).disabled).toBe(true);
    // March 2024 is both the month shown and the month of the last pickable day, so there is
    // nothing to go forward to.
    expect((screen.getByRole('button', { name: 'Next month' }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole('button', { name: '07 Mar 2024' }));
    // A day before the start begins a new range.
    await user.click(screen.getByRole('button', { name: '05 Mar 2024' }));
    // The tap on 5 March replaced the start of 7 March instead of closing a range, so an end is
    // still missing.
    expect(apply.disabled).toBe(true);
    // Now 7 March lies after the start and completes 5–7 March.
    await user.click(screen.getByRole('button', { name: '07 Mar 2024' }));
    expect(screen.getByText('05 Mar 2024 – 07 Mar 2024')).toBeTruthy();
    await user.click(apply);
    // The answer arrives through a promise after the click, hence the wait.
    await waitFor(() => expect(onChanged).toHaveBeenCalledOnce());
    expect(onChanged).toHaveBeenCalledWith({ start: d(2024, 3, 5), end: d(2024, 3, 7) });
  });

  it('a day tapped twice is a one-day period', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DateRangeFilterChip from={null} to={null} onChanged={onChanged} />);
    await user.click(screen.getByText('From – To dates'));
    // The first tap sets only the start; the second, on the same day, is not before it and so
    // becomes the end.
    await user.click(await screen.findByRole('button', { name: '10 Mar 2024' }));
    await user.click(screen.getByRole('button', { name: '10 Mar 2024' }));
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith({ start: today, end: today }));
  });

  it('opens a saved period ending in the future with its end at today', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DateRangeFilterChip from={d(2024, 3, 1)} to={d(2024, 3, 31, 23, 59)} onChanged={onChanged} />);
    // The chip still shows the saved end of 31 March; only the picker holds it at 10 March.
    await user.click(screen.getByText('01 Mar 2024 → 31 Mar 2024'));
    expect(await screen.findByText('01 Mar 2024 – 10 Mar 2024')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    // Applying without touching a day reports the shortened range, with the end at midnight
    // instead of 23:59.
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith({ start: d(2024, 3, 1), end: today }));
  });

  it('speaks the current language: heading, month, day letters and buttons', async () => {
    // The `true` replaces the whole state instead of merging into it, so no strings of another
    // language remain.
    languageProvider.setState(
      { code: 'hi', strings: { 'From – To dates': 'तारीख़ से – तक', March: 'मार्च', Sunday: 'रविवार', Monday: 'सोमवार', Cancel: 'रद्द करें' } },
      true,
    );
    try {
      const user = userEvent.setup();
      render(<DateRangeFilterChip from={null} to={null} onChanged={() => {}} />);
      await user.click(screen.getByText('तारीख़ से – तक'));
      expect(await screen.findByText('मार्च 2024')).toBeTruthy();
      expect(screen.getByText('र')).toBeTruthy();
      // Monday's heading is the consonant with its vowel sign, one visible letter made of two code
      // units. Cutting the name by code units would lose the sign.
      expect(screen.getByText('सो')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'रद्द करें' }));
    } finally {
      // The language store is shared by the tests, so English is put back even when an expectation
      // above fails.
      languageProvider.setState({ code: 'en', strings: {} }, true);
    }
  });

  it('cancelling changes nothing', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DateRangeFilterChip from={d(2024, 3, 1)} to={d(2024, 3, 4)} onChanged={onChanged} />);
    await user.click(screen.getByText('01 Mar 2024 → 04 Mar 2024'));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to go first, so that a late call to onChanged would not be missed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('takes typed dates, refusing a range that runs backwards or past today', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DateRangeFilterChip from={null} to={null} onChanged={onChanged} />);
    await user.click(screen.getByText('From – To dates'));
    await user.click(await screen.findByRole('button', { name: 'Switch to input' }));
    const from = screen.getByLabelText('From date');
    const to = screen.getByLabelText('To date');
    const apply = screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;

    // The change event sets a whole ISO date at once, the form in which a date input reports its
    // value.
    fireEvent.change(from, { target: { value: '2024-02-10' } });
    fireEvent.change(to, { target: { value: '2024-02-01' } });
    // Both dates are within the limits; only their order is wrong, as 1 February comes before 10
    // February.
    expect(screen.getByText('Invalid range.')).toBeTruthy();
    expect(apply.disabled).toBe(true);

    // One day past the fixed today. The range now runs forwards, so the limit alone causes the
    // error.
    fireEvent.change(to, { target: { value: '2024-03-11' } });
    expect(screen.getByText('Out of range.')).toBeTruthy();
    expect(apply.disabled).toBe(true);

    fireEvent.change(to, { target: { value: '2024-02-20' } });
    expect(apply.disabled).toBe(false);
    await user.click(apply);
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith({ start: d(2024, 2, 10), end: d(2024, 2, 20) }));
  });
});
