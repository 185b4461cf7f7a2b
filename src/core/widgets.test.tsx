/*
 * Checks the shared widgets by rendering them into a simulated DOM and calling their pure helpers
 * directly with tables of inputs. Rendered tests query by role, label or text, and read computed
 * styles where colour carries the meaning. State the widgets leave to their caller is supplied
 * here by small host components, a query client or mock callbacks. All tests share one window, so
 * its width is put back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import AddIcon from '@mui/icons-material/Add';
import PersonIcon from '@mui/icons-material/Person';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from './theme';
import {
  AmountOrPercentField,
  asyncShown,
  AsyncView,
  cardWrapLayout,
  firstCharacter,
  initialsOf,
  InitialsAvatar,
  PartyCard,
  ScreenAction,
  statusColour,
  StatusChip,
} from './widgets';

/**
 * The viewport must change before the event goes out, because listeners read the new width when
 * they hear it. Running both inside act flushes the resulting renders, so a caller can assert on
 * the next line without waiting.
 */
function setWidth(width: number) {
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({ width });
    window.dispatchEvent(new Event('resize'));
  });
}

// The layout tests leave the window at widths such as 600 or 899, which would otherwise carry over
// into whichever test runs next. 1024 lies on the wide side of the 900 switch.
afterEach(() => setWidth(1024));

describe('AsyncView with a query', () => {
  function Products({ fetcher }: { fetcher: () => Promise<string[]> }) {
    // With retry off, the first rejection puts the query straight into its error state. The
    // library's default retries with growing delays would keep the spinner up past the time
    // findByText waits, and would upset the call count.
    const query = useQuery({ queryKey: ['products'], queryFn: fetcher, retry: false });
    return <AsyncView value={query} data={(names) => <ul>{names.map((n) => <li key={n}>{n}</li>)}</ul>} />;
  }

  function renderWith(fetcher: () => Promise<string[]>) {
    // A fresh client for each render keeps the cache under 'products' from leaking between tests;
    // a shared one could show old rows where a spinner is expected. It is returned so that a test
    // can invalidate the query from outside.
    const client = new QueryClient();
    render(
      <QueryClientProvider client={client}>
        <Products fetcher={fetcher} />
      </QueryClientProvider>,
    );
    return client;
  }

  it('shows the connection text and "Retry", which loads again', async () => {
    // The first call fails and the second succeeds, so the rows can only appear if the button
    // really fetched again. No onRetry is passed to AsyncView here, so the click goes through the
    // query's own refetch.
    const fetcher = vi
      .fn<() => Promise<string[]>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(['Rice', 'Dal']);
    renderWith(fetcher);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('No internet connection. Please check your network.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Dal')).toBeTruthy();
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('keeps the old rows during a refresh, and shows a later failure over them', async () => {
    // Both are assigned only when the matching fetch starts and its promise is built. That lets
    // the test hold a refresh open and settle it at a chosen moment.
    let finish!: (v: string[]) => void;
    let fail!: (e: unknown) => void;
    const fetcher = vi
      .fn<() => Promise<string[]>>()
      .mockResolvedValueOnce(['Rice'])
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const client = renderWith(fetcher);
    expect(await screen.findByText('Rice')).toBeTruthy();

    // The promise from invalidateQueries waits for the refetch, which stays open until finish is
    // called, so awaiting it here would hang. Discarding it with void also keeps this act call
    // synchronous.
    act(() => void client.invalidateQueries({ queryKey: ['products'] }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Rice')).toBeTruthy();
    // Calling finish before the second fetch has begun would call undefined, so the test first
    // waits for the assignment. From then on the query is fetching while it still holds data, the
    // case where the rows must stay.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(screen.getByText('Rice')).toBeTruthy();
    act(() => finish(['Rice', 'Sugar']));
    expect(await screen.findByText('Sugar')).toBeTruthy();

    act(() => void client.invalidateQueries({ queryKey: ['products'] }));
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    act(() => fail({ message: 'permission denied for table products', code: '42501', details: null, hint: null }));
    // The database's own words give way to the user's.
    expect(await screen.findByText('You do not have the right to manage products')).toBeTruthy();
    // The query still holds its earlier rows after a failed refetch, so their absence shows that
    // the error state replaced them, not that the data was lost.
    expect(screen.queryByText('Sugar')).toBeNull();
  });
});

describe('asyncShown with a hand-kept value', () => {
  // Only undefined counts as having no data, so an empty array is shown as data. An error gives
  // way to the spinner only while loading with nothing to show: loading plus an error gives
  // 'loading', but the same error after loading ends gives 'error'.
  it.each([
    [{ loading: true }, 'loading'],
    [{ loading: true, data: ['old'] }, 'data'],
    [{ loading: false, data: [] as string[] }, 'data'],
    [{ loading: false, error: new Error('x'), data: ['old'] }, 'error'],
    [{ loading: true, error: new Error('x') }, 'loading'],
    [{ loading: false, error: new Error('x') }, 'error'],
  ])('%j → %s', (value, kind) => {
    expect(asyncShown<string[]>(value).kind).toBe(kind);
  });

  it('offers no Retry for a refused right, which asking again cannot change', () => {
    // An onRetry is passed below on purpose: the refusal must suppress the button even when the
    // caller supplies a handler.
    const refused = { message: 'You do not have the right to view profit', code: 'P0001', details: null, hint: null };
    render(<AsyncView value={{ error: refused }} data={() => null} onRetry={vi.fn()} />);
    expect(screen.getByText('You do not have the right to view profit')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('calls the given onRetry', () => {
    const onRetry = vi.fn();
    render(<AsyncView value={{ error: 'Not allowed' }} data={() => null} onRetry={onRetry} />);
    expect(screen.getByText('Not allowed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe('InitialsAvatar', () => {
  // Blanks are trimmed and runs of them collapse, so '   ' leaves no words and gives '?'. For 'a b
  // c' the first characters of 'a' and 'b' are joined and upper-cased to 'AB'; the third word is
  // ignored.
  it.each([
    ['  ramesh   kumar  ', 'RK', 'two words with extra blanks'],
    ['ramesh', 'R', 'one word'],
    ['', '?', 'empty'],
    ['   ', '?', 'blank'],
    ['a b c', 'AB', 'only the first two words'],
    ['क्षितिज शर्मा', 'क्षिश', 'whole Devanagari letters with their marks'],
  ])('%j → %s (%s)', (name, want) => {
    expect(initialsOf(name)).toBe(want);
  });

  it('takes the same first character as the grapheme segmenter, with or without its help', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const words = ['Asha', 'a', '9to5', 'e\u0301mile', 'n\u0303', 'A\u200Db', 'A\uFE0Fx', '#\uFE0F\u20E3', 'क्षितिज', 'தமிழ்', '👍🏽ok', '🇮🇳', 'Ω', '(Ravi)', 'x\u{E0100}'];
    // The word is placed in both arrays so that a mismatch prints which word failed.
    for (const w of words) expect([w, firstCharacter(w)]).toEqual([w, [...segmenter.segment(w)][0].segment]);
  });

  it('gives a name and the same name with blanks the same colour, and shows the icon for a blank name', () => {
    const { container } = render(
      <>
        <InitialsAvatar name="Sita" radius={22} />
        <InitialsAvatar name="  Sita " radius={22} />
        <InitialsAvatar name=" " radius={22} icon={PersonIcon} />
      </>,
    );
    // The fragment adds no element of its own, so the container's children are the three avatars
    // in order.
    const [a, b, c] = Array.from(container.children) as HTMLElement[];
    expect(getComputedStyle(a).backgroundColor).toBe(getComputedStyle(b).backgroundColor);
    expect(getComputedStyle(a).color).toBe(AppColors.accentFor('Sita'));
    expect(c.textContent).toBe('');
    expect(c.querySelector('svg')).toBeTruthy();
  });
});

describe('StatusChip', () => {
  // Case is ignored, and unknown words fall back to one colour. 'constructor' guards the lookup: a
  // plain object inherits that name, so without the own-property check a function would come back
  // instead of a colour.
  it.each([
    ['PAID', '#317134'],
    ['Partial', '#915600'],
    ['unpaid', '#C1170B'],
    ['cancelled', '#646464'],
    ['returned', '#506874'],
    ['constructor', '#506874'],
  ])('%s is %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  it('shows the status upper-cased; a given colour wins', () => {
    render(<StatusChip status="paid" color="#123456" />);
    const chip = screen.getByText('PAID');
    expect(getComputedStyle(chip).color).toBe('#123456');
  });
});

describe('PartyCard', () => {
  const base = {
    name: 'Asha Traders',
    phone: '98765 43210',
    balanceLabel: 'Due',
    balanceColor: '#BE1F1F',
    overLimit: false,
    onTap: () => {},
    payLabel: 'Record payment',
  };

  // 0.004 falls between two thresholds. It is above 0, so the balance colour and pay button apply
  // although the amount prints as ₹0.00, but it is not above 0.005, so the reminder is hidden even
  // with onRemind given.
  it('with 0.004 due: no reminder, the amount in the balance colour and the pay button', () => {
    render(<PartyCard {...base} balance={0.004} onRemind={() => {}} onPay={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Remind on WhatsApp' })).toBeNull();
    expect(getComputedStyle(screen.getByText('₹0.00')).color).toBe('#BE1F1F');
    expect(screen.getByRole('button', { name: 'Record payment' })).toBeTruthy();
  });

  it('with nothing due: green amount and no pay button', () => {
    render(<PartyCard {...base} balance={0} onPay={() => {}} />);
    expect(getComputedStyle(screen.getByText('₹0.00')).color).toBe('#0D7339');
    expect(screen.queryByRole('button', { name: 'Record payment' })).toBeNull();
  });

  it('with an empty phone: neither the phone line nor the call button', () => {
    render(<PartyCard {...base} phone="" balance={10} onCall={() => {}} />);
    expect(screen.queryByRole('button', { name: /^Call/ })).toBeNull();
    expect(screen.queryByText('98765 43210')).toBeNull();
  });

  // The excess is 1500 − 1000 = 500. The call button sits inside the clickable card, so its click
  // must stop propagating or onTap would fire too; the later click on the name does bubble up and
  // opens the card.
  it('words the excess over the limit, and its buttons do not open the card', () => {
    const onTap = vi.fn();
    const onCall = vi.fn();
    render(<PartyCard {...base} balance={1500} creditLimit={1000} overLimit onTap={onTap} onCall={onCall} />);
    expect(screen.getByText('Over limit by ₹500.00')).toBeTruthy();
    expect(screen.getByText('₹1,000.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Call 98765 43210' }));
    expect(onCall).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Asha Traders'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('AmountOrPercentField', () => {
  // The field is fully controlled, so this host keeps the text and mode; without it, typing and
  // switching would have no visible effect. Each mode change is reported to the spy before it is
  // stored.
  function Harness({ onModeChanged }: { onModeChanged: (p: boolean) => void }) {
    const [text, setText] = useState('');
    const [percent, setPercent] = useState(false);
    return (
      <AmountOrPercentField
        label="Discount"
        value={text}
        isPercent={percent}
        onChanged={setText}
        onModeChanged={(p) => {
          onModeChanged(p);
          setPercent(p);
        }}
      />
    );
  }

  it('switches between ₹ and % without touching the text', async () => {
    const user = userEvent.setup();
    const onModeChanged = vi.fn();
    render(<Harness onModeChanged={onModeChanged} />);
    const field = screen.getByRole('textbox', { name: 'Discount' });
    expect(field.getAttribute('inputmode')).toBe('decimal');
    expect(field.getAttribute('placeholder')).toBe('0');
    // Each segment of the switch is named in words beside its sign.
    const modes = screen.getByRole('group');
    expect(within(modes).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Rupees (₹)', 'Percent (%)']);
    expect(screen.getByRole('button', { name: 'Rupees (₹)' }).getAttribute('aria-pressed')).toBe('true');
    // The ₹ sign also labels a switch segment, so the selector limits the match to the adornment
    // inside the input.
    expect(screen.getByText('₹', { selector: '.MuiInputAdornment-root *, .MuiInputAdornment-root' })).toBeTruthy();
    await user.type(field, '12.5');
    expect((field as HTMLInputElement).value).toBe('12.5');

    await user.click(screen.getByRole('button', { name: 'Percent (%)' }));
    expect(onModeChanged).toHaveBeenLastCalledWith(true);
    expect((field as HTMLInputElement).value).toBe('12.5');
    expect(screen.getByRole('button', { name: 'Percent (%)' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.MuiInputAdornment-positionEnd')?.textContent).toBe('%');
    expect(document.querySelector('.MuiInputAdornment-positionStart')).toBeNull();

    // Tapping the selected segment again changes nothing.
    await user.click(screen.getByRole('button', { name: 'Percent (%)' }));
    // An exclusive group reports null when its selected segment is pressed, and the field drops
    // that null, so the count stays at the one real switch.
    expect(onModeChanged).toHaveBeenCalledTimes(1);
  });
});

describe('ScreenAction', () => {
  const action = new ScreenAction({ label: 'Add product', icon: AddIcon, onPressed: () => {}, coachPage: 'products', coachKey: 'add' });

  // The pair sits on either side of the switch: 900 is already wide, 899 still narrow. Both
  // placements are rendered each time, which also proves that the unused one draws no button.
  it.each([
    [900, 'in the app bar'],
    [899, 'as a floating button'],
  ])('at width %i shows only %s', (width, where) => {
    setWidth(width);
    render(
      <>
        <div data-testid="bar">{action.inAppBar()}</div>
        <div data-testid="fab">{action.fab()}</div>
      </>,
    );
    const inBar = screen.getByTestId('bar').querySelector('button');
    const fab = screen.getByTestId('fab').querySelector('button');
    if (where === 'in the app bar') {
      expect(inBar?.textContent).toBe('Add product');
      expect(fab).toBeNull();
    } else {
      expect(fab?.textContent).toBe('Add product');
      expect(inBar).toBeNull();
    }
  });

  // The floating button's component stays mounted while it draws nothing, so it still hears the
  // resize and can appear without a new render call from the test.
  it('follows a resize of the window', () => {
    setWidth(1200);
    render(<div data-testid="fab">{action.fab()}</div>);
    expect(screen.getByTestId('fab').querySelector('button')).toBeNull();
    setWidth(600);
    expect(screen.getByTestId('fab').querySelector('button')).toBeTruthy();
  });
});

describe('cardWrapLayout', () => {
  // Gaps of 12 are taken off before dividing: 600 gives 2 columns of (600 − 12) ÷ 2 = 294. 299
  // would floor to 0 columns and is raised to 1, while 2000 would give 6 and is capped at 4, so
  // (2000 − 36) ÷ 4 = 491.
  it.each([
    [299, 1, 299],
    [600, 2, 294],
    [1400, 4, 341],
    [2000, 4, 491],
  ])('width %i → %i columns of %i', (width, columns, cardWidth) => {
    expect(cardWrapLayout(width)).toEqual({ columns, cardWidth });
  });
});
