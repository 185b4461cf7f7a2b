/**
 * The home tab: the shop's day at a glance. Below 900 px a phone layout with a
 * violet header, quick actions and figure tiles; from 900 px a wide layout with
 * a toolbar, a row of figure cards, the 30-day sales line and the best sellers.
 */
import { lazy, memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import InsightsIcon from '@mui/icons-material/Insights';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WarehouseOutlinedIcon from '@mui/icons-material/WarehouseOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AppContext, JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { dateStr, dateTimeStr, money, moneyCompact, qty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { useLanguage } from '../../core/use_language';
import { useIsWide } from '../../core/layout';
import { friendlyError } from '../../core/messages';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { canOpen } from '../../core/route_permissions';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, readerOnly } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton, maybeShowWalkthrough, showWalkthrough } from '../../core/walkthrough';
import { AsyncView, StatusChip } from '../../core/widgets';
import { dashboardStatsProvider, recentInvoicesProvider, salesTrendProvider, startHomeReads, stockValue, stockValueTitle, topProductsProvider } from './dashboard_providers';
import { AfterPaint, DashboardBell, HeaderIconButton, outlinedCard, QuickAction, RecentInvoicesCard, RecentOffline, StatCard, StatGrid, StatRow, useBodyText, waitsOffline } from './dashboard_widgets';
import { AnnouncementBanners } from '../announcements/announcement_banners';
import { RecommendCard } from '../announcements/recommend_card';

/**
 * Short names for the theme's colours, shared by both layouts. They do not match the theme's own
 * names one to one: `violet` here is the theme's primary colour, while the theme's `violet` is
 * called `purple`.
 */
const violet = AppColors.primary;
const headerViolet = AppColors.primaryDeep;
const indigo = AppColors.indigo;
const green = AppColors.green;
const orange = AppColors.orange;
const purple = AppColors.violet;
const red = AppColors.error;
const teal = AppColors.teal;

/**
 * What the screen hands to whichever layout it draws, so the two cannot differ in their data.
 * `stats` is `statsAsync.data` with undefined turned into null, and null means that no figures
 * have arrived yet. A failed reload can leave older figures in `stats` while `statsAsync.isError`
 * is true, so the layouts check the error by itself before they draw tiles.
 */
export interface DashboardInputs {
  ctx: AppContext | null;
  statsAsync: UseQueryResult<JsonMap>;
  recentAsync: UseQueryResult<JsonMap[]>;
  stats: JsonMap | null;
  onRetryStats: () => void;
  onRetryRecent: () => void;
}

/**
 * Falls back to the general name both while the login's context is still loading and when the
 * stored name is blank: "  " trims to "" and becomes "My Shop". The optional chain stops at a null
 * `ctx`, so `trim` is not reached then.
 */
const shopName = (ctx: AppContext | null) => {
  const name = ctx?.businessName.trim() ?? '';
  return name === '' ? t('My Shop') : name;
};

/**
 * Turns a count from the server into text without a fraction, cutting toward zero: 3.9 gives "3".
 */
const whole = (v: unknown) => String(Math.trunc(toDouble(v)));

/** Takes no space; starts the home tour once per device after its first frame. */
export function WelcomeTourTrigger() {
  const isMounted = useMounted();
  useEffect(() => {
    // The frame callback can come after the component has gone, so the cleanup cancels it and the
    // callback checks `isMounted` as well. The same check is passed on to the tour. A tour that
    // fails to start is dropped silently, as it must not disturb the figures.
    const frame = requestAnimationFrame(() => {
      if (isMounted()) maybeShowWalkthrough({ isMounted }, 'home').catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [isMounted]);
  return null;
}

/**
 * Takes the place of the tiles when the figures fail. It reads nothing itself: `onRetry` comes
 * from `DashboardScreen`, which invalidates the stats query, and the outcome arrives through the
 * props.
 */
function StatsError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography sx={{ flex: 1 }}>{friendlyError(error)}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        {t('Retry')}
      </Button>
    </Card>
  );
}

/** The day's summary; its dialog's code comes when it is first opened, not with Home. */
function showDaySummary(): Promise<void> {
  // A later call finds the module already loaded, so only the first opening waits for the code.
  return import('./day_summary_dialog').then((m) => m.showDaySummary());
}

/** Whether this login may open `route`; while the rights load the way stays offered. */
export function mayOpen(ctx: AppContext | null, route: string): boolean {
  // A null `ctx` counts as yes, so buttons do not pop in once the rights arrive; they can only
  // disappear. The profit and report checks in the layouts work the other way round and stay
  // hidden until the right is known.
  return ctx == null || canOpen(route, ctx);
}

/** A tap that opens `route`, or none when this login may not open it. */
function tapTo(ctx: AppContext | null, route: string, go: (route: string) => void): (() => void) | undefined {
  // Returning undefined, and not a function that does nothing, lets the tile tell that it has no
  // action and disable its button. For staff without the purchases right, "To Pay" still shows its
  // figure but cannot be pressed.
  return mayOpen(ctx, route) ? () => go(route) : undefined;
}

/** The four figure tiles both layouts share: stock value, low/out, to collect, to pay. */
function commonCards(ctx: AppContext | null, stats: JsonMap | null, go: (route: string) => void) {
  // Stands in for a figure until the stats arrive. The stock tile gets the same sign from
  // `stockValue`, which also has a "—" for figures that arrived without a stock value.
  const dots = '…';
  // The wide layout spreads this array into its own list of cards, so these keys have to differ
  // from "sale" and "profit" there. The second tile joins two counts: 3 low and 1 out of stock
  // give "3 / 1".
  return [
    <StatCard key="stock" label={stockValueTitle(stats)} value={stockValue(stats)} icon={WarehouseOutlinedIcon} color={indigo} onTap={tapTo(ctx, '/stock', go)} />,
    <StatCard
      key="low"
      label={t('Low / Out of Stock')}
      value={stats ? `${whole(stats.low_stock_count)} / ${whole(stats.out_of_stock_count)}` : dots}
      icon={WarningAmberIcon}
      color={orange}
      onTap={tapTo(ctx, '/stock?filter=low', go)}
    />,
    <StatCard key="collect" label={t('To Collect')} value={stats ? moneyCompact(toDouble(stats.customer_due_total)) : dots} icon={SouthWestIcon} color={green} onTap={tapTo(ctx, '/customers', go)} />,
    <StatCard key="pay" label={t('To Pay')} value={stats ? moneyCompact(toDouble(stats.supplier_due_total)) : dots} icon={NorthEastIcon} color={red} onTap={tapTo(ctx, '/suppliers', go)} />,
  ];
}

/**
 * The width the element is laid out at, followed as it changes. It starts from the width it
 * will have in the phone layout (the window's, less the page's side padding), so the first
 * drawing neither waits for a layout nor is drawn twice; the observer's first report corrects it.
 */
function useWidth(sidePadding: number): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // A 390 px window with 32 px of padding starts at 358. The value is kept from falling below 0 in
  // a very narrow window, and is 0 where there is no window to ask.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : Math.max(0, window.innerWidth - sidePadding)));
  // Runs once after the first drawing, so the element carrying the ref has to stay the same for
  // the component's whole life; a replaced element would no longer be followed.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without an observer the real width is measured once, and later changes are not followed.
    if (typeof ResizeObserver === 'undefined') {
      setWidth(el.getBoundingClientRect().width);
      return;
    }
    // One element is observed, so the first entry is the one that counts. `contentRect` leaves out
    // the element's own padding, which is the space its children really have.
    const ro = new ResizeObserver(([e]) => setWidth(e.contentRect.width));
    ro.observe(el);
    // Stops the reports when the component goes, so none sets the state afterwards.
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

// ---------------------------------------------------------------------------
// Phone layout

/** The phone page's padding at each side, in pixels. */
const phoneSide = 16;

// The header's buttons and the quick actions hang on the login's rights only, so the figures
// arriving (twice on a cold start) do not draw them again.
const PhoneHeaderButtons = memo(function PhoneHeaderButtons({ ctx }: { ctx: AppContext | null }) {
  // Taken from the hook here and not passed in by the parent: a callback made anew at each drawing
  // would be a changed prop and defeat the `memo`.
  const navigate = useNavigate();
  const isMounted = useMounted();
  return (
    <>
      <DashboardBell />
      {mayOpen(ctx, '/scan') && <HeaderIconButton icon={<QrCodeScannerIcon />} tooltip={t('Scan barcode')} onTap={() => navigate('/scan')} />}
      <HeaderIconButton icon={<CalculateOutlinedIcon />} tooltip={t('Calculator')} onTap={() => navigate('/calculator')} />
      <HeaderIconButton icon={<HelpOutlineOutlinedIcon />} tooltip={t('App walkthrough')} onTap={() => void showWalkthrough({ isMounted }, 'home').catch(() => {})} />
    </>
  );
});

const PhoneQuickActions = memo(function PhoneQuickActions({ ctx }: { ctx: AppContext | null }) {
  // As in the header, `ctx` is the only prop, so a new `ctx` object redraws this row while new
  // figures do not. Actions whose route is closed to the login are left out, whereas the figure
  // tiles stay and lose only their tap. "Summary" opens a dialog and no route, so it has no such
  // check.
  const navigate = useNavigate();
  return (
    <CoachTarget page="home" targetKey="quick_actions">
      <div style={{ ...outlinedCard, display: 'flex', padding: '8px 4px' }}>
        {mayOpen(ctx, '/pos') && <QuickAction icon={ReceiptLongOutlinedIcon} color={violet} label={t('New Bill')} onTap={() => navigate('/pos')} />}
        {mayOpen(ctx, '/products/new') && <QuickAction icon={AddBoxOutlinedIcon} color={indigo} label={t('Add Product')} onTap={() => navigate('/products/new')} />}
        {mayOpen(ctx, '/purchases/new') && <QuickAction icon={ShoppingCartOutlinedIcon} color={green} label={t('Purchase')} onTap={() => navigate('/purchases/new')} />}
        <QuickAction icon={InsightsIcon} color={orange} label={t('Summary')} onTap={() => void showDaySummary()} />
        {mayOpen(ctx, '/scan') && <QuickAction icon={QrCodeScannerIcon} color={purple} label={t('Scan')} onTap={() => navigate('/scan')} />}
      </div>
    </CoachTarget>
  );
});

/**
 * Draws the page in two steps: the header and the quick actions at once, the tiles and the bills
 * inside `AfterPaint`. The header reads `stats` alone, so it can keep the last known sale after a
 * failed reload, while `PhoneFigures` looks at `statsAsync` and puts the error in place of the
 * tiles.
 */
export function MobileDashboard({ ctx, statsAsync, recentAsync, stats, onRetryStats, onRetryRecent }: DashboardInputs) {
  const navigate = useNavigate();
  // The 0 used before the figures arrive is not shown, because the blank line is drawn in that
  // case. With a count of 1, `tPlural` picks "1 invoice today".
  const count = stats ? Math.trunc(toDouble(stats.today_invoice_count)) : 0;
  // Compared with true, so a context that is still loading hides the profit.
  const canProfit = ctx?.canViewProfit === true;
  // The base style for the plain paragraphs below. It is spread first in each of them, so the
  // sizes and weights written after it win.
  const body = useBodyText();
  return (
    // Its frame is styled in place rather than through the style engine: it is drawn with the first paint.
    <div data-testid="mobile-dashboard" style={{ paddingBottom: 24 }}>
      <div
        style={{
          background: `linear-gradient(160deg, ${violet} 0%, ${headerViolet} 100%)`,
          color: '#fff',
          borderRadius: '0 0 24px 24px',
          padding: '0 16px 20px',
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <StorefrontOutlinedIcon style={{ fontSize: 30 }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            {/* A long shop name takes a second line rather than losing its end. */}
            <p
              data-testid="shop-name"
              style={{ ...body, fontWeight: 800, fontSize: 17, lineHeight: 1.25, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {shopName(ctx)}
            </p>
            <p style={{ ...body, fontSize: 12, opacity: 0.85 }}>{dateStr(now())}</p>
          </div>
          <PhoneHeaderButtons ctx={ctx} />
        </div>
        <p style={{ ...body, marginTop: 16, fontSize: 12, fontWeight: 700, letterSpacing: 1, opacity: 0.85 }}>{t("TODAY'S SALE")}</p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <p data-testid="today-sale" style={{ ...body, fontSize: 30, fontWeight: 800, flex: 1, minWidth: 0 }}>
            {stats ? money(toDouble(stats.today_sales)) : '—'}
          </p>
          {stats && canProfit && (
            <div data-testid="profit-pill" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 99, backgroundColor: 'rgba(255,255,255,0.18)' }}>
              <TrendingUpIcon style={{ fontSize: 18 }} />
              <p style={{ ...body, fontSize: 13, fontWeight: 700 }}>{t('Profit {v1}', { v1: moneyCompact(toDouble(stats.today_profit)) })}</p>
            </div>
          )}
        </div>
        {stats ? (
          <p data-testid="today-count" style={{ ...body, fontSize: 13, opacity: 0.9 }}>
            {tPlural(count, { one: '{count} invoice today', other: '{count} invoices today' })}
          </p>
        ) : (
          // The line's place is kept until the figures come, so what is below it does not move then.
          <p aria-hidden style={{ ...body, fontSize: 13 }}>
            {'\u00a0'}
          </p>
        )}
      </div>
      <div style={{ padding: `16px ${phoneSide}px 0`, display: 'flex', flexDirection: 'column', gap: 16 }}>
        {/* Neither shows anything before its read answers. */}
        <AfterPaint>
          <AnnouncementBanners />
          <RecommendCard />
        </AfterPaint>
        <PhoneQuickActions ctx={ctx} />
        {/*
          The figures and the latest bills are drawn in the task after the first paint: the header,
          the quick actions and the bottom bar come on screen first, and nothing drawn then moves
          (these are the last on the page). The tour starts with them, as it points at them.
        */}
        <AfterPaint>
          <PhoneFigures ctx={ctx} statsAsync={statsAsync} stats={stats} onRetryStats={onRetryStats} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <p style={{ ...body, flex: 1, fontWeight: 800, fontSize: 16 }}>{t('Recent invoices')}</p>
            <Button onClick={() => navigate('/invoices')}>{t('View all')}</Button>
          </div>
          <CoachTarget page="home" targetKey="recent">
            <div>
              <RecentInvoicesCard recentAsync={recentAsync} onRetryRecent={onRetryRecent} />
            </div>
          </CoachTarget>
          <WelcomeTourTrigger />
        </AfterPaint>
      </div>
    </div>
  );
}

/** The phone's figure tiles, in as many columns as their width takes. */
function PhoneFigures({ ctx, statsAsync, stats, onRetryStats }: Pick<DashboardInputs, 'ctx' | 'statsAsync' | 'stats' | 'onRetryStats'>) {
  const navigate = useNavigate();
  // Both sides of the page's padding, 2 × 16 = 32 px. The frame in `MobileDashboard` uses the same
  // constant, so changing the padding there keeps the first guess of the width right.
  const [gridRef, gridWidth] = useWidth(2 * phoneSide);
  // The measured element lies outside the choice between the error and the tiles. It therefore
  // survives a failure followed by a retry, and the observer set up at the start goes on watching
  // it.
  return (
    <div ref={gridRef}>
      {statsAsync.isError ? (
        <StatsError error={statsAsync.error} onRetry={onRetryStats} />
      ) : (
        <CoachTarget page="home" targetKey="stats">
          <StatGrid width={gridWidth}>{commonCards(ctx, stats, (r) => navigate(r))}</StatGrid>
        </CoachTarget>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Wide layout

export function DashPanel({ title, subtitle, action, body, offline = false }: { title: string; subtitle: string; action?: ReactNode; body: ReactNode; offline?: boolean }) {
  // The frame shared by the two report panels. Being offline replaces only the body, so the title
  // and the action stay in place. `whiteSpace: 'pre'` keeps a subtitle of a single space from
  // collapsing, which holds the line's height before the total is known. `minHeight: 0` lets the
  // body shrink below its content's height, so a long list scrolls inside the card and does not
  // push past it.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', minWidth: 0, height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, whiteSpace: 'pre' }}>{subtitle}</Typography>
        </Box>
        {action}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{offline ? <PanelOffline /> : body}</Box>
    </Card>
  );
}

// The chart's code is large; it comes after the rest of Home has drawn.
const SalesLine = lazy(() => import('./sales_line').then((m) => ({ default: m.SalesLine })));

/**
 * Owns its query, so the sales report is asked for only when this panel is drawn, and that depends
 * on the right to see reports. It waits for two things in turn: `AsyncView` covers the figures,
 * and then `Suspense` covers the chart's code with an empty box that fills the same space.
 */
export function SalesTrendPanel() {
  const navigate = useNavigate();
  const qc = useQueryClient();
  const q = useQuery(salesTrendProvider);
  // Adds up the points the chart draws. Days without sales are present as 0, so three days of 100,
  // 250 and 150 among the thirty give a total of 500. Before the data comes, the single space
  // keeps the line open.
  const subtitle = q.data ? t('Total {v1}', { v1: money(q.data.reduce((s, p) => s + p.sales, 0)) }) : ' ';
  return (
    <DashPanel
      title={t('Sales — last 30 days')}
      subtitle={subtitle}
      action={<Button onClick={() => navigate('/reports')}>{t('Reports')}</Button>}
      offline={waitsOffline(q)}
      body={<AsyncView value={q} onRetry={() => void qc.invalidateQueries({ queryKey: salesTrendProvider.queryKey })} data={(points) => (
            <Suspense fallback={<Box sx={{ flex: 1, minHeight: 0 }} />}>
              <SalesLine points={points} />
            </Suspense>
          )} />}
    />
  );
}

export function TopProductsPanel() {
  const qc = useQueryClient();
  // Like the sales line, this is read when the panel is drawn and is not among the reads started
  // early.
  const q = useQuery(topProductsProvider);
  return (
    <DashPanel
      title={t('Top products')}
      subtitle={t('By sales, last 30 days')}
      offline={waitsOffline(q)}
      body={
        <AsyncView
          value={q}
          onRetry={() => void qc.invalidateQueries({ queryKey: topProductsProvider.queryKey })}
          data={(rows) => {
            // This has to come before `rows[0]` is read below, which does not exist in an empty
            // list.
            if (rows.length === 0) {
              return (
                <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Typography sx={{ color: AppColors.inkSoft }}>{t('No sales in the last 30 days.')}</Typography>
                </Box>
              );
            }
            // `topFive` has sorted the rows with the highest revenue first, so the first row sets
            // the scale for the bars. With revenues of 800 and 200 the bars stand at 100 and 25
            // percent. When the best is 0 the bars are given 0, which avoids dividing by it.
            const best = toDouble(rows[0].revenue);
            return (
              <Box data-testid="top-products" sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
                {rows.map((r, i) => {
                  // A row without a variant shows the product's name alone; otherwise the variant
                  // follows in brackets, as in "Shirt (Red)".
                  const variant = String(r.variant_name ?? '');
                  const revenue = toDouble(r.revenue);
                  return (
                    <Box key={i}>
                      <Box sx={{ display: 'flex', gap: 1 }}>
                        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                          {`${String(r.product_name ?? '')}${variant !== '' ? ` (${variant})` : ''}`}
                        </Typography>
                        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{money(revenue)}</Typography>
                      </Box>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        {/* A picture of the figures written beside it, so readers skip it. */}
                        <LinearProgress
                          aria-hidden
                          variant="determinate"
                          value={best > 0 ? Math.min(100, (revenue / best) * 100) : 0}
                          sx={{ flex: 1, height: 6, borderRadius: 3, backgroundColor: AppColors.line, '& .MuiLinearProgress-bar': { backgroundColor: violet } }}
                        />
                        <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{t('{v1} sold', { v1: qty(toDouble(r.qty_sold)) })}</Typography>
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            );
          }}
        />
      }
    />
  );
}

/** A panel's figures cannot be read while the device is offline. */
function PanelOffline() {
  // Drawn by `DashPanel` in place of its body. A read that is paused for the network has neither
  // data nor an error, so a loading sign would go on turning until the connection is back.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: AppColors.inkSoft, textAlign: 'center' }}>{t('You are offline. This shows when the internet is back.')}</Typography>
    </Box>
  );
}

/**
 * Lays out one line of the bills table. The heading and the rows both go through it, so one set of
 * widths keeps them in line. The cells are taken by position: number, customer, date, amount,
 * status. The customer column takes up spare room, the number and date can shrink, and the last
 * two are fixed so that the amounts stay lined up at their right edge.
 */
function cols(cells: readonly ReactNode[]) {
  const [no, customer, date, amount, status] = cells;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <Box sx={{ flex: '0 1 130px', minWidth: 0 }}>{no}</Box>
      <Box sx={{ flex: '1 1 120px', minWidth: 0 }}>{customer}</Box>
      <Box sx={{ flex: '0 1 190px', minWidth: 0 }}>{date}</Box>
      <Box sx={{ flex: '0 0 100px', textAlign: 'right' }}>{amount}</Box>
      <Box sx={{ flex: '0 0 96px', display: 'flex', justifyContent: 'flex-end' }}>{status}</Box>
    </Box>
  );
}

/**
 * The wide layout's list of latest bills. It holds no query of its own: the value and the retry
 * come from `DashboardScreen`. The offline check comes first, because a paused read would
 * otherwise reach `AsyncView` as one that is still loading.
 */
export function RecentInvoicesPanel({ value, onRetry }: { value: UseQueryResult<JsonMap[]>; onRetry: () => void }) {
  const navigate = useNavigate();
  const head = (s: string) => <Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.inkSoft }}>{s}</Typography>;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="recent-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 800 }}>{t('Recent bills')}</Typography>
        <Button onClick={() => navigate('/invoices')}>{t('View all')}</Button>
      </Box>
      <Box sx={{ px: 2, py: 1, backgroundColor: AppColors.canvas }}>
        {cols([head(t('INVOICE')), head(t('CUSTOMER')), head(t('DATE')), head(t('AMOUNT')), head(t('STATUS'))])}
      </Box>
      {waitsOffline(value) ? (
        <RecentOffline />
      ) : (
        <AsyncView
          value={value}
          onRetry={onRetry}
          data={(rows) =>
            rows.length === 0 ? (
              <Typography sx={{ textAlign: 'center', py: 4, color: AppColors.inkSoft }}>{t('No bills yet — create your first bill with New Bill.')}</Typography>
            ) : (
              <Box>
                {rows.map((r, i) => {
                  // Null and a name made only of spaces both end as "", which the row shows as a
                  // walk-in customer.
                  const name = String(r.customer_name ?? '').trim();
                  // Cancellation wins over payment: a cancelled bill whose payment status is
                  // "paid" shows "cancelled". If both are absent the status is "" and no chip is
                  // drawn, while `cols` still keeps the empty column's place.
                  const status = r.is_cancelled === true ? 'cancelled' : String(r.payment_status ?? '');
                  return (
                    <Box key={String(r.id)}>
                      {i > 0 && <Divider />}
                      <Box
                        role="button"
                        tabIndex={0}
                        data-testid="recent-row"
                        onClick={() => navigate(`/invoices/${String(r.id)}`)}
                        onKeyDown={(e) => {
                          // The row is a plain box with a button's role, so the browser does not
                          // turn Enter into a click as it would for a real button.
                          if (e.key === 'Enter') navigate(`/invoices/${String(r.id)}`);
                        }}
                        sx={{ px: 2, py: 1.25, cursor: 'pointer', '&:hover': { backgroundColor: AppColors.canvas } }}
                      >
                        {cols([
                          <Typography key="n" sx={{ fontWeight: 700, fontSize: 14 }} noWrap>{String(r.invoice_no ?? '')}</Typography>,
                          <Typography key="c" sx={{ fontSize: 14 }} noWrap>{name === '' ? t('Walk-in customer') : name}</Typography>,
                          <Typography key="d" sx={{ fontSize: 13, color: AppColors.inkSoft }} noWrap>{dateTimeStr(r.invoice_date)}</Typography>,
                          <Typography key="a" sx={{ fontWeight: 700, fontSize: 14 }} noWrap>{money(toDouble(r.total))}</Typography>,
                          status !== '' ? <StatusChip key="s" status={status} /> : null,
                        ])}
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            )
          }
        />
      )}
    </Card>
  );
}

/** The toolbar: at most three quarters of the row, scaled down as a whole when it does not fit. */
function FitToWidth({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so the toolbar is not seen at full size for a
  // moment before it shrinks.
  useLayoutEffect(() => {
    const fit = () => {
      const o = outer.current;
      const i = inner.current;
      // Skips the sum while there is nothing to measure; a content width of 0 would make the
      // division below meaningless.
      if (!o || !i || i.scrollWidth === 0) return;
      // With 600 px available and buttons that need 800, the scale is 0.75. The cap of 1 keeps the
      // buttons from growing on a wide row. The transform does not alter `scrollWidth`, so
      // measuring again after scaling gives the same answer and does not shrink the row step by
      // step.
      setScale(Math.min(1, o.clientWidth / i.scrollWidth));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // Watches the outer box, whose width follows the window and the shop's name. Scaling the inner
    // box does not change the outer one's width, so `fit` does not set itself off again.
    const ro = new ResizeObserver(fit);
    if (outer.current) ro.observe(outer.current);
    return () => ro.disconnect();
  }, []);
  // The inner box has its natural width through `max-content` and may not shrink, otherwise its
  // buttons would be squeezed before they could be measured. Scaling from the right edge keeps
  // them against the end of the row, and the outer box hides what the unscaled layout width would
  // spill.
  return (
    // It takes what the shop's name leaves, up to three quarters, and scales its buttons into that.
    <Box ref={outer} data-testid="dashboard-toolbar" sx={{ flex: '1 1 0', minWidth: 0, maxWidth: '75%', ml: 'auto', display: 'flex', justifyContent: 'flex-end', overflow: 'hidden' }}>
      <Box
        ref={inner}
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
        sx={{ width: 'max-content', flex: 'none', display: 'flex', alignItems: 'center', gap: 1, transformOrigin: 'right center', '& .MuiButton-root': { whiteSpace: 'nowrap', flex: 'none' } }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Builds the list of cards first, as its length depends on the rights, and then draws the page
 * from top to bottom. Unlike the phone layout, it draws the figures and the bills at once and
 * leaves only the notices to `AfterPaint`. The tour marks "stats" and "recent" have the same keys
 * in both layouts; "new_bill" exists only here and "quick_actions" only on the phone.
 */
export function DesktopDashboard({ ctx, statsAsync, recentAsync, stats, onRetryStats, onRetryRecent }: DashboardInputs) {
  const navigate = useNavigate();
  const go = (r: string) => navigate(r);
  const dots = '…';
  const cards = [
    <StatCard key="sale" label={t("Today's Sale")} value={stats ? money(toDouble(stats.today_sales)) : dots} icon={PointOfSaleIcon} color={violet} onTap={() => go('/invoices')} />,
  ];
  // Added before the shared tiles so that it stands beside today's sale. While the rights load the
  // card is absent, and it joins the row once they allow it.
  if (ctx?.canViewProfit === true) {
    // Sales of goods without a purchase price are not part of the profit, so their sum is shown as
    // a note. With 150 the card says "₹150 not in profit"; with 0, and also before the figures
    // arrive, both note props are left out.
    const noCost = stats ? toDouble(stats.today_sales_without_cost) : 0;
    const v1 = moneyCompact(noCost);
    cards.push(
      <StatCard
        key="profit"
        label={t("Today's Profit")}
        value={stats ? moneyCompact(toDouble(stats.today_profit)) : dots}
        icon={TrendingUpIcon}
        color={teal}
        onTap={() => go('/invoices')}
        {...(noCost > 0 ? { note: t('{v1} not in profit', { v1 }), noteTooltip: t('{v1} sold without purchase price', { v1 }) } : {})}
      />,
    );
  }
  // An owner ends up with six cards, 1 + 1 + 4, and a login without the profit right with five.
  cards.push(...commonCards(ctx, stats, go));
  // The row of report panels has a fixed height of 320 px, which the panels fill, so figures
  // arriving late do not move the bills below. The panels are mounted only with the right to see
  // reports; mounting them is what sends their queries, so moving that check inside the panels
  // would send the reads for everyone.
  return (
    <Box data-testid="desktop-dashboard" sx={{ width: '100%', boxSizing: 'border-box', maxWidth: 1400, mx: 'auto', px: 3, py: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: 3, backgroundColor: AppColors.primarySoft, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <StorefrontOutlinedIcon sx={{ color: violet }} />
        </Box>
        {/* The name keeps its own width, cut only past half the row: the toolbar scales down instead. */}
        <Box data-testid="dashboard-shop" sx={{ flex: '0 1 auto', minWidth: 0, maxWidth: '50%' }}>
          <Typography sx={{ fontWeight: 800, fontSize: 20, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{shopName(ctx)}</Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{dateStr(now())}</Typography>
        </Box>
        <FitToWidth>
          <GuideButton page="home" />
          <Tooltip title={t('Calculator')}>
            <IconButton aria-label={t('Calculator')} onClick={() => go('/calculator')}>
              <CalculateOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Button variant="outlined" startIcon={<InsightsIcon />} onClick={() => void showDaySummary()}>
            {t("Today's summary")}
          </Button>
          {mayOpen(ctx, '/products/new') && (
            <Button variant="outlined" startIcon={<AddBoxOutlinedIcon />} onClick={() => go('/products/new')}>
              {t('Add Product')}
            </Button>
          )}
          {mayOpen(ctx, '/purchases/new') && (
            <Button variant="outlined" startIcon={<ShoppingCartOutlinedIcon />} onClick={() => go('/purchases/new')}>
              {t('New Purchase')}
            </Button>
          )}
          {mayOpen(ctx, '/pos') && (
            <CoachTarget page="home" targetKey="new_bill">
              <Button variant="contained" startIcon={<ReceiptLongOutlinedIcon />} onClick={() => go('/pos')}>
                {t('New Bill')}
              </Button>
            </CoachTarget>
          )}
        </FitToWidth>
      </Box>
      <AfterPaint>
        <AnnouncementBanners />
        <RecommendCard />
      </AfterPaint>
      {statsAsync.isError ? (
        <StatsError error={statsAsync.error} onRetry={onRetryStats} />
      ) : (
        <CoachTarget page="home" targetKey="stats">
          <StatRow>{cards}</StatRow>
        </CoachTarget>
      )}
      {ctx?.canViewReports === true && (
        <Box data-testid="report-panels" sx={{ display: 'flex', gap: 2, height: 320 }}>
          <Box sx={{ flex: 2, minWidth: 0 }}>
            <SalesTrendPanel />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TopProductsPanel />
          </Box>
        </Box>
      )}
      <CoachTarget page="home" targetKey="recent">
        <Box>
          <RecentInvoicesPanel value={recentAsync} onRetry={onRetryRecent} />
        </Box>
      </CoachTarget>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The screen

/** The band over the status bar: the header's violet once the page is scrolled. */
function StatusBand() {
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    // Scroll events come many times a second, but the state is only a yes or no, so React redraws
    // the band only when the 8 px limit is crossed.
    const onScroll = () => setScrolled(window.scrollY > 8);
    // The listener does not hold scrolling back, and `passive` tells the browser so. The cleanup
    // has to pass the same function, or the listener would stay on the window after the band is
    // gone.
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);
  // As high as the device's inset at the top, so on a screen without one it has no height. It lies
  // above the page but lets taps through.
  return (
    <div
      aria-hidden
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: 'env(safe-area-inset-top, 0px)',
        zIndex: 1100,
        pointerEvents: 'none',
        backgroundColor: headerViolet,
        opacity: scrolled ? 1 : 0,
        transition: 'opacity 200ms',
      }}
    />
  );
}

/**
 * Holds the two queries that both layouts need and picks the layout by width. Keeping the queries
 * here means that crossing the width limit swaps the layout without losing the answers. The report
 * queries live in their own panels instead, as only some logins on wide screens need them.
 */
export function DashboardScreen() {
  useLanguage();
  const qc = useQueryClient();
  // The figures are asked for now, while the rest of the screen is drawn, not once it is on the page.
  startHomeReads(qc);
  const wide = useIsWide();
  // Null while the login's context is loading; the layouts handle that case themselves.
  const ctx = useAppContext().value ?? null;
  // These two hooks have to come after `startHomeReads`. They create the query's state in the
  // cache, and `startHomeReads` skips a key that already has state. That same test is what makes
  // it harmless to call on every drawing.
  const statsAsync = useQuery(dashboardStatsProvider);
  const recentAsync = useQuery(recentInvoicesProvider);
  const inputs: DashboardInputs = {
    ctx,
    statsAsync,
    recentAsync,
    stats: statsAsync.data ?? null,
    // Invalidating marks the answer as stale and fetches again while the screen is using it. The
    // early answer cannot come back here, because `earlyOr` removes it the first time it is asked
    // for, so a retry goes to the server.
    onRetryStats: () => void qc.invalidateQueries({ queryKey: dashboardStatsProvider.queryKey }),
    onRetryRecent: () => void qc.invalidateQueries({ queryKey: recentInvoicesProvider.queryKey }),
  };
  // Names all four queries, but invalidating refetches only those in use on the page. On a phone,
  // or without the right to see reports, the sales line and the best sellers are not mounted, so
  // pulling to refresh sends no request for them. It does not wait for the answers; the queries
  // redraw the page when those arrive.
  const refresh = () => {
    for (const p of [dashboardStatsProvider, recentInvoicesProvider, salesTrendProvider, topProductsProvider]) {
      void qc.invalidateQueries({ queryKey: p.queryKey });
    }
  };
  return (
    <div style={{ minHeight: '100%' }}>
      {/* The page's name for screen readers; both layouts draw their own header. */}
      <h1 style={{ ...readerOnly, margin: 0 }}>{t('Dashboard')}</h1>
      {!wide && <StatusBand />}
      <PullToRefresh onRefresh={refresh}>{wide ? <DesktopDashboard {...inputs} /> : <MobileDashboard {...inputs} />}</PullToRefresh>
    </div>
  );
}
