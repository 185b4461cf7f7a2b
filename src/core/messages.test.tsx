/*
 * Exercises the message module from error text to what appears on screen. Error values go through
 * `friendlyError` alone first; then `showError` and `showSuccess` write to the shared
 * `messageStore` and a rendered `MessageHost` displays the result, as a snack bar (role alert) or,
 * with a dialog or drawer open, as a floating message (role status). The store outlives each
 * render, so it is emptied between those tests. Time-based cases install fake timers before
 * sending anything, so the closing timers run on the simulated clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearMessages,
  confirmDialog,
  friendlyError,
  MessageHost,
  messagePlace,
  messageStore,
  noInternetText,
  showError,
  showSuccess,
} from './messages';
import { AppError, ServerUnreachable, TimeoutError } from './network';

/**
 * With an empty list only the marker and a blank remain, which must give the general approval
 * sentence rather than an error.
 */
const approval = (list: string) => `APPROVAL_REQUIRED ${list}`;
/**
 * The wording cases print these amounts as ₹1,500.00 and ₹1,000.00, so a change here must be made
 * in the expected texts too.
 */
const creditLimit = '{"kind":"credit_limit","exposure_after":1500,"limit":1000}';
const discount = '{"kind":"discount","reduction":50,"pct":10,"limit_pct":5}';

// The order of checks matters as much as the texts: server unreachable, then no internet, then
// length and table rules, then approvals, and last the message picked out of the text form. An
// error that fits two of them takes the earlier answer.
describe('friendlyError', () => {
  // A plain object with a code is first written as "Error(message: Stock is not enough for Rice,
  // code: P0001)"; the pattern then takes what stands between "message: " and the first comma.
  // Without a code, details or hint the message is used directly.
  it.each<[unknown, string, string]>([
    ['SocketException: Connection refused (OS Error: errno = 111)', noInternetText, 'platform socket error'],
    [`Failed host lookup: 'api.example' ${approval(`[${creditLimit}]`)}`, noInternetText, 'no internet wins over an approval list'],
    [new TypeError('Failed to fetch'), noInternetText, 'Chrome fetch failure'],
    [new TypeError('NetworkError when attempting to fetch resource.'), noInternetText, 'Firefox fetch failure'],
    [new TypeError('Load failed'), noInternetText, 'Safari fetch failure'],
    [{ message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch\n at …', hint: '', code: '' }, noInternetText, 'backend client wrapping a fetch failure'],
    [new TimeoutError(6000), noInternetText, 'a time-out counts as the network being away'],
    [new ServerUnreachable(), 'Server unreachable (offline)', 'refused at once while marked down'],
    [
      { message: 'ServerUnreachable: Server unreachable (offline)', details: '', hint: '', code: '' },
      'Server unreachable (offline)',
      'the down refusal as the backend client reports it',
    ],
    [new AppError('network', null, 'Server unreachable (offline)', null, { cause: new ServerUnreachable() }), 'Server unreachable (offline)', 'mapped by toAppError'],
    [{ message: 'Stock is not enough for Rice', code: 'P0001', details: null, hint: null }, 'Stock is not enough for Rice', 'backend refusal: only its message'],
    [
      { message: 'new row for relation "products" violates check constraint "products_mrp_not_negative"', code: '23514', details: 'Failing row contains (…)', hint: null },
      'The MRP cannot be below 0',
      'a table rule the database raised, in the field\'s words',
    ],
    [
      new PostgrestError({ message: 'Over the credit limit, ask the owner', code: 'P0001', details: 'x', hint: 'y' }),
      'Over the credit limit',
      'a message with a comma is cut there',
    ],
    [new AppError('backend', '23505', 'Duplicate SKU', 'Key (sku)=(A1) already exists.'), 'Duplicate SKU', 'mapped backend error'],
    ['PostgrestException(message: Invoice not found, code: PGRST116, details: null)', 'Invoice not found', 'text form with the word message'],
    ['{message:Bad input}', 'Bad input', 'no blank after the colon, cut at the brace'],
    ['Something broke', 'Something broke', 'no word "message": shown whole'],
    [new Error('Enter a name'), 'Enter a name', 'a plain error shows its message without the class name'],
    [new RangeError(''), 'RangeError', 'no message at all: its name'],
    [approval(''), "This sale needs the owner's approval.", 'marker without a list'],
    [approval('[{"kind": broken'), "This sale needs the owner's approval.", 'list that does not parse'],
    [
      new PostgrestError({ message: approval(`[${creditLimit}]`), code: 'P0001', details: '', hint: '' }),
      "Needs the owner's approval — Customer would owe ₹1,500.00 (after advances) — limit ₹1,000.00",
      'one exception in words',
    ],
    [
      approval(`[${creditLimit},${discount}]`),
      "Needs the owner's approval — Customer would owe ₹1,500.00 (after advances) — limit ₹1,000.00; " +
        'Bill is ₹50.00 (10%) below default prices — staff limit 5%',
      'exceptions joined by "; "',
    ],
  ])('%j → %s (%s)', (error, want) => {
    expect(friendlyError(error)).toBe(want);
  });

  it('never throws, whatever it is given', () => {
    // An object without a prototype has no `toString`, so `String()` throws on it; the text form
    // falls back to 'Error'.
    const hostile = Object.create(null) as object;
    // Here merely reading `message` throws, so each helper that looks at the error needs its own
    // guard.
    const throwing = {
      get message(): string {
        throw new Error('boom');
      },
    };
    for (const e of [null, undefined, 42, hostile, throwing, Symbol('x')]) {
      expect(typeof friendlyError(e)).toBe('string');
    }
  });
});

describe('showError and showSuccess', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Inside `act` because a host that is still mounted re-renders when the store empties.
    act(() => clearMessages());
  });

  it('shows a red snack bar on an ordinary screen, which closes by itself', async () => {
    // Must come before the message is shown: a timer started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    render(<MessageHost />);
    act(() => showError(new TypeError('Failed to fetch')));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(noInternetText);
    // Compared as exact text, so this relies on the test DOM returning the hex form and not
    // `rgb()`.
    expect(getComputedStyle(alert).backgroundColor).toBe('#D32F2F');
    expect(screen.queryByRole('status')).toBeNull();
    // 3900 ms is just short of the 4000 ms limit; the next 100 ms reaches it.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    // The exit transition, then the message leaves the queue.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('alert')).toBeNull();
    // The timer only closes the bar; the entry leaves the store when the exit transition ends, so
    // the queue is checked separately.
    expect(messageStore.getState().snacks).toEqual([]);
  });

  // Each interruption comes 1 s in, and the remaining 3 s must still complete the 4 s. A timer
  // that paused or restarted would leave the bar on screen.
  it.each<[string, (bar: HTMLElement) => void]>([
    ['a pointer resting on it', (bar) => fireEvent.mouseEnter(bar)],
    ['a tap on a phone, which leaves it hovered', (bar) => {
      fireEvent.mouseEnter(bar);
      fireEvent.click(bar);
    }],
    ['the window going to the background', () => fireEvent.blur(window)],
  ])('a snack bar still closes after 4 s with %s', (_, interrupt) => {
    vi.useFakeTimers();
    render(<MessageHost />);
    act(() => showSuccess('Job card JOB/26-27/0007 created'));
    act(() => vi.advanceTimersByTime(1000));
    // The alert is the bar's content; its parent is the snack bar's root element, where the
    // toolkit listens for the pointer.
    act(() => interrupt(screen.getByRole('alert').parentElement!));
    act(() => vi.advanceTimersByTime(3000));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(messageStore.getState().snacks).toEqual([]);
  });

  it('a newer snack bar takes the place of the one on screen', async () => {
    render(<MessageHost />);
    act(() => showSuccess('Saved'));
    expect(screen.getByRole('alert').textContent).toBe('Saved');
    act(() => showError('Could not print'));
    // Two queued entries force the first bar closed, and the second mounts only after the first
    // has finished its exit, so the change has to be waited for.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not print'));
    expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toBe('#D32F2F');
  });

  it('messages sent before the host is on screen end with the newest shown', async () => {
    // The queue goes from [First] to [First, Second] to [First, Third]: the middle one is
    // replaced. On mounting, First is already overtaken and is removed without a transition.
    act(() => {
      showError('First');
      showError('Second');
      showSuccess('Third');
    });
    render(<MessageHost />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Third'));
  });

  it('floats above an open dialog, newest in front, each gone after 4 s', async () => {
    vi.useFakeTimers();
    // The dialog has to be open before the first message, since the choice between snack bar and
    // floating is made when the message is sent.
    render(
      <>
        <MessageHost />
        <Dialog open>
          <p>Payment</p>
        </Dialog>
      </>,
    );
    act(() => showError({ message: 'Amount is more than the due', code: 'P0001', details: null, hint: null }));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showSuccess('Payment saved'));
    // Floating messages are portalled after the dialog, so they sit above its barrier.
    const floating = screen.getAllByRole('status');
    expect(floating.map((m) => m.textContent)).toEqual(['Amount is more than the due', 'Payment saved']);
    const dialog = screen.getByRole('dialog');
    // The result is a bit mask; the FOLLOWING bit means the message comes after the dialog in the
    // document.
    expect(dialog.compareDocumentPosition(floating[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(floating[1]).backgroundColor).toBe('#2D7230');
    expect(screen.queryByRole('alert')).toBeNull();

    // The messages started at 0 and 1000 ms. This step reaches 4000 ms, ending only the first; the
    // next reaches 5000 ms and ends the second.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getAllByRole('status').map((m) => m.textContent)).toEqual(['Payment saved']);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a tap takes a floating message away at once; its timer then does nothing', () => {
    vi.useFakeTimers();
    render(
      <>
        <MessageHost />
        <Drawer anchor="bottom" open>
          <p>Sheet</p>
        </Drawer>
      </>,
    );
    act(() => showError('Out of stock'));
    act(() => showError('Second'));
    // Floating messages have no exit transition, so the removal can be checked straight away.
    fireEvent.click(screen.getByText('Out of stock'));
    expect(screen.getAllByRole('status').map((m) => m.textContent)).toEqual(['Second']);
    // Both timers fire here. The first finds its id gone and returns; the second removes the
    // remaining message.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('messagePlace', () => {
  // On a screen 844 high, a bar top at 780 takes 64, plus a gap of 8 gives 72. With 600 as the
  // highest top, 244 + 8 gives 252. A top of 100 is under the 120 needed, so the message moves up.
  it.each<[string, number[], ReturnType<typeof messagePlace>]>([
    ['nothing along the bottom edge: near the edge', [], { bottom: 16 }],
    ['the tab bar (64 high): just above it', [780, 780], { bottom: 72 }],
    ['a sheet and a lower bar: above the higher of the two', [780, 600], { bottom: 252 }],
    ['a sheet leaving no room above it: at the top', [100], { top: 16 }],
    ['a bar measured below the screen (scrolled off): near the edge', [900], { bottom: 16 }],
  ])('%s', (_, tops, place) => {
    expect(messagePlace(tops, 844)).toEqual(place);
  });
});

describe('confirmDialog', () => {
  async function ask() {
    let answer: Promise<boolean>;
    act(() => {
      answer = confirmDialog('Delete product?', 'This cannot be undone.', 'Delete');
    });
    await screen.findByText('This cannot be undone.');
    // Returns a function, not the promise: an async function that returned the promise would wait
    // for the answer, and the test could never get as far as giving one.
    return () => answer;
  }

  it('offers Cancel first, then the confirm button', async () => {
    await ask();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Delete']);
    // Answers the question so that its promise is not left pending.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  });

  // Only the confirm button may give true; each other way out must settle the promise with false
  // rather than leave it waiting.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ['the confirm button', (user) => user.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['Cancel', (user) => user.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['the back key', (user) => user.keyboard('{Escape}'), false],
    [
      'a tap outside',
      async () => {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        // Fails with a clear reason if the dialog has no backdrop, instead of firing events at
        // null.
        if (!backdrop) throw new Error('no backdrop');
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
      false,
    ],
  ])('answers after %s', async (_, act_, want) => {
    const user = userEvent.setup();
    const answer = await ask();
    await act_(user);
    expect(await answer()).toBe(want);
  });
});
