/*
 * Drives applyAdvanceToInvoice with a stubbed confirm and a fake client whose rpc gives one fixed
 * answer. Outcomes are read from the returned boolean, the recorded rpc calls and the snack texts
 * in the shared messageStore, cleared before each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMessages, messageStore } from '../../core/messages';
import { applyAdvanceToInvoice } from './checkout_advance';

/**
 * Hands back the rpc spy beside the factory, since the client dependency is a function; every
 * client it makes shares that spy.
 */
function client(answer: { data: unknown; error: unknown }) {
  const rpc = vi.fn(async () => answer);
  return { rpc, client: () => ({ rpc }) as unknown as SupabaseClient };
}

const shown = () => messageStore.getState().snacks.map((m) => m.text);

beforeEach(() => clearMessages());

describe('using a customer\'s advance on a bill', () => {
  it('asks with the name and amount, books it, and shows what the server applied', async () => {
    // The answer applies 250 of the 300 requested, so the ₹250.00 message can only come from the
    // server's figure.
    const { rpc, client: c } = client({ data: { applied: 250 }, error: null });
    const confirm = vi.fn(async () => true);
    expect(await applyAdvanceToInvoice('Meena', 'inv-1', 300, { client: c, confirm })).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Use advance?', 'Meena has an advance. Use ₹300.00 of it to pay this bill? This is not a new cash receipt.', 'Use ₹300.00');
    expect(rpc).toHaveBeenCalledWith('apply_customer_advance', { p_invoice_id: 'inv-1', p_amount: 300 });
    expect(shown()).toEqual(['Advance of ₹250.00 used on this bill']);
  });

  it('declined: no call; a refusal: false and the server\'s text', async () => {
    const declined = client({ data: null, error: null });
    expect(await applyAdvanceToInvoice(null, 'inv-1', 100, { client: declined.client, confirm: async () => false })).toBe(false);
    expect(declined.rpc).not.toHaveBeenCalled();

    const refused = client({ data: null, error: { message: 'This customer has no advance', code: 'P0001', details: null, hint: null } });
    expect(await applyAdvanceToInvoice(null, 'inv-1', 100, { client: refused.client, confirm: async () => true })).toBe(false);
    // Exact equality also shows that the declined attempt above added no message, as nothing is
    // cleared between the two.
    expect(shown()).toEqual(['This customer has no advance']);
  });
});
