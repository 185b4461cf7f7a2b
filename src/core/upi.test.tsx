/*
 * Pins the UPI payment link character by character, then checks that the QR component and the
 * full-screen view carry the right payee, amount and id. The component exposes the link it encodes
 * as an attribute, so the tests compare text instead of decoding a picture. The full-screen view
 * is driven through its promise, which has to stay pending until the user closes it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showUpiQrFullScreen, UpiQr, upiPayLink } from './upi';

describe('upiPayLink', () => {
  // In the 1.005 row the number is stored slightly below 1.005, so a plain toFixed(2) would give
  // 1.00; the expected 1.01 pins the rounding.
  it.each<[[string, string, string, number | undefined], string, string]>([
    [['shop@okaxis', 'Ram Stores', 'Bill 12', undefined], 'upi://pay?pa=shop@okaxis&pn=Ram%20Stores&cu=INR&tn=Bill%2012', 'no amount: cu follows pn'],
    [['shop@okaxis', 'Ram', '', 150], 'upi://pay?pa=shop@okaxis&pn=Ram&am=150.00&cu=INR', 'whole amount gets two decimals'],
    [['shop@okaxis', 'Ram', '   ', 99.5], 'upi://pay?pa=shop@okaxis&pn=Ram&am=99.50&cu=INR', 'blank note gives no tn'],
    [['shop@okaxis', 'Ram', '', 1.005], 'upi://pay?pa=shop@okaxis&pn=Ram&am=1.01&cu=INR', 'amount rounded half away from zero'],
    [
      ['  shop@okaxis ', ' Ram & Sons Store ', ' Thanks! ', 10],
      'upi://pay?pa=shop@okaxis&pn=Ram%20%26%20Sons%20Store&am=10.00&cu=INR&tn=Thanks!',
      'blanks around never reach the link; & and spaces encoded',
    ],
    [['a=b@upi', 'Café #1', 'x/y?z', 5], 'upi://pay?pa=a%3Db@upi&pn=Caf%C3%A9%20%231&am=5.00&cu=INR&tn=x%2Fy%3Fz', 'reserved and non-ASCII characters'],
  ])('%j → %s (%s)', ([id, name, note, amount], want) => {
    expect(upiPayLink(id, name, note, { amount })).toBe(want);
  });
});

describe('UpiQr', () => {
  it('draws the link of the id, name and amount and shows the amount and id', async () => {
    render(<UpiQr upiId="shop@okaxis" payeeName="Ram Stores" amount={250} size={170} />);
    const qr = screen.getByRole('img');
    // No note is passed here, yet the link ends in tn with the payee's name.
    expect(qr.getAttribute('data-qr-value')).toBe('upi://pay?pa=shop@okaxis&pn=Ram%20Stores&am=250.00&cu=INR&tn=Ram%20Stores');
    // The drawn code is 20 pixels narrower than the size asked for.
    expect(qr.getAttribute('width')).toBe('150');
    // The encoder comes with the first code drawn.
    await waitFor(() => expect(qr.querySelector('path')?.getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/));
    expect(screen.getByText('₹250.00')).toBeTruthy();
    expect(screen.getByText('shop@okaxis')).toBeTruthy();
  });

  it.each([
    [200, '20px'],
    [201, '28px'],
  ])('size %i shows the amount at %s', (size, fontSize) => {
    render(<UpiQr upiId="a@b" payeeName="A" amount={1} size={size} />);
    expect(getComputedStyle(screen.getByText('₹1.00')).fontSize).toBe(fontSize);
  });
});

describe('showUpiQrFullScreen', () => {
  it('shows the payee, the prompt and a large QR, and resolves on Close', async () => {
    const user = userEvent.setup();
    let closed = false;
    let done!: Promise<void>;
    // Opening the view updates React, so it runs inside act; the promise is kept outside to be
    // awaited after the click.
    act(() => {
      done = showUpiQrFullScreen('Ram Stores', 'shop@okaxis', 99.5).then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('Scan with any UPI app to pay')).toBeTruthy();
    expect(screen.getByText('Ram Stores')).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('width')).toBe('260');
    // Without this check, a promise that resolved on opening would pass too.
    expect(closed).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => done);
    expect(closed).toBe(true);
    // The promise may settle before the view has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByText('Scan with any UPI app to pay')).toBeNull());
  });
});
