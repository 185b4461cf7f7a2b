import type { ReactElement } from 'react';
import { Navigate, Outlet, useLocation, useSearchParams, type RouteObject } from 'react-router';
import { PlaceholderScreen } from './core/placeholder_screen';
import { RedirectGate } from './core/router';
import { SplashScreen } from './core/splash_screen';
import { HomeShell, withDesktopSidebar, type Branch } from './features/shell/home_shell';
import { MoreScreen } from './features/shell/more_screen';
import { AppLockGate } from './features/app_lock/lock_screen';
import { BlockedScreen } from './features/shell/blocked_screen';
import { LoginScreen } from './features/auth/login_screen';
import { SignupScreen } from './features/auth/signup_screen';
import { ForgotPasswordScreen } from './features/auth/forgot_password_screen';
import { BusinessSettingsRoute } from './features/onboarding/business_setup_screen';
import { SetupWizardScreen } from './features/onboarding/setup_wizard_screen';
import { MasterDataRoute } from './features/products/master_data_screen';
import { ProductFormEditRoute, ProductFormNewRoute } from './features/products/product_form_screen';
import { SuggestedProductsScreen } from './features/products/suggested_products_screen';
import { ProductDetailRoute } from './features/products/product_detail_screen';
import { ProductsScreen } from './features/products/products_screen';
import { OfflineBillsScreen } from './features/offline/offline_bills_screen';
import { DiscountCardsScreen } from './features/discount_cards/discount_cards_screen';
import { OfferDetailRoute } from './features/offers/offer_detail_screen';
import { OffersScreen } from './features/offers/offers_screen';
import { InvoiceDetailRoute } from './features/invoices/invoice_detail_screen';
import { InvoicesScreen } from './features/invoices/invoices_screen';
import { InvoiceEditRoute } from './features/invoices/invoice_edit_route';
import { PosScreen } from './features/pos/pos_screen';
import { ScanScreen } from './features/pos/scan_screen';
import { stockFilterProvider, type StockFilter } from './features/stock/stock_providers';
import { StockMovementsRoute, StockScreen } from './features/stock/stock_screen';
import { StaffScreen } from './features/staff/staff_screen';
import { SaleReturnFormRoute } from './features/returns/sale_return_form_screen';
import { Fragment, type ReactNode } from 'react';
import { useLanguage } from './core/i18n';

const screen = (title: string, back = true) => <PlaceholderScreen title={title} back={back} />;

function StockRoute() {
  const [query] = useSearchParams();
  const filter = query.get('filter');
  if (filter === 'all' || filter === 'low' || filter === 'out') {
    if (stockFilterProvider.getState() !== filter) stockFilterProvider.setState(filter as StockFilter, true);
  }
  return <StockScreen />;
}

// A change of language rebuilds every screen below the router.
function LanguageKeyed({ children }: { children: ReactNode }) {
  const language = useLanguage();
  return <Fragment key={`false-${language}`}>{children}</Fragment>;
}

function SecondaryPage({ children }: { children: ReactElement }) {
  const { pathname } = useLocation();
  return withDesktopSidebar(pathname, children);
}

const branches: readonly Branch[] = [
  { path: '/home', element: screen('Dashboard', false) },
  { path: '/pos', element: <PosScreen exchangeMode={false} tab /> },
  { path: '/products', element: <ProductsScreen /> },
  { path: '/reports', element: screen('Reports', false) },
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
  ['/invoices/:id/edit', <InvoiceEditRoute />],
  ['/invoices/:id', <InvoiceDetailRoute />],
  ['/customers', screen('Customers')],
  ['/customers/:id', screen('Customer')],
  ['/suppliers', screen('Suppliers')],
  ['/suppliers/:id', screen('Supplier')],
  ['/purchases', screen('Purchases')],
  ['/purchases/new', screen('New Purchase')],
  ['/purchases/:id/return', screen('Purchase Return')],
  ['/purchases/:id', screen('Purchase')],
  ['/purchases/:id/edit', screen('Edit Purchase')],
  ['/purchase-returns', screen('Purchase Returns')],
  ['/purchase-returns/:id', screen('Purchase Return')],
  ['/sale-returns', screen('Sale Returns')],
  ['/sale-returns/new', <SaleReturnFormRoute />],
  ['/sale-returns/exchange', <PosScreen exchangeMode />],
  ['/sale-returns/held', screen('Held Goods')],
  ['/sale-returns/:id', screen('Sale Return')],
  ['/stock', <StockRoute />],
  ['/stock/movements/:productId', <StockMovementsRoute />],
  ['/expenses', screen('Expenses')],
  ['/discount-cards', <DiscountCardsScreen />],
  ['/offers', <OffersScreen />],
  ['/offers/:id', <OfferDetailRoute />],
  ['/import', screen('Import products')],
  ['/import/customers', screen('Import customers')],
  ['/import/suppliers', screen('Import suppliers')],
  ['/offline-bills', <OfflineBillsScreen />],
  ['/support', screen('Help & support')],
  ['/settings/business', <BusinessSettingsRoute />],
  ['/reports/gst-returns', screen('GST returns')],
  ['/reports/:type', screen('Report')],
  ['/services', screen('Service catalog')],
  ['/job-cards', screen('Job cards')],
  ['/job-cards/new', screen('New job card')],
  ['/calculator', screen('Calculator')],
  ['/ai-assistant', screen('AI assistant')],
  ['/job-cards/:id', screen('Job card')],
  ['/staff', <StaffScreen />],
  ['/cashbook', screen('Cashbook & day closing')],
  ['/approvals', screen('Approvals')],
];

/** The app's routes: top-level screens, the tab shell and the shell of secondary screens. */
export function appRoutes(): RouteObject[] {
  return [
    {
      element: (
        <AppLockGate>
          <RedirectGate>
            <LanguageKeyed>
              <Outlet />
            </LanguageKeyed>
          </RedirectGate>
        </AppLockGate>
      ),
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
        { element: <HomeShell branches={branches} />, children: branches.map((b) => ({ path: b.path, element: null })) },
        { path: '/scan', element: <ScanScreen /> },
        { children: secondary.map(([path, element]) => ({ path, element: <SecondaryPage>{element}</SecondaryPage> })) },
      ],
    },
  ];
}
