/*
 * Runs the real picker against a real Supabase client whose `fetch` is replaced, so the request
 * the picker builds is what decides the rows it gets back. Each test that renders the picker calls
 * `serve` before `openPicker`, because the picker reads as soon as it mounts. What it hands to
 * `close` is gathered in an array for the test to compare. After each test the picker is unmounted
 * and the shared client cleared, so no test inherits another's answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { supabaseProvider } from '../../core/supabase_providers';
import { PartPicker, pickableVariants, type PartPickerResult } from './part_picker';

const glass: JsonMap = { id: 'p1', name: 'Display glass', current_stock: 4, selling_price: 350, has_variants: false, product_variants: [] };
const cover: JsonMap = {
  id: 'p2', name: 'Back cover', current_stock: 9, selling_price: 120, has_variants: true,
  product_variants: [{ id: 'v1', name: 'Red', is_active: false }, { id: 'v2', name: 'Blue', is_active: true }],
};
/**
 * Sold in variants, yet with none left to pick: the case where the picker must not open an empty
 * variant sheet.
 */
const oldCase: JsonMap = { id: 'p3', name: 'Old case', has_variants: true, product_variants: [{ id: 'v3', name: 'Grey', is_active: false }] };
const all = [cover, glass, oldCase];

/** Answers the product read, searching names; `delay` holds an answer back. */
function serve(delay: (needle: string) => number = () => 0) {
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `parts-${Math.random()}` },
    global: {
      fetch: async (input: RequestInfo | URL) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        // Takes the search back out of the request: `name.ilike."%back%"` yields "back". An empty
        // search sends no `or` parameter, so the needle is '' and every product matches.
        const needle = /name\.ilike\."%(.*?)%"/.exec(url.searchParams.get('or') ?? '')?.[1]?.toLowerCase() ?? '';
        await new Promise((r) => setTimeout(r, delay(needle)));
        const rows = all.filter((p) => String(p.name).toLowerCase().includes(needle));
        return new Response(JSON.stringify(rows), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  supabaseProvider.set(client);
}

function openPicker(initialText = '') {
  const results: Array<PartPickerResult | undefined> = [];
  render(<PartPicker open initialText={initialText} close={(r) => results.push(r)} />);
  return results;
}

afterEach(() => {
  cleanup();
  supabaseProvider.set(null);
});

describe('PartPicker', () => {
  it('skips inactive variants, and returns a product whose variants are all inactive without asking', async () => {
    expect(pickableVariants(cover).map((v) => v.name)).toEqual(['Blue']);
    serve();
    const results = openPicker();
    fireEvent.click(await screen.findByText('Back cover'));
    expect(await screen.findByText('Blue')).toBeTruthy();
    expect(screen.queryByText('Red')).toBeNull();
    fireEvent.click(screen.getByText('Blue'));
    // The test's `close` only records, so the picker stays open after Blue and a second product
    // can be clicked in the same run.
    fireEvent.click(screen.getByText('Old case'));
    expect(results).toEqual([
      { product: cover, variant: { id: 'v2', name: 'Blue', is_active: true } },
      { product: oldCase, variant: null },
    ]);
  });

  it('answers the new-part tile with the trimmed text', async () => {
    serve();
    const results = openPicker(' disp ');
    // The tile stands outside the found rows, so it can be clicked whatever the search for the
    // untrimmed text returns.
    fireEvent.click(await screen.findByText('Add "disp" as a new part'));
    expect(results).toEqual([{ new: 'disp' }]);
  });

  it('drops a late answer to an older search', async () => {
    // Only "back" is slow, so its answer comes after the one for "disp", which was typed later.
    serve((needle) => (needle === 'back' ? 300 : 0));
    openPicker();
    await screen.findByText('Display glass');
    const field = screen.getByPlaceholderText('Search product to use as spare part');
    fireEvent.change(field, { target: { value: 'back' } });
    fireEvent.change(field, { target: { value: 'disp' } });
    await waitFor(() => expect(screen.queryByText('Back cover')).toBeNull());
    // Waits beyond the 300 ms delay. Checking sooner would pass even if the late answer were going
    // to replace the rows.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.getByText('Display glass')).toBeTruthy();
    expect(screen.queryByText('Back cover')).toBeNull();
  });
});
