/*
 * Renders the strip from a seeded query cache and checks the roles, the words and the tap of its
 * buttons.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { makeProduct } from '../../test/factories';
import { QuickItemsRow } from './quick_items';
import { quickItemsProvider } from './quick_items_data';

describe('quick items', () => {
  it('are buttons inside the list items, each named by the product it shows and described by what it does', () => {
    const client = new QueryClient();
    const products = [makeProduct({ id: 'a', name: 'Milk 500ml', selling_price: 30 }), makeProduct({ id: 'b', name: 'Bread', selling_price: 45 })];
    // The provider's stale time is infinite, so rows seeded under its own key count as fresh and
    // the strip draws at once, without asking the server.
    client.setQueryData(quickItemsProvider.queryKey, products);
    const onAdd = vi.fn();
    render(
      <QueryClientProvider client={client}>
        <QuickItemsRow onAdd={onAdd} />
      </QueryClientProvider>,
    );
    const items = within(screen.getByRole('list', { name: 'Quick items' })).getAllByRole('listitem');
    const buttons = items.map((li) => within(li).getByRole('button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Milk 500ml  ₹30.00', 'Bread  ₹45.00']);
    // With no aria-label, a button is named by its visible text; a label here would replace the
    // price for screen readers.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([null, null]);
    expect(buttons.map((b) => b.getAttribute('title'))).toEqual(['Add Milk 500ml', 'Add Bread']);
    // The list item stays out of the tab order, so the inner button is the one focus stop.
    expect(items.every((li) => li.tabIndex < 0 && li.tagName !== 'BUTTON')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /^Bread/ }));
    expect(onAdd).toHaveBeenCalledWith(products[1]);
  });
});
