/**
 * Page guides: their two entry points (automatic once per page and device, or from the page's
 * help button). The tours themselves load the first time one is shown.
 */
import { useEffect } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import { guidedPages } from './guided_pages';
import { t } from './i18n';
import { prefs, PrefKeys } from './prefs';
import { toursHeld, whenToursFree } from './tour_hold';
import { useMounted } from './use_mounted';

export { guidedPages } from './guided_pages';
export { CoachTarget, CoachRegistry, type CoachTargetProps } from './coach_target';
export type { CoachStep, PageGuide } from './coach';

/** What a tour needs of its caller: whether the caller's screen is still shown. */
export interface TourContext {
  isMounted(): boolean;
}

let busy = false;

type Tours = typeof import('./walkthrough_tour');
let tours: Tours | null = null;

/** The tours' code, fetched once. */
export async function loadTours(): Promise<Tours> {
  tours ??= await import('./walkthrough_tour');
  return tours;
}

/** Shows the page's tour the first time the page is opened on this device. */
export async function maybeShowWalkthrough(context: TourContext, page: string): Promise<void> {
  if (!guidedPages.includes(page)) return;
  const key = PrefKeys.walkthroughSeen(page);
  // Not yet seen while held: the page's first visit is the one after the hold. A seen or busy tour
  // waits too, as a tour the hold took away may hand its start to this drawing of its page.
  if (toursHeld()) {
    await whenToursFree();
    if (!context.isMounted()) return;
  }
  if (busy || prefs.getBool(key) === true) return;
  // Seen from the moment it starts: a tour left or skipped does not come back.
  try {
    prefs.setBool(key, true);
  } catch {
    // Without storage the tour would come back on every visit; showing it is still better than never.
  }
  if (context.isMounted()) await showTour(context, page, true);
}

/** Shows the page's tour now: a spotlight when one of its marks is on screen, else the carousel. */
export async function showWalkthrough(context: TourContext, page: string): Promise<void> {
  await showTour(context, page, false);
}

async function showTour(context: TourContext, page: string, firstStart: boolean): Promise<void> {
  if (busy || toursHeld() || !guidedPages.includes(page)) return;
  busy = true;
  try {
    const run = tours ?? (await loadTours());
    let heldAway = false;
    // A tour a hold took away comes back once the hold is released.
    for (;;) {
      // Without a hold the tour starts in the same turn (no wait in between).
      if (toursHeld()) await whenToursFree();
      if (!context.isMounted()) {
        // The page was drawn anew under the hold (the context is read again after a new password):
        // the first start was never the user's to leave, so the new drawing makes it. This runs in
        // the same turn as the release, before the new drawing's own wait ends.
        if (firstStart && heldAway) forgetSeen(page);
        return;
      }
      if ((await run.runTour(context, page)) === 'done') return;
      heldAway = true;
    }
  } finally {
    busy = false;
  }
}

function forgetSeen(page: string): void {
  try {
    prefs.remove(PrefKeys.walkthroughSeen(page));
  } catch {
    // Kept as seen: the tour stays in the page's help button.
  }
}

export interface GuideButtonProps {
  /** The page id whose tour the button starts. */
  page: string;
}

/** The help button of a page's app bar: starts the tour once by itself, and again on every tap. */
export function GuideButton({ page }: GuideButtonProps) {
  const isMounted = useMounted();
  useEffect(() => {
    // Nobody waits for these: a failed tour shows nothing.
    maybeShowWalkthrough({ isMounted }, page).catch(() => {});
    // The first frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Tooltip title={t('Page guide')}>
      <IconButton aria-label={t('Page guide')} onClick={() => void showWalkthrough({ isMounted }, page).catch(() => {})}>
        <HelpOutlineOutlinedIcon />
      </IconButton>
    </Tooltip>
  );
}
