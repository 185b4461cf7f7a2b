/*
 * Exercises the support form, the ticket row rules and the thread screen through what a user sees
 * and what reaches a fake backend. The helpers openForm and openThread sign in, install the
 * backend, render, and return the recorded calls, so a test can compare the screen with the
 * requests sent. The row rules are checked directly as plain functions. Messages are read from a
 * store shared by all the tests, so it has to be emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, MessageHost, messageStore } from '../../core/messages';
import { fakeBackend, renderWithQueries, serverFailure, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { hasUnseenReply, kindLabel } from './support_providers';
import { ticketChip } from './support_screen';
import { showTicketForm } from './ticket_form';
import { TicketThreadScreen } from './ticket_thread_screen';

// The form is opened by a function call, not by render, so its dialog needs its own unmounting
// beside the library's cleanup. Clearing the messages matters because several tests compare the
// whole message list, and a leftover from the test before would fail them.
afterEach(() => {
  unmountDetachedDialogs();
  cleanup();
  clearMessages();
});

/**
 * Lists the snacks first and the floating messages after them, whatever order they were shown in.
 */
const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);
/**
 * Keeps only inserts into the ticket table, so other backend calls don't disturb the counts.
 */
const inserts = (calls: BackendCall[]) => calls.filter((c) => c.target === 'support_tickets' && c.op === 'insert');

describe('the ticket form', () => {
  // Opens the form and returns while it is still open. The promise in done must not be awaited
  // here: it settles when the form finishes, and the tests still have to fill it in. By default
  // the backend answers every call with success.
  const openForm = async (box?: 'suggestion' | 'complaint', answer: (c: BackendCall) => Answer = () => ({ data: null, error: null })) => {
    signIn();
    const backend = fakeBackend(answer);
    render(<MessageHost />);
    const done = showTicketForm({ box });
    const dialog = await screen.findByRole('dialog');
    return { ...backend, done, dialog: within(dialog) };
  };

  it('a general request offers the five kinds with "Question" chosen, and sends the one picked', async () => {
    const { dialog, calls, done } = await openForm();
    expect(dialog.getByText('New support request')).toBeTruthy();
    const chips = within(dialog.getByRole('group', { name: 'What is this about?' })).getAllByRole('button');
    // Checks the order and the pressed state together. The click below picks by position, so index
    // 3 being "Suggestion" rests on this order.
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Question', 'true'], ['Complaint', 'false'], ['Problem in the app', 'false'], ['Suggestion', 'false'], ['Billing / plan', 'false'],
    ]);
    fireEvent.click(chips[3]);
    fireEvent.change(dialog.getByLabelText('Subject *'), { target: { value: '  Add a dark mode ' } });
    // A description of blanks is accepted and arrives as an empty string, while the subject only
    // loses its outer spaces.
    fireEvent.change(dialog.getByLabelText('Describe the issue'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    await done;
    // Comparing the whole list also proves that exactly one ticket was inserted.
    expect(inserts(calls).map((c) => c.values)).toEqual([{ business_id: 'shop-1', subject: 'Add a dark mode', message: '', kind: 'suggestion' }]);
    // The thanks follow the box the form was opened as, not the chip.
    expect(messages()).toEqual(['Request sent. We will contact you soon.']);
  });

  // The first column is both the box the form is opened with and the kind expected in the insert.
  // The const assertion keeps it a literal type, which openForm's parameter needs.
  it.each([
    ['suggestion', 'Suggestion box', 'Your idea in a few words *', 'Thank you. Your suggestion has reached our team.'],
    ['complaint', 'Complaint box', 'What went wrong? *', 'Thank you. Your complaint has reached our team.'],
  ] as const)('the %s box has no kind chips and sends its own kind', async (box, title, subjectLabel, thanks) => {
    const { dialog, calls, done } = await openForm(box);
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.queryByRole('group')).toBeNull();
    fireEvent.change(dialog.getByLabelText(subjectLabel), { target: { value: 'Barcode labels' } });
    fireEvent.change(dialog.getByLabelText('Tell us more'), { target: { value: 'Print two per row' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    await done;
    expect(inserts(calls)[0].values).toMatchObject({ kind: box, subject: 'Barcode labels', message: 'Print two per row' });
    expect(messages()).toEqual([thanks]);
  });

  it('refuses a subject of spaces, and keeps the form and its text when the send fails', async () => {
    // The answer function reads this variable at each call, so setting it to false later turns the
    // same backend from failing to working.
    let fail = true;
    const { dialog, calls, done } = await openForm(undefined, () => (fail ? serverFailure('Server is busy') : { data: null, error: null }));
    fireEvent.change(dialog.getByLabelText('Subject *'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    expect(await dialog.findByText('Enter a short title')).toBeTruthy();
    // The blank subject was stopped in the form, before any request. This also makes the final
    // count of two mean one failed and one successful send.
    expect(inserts(calls)).toEqual([]);

    fireEvent.change(dialog.getByLabelText('Subject *'), { target: { value: 'Sync stuck' } });
    fireEvent.change(dialog.getByLabelText('Describe the issue'), { target: { value: 'Since this morning' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    // The list holds the server's message alone, so the earlier "Enter a short title" was shown in
    // the dialog and not as a message.
    await waitFor(() => expect(messages()).toEqual(['Server is busy']));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((dialog.getByLabelText('Subject *') as HTMLInputElement).value).toBe('Sync stuck');
    expect((dialog.getByLabelText('Describe the issue') as HTMLTextAreaElement).value).toBe('Since this morning');

    fail = false;
    // The failed send ends a moment after its message shows: a click before that is ignored.
    await waitFor(() => expect(dialog.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    await done;
    expect(inserts(calls)).toHaveLength(2);
  });
});

describe('a ticket row', () => {
  // The colours are written out as hex values, so a change to the theme's palette shows up here.
  // In the second row the shop looked at 10:05, after the reply of 10:00, so the status is shown;
  // in the first there is no look at all, so the reply wins over "resolved". The text "soon" can't
  // be parsed as a date and counts as no reply.
  it.each([
    ['a reply never seen, whatever the status', { status: 'resolved', last_reply_at: '2026-05-01T10:00:00Z' }, 'new reply', '#3C52E3'],
    ['seen after the reply: its status', { status: 'resolved', last_reply_at: '2026-05-01T10:00:00Z', shop_seen_at: '2026-05-01T10:05:00Z' }, 'resolved', '#0D7339'],
    ['in progress, orange', { status: 'in_progress' }, 'in progress', '#925500'],
    ['open, grey', { status: 'open' }, 'open', '#656B78'],
    ['another status with underscores, grey', { status: 'waiting_on_shop' }, 'waiting on shop', '#656B78'],
    ['an unreadable reply time counts as none', { status: 'open', last_reply_at: 'soon' }, 'open', '#656B78'],
  ])('%s', (_why, row, chipText, colour) => {
    expect(ticketChip(row)).toEqual({ text: chipText, colour });
  });

  it('seen before the latest reply is unseen again; an unknown kind reads as a question', () => {
    // The reply of 10:00 is later than the look at 09:00, so it is unseen. The comparison is
    // strict: equal times would count as seen.
    expect(hasUnseenReply({ last_reply_at: '2026-05-01T10:00:00Z', shop_seen_at: '2026-05-01T09:00:00Z' })).toBe(true);
    expect(kindLabel('praise')).toBe('Question');
    expect(kindLabel('bug')).toBe('Problem in the app');
  });
});

describe('the thread', () => {
  // The overrides are spread last, so a test names only the fields it changes.
  const ticketRow = (over: Record<string, unknown> = {}): JsonMap => ({
    id: 't-1', subject: 'Printer not printing', message: '', kind: 'bug', status: 'in_progress',
    created_at: '2026-05-01T09:00:00Z', rating: null, ...over,
  });
  // Already newest first, the order ticketMessagesProvider asks the server for.
  const thread = [
    { id: 'm-3', body: 'Newest', from_tavrenix: true, created_at: '2026-05-01T12:00:00Z' },
    { id: 'm-2', body: 'Middle', from_tavrenix: false, created_at: '2026-05-01T11:00:00Z' },
    { id: 'm-1', body: 'Oldest', from_tavrenix: true, created_at: '2026-05-01T10:00:00Z' },
  ];

  // A test's own answer goes first; returning undefined from it falls through to the default
  // thread, ticket row or empty success.
  const openThread = (ticket: JsonMap, answer?: (c: BackendCall) => Answer | undefined) => {
    signIn();
    // The backend serves this copy while the screen receives the original ticket. Changing the
    // copy therefore acts like a change on the server and leaves the prop as it was.
    const row = { ...ticket };
    const backend = fakeBackend((c) => {
      const own = answer?.(c);
      if (own) return own;
      if (c.target === 'support_messages') return { data: thread, error: null };
      if (c.target === 'support_tickets') return { data: row, error: null };
      return { data: null, error: null };
    });
    const router = createMemoryRouter([{ path: '/', element: <TicketThreadScreen ticket={ticket} /> }]);
    renderWithQueries(
      <>
        <RouterProvider router={router} />
        <MessageHost />
      </>,
    );
    return { ...backend, row };
  };

  it('tells the server it was seen, then shows the request and the messages newest first', async () => {
    const { calls } = openThread(ticketRow());
    // Three messages plus the request itself make four bubbles.
    await waitFor(() => expect(screen.getAllByTestId('bubble')).toHaveLength(4));
    // Each text runs sender, body and time together. The check below cuts from the first digit on
    // to drop the time, so it works only while no subject or body here contains a digit. The
    // request comes first although it is the oldest.
    const bubbles = screen.getAllByTestId('bubble').map((b) => b.textContent ?? '');
    // An empty message: the subject stands for the request.
    expect(bubbles.map((b) => b.replace(/\d.*$/, ''))).toEqual(['YouPrinter not printing', 'ZorvanaNewest', 'YouMiddle', 'ZorvanaOldest']);
    expect(calls.find((c) => c.target === 'mark_ticket_seen')?.values).toEqual({ p_ticket: 't-1' });
    // In progress: no rating card.
    expect(screen.queryByText('How did we do?')).toBeNull();
  });

  it('sends a trimmed reply and clears the field; a reply of spaces sends nothing', async () => {
    const { calls } = openThread(ticketRow());
    const field = screen.getByRole('textbox', { name: 'Write a message…' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.change(field, { target: { value: ' Still not printing ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The field held text just before, so an empty value shows that the reply went through and the
    // form was reset.
    await waitFor(() => expect(field.value).toBe(''));
    // A single entry proves that the earlier click with only spaces sent nothing.
    expect(calls.filter((c) => c.target === 'reply_to_ticket').map((c) => c.values)).toEqual([{ p_ticket: 't-1', p_body: 'Still not printing' }]);
  });

  it('a resolved ticket: stars, the note after a star, the rating sent, then the thank-you line', async () => {
    const { calls, row } = openThread(ticketRow({ status: 'resolved' }), (c) => {
      if (c.target === 'rate_ticket') {
        // Stores the rating as the server would, so a later read of the ticket returns 4 while the
        // screen's prop still has null.
        row.rating = (c.values as { p_rating: number }).p_rating;
        return { data: null, error: null };
      }
      return undefined;
    });
    expect(await screen.findByText('How did we do?')).toBeTruthy();
    // The note field is absent until a star has been chosen.
    expect(screen.queryByRole('textbox', { name: 'Tell us more (optional)' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '4 stars' }));
    // Stars fill up to the chosen one: a click on 4 presses 1 to 4 and leaves 5 unpressed. The
    // first has its own singular name.
    const stars = [1, 2, 3, 4, 5].map((n) => screen.getByRole('button', { name: n === 1 ? "1 star" : `${n} stars` }).getAttribute('aria-pressed'));
    expect(stars).toEqual(['true', 'true', 'true', 'true', 'false']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Tell us more (optional)' }), { target: { value: ' Quick help ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send rating' }));
    expect(await screen.findByText('You rated this 4 of 5. Thank you!')).toBeTruthy();
    expect(calls.find((c) => c.target === 'rate_ticket')?.values).toEqual({ p_ticket: 't-1', p_rating: 4, p_note: 'Quick help' });
    expect(screen.queryByText('How did we do?')).toBeNull();
    expect(messages()).toContain('Thank you for rating us!');
  });
});
