/*
 * Renders the announcement banners and the recommend card against a fake backend, then checks what
 * they show and which calls reach that backend. `answer` decides the reply to each call and
 * `calls` records them; both are renewed before each test, so a test sets its own `answer` before
 * rendering. Replies that depend on earlier calls are made by closures over a local variable, such
 * as a list that shrinks or a flag that flips, which lets a test follow a card through a refetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { fakeBackend, networkFailure, renderWithQueries, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { AnnouncementBanners } from './announcement_banners';
import { RecommendCard } from './recommend_card';

let calls: BackendCall[];
let answer: (c: BackendCall) => Answer | Promise<Answer>;

beforeEach(() => {
  answer = () => ({ data: null, error: null });
  // The arrow reads `answer` at each call, so a test can replace it after this line. Passing
  // `answer` itself would pin the default reply.
  calls = fakeBackend((c) => answer(c)).calls;
  clearMessages();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Filters `calls` anew each time, so inside `waitFor` it sees calls that arrived since the last
 * look.
 */
const rpcs = (fn: string) => calls.filter((c) => c.op === 'rpc' && c.target === fn);

describe('announcement banners', () => {
  it.each<[string, Answer]>([
    ['null', { data: null, error: null }],
    ['empty', { data: [], error: null }],
    ['a failure', networkFailure],
  ])('shows nothing for %s', async (_, a) => {
    answer = () => a;
    const { container } = renderWithQueries(<AnnouncementBanners />);
    await waitFor(() => expect(rpcs('my_announcements')).toHaveLength(1));
    // The recorded call only shows that the request began. This lets the reply settle and render;
    // without it the container would be empty simply because nothing had arrived yet.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('shows a button only for an https link, "Open" without a label; closing asks for the list again', async () => {
    let list = [
      { id: 'a1', title: 'Only a title' },
      { id: 'a2', title: 'With link', body: 'Read about it', button_url: 'https://example.com/news' },
      { id: 'a3', title: 'Plain http', button_url: 'http://example.com', button_label: 'Go' },
      { id: 'a4', title: 'Capital scheme', button_url: 'HTTPS://example.com', button_label: 'Go' },
    ];
    answer = (c) => {
      if (c.target === 'dismiss_announcement') {
        // The fake forgets the dismissed row, so the next request for the list returns three of
        // the four.
        list = list.filter((a) => a.id !== (c.values as { p_id: string }).p_id);
        return { data: null, error: null };
      }
      return { data: list, error: null };
    };
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderWithQueries(<AnnouncementBanners />);
    expect(await screen.findAllByTestId('announcement')).toHaveLength(4);
    expect(screen.getByText('Read about it')).toBeTruthy();
    // Covers both a3 and a4: plain http gets no button, and neither does an address whose scheme
    // is in capitals.
    expect(screen.queryByRole('button', { name: 'Go' })).toBeNull();
    // `getByRole` throws on more than one match, so this also proves that a1, which has no link,
    // shows no "Open".
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(open).toHaveBeenCalledWith('https://example.com/news', '_blank', 'noopener,noreferrer');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
    await waitFor(() => expect(screen.getAllByTestId('announcement')).toHaveLength(3));
    expect(rpcs('dismiss_announcement')[0].values).toEqual({ p_id: 'a1' });
    expect(screen.queryByText('Only a title')).toBeNull();
  });
});

describe('recommend card', () => {
  // The number 1 is truthy, so that row fails if the check is ever loosened from exactly true.
  it.each<[string, unknown]>([
    ['false', false],
    ['null', null],
    ['a number', 1],
  ])('is hidden when nps_due answers %s', async (_, value) => {
    answer = () => ({ data: value, error: null });
    const { container } = renderWithQueries(<RecommendCard />);
    await waitFor(() => expect(rpcs('nps_due')).toHaveLength(1));
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('asks for a score, words the comment hint by it, and sends once while disabled', async () => {
    let due = true;
    let release: () => void = () => {};
    answer = (c) => {
      if (c.target === 'nps_due') return { data: due, error: null };
      // From the submit on, the backend says the card is no longer due, so the check that follows
      // hides it.
      due = false;
      // The submit stays pending until `release` is called, which keeps the card in its sending
      // state long enough to look at it.
      return new Promise<Answer>((r) => (release = () => r({ data: null, error: null })));
    };
    renderWithQueries(<RecommendCard />);
    const send = (await screen.findByRole('button', { name: 'Send' })) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Not now' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '6' }));
    expect(screen.getByPlaceholderText('What should we fix? (optional)')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('What should we fix? (optional)'), { target: { value: ' Faster print ' } });
    // 6 and 7 sit on either side of the `score > 6` switch. Only the placeholder changes; the
    // typed text has to survive.
    fireEvent.click(screen.getByRole('button', { name: '7' }));
    const field = screen.getByPlaceholderText('What do you like most? (optional)') as HTMLTextAreaElement;
    expect(field.value).toBe(' Faster print ');
    fireEvent.click(send);
    await waitFor(() => expect((screen.getByRole('button', { name: 'Not now' }) as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(send);
    // One entry despite two clicks, with the outer spaces trimmed off.
    expect(rpcs('submit_nps').map((c) => c.values)).toEqual([{ p_score: 7, p_comment: 'Faster print' }]);
    release();
    await waitFor(() => expect(screen.queryByTestId('recommend-card')).toBeNull());
    expect(messageStore.getState().snacks.concat(messageStore.getState().floating).map((m) => m.text)).toContain('Thank you! It helps us make Zorvana better.');
  });

  it('"Not now" sends a null score with the typed comment', async () => {
    answer = (c) => ({ data: c.target === 'nps_due' ? true : null, error: null });
    renderWithQueries(<RecommendCard />);
    // The comment field exists only once a score is picked. The 3 chosen here must not be sent:
    // "Not now" passes null in its place.
    fireEvent.click(await screen.findByRole('button', { name: '3' }));
    fireEvent.change(screen.getByPlaceholderText('What should we fix? (optional)'), { target: { value: 'Sync' } });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(rpcs('submit_nps').map((c) => c.values)).toEqual([{ p_score: null, p_comment: 'Sync' }]));
  });
});
