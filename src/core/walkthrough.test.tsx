import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoachTarget } from './coach';
import { guidedPages } from './guided_pages';
import { languageProvider } from './i18n';
import { prefs, PrefKeys } from './prefs';
import { GuideButton, loadTours, maybeShowWalkthrough, showWalkthrough } from './walkthrough';
import { pageGuides } from './walkthrough_tour';
import { holdTours } from './tour_hold';

const mounted = { isMounted: () => true };

async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function InvoicesPage() {
  return (
    <>
      <GuideButton page="invoices" />
      <CoachTarget page="invoices" targetKey="search">
        <input aria-label="search" />
      </CoachTarget>
    </>
  );
}

// Loaded once up front, as a shown tour has it; the fake clock below cannot wait for a file.
beforeAll(() => loadTours());

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  languageProvider.setState({ code: 'en', strings: {} }, true);
});

describe('pageGuides', () => {
  it('has the tours of every guided page, with their step counts', () => {
    const guides = pageGuides();
    expect([...guides.keys()]).toEqual(guidedPages);
    expect(guidedPages.map((p) => guides.get(p)!.steps.length)).toEqual([6, 5, 4, 3, 3, 2, 4, 2, 5, 2, 3, 1, 2, 2, 1, 1, 1, 1]);
    expect(guides.get('home')!.steps.map((s) => s.targetKey ?? null)).toEqual([null, 'stats', 'new_bill', 'quick_actions', 'recent', null]);
  });

  it('follows the current language in titles, bodies and the guide title', () => {
    languageProvider.setState(
      { code: 'hi', strings: { 'Find any bill': 'कोई भी बिल खोजें', Invoices: 'इनवॉइस', 'Search by invoice number or customer name.': 'इनवॉइस नंबर से खोजें' } },
      true,
    );
    const guide = pageGuides().get('invoices')!;
    expect([guide.title, guide.steps[0].title, guide.steps[0].body]).toEqual(['इनवॉइस', 'कोई भी बिल खोजें', 'इनवॉइस नंबर से खोजें']);
  });
});

describe('maybeShowWalkthrough', () => {
  it('starts by itself once, even when skipped at once', async () => {
    const first = render(<InvoicesPage />);
    await wait(50);
    expect(screen.getByTestId('coach-overlay')).toBeTruthy();
    expect(prefs.getBool(PrefKeys.walkthroughSeen('invoices'))).toBe(true);
    // Shown from outside a test's render, the card is still gliding in: found by its text.
    fireEvent.click(screen.getByText('Skip tour'));
    await wait(400);
    expect(screen.queryByTestId('coach-overlay')).toBeNull();
    expect(screen.queryByTestId('coach-overlay')).toBeNull();
    first.unmount();
    render(<InvoicesPage />);
    await wait(3000);
    expect(screen.queryByTestId('coach-overlay')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('replays from the help button after the automatic start', async () => {
    prefs.setBool(PrefKeys.walkthroughSeen('invoices'), true);
    render(<InvoicesPage />);
    await wait(50);
    expect(screen.queryByTestId('coach-overlay')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Page guide' }));
    await wait(50);
    expect(screen.getByText('Find any bill')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await wait(400);
  });

  it('shows nothing when the page is left during the wait, and keeps it seen', async () => {
    let shown = true;
    const done = maybeShowWalkthrough({ isMounted: () => shown }, 'stock');
    await wait(1000);
    shown = false;
    await wait(300);
    await done;
    await wait(3000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(prefs.getBool(PrefKeys.walkthroughSeen('stock'))).toBe(true);
    // The busy flag went with it: the next tour shows.
    const next = showWalkthrough(mounted, 'offline_bills');
    await wait(2600);
    expect(screen.getByRole('dialog', { name: 'Offline bills' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await wait(400);
    await next;
  });

  it('does nothing for a page without a tour', async () => {
    await maybeShowWalkthrough(mounted, 'nowhere');
    expect(prefs.getBool(PrefKeys.walkthroughSeen('nowhere'))).toBeNull();
  });
});

describe('a hold of the tours (setting a new password from a reset link)', () => {
  it.each([
    ['a tour due while the hold is on waits for its release', 'before'],
    ['a tour on screen when the hold begins goes, and comes back after it', 'after'],
  ])('%s', async (_case, holdAt) => {
    let release = holdAt === 'before' ? holdTours() : () => {};
    try {
      render(<InvoicesPage />);
      await wait(50);
      if (holdAt === 'after') {
        expect(screen.getByTestId('coach-overlay')).toBeTruthy();
        release = holdTours();
        await wait(400);
      }
      expect(screen.queryByTestId('coach-overlay')).toBeNull();
      await wait(3000);
      expect(screen.queryByTestId('coach-overlay')).toBeNull();
      // The help button does nothing meanwhile either.
      fireEvent.click(screen.getByRole('button', { name: 'Page guide' }));
      await wait(400);
      expect(screen.queryByTestId('coach-overlay')).toBeNull();
    } finally {
      release();
    }
    await wait(400);
    expect(screen.getByTestId('coach-overlay')).toBeTruthy();
    expect(prefs.getBool(PrefKeys.walkthroughSeen('invoices'))).toBe(true);
    // Shown from outside a test's render, the card is still gliding in: found by its text.
    fireEvent.click(screen.getByText('Skip tour'));
    await wait(400);
    expect(screen.queryByTestId('coach-overlay')).toBeNull();
  });
});

// The hold's dialog cannot be left, so a page gone under it was drawn anew, not left by the user.
describe('a first tour the hold took away while its page is drawn anew (the context read again after the new password)', () => {
  it.each([
    ['the new drawing comes while the hold is on', 'during'],
    ['the new drawing comes after the release', 'after'],
  ])('comes back on the new drawing: %s', async (_case, redrawn) => {
    const first = render(<InvoicesPage />);
    await wait(50);
    expect(screen.getByTestId('coach-overlay')).toBeTruthy();
    const release = holdTours();
    await wait(400);
    first.unmount();
    if (redrawn === 'during') render(<InvoicesPage />);
    await wait(400);
    release();
    await wait(50);
    if (redrawn === 'after') render(<InvoicesPage />);
    await wait(400);
    expect(screen.getByTestId('coach-overlay')).toBeTruthy();
    expect(prefs.getBool(PrefKeys.walkthroughSeen('invoices'))).toBe(true);
    fireEvent.click(screen.getByText('Skip tour'));
    await wait(400);
  });
});

describe('showWalkthrough', () => {
  it('opens "offline_bills" as the carousel after 2500 ms, and ignores a second request meanwhile', async () => {
    let ended = false;
    const tour = showWalkthrough(mounted, 'offline_bills').then(() => (ended = true));
    await wait(2400);
    expect(screen.queryByRole('dialog')).toBeNull();
    let ignored = false;
    void showWalkthrough(mounted, 'home').then(() => (ignored = true));
    await wait(0);
    expect(ignored).toBe(true);
    await wait(150);
    expect(screen.getByRole('dialog', { name: 'Offline bills' })).toBeTruthy();
    expect(screen.getByTestId('carousel-counter').textContent).toBe('1/1');
    expect(ended).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await wait(400);
    await tour;
    expect(ended).toBe(true);
  });

  it('shows every step of a page without marks in the carousel, with Skip first and Back later', async () => {
    const tour = showWalkthrough(mounted, 'products');
    await wait(2600);
    expect(screen.getByTestId('carousel-counter').textContent).toBe('1/4');
    expect(screen.getAllByTestId('carousel-dot')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByTestId('carousel-counter').textContent).toBe('2/4');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await wait(400);
    await tour;
  });
});
