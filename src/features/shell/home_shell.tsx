/**
 * The frame around the five main screens: on a phone the open tab above a
 * bottom bar with the docked "New Bill" button, on a wide screen the dark
 * sidebar beside it. Secondary screens get the same sidebar on wide screens.
 */
import { alpha } from '@mui/material/styles';
import { Activity, useEffect, useRef, useState, type ReactElement } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { pendingLeaveCheck } from '../../core/leave_check';
import { useLeaveCheckBack } from './leave_check_back';
import { createStore } from 'zustand/vanilla';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import BarChartOutlinedIcon from '@mui/icons-material/BarChartOutlined';
import BarChartIcon from '@mui/icons-material/BarChart';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import WarehouseOutlinedIcon from '@mui/icons-material/WarehouseOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import CardMembershipOutlinedIcon from '@mui/icons-material/CardMembershipOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SyncOutlinedIcon from '@mui/icons-material/SyncOutlined';
import SupportAgentOutlinedIcon from '@mui/icons-material/SupportAgentOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LogoutIcon from '@mui/icons-material/Logout';
import TranslateIcon from '@mui/icons-material/Translate';
import type { AppContext } from '../../core/app_context';
import { AppUpdateGate } from '../../core/app_update';
import { useAppVersion } from '../../core/app_version';
import { t } from '../../core/i18n';
import { useLanguage } from '../../core/use_language';
import { FitText } from '../../core/fit_text';
import { isWideLayout, useKeyboardInset, useViewportWidth } from '../../core/layout';
import { confirmDialog } from '../../core/messages';
import { PageNoticeSlot } from '../../core/page_notices';
import { canOpen, isUnder } from '../../core/route_permissions';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, accentViolet, readerOnly, rem } from '../../core/theme';
import { quietPress } from '../../core/quiet_press';
import { usePreparedTabs } from '../../core/prepared_tabs';
import { CoachTarget } from '../../core/walkthrough';
import { firstCharacter, type AppIcon } from '../../core/widgets';
import { usePendingApprovalCount } from '../approvals/approvals_providers';
import { useSupportUnread } from '../support/support_providers';
import { confirmLogout, languageOwnName } from './sign_out';

// ---------------------------------------------------------------------------
// Layout helpers

/** Whether the window is at least 900 px wide; re-renders when that changes. */
export function useIsWideLayout(): boolean {
  return isWideLayout(useViewportWidth());
}

/** One tab branch: the path of its first page and that page. */
export interface Branch {
  path: string;
  element: ReactElement;
}

// ---------------------------------------------------------------------------
// The navigation shell

interface NavShell {
  branches: readonly Branch[];
  /** Index of the open branch. */
  index: number;
  /** Branches visited so far; the others are not built yet. */
  visited: ReadonlySet<number>;
  goBranch(index: number, initialLocation: boolean): void;
}

function branchOf(branches: readonly Branch[], pathname: string): number {
  const i = branches.findIndex((b) => isUnder(pathname, b.path));
  return i < 0 ? 0 : i;
}

/** Which branch is open, which have been built, and the branch switch. */
function useNavShell(branches: readonly Branch[]): NavShell {
  const location = useLocation();
  const navigate = useNavigate();
  const index = branchOf(branches, location.pathname);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  // A branch opened for the first time is built in the same render.
  if (!visited.has(index)) setVisited(new Set(visited).add(index));
  // Where each branch was left, so switching back shows it as it was.
  const lastLocation = useRef(new Map<number, string>());
  const here = location.pathname + location.search;
  useEffect(() => {
    lastLocation.current.set(index, here);
  }, [index, here]);
  const goBranch = (i: number, initialLocation: boolean) => {
    const target = initialLocation ? branches[i].path : (lastLocation.current.get(i) ?? branches[i].path);
    navigate(target);
  };
  return { branches, index, visited, goBranch };
}

/**
 * Every visited branch stays built; only the open one is shown. A branch drawn ahead (prepared) is
 * kept hidden with its effects held back, and is the same drawing once visited.
 */
function BranchStack({ shell }: { shell: NavShell }) {
  const prepared = usePreparedTabs();
  return (
    <>
      {shell.branches.map((b, i) => {
        const visited = shell.visited.has(i);
        if (!visited && !prepared.has(b.path)) return null;
        return (
          <Box key={b.path} sx={{ display: i === shell.index ? 'block' : 'none', minHeight: '100%' }}>
            <Activity mode={visited ? 'visible' : 'hidden'}>{b.element}</Activity>
          </Box>
        );
      })}
    </>
  );
}

// ---------------------------------------------------------------------------
// HomeShell

/** The tab shell: the desktop shell from 900 px, the mobile shell below; either under the update gate. */
export function HomeShell({ branches }: { branches: readonly Branch[] }) {
  const wide = useIsWideLayout();
  const shell = useNavShell(branches);
  return (
    <AppUpdateGate>
      <ShellFrame shell={shell} wide={wide} />
    </AppUpdateGate>
  );
}

/**
 * Both layouts in one frame whose open screens keep their place in it, so a
 * tablet turned across 900 px keeps every screen open as it was: only the
 * sidebar or the bottom bar comes and goes around them.
 */
function ShellFrame({ shell, wide }: { shell: NavShell; wide: boolean }) {
  const { pathname } = useLocation();
  const go = (index: number) => shell.goBranch(index, index === shell.index);
  // The frame and the bottom bar are styled in place: they are drawn with every screen's first paint.
  return (
    <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', minHeight: '100vh' }}>
      {wide ? <DesktopBack /> : <MobileBack shell={shell} go={go} />}
      {wide && <AppSidebar path={pathname} />}
      <main id={MAIN_ID} tabIndex={-1} style={{ flex: 1, minWidth: 0, paddingBottom: wide ? 0 : BAR_HEIGHT + 8, outline: 'none' }}>
        <PageNoticeSlot />
        <BranchStack shell={shell} />
      </main>
      {!wide && <BottomBar shell={shell} go={go} />}
    </div>
  );
}

const MAIN_ID = 'main-content';

/**
 * The desktop's first tab stop, at the top of the sidebar and drawn only while focused (it then
 * pushes the sidebar down rather than covering it): it takes the keyboard past the sidebar to the
 * screen. The counter hands on to its search field; other screens take the next Tab.
 */
export function SkipLink() {
  const skip = (e: { preventDefault(): void }) => {
    e.preventDefault();
    const main = document.getElementById(MAIN_ID);
    if (main == null) return;
    const search = main.querySelector<HTMLInputElement>('[data-skip-target]');
    if (search != null && search.offsetParent != null) search.focus();
    else main.focus();
  };
  return (
    <Box
      component="a"
      href={`#${MAIN_ID}`}
      onClick={skip}
      sx={{
        ...readerOnly,
        '&:focus': {
          position: 'static',
          width: 'auto',
          height: 'auto',
          clip: 'auto',
          whiteSpace: 'normal',
          display: 'block',
          m: 1.5,
          mb: 0,
          px: 2,
          py: 1.25,
          borderRadius: '10px',
          bgcolor: AppColors.card,
          color: AppColors.primaryDeep,
          fontWeight: 700,
          fontSize: rem(14),
          textDecoration: 'none',
        },
      }}
    >
      {t('Skip to main content')}
    </Box>
  );
}

/** The desktop shell's back handling: a pending question first, else the browser's own. */
function DesktopBack() {
  useLeaveCheckBack();
  return null;
}

/** The phone shell's back handling: Home first, then the question whether to close. */
function MobileBack({ shell, go }: { shell: NavShell; go: (index: number) => void }) {
  useShellBack(shell, go);
  return null;
}

const BAR_HEIGHT = 66;
const FAB_SIZE = 64;
const NOTCH_MARGIN = 8;
// The soft shadow as a filter, so that it follows the notch (a box shadow would be cut by the mask).
const barShadow = 'drop-shadow(0px 4px 20px rgba(23, 34, 59, 0.06))';

function NavItem(props: { icon: AppIcon; selectedIcon: AppIcon; label: string; selected: boolean; onTap: () => void }) {
  const Icon = props.selected ? props.selectedIcon : props.icon;
  const colour = props.selected ? accentViolet : AppColors.inkSoft;
  return (
    <ButtonBase
      {...quietPress}
      onClick={props.onTap}
      aria-current={props.selected ? 'page' : undefined}
      sx={{ flex: 1, minWidth: 0, maxWidth: '50%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '2px', fontFamily: 'inherit' }}
    >
      {/* Styled in place: the bar's tabs are drawn with every screen's first paint. */}
      <div
        style={{
          padding: '2px 12px',
          borderRadius: '14px',
          backgroundColor: props.selected ? AppColors.primarySoft : 'transparent',
          transition: 'background-color 200ms ease-out',
          display: 'flex',
        }}
      >
        <Icon style={{ fontSize: rem(23), color: colour }} />
      </div>
      <FitText oneLine style={{ fontSize: rem(11), fontWeight: props.selected ? 700 : 600, color: colour, textAlign: 'center', paddingLeft: 2, paddingRight: 2 }}>
        {props.label}
      </FitText>
    </ButtonBase>
  );
}

// The router undoes a blocked back by moving the browser forward again, which
// the browser does a moment later; a navigation started before that would be
// undone with it. A router without browser history undoes it at once.
const BACK_UNDO_WAIT_MS = 300;

function afterBackUndone(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', run);
    clearTimeout(timer);
    action();
  };
  window.addEventListener('popstate', run);
  const timer = setTimeout(run, BACK_UNDO_WAIT_MS);
}

/** Back at the shell itself: to the Home tab first, then the question whether to close the app. */
function useShellBack(shell: NavShell, go: (index: number) => void): void {
  const { branches } = shell;
  const leaving = useRef<string>('');
  const blocker = useBlocker(({ historyAction, currentLocation }) => {
    leaving.current = currentLocation.pathname;
    return historyAction === 'POP' && branches.some((b) => isUnder(currentLocation.pathname, b.path));
  });
  const asking = useRef(false);
  const state = blocker.state;
  useEffect(() => {
    if (state !== 'blocked') return;
    blocker.reset?.();
    const leaveCheck = pendingLeaveCheck(leaving.current);
    const onBack = () => {
      // A tab with a question (the counter modifying a bill) is left only on yes.
      if (leaveCheck != null) {
        if (asking.current) return;
        asking.current = true;
        void leaveCheck.confirm().then((yes) => {
          asking.current = false;
          if (yes) go(0);
        });
        return;
      }
      if (shell.index !== 0) {
        go(0);
        return;
      }
      if (asking.current) return;
      asking.current = true;
      void confirmDialog(t('Close Zorvana?'), t('Your bills and data are saved.'), t('Close app')).then((close) => {
        asking.current = false;
        // Only a window the app was opened into may be closed; elsewhere the page stays.
        if (close) window.close();
      });
    };
    afterBackUndone(onBack);
  }, [state, blocker, shell.index, go]);
}

/** Whether this login may make bills; while the rights load the button stays. */
function useCanBill(): boolean {
  const ctx = useAppContext().value;
  return ctx == null || canOpen('/pos', ctx);
}

/** Whether this login may see reports; while the rights load the tab stays. */
function useCanSeeReports(): boolean {
  const ctx = useAppContext().value;
  return ctx == null || ctx.canViewReports;
}

// Each half of the bar beside the button holds its tabs at a slot's width, centred, so the
// button stays in the middle when a tab is left out.
const barHalf = { flex: 2, minWidth: 0, display: 'flex', justifyContent: 'center' } as const;

/** The phone layout's bottom bar with the docked "New Bill" button. */
function BottomBar({ shell, go }: { shell: NavShell; go: (index: number) => void }) {
  const keyboardOpen = useKeyboardInset() > 0;
  const canBill = useCanBill();
  const reports = useCanSeeReports();
  const showFab = canBill && !keyboardOpen;
  const open = shell.index;
  const notch = FAB_SIZE / 2 + NOTCH_MARGIN;
  const mask = !showFab ? 'none' : `radial-gradient(circle ${notch}px at 50% 0, transparent ${notch - 0.5}px, #000 ${notch}px)`;
  return (
    <>
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10, filter: barShadow }}>
        <nav
          aria-label={t('Main')}
          style={{
            height: BAR_HEIGHT,
            backgroundColor: '#FFFFFF',
            display: 'flex',
            alignItems: 'stretch',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            boxSizing: 'content-box',
            WebkitMask: mask,
            mask,
          }}
        >
          <div style={barHalf}>
            <NavItem icon={HomeOutlinedIcon} selectedIcon={HomeIcon} label={t('Home')} selected={open === 0} onTap={() => go(0)} />
            <NavItem icon={Inventory2OutlinedIcon} selectedIcon={Inventory2Icon} label={t('Products')} selected={open === 2} onTap={() => go(2)} />
          </div>
          <div style={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', paddingBottom: 10 }}>
            {canBill && <span style={{ fontSize: rem(11), fontWeight: 700, color: accentViolet }}>{t('New Bill')}</span>}
          </div>
          <div style={barHalf}>
            {reports && <NavItem icon={BarChartOutlinedIcon} selectedIcon={BarChartIcon} label={t('Reports')} selected={open === 3} onTap={() => go(3)} />}
            <NavItem icon={GridViewOutlinedIcon} selectedIcon={GridViewIcon} label={t('More')} selected={open === 4} onTap={() => go(4)} />
          </div>
        </nav>
        {showFab && (
          <Box sx={{ position: 'absolute', left: '50%', top: -FAB_SIZE / 2, transform: 'translateX(-50%)' }}>
            <CoachTarget page="home" targetKey="new_bill">
              <Fab
                {...quietPress}
                aria-label={t('New Bill')}
                title={t('New Bill')}
                onClick={() => go(1)}
                sx={{
                  width: FAB_SIZE,
                  height: FAB_SIZE,
                  borderRadius: '50%',
                  color: '#FFFFFF',
                  background: `linear-gradient(135deg, ${AppColors.primary}, ${AppColors.primaryDeep})`,
                  boxShadow: open === 1 ? 1 : 4,
                }}
              >
                <ReceiptLongIcon sx={{ fontSize: rem(28) }} />
              </Fab>
            </CoachTarget>
          </Box>
        )}
      </div>
    </>
  );
}

/** Below 900 px the screen itself; from 900 px the sidebar beside it. */
export function withDesktopSidebar(path: string, child: ReactElement): ReactElement {
  return <DesktopSidebarFrame path={path}>{child}</DesktopSidebarFrame>;
}

// The screen keeps its place in the frame at either width, so crossing 900 px
// (a tablet turned) keeps it, and all it holds, open.
function DesktopSidebarFrame({ path, children }: { path: string; children: ReactElement }) {
  const wide = useIsWideLayout();
  return (
    <Box sx={wide ? { display: 'flex', minHeight: '100vh' } : { display: 'contents' }}>
      {wide && <AppSidebar path={path} />}
      <Box component="main" id={MAIN_ID} tabIndex={-1} sx={wide ? { flex: 1, minWidth: 0, outline: 'none' } : { outline: 'none' }}>
        <PageNoticeSlot />
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Sidebar: rules

export const sidebarColours = {
  background: AppColors.sidebar,
  inactive: AppColors.sidebarInk,
  activeBackground: alpha(AppColors.primary, 0.227),
  alert: AppColors.errorOnDark,
} as const;

export interface SidebarEntry {
  /** null for the entry that opens the app lock settings. */
  readonly route: string | null;
  readonly label: string;
  readonly icon: AppIcon;
  readonly activeIcon?: AppIcon;
  readonly colour?: string;
}

export interface SidebarSection {
  /** null for the entries above the first section. */
  readonly title: string | null;
  readonly entries: readonly SidebarEntry[];
}

export interface SidebarCounts {
  readonly approvals: number;
  readonly support: number;
}

/** An entry marks the open screen when the path is its route or lies under it. */
export function isSidebarEntryActive(path: string, route: string | null): boolean {
  return route != null && isUnder(path, route);
}

/** The sections and entries the user sees; a section without entries is left out. */
export function sidebarSections(ctx: AppContext | undefined, counts: SidebarCounts): SidebarSection[] {
  const owner = ctx?.isOwner ?? false;
  const services = ctx == null || ctx.category.services;
  const e = (route: string | null, label: string, icon: AppIcon, extra: Partial<SidebarEntry> = {}): SidebarEntry => ({
    route,
    label,
    icon,
    ...extra,
  });
  const approvals =
    ctx != null && owner
      ? e('/approvals', counts.approvals < 1 ? t('Approvals') : t('Approvals ({v1})', { v1: counts.approvals }), VerifiedUserOutlinedIcon)
      : e('/approvals', t('My approval requests'), VerifiedUserOutlinedIcon);
  const approvalsEntry = counts.approvals >= 1 ? { ...approvals, colour: sidebarColours.alert } : approvals;
  const support =
    counts.support < 1
      ? e('/support', t('Support'), SupportAgentOutlinedIcon)
      : e('/support', t('Support ({v1} new)', { v1: counts.support }), SupportAgentOutlinedIcon, { colour: sidebarColours.alert });
  const when = (cond: boolean, entry: SidebarEntry): SidebarEntry[] => (cond ? [entry] : []);
  const sections: SidebarSection[] = [
    {
      title: null,
      entries: [
        e('/home', t('Dashboard'), HomeOutlinedIcon, { activeIcon: HomeIcon }),
        e('/products', t('Products'), Inventory2OutlinedIcon, { activeIcon: Inventory2Icon }),
        ...when(ctx == null || ctx.canViewReports, e('/reports', t('Reports'), BarChartOutlinedIcon, { activeIcon: BarChartIcon })),
      ],
    },
    {
      title: t('Sales'),
      entries: [
        e('/invoices', t('All invoices'), ReceiptOutlinedIcon),
        e('/sale-returns', t('Sale returns'), AssignmentReturnOutlinedIcon),
        e('/customers', t('Customers'), PeopleOutlinedIcon),
        approvalsEntry,
      ],
    },
    {
      title: t('Inventory'),
      entries: [
        e('/stock', t('Stock'), WarehouseOutlinedIcon),
        e('/purchases', t('Purchases'), ShoppingCartOutlinedIcon),
        e('/purchase-returns', t('Purchase returns'), AssignmentReturnOutlinedIcon),
        e('/suppliers', t('Suppliers'), LocalShippingOutlinedIcon),
        e('/import', t('Import products'), UploadFileOutlinedIcon),
      ],
    },
    {
      title: t('Services'),
      entries: [
        ...when(services, e('/services', t('Service catalog'), BuildOutlinedIcon)),
        ...when(services, e('/job-cards', t('Job cards'), AssignmentOutlinedIcon)),
      ],
    },
    {
      title: t('Money'),
      entries: [
        ...when(ctx?.canManageCash ?? false, e('/cashbook', t('Cashbook & day closing'), PointOfSaleOutlinedIcon)),
        e('/expenses', t('Expenses'), PaymentsOutlinedIcon),
        ...when(owner || (ctx?.canEditPrices ?? false), e('/discount-cards', t('Discount cards'), CardMembershipOutlinedIcon)),
        ...when(owner, e('/offers', t('Offers & coupons'), LocalOfferOutlinedIcon)),
      ],
    },
    {
      title: t('Store management'),
      entries: when(owner, e('/staff', t('Staff & permissions'), BadgeOutlinedIcon)),
    },
    {
      title: t('Other'),
      entries: [
        e('/calculator', t('Calculator'), CalculateOutlinedIcon),
        e('/ai-assistant', t('ChatGPT & Claude'), AutoAwesomeIcon),
        e('/offline-bills', t('Pending offline bills'), SyncOutlinedIcon),
        support,
        e('/settings/business', t('Business settings'), SettingsOutlinedIcon),
        e(null, t('App lock'), LockOutlinedIcon),
      ],
    },
  ];
  // With the rights known, only what this login may open is offered at all.
  const allowed = (entry: SidebarEntry) => ctx == null || entry.route == null || canOpen(entry.route, ctx);
  return sections.map((s) => ({ ...s, entries: s.entries.filter(allowed) })).filter((s) => s.entries.length > 0);
}

/** Whether a section shows its entries: not folded, or holding the open screen. */
export function isSectionOpen(section: SidebarSection, collapsed: ReadonlySet<string>, path: string): boolean {
  if (section.title == null || !collapsed.has(section.title)) return true;
  return section.entries.some((entry) => isSidebarEntryActive(path, entry.route));
}

// ---------------------------------------------------------------------------
// Sidebar: folded sections

function startingFolds(): ReadonlySet<string> {
  return new Set([t('Services'), t('Money'), t('Store management'), t('Other')]);
}

/** The titles of the folded sections, for the whole run, in memory only. */
export const SidebarCollapsedNotifier = {
  store: createStore<ReadonlySet<string>>()(() => startingFolds()),
  build(): ReadonlySet<string> {
    return startingFolds();
  },
  toggle(title: string): ReadonlySet<string> {
    const current = SidebarCollapsedNotifier.store.getState();
    const next = new Set(current);
    if (next.has(title)) next.delete(title);
    else next.add(title);
    SidebarCollapsedNotifier.store.setState(next, true);
    return next;
  },
  /** Tests: back to the starting set. */
  reset(): void {
    SidebarCollapsedNotifier.store.setState(startingFolds(), true);
  },
};

export const sidebarCollapsedProvider = SidebarCollapsedNotifier.store;

// ---------------------------------------------------------------------------
// Sidebar: views

export function RailTile(props: {
  icon: AppIcon;
  activeIcon?: AppIcon;
  label: string;
  labelColour?: string;
  active: boolean;
  onTap: () => void;
}) {
  const Icon = props.active && props.activeIcon ? props.activeIcon : props.icon;
  const colour = props.labelColour ?? (props.active ? '#FFFFFF' : sidebarColours.inactive);
  return (
    <ButtonBase
      {...quietPress}
      onClick={props.onTap}
      aria-current={props.active ? 'page' : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        bgcolor: props.active ? sidebarColours.activeBackground : 'transparent',
        transition: 'background-color 200ms',
        fontFamily: 'inherit',
      }}
    >
      <Icon sx={{ fontSize: rem(19), color: colour }} />
      <Typography component="span" sx={{ fontSize: rem(13), fontWeight: props.active ? 700 : 600, color: colour, textAlign: 'left' }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

export function SidebarSectionLabel({ title, open, onTap }: { title: string; open: boolean; onTap: () => void }) {
  const Arrow = open ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={open}
      sx={{ width: '100%', justifyContent: 'space-between', px: 1.5, pt: 2, pb: 0.75, fontFamily: 'inherit' }}
    >
      <Typography component="span" sx={{ fontSize: rem(10.5), fontWeight: 800, letterSpacing: 0.8, color: sidebarColours.inactive }}>
        {title.toUpperCase()}
      </Typography>
      <Arrow sx={{ fontSize: rem(16), color: sidebarColours.inactive }} />
    </ButtonBase>
  );
}


export function roleLabel(role: string): string {
  if (role === 'owner') return t('Owner');
  if (role === 'admin') return t('Admin');
  return t('Staff');
}

// The language list and the app lock's settings come with their first opening, not with the shell
// (which every screen's first paint waits for).
function showLanguagePicker(): Promise<unknown> {
  return import('../../core/language_picker').then((m) => m.showLanguagePicker());
}

function showAppLockSettings(): Promise<unknown> {
  return import('../app_lock/app_lock_settings').then((m) => m.showAppLockSettings());
}

/** The More screen's language and logout entries, so the wide layout can sign out too. */
function SidebarFooterActions() {
  const language = useLanguage();
  return (
    <Box role="group" aria-label={t('Account')} sx={{ px: 1, py: 0.5, borderTop: '1px solid rgba(255, 255, 255, 0.08)' }}>
      <RailTile
        icon={TranslateIcon}
        label={`${t('App language')} · ${languageOwnName(language)}`}
        active={false}
        onTap={() => void showLanguagePicker()}
      />
      <RailTile icon={LogoutIcon} label={t('Logout')} labelColour={sidebarColours.alert} active={false} onTap={() => void confirmLogout()} />
    </Box>
  );
}

export function SidebarFooter({ ctx }: { ctx: AppContext }) {
  const version = useAppVersion() ?? '';
  const fullName = typeof ctx.profile?.full_name === 'string' ? ctx.profile.full_name.trim() : '';
  const name = fullName !== '' ? fullName : ctx.businessName;
  const initial = name === '' ? '?' : firstCharacter(name).toUpperCase();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        py: 1.25,
        bgcolor: 'rgba(255, 255, 255, 0.04)',
        borderTop: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: accentViolet,
          color: '#FFFFFF',
          fontWeight: 800,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {initial}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ color: '#FFFFFF', fontSize: rem(13), fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: rem(11.5), color: sidebarColours.inactive }}>
          {roleLabel(ctx.role)}
        </Typography>
        {version !== '' && (
          <Typography sx={{ fontSize: rem(11), color: sidebarColours.inactive }}>{t('App version {v1}', { v1: version })}</Typography>
        )}
      </Box>
    </Box>
  );
}

/** The dark navigation column of the wide layout; `path` marks the open screen. */
export function AppSidebar({ path }: { path: string }) {
  const navigate = useNavigate();
  const ctx = useAppContext().value;
  // Read live as on More: the owner at a desktop sees a new request without leaving the screen.
  const approvals = usePendingApprovalCount({ live: true });
  const support = useSupportUnread();
  const collapsed = useStore(sidebarCollapsedProvider);
  const sections = sidebarSections(ctx, { approvals, support });
  const go = (route: string) => navigate(route, { replace: true });

  const tile = (entry: SidebarEntry) => {
    const active = isSidebarEntryActive(path, entry.route);
    return (
      <RailTile
        key={entry.route ?? 'app-lock'}
        icon={entry.icon}
        activeIcon={entry.activeIcon}
        label={entry.label}
        labelColour={entry.colour}
        active={active}
        onTap={() => (entry.route == null ? void showAppLockSettings() : go(entry.route))}
      />
    );
  };

  return (
    <Box
      component="aside"
      aria-label={t('Menu')}
      sx={{
        width: 236,
        flex: 'none',
        bgcolor: sidebarColours.background,
        // The focus ring in white on the dark column.
        '--focus-ring': '#FFFFFF',
        position: 'sticky',
        top: 0,
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <SkipLink />
      <Box sx={{ p: 1.5, display: ctx == null || canOpen('/pos', ctx) ? undefined : 'none' }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<ReceiptLongIcon sx={{ fontSize: rem(18) }} />}
          onClick={() => go('/pos')}
          sx={{ minHeight: 40 }}
        >
          {t('New Bill')}
        </Button>
      </Box>
      <Box component="nav" sx={{ flex: 1, overflowY: 'auto', px: 1, pb: 1 }}>
        {sections.map((section) => {
          if (section.title == null) return <Box key="top">{section.entries.map(tile)}</Box>;
          const title = section.title;
          const open = isSectionOpen(section, collapsed, path);
          return (
            <Box key={title} role="group" aria-label={title}>
              <SidebarSectionLabel title={title} open={open} onTap={() => SidebarCollapsedNotifier.toggle(title)} />
              {open && section.entries.map(tile)}
            </Box>
          );
        })}
      </Box>
      <SidebarFooterActions />
      {ctx != null && <SidebarFooter ctx={ctx} />}
    </Box>
  );
}

