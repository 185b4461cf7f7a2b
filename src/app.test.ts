import { describe, expect, it } from 'vitest';
import { forgetPreviousUser } from './app';
import { queryClient } from './core/query_client';
import { cartProvider } from './features/sale/cart';
import { EditingInvoice, editingInvoiceProvider } from './features/sale/editing_invoice';

describe('a change of signed-in user', () => {
  it('drops the bill being built, the bill under edit and the loaded data', () => {
    cartProvider.use(null);
    cartProvider.notifier.addProduct({ id: 'p1', name: 'Tea 250g', selling_price: 120, current_stock: 5 }, 2);
    editingInvoiceProvider.setState(new EditingInvoice('inv-1', 'INV-1', 'gst', 0), true);
    queryClient().setQueryData(['products'], [{ id: 'p1' }]);
    expect(cartProvider.notifier.state.lines).toHaveLength(1);

    forgetPreviousUser();

    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(queryClient().getQueryData(['products'])).toBeUndefined();
  });
});
