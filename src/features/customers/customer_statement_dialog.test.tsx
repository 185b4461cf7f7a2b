import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { setClockForTest } from '../../core/clock';
import { clearMessages, messageStore } from '../../core/messages';
import type { CustomerStatement } from './customer_statement';
import { setStatementOutletsForTest, showCustomerStatement } from './customer_statement_dialog';
import { buildLedgerEntries, type CustomerLedger } from './customers_providers';
import { signIn } from './customers_test_kit';

const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

const invoices = [{ id: 'i-1', invoice_no: 'INV/1', invoice_date: '2025-06-02', total: 500, paid_amount: 0, due_amount: 500, is_cancelled: false }];
const ledger: CustomerLedger = {
  customer: { id: 'c-1', name: 'Good Store', due_amount: 500, advance_amount: 0 },
  entries: buildLedgerEntries(invoices, [], []),
  invoices,
  advances: [],
};

describe('showCustomerStatement', () => {
  let handed: { how: string; name: string; subject?: string; size: number }[];
  let shareAnswer: string | null | Error;
  let made: CustomerStatement[];
  beforeEach(() => {
    made = [];
    clearMessages();
    signIn({ business: { name: 'Sharma Kirana' } });
    setClockForTest(new Date(2025, 5, 14, 10, 0));
    handed = [];
    shareAnswer = null;
    setStatementOutletsForTest({
      make: async (_shop, _customer, statement) => (made.push(statement), new Uint8Array(2000)),
      print: async (pdf, name) => void handed.push({ how: 'print', name, size: pdf.size }),
      share: async (bytes, name, subject) => {
        if (shareAnswer instanceof Error) throw shareAnswer;
        handed.push({ how: 'share', name, subject, size: bytes.length });
        return shareAnswer;
      },
    });
  });
  afterEach(() => {
    setStatementOutletsForTest(null);
    setClockForTest(null);
  });

  async function choose(button: string, period?: string) {
    const done = showCustomerStatement(ledger);
    await screen.findByRole('dialog', { name: 'Customer statement' });
    expect(screen.getByRole('button', { name: 'Last 3 months' }).getAttribute('aria-pressed')).toBe('true');
    if (period) fireEvent.click(screen.getByRole('button', { name: period }));
    fireEvent.click(screen.getByRole('button', { name: button }));
    await done;
  }

  it('shares the PDF under its dated name and says so', async () => {
    shareAnswer = 'Shared Statement_Good_Store_2025-06-14.pdf';
    await choose('Share PDF', 'All');
    expect(handed).toEqual([{ how: 'share', name: 'Statement_Good_Store_2025-06-14.pdf', subject: 'Statement — Good Store', size: expect.any(Number) }]);
    expect(handed[0].size).toBe(2000);
    expect(made[0].from).toEqual(new Date(2000, 0, 1));
    expect(made[0].to).toEqual(new Date(2025, 5, 14));
    expect(made[0].bills.map((b) => b.invoice_no)).toEqual(['INV/1']);
    expect(made[0].openBills.map((b) => b.invoice_no)).toEqual(['INV/1']);
    await waitFor(() => expect(texts()).toEqual(['Shared Statement_Good_Store_2025-06-14.pdf']));
  });

  it.each<[string, string, string | null | Error, string[]]>([
    ['a dismissed share sheet says nothing', 'Share PDF', null, []],
    ['a failed share is shown', 'Share PDF', new Error('disk full'), ['disk full']],
    ['print hands the file to the print dialog', 'Print', null, []],
  ])('%s', async (_why, button, answer, messages) => {
    shareAnswer = answer;
    await choose(button);
    if (button === 'Print') expect(handed.map((h) => [h.how, h.name])).toEqual([['print', 'Statement_Good_Store_2025-06-14.pdf']]);
    expect(texts()).toEqual(messages);
  });

  it('makes nothing when cancelled', async () => {
    await choose('Cancel');
    expect(handed).toEqual([]);
  });
});
