/*
 * Checks the reminder's wording and the dialog that sends it. The first group calls the message
 * builder as a plain function and compares complete lists of lines. The second shows the dialog,
 * acts on it through its buttons and text box, and looks at what landed in two arrays, one for
 * opened addresses and one for shared texts. Those arrays are filled by doubles put in place of
 * the WhatsApp platform before each test, so they start empty every time. Each dialog test holds
 * on to the promise, drives the dialog, and only then awaits it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { clearMessages } from '../../core/messages';
import { setWhatsAppPlatformForTest } from '../../core/whatsapp_helper';
import { signIn } from './customers_test_kit';
import { paymentReminderMessage, showPaymentReminder } from './payment_reminder';

describe('paymentReminderMessage', () => {
  // Every text is empty, so a case names just the parts that differ from the barest message.
  const base = { customerName: '', shopName: '', shopPhone: '', upiId: '', due: 500 };
  it.each<[string, Partial<typeof base>, string[]]>([
    [
      'no names and no UPI id: the seven lines',
      {},
      ['Namaste 🙏', '', 'hamari dukaan mein aapka *₹500.00* baaki hai.', 'Kripya jaldi bhugtan kar dein.', '', 'Dhanyavaad,', 'Dukaan'],
    ],
    [
      'a UPI id adds its line after the request',
      { customerName: 'Ravi', shopName: 'Sharma Kirana', upiId: 'sharma@upi' },
      ['Namaste Ravi ji 🙏', '', 'Sharma Kirana mein aapka *₹500.00* baaki hai.', 'Kripya jaldi bhugtan kar dein.', '', 'UPI: sharma@upi', '', 'Dhanyavaad,', 'Sharma Kirana'],
    ],
    [
      'a shop phone ends the message',
      { shopName: 'Sharma Kirana', shopPhone: '9822000000', due: 1234.5 },
      ['Namaste 🙏', '', 'Sharma Kirana mein aapka *₹1,234.50* baaki hai.', 'Kripya jaldi bhugtan kar dein.', '', 'Dhanyavaad,', 'Sharma Kirana', '9822000000'],
    ],
    [
      'blanks around every text are trimmed; blank texts count as none',
      { customerName: '  Ravi ', shopName: '  ', shopPhone: ' 98 ', upiId: '   ' },
      ['Namaste Ravi ji 🙏', '', 'hamari dukaan mein aapka *₹500.00* baaki hai.', 'Kripya jaldi bhugtan kar dein.', '', 'Dhanyavaad,', 'Dukaan', '98'],
    ],
  ])('%s', (_why, over, lines) => {
    const text = paymentReminderMessage({ ...base, ...over });
    // Comparing a list of lines makes the blank lines and their places count too, and a failure
    // shows which line differs.
    expect(text.split('\n')).toEqual(lines);
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('showPaymentReminder', () => {
  let opened: string[];
  let shared: string[];
  beforeEach(() => {
    opened = [];
    shared = [];
    clearMessages();
    signIn({ business: { name: 'Sharma Kirana', phone: '', upi_id: '' } });
    // The opener accepts web addresses only: the comma expression records the address and yields
    // true, while any other scheme yields false, as if nothing could open it.
    setWhatsAppPlatformForTest(
      { canOpen: async () => true, open: async (url) => (url.startsWith('https://') ? (opened.push(url), true) : false) },
      { share: async (text) => void shared.push(text) },
    );
  });
  afterEach(() => setWhatsAppPlatformForTest(null, null));

  // A function rather than a constant, because the text box exists only once the dialog is on
  // screen.
  const field = () => screen.getByRole('textbox', { name: 'Message (you can change it)' }) as HTMLTextAreaElement;

  it('names the chat, lets the text be changed, and opens WhatsApp with the number in the 91 form', async () => {
    // Not awaited here: the promise settles after the dialog closes, so waiting at this point
    // would never reach the click that closes it.
    const done = showPaymentReminder({ name: 'Ravi', phone: '98000 00001', due_amount: 250 });
    await screen.findByRole('dialog', { name: 'Remind on WhatsApp' });
    expect(screen.getByText('To Ravi · 98000 00001')).toBeTruthy();
    expect(field().value).toContain('Sharma Kirana mein aapka *₹250.00* baaki hai.');
    fireEvent.change(field(), { target: { value: '  Please pay soon  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open WhatsApp' }));
    await done;
    // Two changes show in the address: "98000 00001" loses its blank and gains 91 in front, and
    // the typed text loses the blanks around it before it is encoded.
    expect(opened).toEqual([`https://wa.me/919800000001?text=${encodeURIComponent('Please pay soon')}`]);
    expect(shared).toEqual([]);
  });

  it.each<[string, (f: HTMLTextAreaElement) => void]>([
    ['Cancel after editing sends nothing', (f) => {
      fireEvent.change(f, { target: { value: 'changed' } });
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    }],
    ['an emptied text sends nothing', (f) => {
      fireEvent.change(f, { target: { value: '   ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Open WhatsApp' }));
    }],
  ])('%s', async (_why, act) => {
    const done = showPaymentReminder({ name: 'Ravi', phone: '9800000001', due_amount: 250 });
    await screen.findByRole('dialog', { name: 'Remind on WhatsApp' });
    // `act` is the case's own step from the table, not the testing library's helper of that name.
    act(field());
    await done;
    expect(opened).toEqual([]);
    expect(shared).toEqual([]);
  });

  it('without a usable number says so and hands the text to the share sheet', async () => {
    const done = showPaymentReminder({ name: 'Ravi', phone: '', due_amount: 250 });
    await screen.findByRole('dialog', { name: 'Remind on WhatsApp' });
    expect(screen.getByText('No mobile number saved — you can pick the chat yourself.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open WhatsApp' }));
    await done;
    // The wait leaves room for a share that lands a little after the promise has settled.
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toMatch(/^Namaste Ravi ji/);
    expect(opened).toEqual([]);
  });
});
