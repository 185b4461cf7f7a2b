import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeProduct } from '../../test/factories';
import { CartNotifier, cartProvider } from '../sale/cart';
import { HeldBillsNotifier, heldBillsProvider } from '../sale/held_bills';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { exchangeDraftProvider } from '../sale/exchange_draft';
import type { SaleReturnEntries } from './sale_return_form_model';

const answers = vi.hoisted(() => ({ confirm: [] as boolean[], asked: [] as string[] }));
vi.mock('../../core/messages', async (orig) => ({
  ...(await orig<typeof import('../../core/messages')>()),
  confirmDialog: (title: string) => {
    answers.asked.push(title);
    return Promise.resolve(answers.confirm.shift() ?? false);
  },
  showSuccess: () => undefined,
}));

const { startExchange } = await import('./start_exchange');

const bottle = { id: 'l1', product_id: 'p1', variant_id: null, product_name: 'Bottle', quantity: 2, unit_price: 350, gst_rate: 0, line_total: 700 };
const entries: SaleReturnEntries = {
  invoice: { id: 'inv', invoice_no: 'INV/1', customer_id: null, invoice_type: 'gst', total: 700, due_amount: 0, invoice_items: [bottle] },
  items: [bottle], discountFactor: 1, returnQty: new Map([['l1', 1]]), lineCondition: new Map(), lineSplit: new Map(),
  notes: '', lateReason: '', refundText: '', refundEdited: false, refundMode: 'cash',
};

let opened: string[];
const deps = () => ({ client: {} as SupabaseClient, late: false, lateError: null, mounted: () => true, open: (p: string) => opened.push(p) });

beforeEach(() => {
  opened = [];
  answers.confirm = [];
  answers.asked = [];
  cartProvider.use(new CartNotifier());
  heldBillsProvider.use(new HeldBillsNotifier());
  exchangeDraftProvider.setState(null, true);
  editingInvoiceProvider.setState(null, true);
});
afterEach(() => {
  cartProvider.use(null);
  heldBillsProvider.use(null);
});

describe('startExchange over the bill being built', () => {
  it('holds a half-built bill after a yes, then opens the exchange on an empty bill knowing the price paid', async () => {
    cartProvider.notifier.addProduct(makeProduct({ id: 'rice', name: 'Rice', selling_price: 100 }), 1);
    answers.confirm = [true];
    await startExchange(entries, deps());
    expect(answers.asked).toEqual(['Hold the bill being built?']);
    expect(heldBillsProvider.notifier.bills).toHaveLength(1);
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    expect(cartProvider.notifier.state.exchangePrices).toEqual({ p1: 350 });
    expect(exchangeDraftProvider.getState()?.returnTotal).toBe(350);
    expect(opened).toEqual(['/sale-returns/exchange']);
  });

  it('changes nothing when the cashier says no', async () => {
    cartProvider.notifier.addProduct(makeProduct({ id: 'rice', name: 'Rice', selling_price: 100 }), 1);
    await startExchange(entries, deps());
    expect(heldBillsProvider.notifier.bills).toHaveLength(0);
    expect(cartProvider.notifier.state.lines).toHaveLength(1);
    expect(exchangeDraftProvider.getState()).toBeNull();
    expect(opened).toEqual([]);
  });

  it('asks nothing over an empty bill, and refuses without items or on a refused late return', async () => {
    await startExchange({ ...entries, returnQty: new Map() }, deps());
    await startExchange(entries, { ...deps(), lateError: 'Too late' });
    expect(opened).toEqual([]);
    await startExchange(entries, deps());
    expect(answers.asked).toEqual([]);
    expect(opened).toEqual(['/sale-returns/exchange']);
  });
});
