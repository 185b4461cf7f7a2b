import { Fragment, lazy, Suspense, use, useEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Navigate, Outlet, useLocation, useParams, useSearchParams, type Params, type RouteObject } from 'react-router';
import type { StockFilter } from './features/stock/stock_providers';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { t } from './core/i18n';
import { useLanguage } from './core/use_language';
import { Reachability } from './core/network';
import { whenIdle } from './core/idle';
import { queryClient } from './core/query_client';
import { canOpen, isUnder } from './core/route_permissions';
import { RedirectGate } from './core/router';
import { RouteErrorPage } from './core/route_error_page';
import { prepareTab, resetPreparedTabs } from './core/prepared_tabs';
import { useAppContext } from './core/supabase_providers';
import { SplashScreen } from './core/splash_screen';
import type { Branch } from './features/shell/home_shell';
import { AppLockGate } from './features/app_lock/lock_screen';
import { LoginScreen } from './features/auth/login_screen';

function ScreenLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '50vh' }}>
      <CircularProgress aria-label={t('Loading')} />
    </Box>
  );
}

/**
 * A screen whose code is fetched the first time it is shown, so the first
 * screen loads only what it needs. `load` picks the export out of its module.
 * Once the code is here (fetched ahead with `preload`), the screen draws in the
 * same render as the move to it, with no spinner and no second commit.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<void>; isLoaded: () => boolean } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A failed fetch is tried again at the next showing.
        loading = null;
        throw e;
      },
    ));
  // A thenable that answers at once when the code is here: the lazy component then never suspends.
  const Screen = lazy<ComponentType<P>>(() =>
    loaded != null
      ? { then: (done: (m: { default: ComponentType<P> }) => void) => done({ default: loaded! }) } as PromiseLike<{ default: ComponentType<P> }> as Promise<{ default: ComponentType<P> }>
      : once().then((screen) => ({ default: screen })),
  );
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => once().then(() => undefined, () => undefined), isLoaded: () => loaded != null });
}

const CalculatorScreen = lazyScreen(() => import('./features/calculator/calculator_screen').then((m) => m.CalculatorScreen));
const PurchaseFormRoute = lazyScreen(() => import('./features/purchases/purchase_form_screen').then((m) => m.PurchaseFormRoute));
const PurchasesScreen = lazyScreen(() => import('./features/purchases/purchases_screen').then((m) => m.PurchasesScreen));
const PurchaseDetailRoute = lazyScreen(() => import('./features/purchases/purchase_detail_screen').then((m) => m.PurchaseDetailRoute));
const PurchaseReturnFormRoute = lazyScreen(() => import('./features/purchases/purchase_return_form_screen').then((m) => m.PurchaseReturnFormRoute));
const PurchaseReturnsScreen = lazyScreen(() => import('./features/purchases/purchase_returns_screen').then((m) => m.PurchaseReturnsScreen));
const PurchaseReturnDetailRoute = lazyScreen(() => import('./features/purchases/purchase_return_detail_screen').then((m) => m.PurchaseReturnDetailRoute));
const GstReturnsScreen = lazyScreen(() => import('./features/reports/gst_returns_screen').then((m) => m.GstReturnsScreen));
const HomeShell = lazyScreen(() => import('./features/shell/home_shell').then((m) => m.HomeShell));
const DesktopFrame = lazyScreen(() =>
  import('./features/shell/home_shell').then(
    (m) =>
      function DesktopFrame({ path, children }: { path: string; children: ReactElement }) {
        return m.withDesktopSidebar(path, children);
      },
  ),
);
const ServicesScreen = lazyScreen(() => import('./features/services/services_screen').then((m) => m.ServicesScreen));
const JobCardsScreen = lazyScreen(() => import('./features/jobcards/jobcards_screen').then((m) => m.JobCardsScreen));
const SupportScreen = lazyScreen(() => import('./features/support/support_screen').then((m) => m.SupportScreen));
const TicketThreadRoute = lazyScreen(() => import('./features/support/ticket_thread_screen').then((m) => m.TicketThreadRoute));
const JobCardFormRoute = lazyScreen(() => import('./features/jobcards/job_card_form_screen').then((m) => m.JobCardFormRoute));
const JobCardDetailRoute = lazyScreen(() => import('./features/jobcards/job_card_detail_screen').then((m) => m.JobCardDetailRoute));
const EstimateEditorRoute = lazyScreen(() => import('./features/jobcards/estimate_editor_screen').then((m) => m.EstimateEditorRoute));
const MoreScreen = lazyScreen(() => import('./features/shell/more_screen').then((m) => m.MoreScreen));
const SignupScreen = lazyScreen(() => import('./features/auth/signup_screen').then((m) => m.SignupScreen));
const ForgotPasswordScreen = lazyScreen(() => import('./features/auth/forgot_password_screen').then((m) => m.ForgotPasswordScreen));
const BusinessSettingsRoute = lazyScreen(() => import('./features/onboarding/business_setup_screen').then((m) => m.BusinessSettingsRoute));
const SetupWizardScreen = lazyScreen(() => import('./features/onboarding/setup_wizard_screen').then((m) => m.SetupWizardScreen));
const MasterDataRoute = lazyScreen(() => import('./features/products/master_data_screen').then((m) => m.MasterDataRoute));
const ProductFormNewRoute = lazyScreen(() => import('./features/products/product_form_screen').then((m) => m.ProductFormNewRoute));
const ProductFormEditRoute = lazyScreen(() => import('./features/products/product_form_screen').then((m) => m.ProductFormEditRoute));
const SuggestedProductsScreen = lazyScreen(() => import('./features/products/suggested_products_screen').then((m) => m.SuggestedProductsScreen));
// The product page shows stock's pieces card and adjuster; the two areas meet here.
const ProductDetailRoute = lazyScreen(async () => {
  const [{ ProductDetailRoute: Route }, { PiecesCard }, { showAdjustStockSheet }] = await Promise.all([
    import('./features/products/product_detail_screen'),
    import('./features/stock/pieces_card'),
    import('./features/stock/adjust_stock_sheet'),
  ]);
  const stockParts = { PiecesCard, adjustStock: showAdjustStockSheet };
  return function ProductDetailWithStock() {
    return <Route stockParts={stockParts} />;
  };
});
const GstItcMatchRoute = lazyScreen(() => import('./features/reports/gst_filing/gst_itc_match_screen').then((m) => m.GstItcMatchRoute));
const ProductsScreen = lazyScreen(() => import('./features/products/products_screen').then((m) => m.ProductsScreen));
const HeldGoodsScreen = lazyScreen(() => import('./features/returns/held_goods_screen').then((m) => m.HeldGoodsScreen));
const ExcelImportScreen = lazyScreen(() => import('./features/import/excel_import_screen').then((m) => m.ExcelImportScreen));
const SupplierImportRoute = lazyScreen(() => import('./features/import/party_import_screen').then((m) => m.SupplierImportRoute));
const CustomerImportRoute = lazyScreen(() => import('./features/import/party_import_screen').then((m) => m.CustomerImportRoute));
const OfflineBillsScreen = lazyScreen(() => import('./features/offline/offline_bills_screen').then((m) => m.OfflineBillsScreen));
const InvoiceDetailRoute = lazyScreen(() => import('./features/invoices/invoice_detail_screen').then((m) => m.InvoiceDetailRoute));
const InvoicesScreen = lazyScreen(() => import('./features/invoices/invoices_screen').then((m) => m.InvoicesScreen));
const PosScreen = lazyScreen(() => import('./features/pos/pos_screen').then((m) => m.PosScreen));
const ScanScreen = lazyScreen(() => import('./features/pos/scan_screen').then((m) => m.ScanScreen));
const BlockedScreen = lazyScreen(() => import('./features/shell/blocked_screen').then((m) => m.BlockedScreen));
const StockMovementsRoute = lazyScreen(() => import('./features/stock/stock_screen').then((m) => m.StockMovementsRoute));
const DiscountCardsScreen = lazyScreen(() => import('./features/discount_cards/discount_cards_screen').then((m) => m.DiscountCardsScreen));
const OffersScreen = lazyScreen(() => import('./features/offers/offers_screen').then((m) => m.OffersScreen));
const OfferDetailRoute = lazyScreen(() => import('./features/offers/offer_detail_screen').then((m) => m.OfferDetailRoute));
const AiAssistantScreen = lazyScreen(() => import('./features/ai/ai_assistant_screen').then((m) => m.AiAssistantScreen));
const StaffScreen = lazyScreen(() => import('./features/staff/staff_screen').then((m) => m.StaffScreen));
const ApprovalsScreen = lazyScreen(() => import('./features/approvals/approvals_screen').then((m) => m.ApprovalsScreen));
const SaleReturnFormRoute = lazyScreen(() => import('./features/returns/sale_return_form_screen').then((m) => m.SaleReturnFormRoute));
const ExpensesScreen = lazyScreen(() => import('./features/expenses/expenses_screen').then((m) => m.ExpensesScreen));
const CashbookScreen = lazyScreen(() => import('./features/cashbook/cashbook_screen').then((m) => m.CashbookScreen));
const SupplierDetailRoute = lazyScreen(() => import('./features/suppliers/supplier_detail_screen').then((m) => m.SupplierDetailRoute));
const SuppliersScreen = lazyScreen(() => import('./features/suppliers/suppliers_screen').then((m) => m.SuppliersScreen));
const CustomerDetailRoute = lazyScreen(() => import('./features/customers/customer_detail_screen').then((m) => m.CustomerDetailRoute));
const CustomersScreen = lazyScreen(() => import('./features/customers/customers_screen').then((m) => m.CustomersScreen));
const DashboardScreen = lazyScreen(() => import('./features/dashboard/dashboard_screen').then((m) => m.DashboardScreen));
const SaleReturnsScreen = lazyScreen(() => import('./features/returns/sale_returns_screen').then((m) => m.SaleReturnsScreen));
const ReportsScreen = lazyScreen(() => import('./features/reports/reports_screen').then((m) => m.ReportsScreen));
const ReportDetailRoute = lazyScreen(() => import('./features/reports/report_detail_screen').then((m) => m.ReportDetailRoute));
const SaleReturnDetailRoute = lazyScreen(() => import('./features/returns/sale_return_detail_screen').then((m) => m.SaleReturnDetailRoute));
const NotFoundScreen = lazyScreen(() => import('./features/shell/not_found_screen').then((m) => m.NotFoundScreen));


// The stock list's filter from the address (?filter=low), loaded with the screen.
const StockRoute = lazyScreen(() =>
  Promise.all([import('./features/stock/stock_providers'), import('./features/stock/stock_screen')]).then(
    ([{ stockFilterProvider }, { StockScreen }]) =>
      function StockRoute() {
        const [query] = useSearchParams();
        const filter = query.get('filter');
        if (filter === 'all' || filter === 'low' || filter === 'out') {
          if (stockFilterProvider.getState() !== filter) stockFilterProvider.setState(filter as StockFilter, true);
        }
        return <StockScreen />;
      },
  ),
);

// The edit path loads the bill by id when the counter isn't already modifying it.
const InvoiceEditRoute = lazyScreen(() => import('./features/invoices/invoice_edit_route').then((m) => m.InvoiceEditRoute));

/**
 * Starts fetching the code of the screen a signed-in start at `pathname` lands on, while the
 * account's context is still on its way: the splash screen leads to Home, the counter's tab to the
 * counter, and every signed-in screen sits in the shell.
 */
export function preloadSignedInScreen(pathname: string): void {
  const path = pathname.replace(/\/+$/, '') || '/';
  if (['/login', '/signup', '/forgot-password', '/setup', '/blocked', '/scan'].includes(path)) return;
  void HomeShell.preload();
  if (path === '/' || path === '/splash' || path === '/home' || path === '/auth/callback') void DashboardScreen.preload();
  else if (path === '/pos') void PosScreen.preload();
}

/**
 * The screens a click from an open tab most often leads to. Their code is fetched once the tab's
 * own screen is drawn with what it asked for and the phone is idle, so that the click finds it here.
 */
const likelyNext: ReadonlyArray<{ from: string; to: string; screen: { preload: () => Promise<void> }; tab?: true }> = [
  { from: '/home', to: '/pos', screen: PosScreen, tab: true },
  { from: '/home', to: '/invoices', screen: InvoiceDetailRoute },
  { from: '/home', to: '/products', screen: ProductsScreen, tab: true },
  { from: '/home', to: '/reports', screen: ReportsScreen },
  { from: '/reports', to: '/reports/gst-returns', screen: GstReturnsScreen },
];
const tabScreens: Readonly<Record<string, { preload: () => Promise<void> }>> = { '/home': DashboardScreen, '/reports': ReportsScreen };

// The open screen's reads go first: none started in the last moment is still on its way. A read
// on its way for longer (one waiting on the device's storage) holds nothing back.
const QUIET_MS = 150;
const SLOW_READ_MS = 500;
const CHECK_MS = 50;
const WAIT_MAX_MS = 10_000;

/** Runs `run` once the reads started by the open screen are in, then when the thread is idle. */
function whenQuietThenIdle(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopIdle = () => {};
  let quietSince = -1;
  const startedAt = performance.now();
  const seen = new Map<string, number>();
  const check = () => {
    const now = performance.now();
    const young = queryClient()
      .getQueryCache()
      .findAll({ fetchStatus: 'fetching' })
      .filter((q) => {
        const first = seen.get(q.queryHash) ?? now;
        seen.set(q.queryHash, first);
        return now - first < SLOW_READ_MS;
      }).length;
    if (young > 0) quietSince = -1;
    else if (quietSince < 0) quietSince = now;
    if ((quietSince >= 0 && now - quietSince >= QUIET_MS) || now - startedAt >= WAIT_MAX_MS) {
      stopIdle = whenIdle(run, 0);
    } else timer = setTimeout(check, CHECK_MS);
  };
  timer = setTimeout(check, CHECK_MS);
  return () => {
    clearTimeout(timer);
    stopIdle();
  };
}

function PreloadLikelyNext() {
  const { pathname } = useLocation();
  const context = useAppContext();
  const ctx = context.status === 'data' ? context.value : null;
  const from = likelyNext.find((n) => isUnder(pathname, n.from))?.from ?? null;
  // As text, so that the context read again with the same rights starts nothing anew.
  const allowed = from == null || ctx == null ? '' : likelyNext.filter((n) => n.from === from && canOpen(n.to, ctx)).map((n) => n.to).join(' ');
  // Tabs drawn ahead go with the shell (leaving it for a page of its own, or signing out): they
  // are drawn again, for whoever is signed in, when the shell is idle the next time.
  useEffect(() => resetPreparedTabs, []);
  useEffect(() => {
    // A phone set to save data fetches only what it opens.
    const saveData = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;
    if (from == null || allowed === '' || saveData) return;
    const next = likelyNext.filter((n) => n.from === from && allowed.split(' ').includes(n.to));
    let live = true;
    let cancel = () => {};
    // The tab's own code first (it is on its way or here already).
    void tabScreens[from].preload().then(() => {
      if (!live) return;
      cancel = whenQuietThenIdle(() => {
        for (const n of next) void n.screen.preload();
        // Then the tabs among them are drawn ahead, hidden, one at a time, each when the phone is
        // idle again, so that no one drawing holds the thread for long.
        const tabs = next.filter((n) => n.tab === true);
        const prepareNext = (i: number) => {
          if (!live || i >= tabs.length) return;
          void tabs[i].screen.preload().then(() => {
            if (!live) return;
            cancel = whenIdle(() => {
              prepareTab(tabs[i].to);
              cancel = whenIdle(() => prepareNext(i + 1), 0);
            }, 0);
          });
        };
        prepareNext(0);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [from, allowed]);
  return null;
}

/**
 * Starts the reads a screen waits for with the move to it, beside the fetch of its code, and holds
 * the move until they are in (a moment at most): the screen is then drawn once, with its figures,
 * in a render that gives way to a tap, not drawn empty and then again when they arrive.
 */
function WithReads({ start, children }: { start: (params: Params, move: string) => Promise<void>; children: ReactElement }) {
  const params = useParams();
  const { key } = useLocation();
  use(start(params, key));
  return children;
}

// No longer than this: a slow or failing read is the screen's own to show.
const READS_WAIT_MS = 1500;

// Once per move: the screen drawn again within the same move waits on the same reads.
function oncePerMove(run: (params: Params) => Promise<unknown>): (params: Params, move: string) => Promise<void> {
  let last: { move: string; done: Promise<void> } | null = null;
  return (params, move) => {
    if (last?.move !== move) {
      const reads = run(params).then(() => undefined, () => undefined);
      const cap = new Promise<void>((resolve) => setTimeout(resolve, READS_WAIT_MS));
      last = { move, done: Promise.race([reads, cap]) };
    }
    return last.done;
  };
}

const invoiceReads = oncePerMove(async ({ id }) => {
  // Without the server the read waits for it: the page shows what it has at once.
  if (id == null || id === '' || Reachability.instance.isDown) return;
  const { invoiceDetailProvider, invoiceExchangeProvider } = await import('./features/invoices/invoice_providers');
  void queryClient().prefetchQuery(invoiceExchangeProvider(id));
  await queryClient().prefetchQuery(invoiceDetailProvider(id));
});

/**
 * A tab's first showing starts its list's read with the move, in the first moment of the move's
 * drawing, instead of after the new screen is drawn and put on the page. A tab drawn before keeps
 * what it has; the screen's own query finds the answer on its way or in.
 */
const tabFirstReads: ReadonlyArray<{ path: string; start: () => Promise<void> }> = [
  {
    path: '/products',
    start: async () => {
      const { productsProvider } = await import('./features/products/product_providers');
      const options = productsProvider();
      if (queryClient().getQueryState(options.queryKey)?.data !== undefined || Reachability.instance.isDown) return;
      await queryClient().prefetchQuery(options);
    },
  },
];
const tabReadsMove = { key: '' };

function TabReadsWithMove() {
  const { pathname, key } = useLocation();
  const tab = tabFirstReads.find((r) => r.path === (pathname.replace(/\/+$/, '') || '/'));
  // Once per move, however often the move's drawing starts again.
  if (tab != null && tabReadsMove.key !== key) startTabReads(tab, key);
  return null;
}

function startTabReads(tab: { start: () => Promise<void> }, move: string): void {
  tabReadsMove.key = move;
  void tab.start().catch(() => undefined);
}

// A change of language rebuilds every screen below the router.
function LanguageKeyed({ children }: { children: ReactNode }) {
  const language = useLanguage();
  return <Fragment key={`false-${language}`}>{children}</Fragment>;
}

function SecondaryPage({ children }: { children: ReactElement }) {
  const { pathname } = useLocation();
  return <DesktopFrame path={pathname}>{children}</DesktopFrame>;
}

const branches: readonly Branch[] = [
  { path: '/home', element: <DashboardScreen /> },
  { path: '/pos', element: <PosScreen exchangeMode={false} tab /> },
  { path: '/products', element: <ProductsScreen /> },
  { path: '/reports', element: <ReportsScreen /> },
  { path: '/more', element: <MoreScreen /> },
];

// Secondary screens, each with its title until its screen is built.
const secondary: ReadonlyArray<[string, ReactElement]> = [
  ['/products/new', <ProductFormNewRoute />],
  ['/products/suggested', <SuggestedProductsScreen />],
  ['/products/master-data', <MasterDataRoute />],
  ['/products/:id/edit', <ProductFormEditRoute />],
  ['/products/:id', <ProductDetailRoute />],
  ['/invoices', <InvoicesScreen />],
  ['/invoices/:id/edit', <InvoiceEditRoute counter={<PosScreen exchangeMode={false} />} />],
  ['/invoices/:id', <WithReads start={invoiceReads}><InvoiceDetailRoute /></WithReads>],
  ['/customers', <CustomersScreen />],
  ['/customers/:id', <CustomerDetailRoute />],
  ['/suppliers', <SuppliersScreen />],
  ['/suppliers/:id', <SupplierDetailRoute />],
  ['/purchases', <PurchasesScreen />],
  ['/purchases/new', <PurchaseFormRoute />],
  ['/purchases/:id/return', <PurchaseReturnFormRoute />],
  ['/purchases/:id', <PurchaseDetailRoute />],
  ['/purchases/:id/edit', <PurchaseFormRoute />],
  ['/purchase-returns', <PurchaseReturnsScreen />],
  ['/purchase-returns/:id', <PurchaseReturnDetailRoute />],
  ['/sale-returns', <SaleReturnsScreen />],
  ['/sale-returns/new', <SaleReturnFormRoute />],
  ['/sale-returns/exchange', <PosScreen exchangeMode />],
  ['/sale-returns/held', <HeldGoodsScreen />],
  ['/sale-returns/:id', <SaleReturnDetailRoute />],
  ['/stock', <StockRoute />],
  ['/stock/movements/:productId', <StockMovementsRoute />],
  ['/expenses', <ExpensesScreen />],
  ['/discount-cards', <DiscountCardsScreen />],
  ['/offers', <OffersScreen />],
  ['/offers/:id', <OfferDetailRoute />],
  ['/import', <ExcelImportScreen />],
  ['/import/customers', <CustomerImportRoute />],
  ['/import/suppliers', <SupplierImportRoute />],
  ['/offline-bills', <OfflineBillsScreen />],
  ['/support', <SupportScreen />],
  ['/support/:id', <TicketThreadRoute />],
  ['/settings/business', <BusinessSettingsRoute />],
  ['/reports/:type', <ReportDetailRoute />],
  ['/reports/gst-returns', <GstReturnsScreen />],
  ['/reports/gst-itc-match', <GstItcMatchRoute />],
  ['/services', <ServicesScreen />],
  ['/job-cards', <JobCardsScreen />],
  ['/job-cards/new', <JobCardFormRoute />],
  ['/job-cards/:id/estimate', <EstimateEditorRoute />],
  ['/calculator', <CalculatorScreen />],
  ['/ai-assistant', <AiAssistantScreen />],
  ['/job-cards/:id', <JobCardDetailRoute />],
  ['/staff', <StaffScreen />],
  ['/cashbook', <CashbookScreen />],
  ['/approvals', <ApprovalsScreen />],
];

const ApprovalAnswerNotice = lazy(() => import('./features/approvals/approval_answer_notice').then((m) => ({ default: m.ApprovalAnswerNotice })));

/** A staff login hears of the owner's answers wherever it waits; its code comes only for staff. */
function StaffApprovalAnswers() {
  const ctx = useAppContext().value;
  if (ctx == null || ctx.isOwner || ctx.businessId == null) return null;
  return (
    <Suspense fallback={null}>
      <ApprovalAnswerNotice />
    </Suspense>
  );
}

// A screen that fails to open (its code not yet kept on the device when the network went) shows
// the app's own page, inside the lock and the redirect; a failure of those shows it alone.
const routeError = (
  <RouteErrorPage
    counterReady={() => HomeShell.isLoaded() && PosScreen.isLoaded()}
    homeReady={() => HomeShell.isLoaded() && DashboardScreen.isLoaded()}
  />
);

/** The app's routes: top-level screens, the tab shell and the shell of secondary screens. */
export function appRoutes(): RouteObject[] {
  return [
    {
      errorElement: routeError,
      element: (
        <AppLockGate>
          <RedirectGate>
            <LanguageKeyed>
              <Outlet />
              <StaffApprovalAnswers />
            </LanguageKeyed>
          </RedirectGate>
        </AppLockGate>
      ),
      children: [
        {
          errorElement: routeError,
          children: [
            { path: '/', element: <Navigate to="/splash" replace /> },
            { path: '/splash', element: <SplashScreen /> },
            { path: '/login', element: <LoginScreen /> },
            { path: '/signup', element: <SignupScreen /> },
            { path: '/forgot-password', element: <ForgotPasswordScreen /> },
            // Where mailed links return when the website is this app: the client has read the
            // session from the link before the first screen, so the usual start takes over.
            { path: '/auth/callback', element: <Navigate to="/splash" replace /> },
            { path: '/setup', element: <SetupWizardScreen /> },
            { path: '/blocked', element: <BlockedScreen /> },
            {
              element: (
                <>
                  {/* Before the shell, so that its read is under way while the screen is drawn. */}
                  <TabReadsWithMove />
                  <HomeShell branches={branches} />
                  <PreloadLikelyNext />
                </>
              ),
              children: branches.map((b) => ({ path: b.path, element: null })) },
            { path: '/scan', element: <ScanScreen /> },
            { children: secondary.map(([path, element]) => ({ path, element: <SecondaryPage>{element}</SecondaryPage> })) },
            // An address that is no screen: the app's own page, still behind the sign-in and the lock.
            { path: '*', element: <NotFoundScreen /> },
          ],
        },
      ],
    },
  ];
}
