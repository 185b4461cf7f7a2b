/**
 * The bell: what in the shop needs attention now, computed afresh from the
 * backend and the device's offline store every time it is read, never stored.
 * Four sources in a fixed order (stock, expiry, jobs due, offline bills), each
 * failing alone and silently, so the list holds what could be read.
 */
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { addDays, isValid, parseISO, startOfDay } from 'date-fns';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { QueryClientProvider } from '@tanstack/react-query';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import ScheduleIcon from '@mui/icons-material/Schedule';
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { openDetachedDialog } from './detached_dialog';
import { now as clockNow } from './clock';
import { ymd } from './formatters';
import { t, tPlural } from './i18n';
import { withTimeout } from './network';
import { pendingBillCount, setPendingBillCounter } from './pending_bills';
import { QK } from './query_keys';
import { queryClient as appQueryClient } from './query_client';
import { canOpen } from './route_permissions';
import { appContextProvider, supabaseProvider } from './supabase_providers';
import { IconChip, type AppIcon } from './widgets';
import { AppColors } from './theme';

export interface AppNotification {
  readonly icon: AppIcon;
  readonly color: string;
  readonly title: string;
  readonly body: string;
  readonly route: string;
}

/** The days ahead within which a product counts as expiring soon. */
export const kNearExpiryDays = 30;
export const NOTIFICATION_TIMEOUT_MS = 15_000;

const red = AppColors.error;
const orange = AppColors.orange;
const indigo = AppColors.indigo;
const violet = AppColors.violet;
const green = AppColors.green;

/** "" for exactly one, else "s". */

/**
 * The local days that bound the expiry counts: a date before `today` has
 * expired; one from today up to `horizon` (today + 30 days) expires soon.
 */
export function expiryBounds(now: Date): { today: Date; horizon: Date } {
  const today = startOfDay(now);
  return { today, horizon: addDays(today, kNearExpiryDays) };
}

/** (expired, expiring soon) of ISO dates or date-times, by their calendar day; unparsable ones count nowhere. */
export function expiryBuckets(dates: readonly string[], now: Date): { expired: number; soon: number } {
  const { today, horizon } = expiryBounds(now);
  let expired = 0;
  let soon = 0;
  for (const text of dates) {
    const parsed = parseISO(text);
    if (!isValid(parsed)) continue;
    // The written calendar day, at local midnight.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : startOfDay(parsed);
    if (day < today) expired++;
    else if (day <= horizon) soon++;
  }
  return { expired, soon };
}

type CountAnswer = PromiseLike<{ count: number | null; error: unknown }>;

interface CountQuery extends CountAnswer {
  eq(column: string, value: unknown): CountQuery;
  lt(column: string, value: unknown): CountQuery;
  lte(column: string, value: unknown): CountQuery;
  gte(column: string, value: unknown): CountQuery;
  not(column: string, operator: string, value: unknown): CountQuery;
}

/** What the bell reads of the backend: one function and row counts (no rows come back). */
export interface NotificationBackend {
  rpc(fn: 'get_dashboard_stats'): PromiseLike<{ data: unknown; error: unknown }>;
  from(table: string): { select(columns: string, options: { count: 'exact'; head: true }): CountQuery };
}

export interface NotificationSources {
  readonly backend: NotificationBackend;
  /** The bills waiting in the offline store. */
  pendingCount(): Promise<number>;
  readonly now?: () => Date;
  readonly timeoutMs?: number;
  /** Whether jobs due are counted: only where the shop takes job cards and the login may open them. */
  readonly jobCards?: boolean;
}

async function counted(q: CountAnswer, ms: number): Promise<number> {
  const { count, error } = await withTimeout(q, ms);
  if (error != null) throw error instanceof Error ? error : new Error(String((error as { message?: unknown }).message ?? error));
  return count ?? 0;
}

function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const closedJobStatuses = '(delivered,cancelled,returned_unrepaired)';

/** The list, in its fixed order; a source that fails adds nothing. */
export async function buildNotifications(src: NotificationSources): Promise<AppNotification[]> {
  const ms = src.timeoutMs ?? NOTIFICATION_TIMEOUT_MS;
  const out: AppNotification[] = [];
  const guard = async (read: () => Promise<void>) => {
    try {
      await read();
    } catch {
      // Silent: the other sources still show.
    }
  };

  await guard(async () => {
    const { data, error } = await withTimeout(src.backend.rpc('get_dashboard_stats'), ms);
    if (error != null) throw new Error('stock counts failed');
    const map = (data ?? {}) as Record<string, unknown>;
    const outCount = whole(map.out_of_stock_count);
    const low = whole(map.low_stock_count);
    if (outCount > 0) {
      out.push({ icon: ErrorOutlineIcon, color: red, title: t('Out of stock'), body: tPlural(outCount, { one: '{count} product at zero stock', other: '{count} products at zero stock' }), route: '/stock' });
    }
    if (low > 0) {
      out.push({ icon: WarningAmberIcon, color: orange, title: t('Low stock'), body: tPlural(low, { one: '{count} product below alert level', other: '{count} products below alert level' }), route: '/stock' });
    }
  });

  await guard(async () => {
    const { today, horizon } = expiryBounds((src.now ?? clockNow)());
    const active = () => src.backend.from('products').select('id', { count: 'exact', head: true }).eq('is_active', true);
    // Both counts must be read for either to show.
    const [expired, soon] = await Promise.all([
      counted(active().lt('expiry_date', ymd(today)), ms),
      counted(active().gte('expiry_date', ymd(today)).lte('expiry_date', ymd(horizon)), ms),
    ]);
    if (expired > 0) {
      out.push({ icon: EventBusyIcon, color: red, title: t('Expired products'), body: tPlural(expired, { one: '{count} product past expiry date', other: '{count} products past expiry date' }), route: '/products' });
    }
    if (soon > 0) {
      out.push({
        icon: ScheduleIcon,
        color: orange,
        title: t('Expiring soon'),
        body: tPlural(soon, { one: '{count} product expiring within {kNearExpiryDays} days', other: '{count} products expiring within {kNearExpiryDays} days' }, { kNearExpiryDays }),
        route: '/products',
      });
    }
  });

  await guard(async () => {
    if (src.jobCards === false) return;
    const today = ymd(expiryBounds((src.now ?? clockNow)()).today);
    const n = await counted(
      src.backend.from('job_cards').select('id', { count: 'exact', head: true }).not('status', 'in', closedJobStatuses).lte('expected_delivery', today),
      ms,
    );
    if (n > 0) {
      out.push({ icon: BuildOutlinedIcon, color: indigo, title: t('Jobs due for delivery'), body: tPlural(n, { one: '{count} job card due today or overdue', other: '{count} job cards due today or overdue' }), route: '/job-cards' });
    }
  });

  await guard(async () => {
    const n = await src.pendingCount();
    if (n > 0) {
      out.push({ icon: WifiOffIcon, color: violet, title: t('Offline bills waiting'), body: tPlural(n, { one: '{count} bill not yet synced', other: '{count} bills not yet synced' }), route: '/offline-bills' });
    }
  });

  return out;
}

let sourcesOverride: NotificationSources | null = null;

export const notificationSources = {
  /** Start-up: where the offline bills' count is read. */
  setPendingCount(fn: () => Promise<number>): void {
    setPendingBillCounter(fn);
  },
  /** Tests: read these sources instead (null: the app's own). */
  use(next: NotificationSources | null): void {
    sourcesOverride = next;
  },
  get current(): NotificationSources {
    if (sourcesOverride) return sourcesOverride;
    const ctx = appContextProvider.notifier.getSnapshot().value;
    // A grocery shop has no job cards to read; a login without the right never sees them.
    const jobCards = ctx == null || (ctx.category.services && canOpen('/job-cards', ctx));
    return { backend: supabaseProvider.get() as unknown as NotificationBackend, pendingCount: () => pendingBillCount(), jobCards };
  },
};

/** The bell's list; dropped as soon as nobody watches it. */
export const notificationsProvider = queryOptions({
  queryKey: [QK.notifications, 'list'] as const,
  queryFn: () => buildNotifications(notificationSources.current),
  gcTime: 0,
  staleTime: 0,
  retry: false,
  // The offline bills still show without a network.
  networkMode: 'always',
});


export function useNotifications() {
  return useQuery(notificationsProvider);
}

function NotificationList({ onPick }: { onPick: (n: AppNotification) => void }) {
  const q = useNotifications();
  if (q.isPending) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label={t('Loading')} />
      </Box>
    );
  }
  if (q.isError) {
    return <Typography sx={{ px: 3, py: 2 }}>{t('Could not load notifications: {e}', { e: q.error instanceof Error ? q.error.message : String(q.error) })}</Typography>;
  }
  if (q.data.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 3, py: 4, textAlign: 'center' }}>
        <CheckCircleIcon sx={{ fontSize: 44, color: green }} />
        <Typography>{t('All caught up — nothing needs your attention.')}</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {q.data.map((n) => (
        <li key={`${n.route}-${n.title}`}>
          <ButtonBase
            onClick={() => onPick(n)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
          >
            <IconChip icon={n.icon} color={n.color} size={38} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{n.title}</Typography>
              <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{n.body}</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

/**
 * The bell's dialog over a freshly computed list. A tapped row closes the
 * dialog, then `onOpen` gets its route. Resolves when the dialog closes.
 */
export async function showNotificationsDialog(onOpen: (route: string) => void, client: QueryClient = appQueryClient()): Promise<void> {
  // Fresh at every opening; the bell's count follows the same new value.
  void client.invalidateQueries({ queryKey: notificationsProvider.queryKey });
  const picked = await openDetachedDialog<string>((close, open) => (
    <QueryClientProvider client={client}>
      <Dialog open={open} onClose={() => close()} aria-labelledby="notifications-title" slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
        <DialogTitle id="notifications-title">{t('Notifications')}</DialogTitle>
        <DialogContent sx={{ px: 0 }}>
          <NotificationList onPick={(n) => close(n.route)} />
        </DialogContent>
        <DialogActions>
          <Button variant="text" sx={{ width: 'auto' }} onClick={() => close()}>
            {t('Close')}
          </Button>
        </DialogActions>
      </Dialog>
    </QueryClientProvider>
  ));
  if (picked != null) onOpen(picked);
}

/** The bell with the number of entries; opens the dialog, and a picked entry's screen above the current one. */
export function NotificationBell({ onOpen }: { onOpen: (route: string) => void }) {
  const q = useNotifications();
  const count = q.data?.length ?? 0;
  return (
    <IconButton
      // The name says what the badge shows, "9+" included.
      aria-label={count > 0 ? t('Notifications: {count}', { count: count > 9 ? '9+' : count }) : t('Notifications')}
      onClick={() => void showNotificationsDialog(onOpen)}
    >
      <Badge badgeContent={count} color="error" max={9} data-testid="notification-count">
        <NotificationsNoneIcon />
      </Badge>
    </IconButton>
  );
}
