import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { fillFromMaster, pct, suggestionSubtitle } from './master_suggestions';
import { initialFormState, type ProductFormState } from './product_form_state';
import { ProductFormNewRoute } from './product_form_screen';
import { fakeBackend, signedInShop, type BackendCall } from './products_test_kit';

describe('suggestion texts', () => {
  it.each([
    [18, '18', 'a whole rate has no decimals'],
    [0.25, '0.25', 'a fraction keeps its digits'],
    [null, '0', 'a missing rate counts as 0'],
    ['5', '5', 'a rate sent as text'],
  ] as [unknown, string, string][])('pct(%s) is %s (%s)', (value, text) => {
    expect(pct(value)).toBe(text);
  });

  it.each([
    [{ brand: 'Amul', category: 'Dairy', hsn_code: '0405', gst_rate: 5 }, 'Amul · Dairy · HSN 0405 · GST 5%'],
    [{ brand: '', category: null, hsn_code: '', gst_rate: 0.25 }, 'GST 0.25%'],
    [{ category: 'Vegetables' }, 'Vegetables · GST 0%'],
  ])('subtitle of %j', (row, text) => {
    expect(suggestionSubtitle(row)).toBe(text);
  });
});

describe('fillFromMaster', () => {
  const answer = {
    master_product_id: 'm1', name: 'Amul Butter 100 g', barcode: '8901', hsn_code: '0405', gst_rate: 5,
    category_id: 'c1', brand_id: 'b1', unit_id: 'u1', secondary_unit_name: 'Box', conversion_factor: 12,
    track_serial: true, track_pieces: null, warranty_months: 6, description: 'Salted',
  };
  const typed = (change: Partial<ProductFormState>) => ({ ...initialFormState(null), name: 'amul but', ...change });

  it('fills codes, tax, labels, pack unit, options and warranty, and leaves prices alone', () => {
    const s = fillFromMaster(typed({ selling: '58', mrp: '60' }), answer, { id: 'm1' });
    expect(s).toMatchObject({
      masterProductId: 'm1', name: 'Amul Butter 100 g', barcode: '8901', hsn: '0405', gstRate: 5,
      categoryId: 'c1', brandId: 'b1', unitId: 'u1', secondaryUnitName: 'Box', conversionFactor: '12',
      trackSerial: true, trackPieces: false, warranty: '6', description: 'Salted', selling: '58', mrp: '60', dirty: true,
    });
  });

  it('keeps a typed barcode and description and replaces labels chosen before', () => {
    const s = fillFromMaster(typed({ barcode: ' 123 ', description: 'Mine', hsn: '9999', categoryId: 'old', unitId: 'old' }), answer, { id: 'm1' });
    expect(s).toMatchObject({ barcode: ' 123 ', description: 'Mine', hsn: '0405', categoryId: 'c1', unitId: 'u1' });
  });

  it.each([
    [0.25, 18, 'a rate the form does not offer leaves the rate'],
    [0, 0, 'nil is offered'],
    [40, 40, 'the highest rate is offered'],
    [null, 18, 'a missing rate leaves the rate'],
  ] as [number | null, number, string][])('gst_rate %s gives %s (%s)', (rate, expected) => {
    expect(fillFromMaster(typed({}), { ...answer, gst_rate: rate }, { id: 'm1' }).gstRate).toBe(expected);
  });

  it('keeps the typed name when the answer has none, and missing labels become none', () => {
    const s = fillFromMaster(typed({ brandId: 'b9' }), { master_product_id: 'm2' }, { id: 'm2' });
    expect(s).toMatchObject({ name: 'amul but', brandId: null, hsn: '', barcode: '', conversionFactor: '', warranty: '' });
  });

  it.each([
    ['no photo yet: the catalogue photo', {}, 'https://img/x.jpg', true],
    ['a picked photo stays', { pickedPhoto: new Uint8Array([1]) }, null, false],
    ['a removed photo stays removed', { imageUrl: '' }, '', false],
  ])('%s', (_why, change, imageUrl, fromMaster) => {
    const s = fillFromMaster(typed(change), answer, { id: 'm1', image_url: 'https://img/x.jpg' });
    expect(s.imageUrl).toBe(imageUrl);
    expect(s.photoFromMaster).toBe(fromMaster);
  });
});

describe('name suggestions in the product form', () => {
  let calls: BackendCall[];
  const suggestion = { id: 'm1', name: 'Amul Butter 100 g', brand: 'Amul', category: 'Dairy', hsn_code: '0405', gst_rate: 5, image_url: null };

  function open(path: string, search: () => unknown = () => [suggestion]) {
    ({ calls } = fakeBackend((call) => {
      if (call.target === 'search_master_products') return { data: search(), error: null };
      if (call.target === 'use_master_product') {
        return { data: { master_product_id: 'm1', name: 'Amul Butter 100 g', hsn_code: '0405', gst_rate: 5, category_id: 'c1', unit_id: 'u1' }, error: null };
      }
      if (call.target === 'categories') return { data: [{ id: 'c1', name: 'Dairy', is_active: true }], error: null };
      if (call.target === 'units') return { data: [{ id: 'u1', name: 'Packet', short_name: 'pkt' }], error: null };
      return { data: [], error: null };
    }));
    const router = createMemoryRouter([{ path: '/products/new', element: <ProductFormNewRoute /> }], { initialEntries: [path] });
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
  }

  const searches = () => calls.filter((c) => c.target === 'search_master_products').map((c) => c.values);
  const type = (text: string) => fireEvent.change(screen.getByLabelText('Product name *'), { target: { value: text } });

  beforeEach(() => {
    signedInShop('b1');
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    queryClient().clear();
    clearMessages();
  });

  it('searches once per pause of 350 ms from the third character, and hides the card below it', async () => {
    open('/products/new');
    await screen.findByLabelText('Product name *');
    // From here on only the test moves the clock.
    vi.useFakeTimers();
    type('am');
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(searches()).toEqual([]);
    type('amu');
    await act(() => vi.advanceTimersByTimeAsync(200));
    type('amul');
    await act(() => vi.advanceTimersByTimeAsync(349));
    expect(searches()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(searches()).toEqual([{ p_query: 'amul', p_limit: 6 }]);
    expect(screen.getByText('Amul · Dairy · HSN 0405 · GST 5%')).toBeTruthy();

    type('am');
    expect(screen.queryByText('Amul Butter 100 g')).toBeNull();
  });

  it('"Not in the list" hides the card until the next search', async () => {
    open('/products/new');
    await screen.findByLabelText('Product name *');
    type('amul');
    await act(() => vi.advanceTimersByTimeAsync(350));
    fireEvent.click(await screen.findByRole('button', { name: 'Not in the list' }));
    expect(screen.queryByText('Amul Butter 100 g')).toBeNull();
    type('amul b');
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(await screen.findByText('Amul Butter 100 g')).toBeTruthy();
  });

  it('a scanned code is looked up at once; a failed search says nothing', async () => {
    open('/products/new?barcode=8901', () => {
      throw new Error('down');
    });
    await screen.findByLabelText('Product name *');
    await waitFor(() => expect(searches()).toEqual([{ p_query: '8901', p_limit: 6 }]));
    expect(messageStore.getState().snacks).toEqual([]);
  });

  it('tapping a suggestion fills the form, says so, and stops searching', async () => {
    open('/products/new');
    await screen.findByLabelText('Product name *');
    type('amul');
    await act(() => vi.advanceTimersByTimeAsync(350));
    fireEvent.click(await screen.findByText('Amul Butter 100 g'));
    await waitFor(() => expect((screen.getByLabelText('HSN code (for GST invoice)') as HTMLInputElement).value).toBe('0405'));
    expect((screen.getByLabelText('Product name *') as HTMLInputElement).value).toBe('Amul Butter 100 g');
    expect(calls.find((c) => c.target === 'use_master_product')?.values).toEqual({ p_master: 'm1' });
    expect(messageStore.getState().snacks.map((m) => m.text)).toEqual(['Details filled in — add your prices and stock']);
    expect(screen.queryByText('In the product list — tap to fill in the details')).toBeNull();

    type('Amul Butter 100 g salted');
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(searches()).toHaveLength(1);
  });
});
