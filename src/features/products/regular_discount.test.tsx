/*
 * Checks the regular discount's pure helpers and then its dialog from opening to closing. The
 * value tests compare formatted ranges, parsed percentages and call arguments directly. The dialog
 * tests install a fake backend first, open the dialog through the exported function, act on it by
 * role and label, and then read the recorded calls and the message store. Those stores and the
 * query cache are shared by the tests, so the cleanup after each one waits for the dialog to go
 * before it empties them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { categoriesProvider } from './product_providers';
import { fakeBackend, type Answer, type BackendCall } from './products_test_kit';
import {
  discountRange,
  publisherLine,
  readDiscountPct,
  regularDiscountArgs,
  showRegularDiscountSheet,
  type PublisherSummary,
} from './regular_discount';

/**
 * A publisher with differing discounts, so that its line shows a range rather than a single
 * percentage.
 */
const penguin: PublisherSummary = { publisher: 'Penguin', products: 2, min_pct: 0, max_pct: 12.5 };

/**
 * Joins both kinds of message, so a test checks the wording without depending on which of the two
 * lists a message went to.
 */
const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

afterEach(async () => {
  // Some tests end by clicking Cancel without waiting for the result. This wait lets the dialog
  // leave the page first, so the next test cannot find the old one.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  // Drops the cached categories; they would otherwise be served to the next test without asking
  // its own backend.
  queryClient().clear();
  clearMessages();
});

describe('regular discount values', () => {
  // The first case has equal ends and must collapse to one figure; the second must keep both, with
  // the percent sign once.
  it.each([
    [10, 10, '10%'],
    [0, 12.5, '0–12.5%'],
  ])('shows a range from %s to %s as %s', (min, max, text) => {
    expect(discountRange(min, max)).toBe(text);
  });

  it('words a publisher line', () => {
    expect(publisherLine(penguin)).toBe('Penguin · 2 products, now 0–12.5%');
  });

  // Covers both steps of the reader: "ten", "" and "1e1" fail the pattern, while "100" and "-1"
  // match it and fail the range. "99.5" shows that fractions above 99 pass.
  it.each([
    ['0', 0],
    [' 99.5 ', 99.5],
    ['.5', 0.5],
    ['100', null],
    ['-1', null],
    ['ten', null],
    ['', null],
    ['1e1', null],
  ])('reads %j as %s', (text, pct) => {
    expect(readDiscountPct(text)).toBe(pct);
  });

  it.each([
    ['publisher', { p_pct: 5, p_publisher: 'Penguin', p_category_id: null }],
    ['category', { p_pct: 5, p_publisher: '', p_category_id: 'c1' }],
    ['all', { p_pct: 5, p_publisher: '', p_category_id: null }],
  ] as const)('sends only the %s of its scope', (scope, args) => {
    // Publisher and category are both filled in for each scope, so the test shows that the value
    // not chosen is dropped.
    expect(regularDiscountArgs(scope, 5, 'Penguin', 'c1')).toEqual(args);
  });
});

/**
 * Answers by table or function name. By default a save reports 3 changed products; onSave lets a
 * test refuse it instead.
 */
function backend(publishers: PublisherSummary[], onSave: (call: BackendCall) => Answer = () => ({ data: 3, error: null })) {
  return fakeBackend((call) => {
    if (call.target === 'product_publishers') return { data: publishers, error: null };
    if (call.target === 'set_regular_discount') return onSave(call);
    if (call.target === 'categories') return { data: [{ id: 'c1', name: 'Tea' }], error: null };
    return { data: [], error: null };
  });
}

/**
 * Waits for the dialog, which appears only after publishers and categories have been loaded, and
 * limits later queries to its content.
 */
async function dialog() {
  return within(await screen.findByRole('dialog'));
}

describe('showRegularDiscountSheet', () => {
  it('opens on All without a Publisher choice in a shop without publishers, and clears every discount with 0', async () => {
    const { calls } = backend([]);
    // Not awaited yet: the promise settles only when the dialog closes, which needs the click on
    // Save further down.
    const done = showRegularDiscountSheet();
    const d = await dialog();
    expect(d.queryByRole('button', { name: 'Publisher' })).toBeNull();
    expect(d.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(d.getByLabelText('Regular discount %'), { target: { value: '0' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await done;
    // The zero must reach the call as a number. It is a valid discount and must not be mistaken
    // for a missing one.
    expect(calls.find((c) => c.target === 'set_regular_discount')?.values).toEqual({ p_pct: 0, p_publisher: '', p_category_id: null });
    expect(messages()).toContain('Regular discount set on 3 products');
  });

  it('keeps the dialog open with the reason for a bad percentage or a missing choice', async () => {
    const { calls } = backend([penguin]);
    void showRegularDiscountSheet();
    const d = await dialog();
    fireEvent.change(d.getByLabelText('Regular discount %'), { target: { value: '100' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    // Exact comparison, as this is the first message. The later steps use toContain because
    // earlier messages may still be in the store.
    await waitFor(() => expect(messages()).toEqual(['Enter a discount from 0 to 99%']));
    fireEvent.change(d.getByLabelText('Regular discount %'), { target: { value: '10' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toContain('Choose the publisher'));
    fireEvent.click(d.getByRole('button', { name: 'Category' }));
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toContain('Choose the category'));
    // None of the three refused attempts may have reached the backend.
    expect(calls.some((c) => c.target === 'set_regular_discount')).toBe(false);
    fireEvent.click(d.getByRole('button', { name: 'Cancel' }));
  });

  it('stays open and usable after a refusal', async () => {
    backend([penguin], () => ({ data: null, error: { message: 'You do not have the right to manage products', code: 'P0001', details: null, hint: null } }));
    void showRegularDiscountSheet();
    const d = await dialog();
    fireEvent.click(d.getByRole('button', { name: 'All' }));
    fireEvent.change(d.getByLabelText('Regular discount %'), { target: { value: '5' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toEqual(['You do not have the right to manage products']));
    // Save is disabled during the call, so this shows that a refusal makes it available again.
    expect((d.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(d.getByRole('button', { name: 'Cancel' }));
  });

  it('opens nothing when the publishers cannot be read', async () => {
    fakeBackend((call) => (call.target === 'product_publishers' ? { data: null, error: { message: 'boom', code: 'XX000', details: null, hint: null } } : { data: [], error: null }));
    // Can be awaited directly, because the function returns without a dialog when loading fails.
    await showRegularDiscountSheet();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messages()).toEqual(['boom']);
    // Publishers are loaded first and their failure ends the loading, so the categories were never
    // put into the cache.
    expect(queryClient().getQueryData(categoriesProvider.queryKey)).toBeUndefined();
  });
});
