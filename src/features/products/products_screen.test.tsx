/*
 * Checks the product list from the inside out: the stock rule and the facts derived for a row,
 * then one table row, then the whole screen on a fake backend. For the screen, `signedIn` installs
 * an app context, `backend` installs the catalogue and the call recorder, and `open` sets the
 * window width and renders, so the first two have to run before it. The search text and the query
 * cache live outside the component and are reset around each screen test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppContext } from '../../core/app_context';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { productSearchProvider } from './product_providers';
import { ProductsScreen, ProductTableRow, productRowFacts } from './products_screen';
import { stockStateOf } from './product_rules';
import { fakeBackend, type BackendCall } from './products_test_kit';

/**
 * The defaults describe an active product well in stock, 24 against a low mark of 5. Overrides are
 * shallow: passing `categories` replaces the whole object.
 */
const makeProduct = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Parle-G 100g',
  sku: 'PG100',
  selling_price: 10,
  current_stock: 24,
  low_stock_qty: 5,
  is_active: true,
  image_url: null,
  categories: { name: 'Biscuits' },
  brands: { name: 'Parle' },
  units: { short_name: 'pcs' },
  ...over,
});

// Zero or less is out whatever the mark, so 0 against 5 is not low. The mark itself counts as low
// (5 of 5), and a mark of 0 turns the low state off, so 3 against 0 is ok.
describe('stock rule', () => {
  it.each([
    [0, 5, 'out', 'out of stock wins over low'],
    [-2, 5, 'out', 'oversold'],
    [3, 5, 'low', 'under the low mark'],
    [5, 5, 'low', 'at the low mark'],
    [6, 5, 'ok', 'above the low mark'],
    [3, 0, 'ok', 'no low mark'],
  ])('stock %s with low mark %s is %s (%s)', (stock, low, state) => {
    expect(stockStateOf(stock, low)).toBe(state);
  });
});

describe('product row facts', () => {
  // Inactive takes precedence over the stock state in the chip. A null low mark acts like 0, so a
  // stock of 3 stays active.
  it.each([
    ['in stock', {}, 'active', '#0D7339'],
    ['low', { current_stock: 3 }, 'low stock', '#925500'],
    ['out', { current_stock: 0 }, 'out of stock', '#BE1F1F'],
    ['inactive and out', { current_stock: 0, is_active: false }, 'inactive', AppColors.inkSoft],
    ['missing low mark', { current_stock: 3, low_stock_qty: null }, 'active', '#0D7339'],
  ])('%s shows the chip %s', (_why, over, text, colour) => {
    expect(productRowFacts(makeProduct(over)).status).toEqual({ text, colour });
  });

  it('reads missing labels, unit and numbers as empty and 0, and greys an inactive product', () => {
    const f = productRowFacts({ id: 'p2', name: 'Loose', is_active: false, categories: null, brands: null, units: null });
    // The stock state is still worked out for an inactive product: absent stock reads as 0, hence
    // 'out'. Without a unit the text is a bare '0' with no trailing space.
    expect(f).toMatchObject({ category: '', brand: '', price: 0, stockText: '0', stockState: 'out', inactive: true, accent: AppColors.inkSoft });
    // An active product takes its accent from its name instead of the grey.
    expect(productRowFacts(makeProduct()).accent).toBe(AppColors.accentFor('Parle-G 100g'));
  });
});

describe('ProductTableRow', () => {
  it('shows name, SKU, labels, price and stock, and opens the product on a tap', () => {
    const onTap = vi.fn();
    render(<ProductTableRow product={makeProduct({ current_stock: 3 })} onTap={onTap} />);
    expect(screen.getByText('PG100')).toBeTruthy();
    expect(screen.getByText('Biscuits')).toBeTruthy();
    // The state is read from the `data-stock` attribute, so this check does not depend on a
    // colour. Stock 3 is under the default mark of 5.
    expect(screen.getByText('3 pcs').getAttribute('data-stock')).toBe('low');
    expect(screen.getByText('LOW STOCK')).toBeTruthy();
    fireEvent.click(screen.getByText('Parle-G 100g'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('strikes an inactive name through and puts dashes for missing labels', () => {
    render(<ProductTableRow product={makeProduct({ is_active: false, current_stock: 0, categories: null, brands: null })} onTap={() => {}} />);
    expect(getComputedStyle(screen.getByText('Parle-G 100g')).textDecoration).toContain('line-through');
    // One dash stands for the category and one for the brand.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('INACTIVE')).toBeTruthy();
  });

  it('falls back to the inventory chip when the picture cannot be loaded', () => {
    const { container } = render(<ProductTableRow product={makeProduct({ image_url: 'https://img.example/p.jpg' })} onTap={() => {}} />);
    const img = container.querySelector('img')!;
    // Shows that the picture was there at first; without this, the null check after the error
    // could pass for a row that never had one.
    expect(img).not.toBeNull();
    // The error is fired by hand because the test does not wait for a real download to fail.
    // `ProductThumb` then remembers the failed address and renders the fallback.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});

// ---------------------------------------------------------------------------
// The screen

describe('ProductsScreen', { timeout: 15_000 }, () => {
  let calls: BackendCall[];
  const catalogue = [
    makeProduct({ id: 'p1', name: 'Amul Butter', sku: 'AB1', current_stock: 3, low_stock_qty: 5, categories: { name: 'Dairy' }, brands: { name: 'Amul' } }),
    makeProduct({ id: 'p2', name: 'Bourbon', sku: 'BB', current_stock: 0, categories: null, brands: null }),
    makeProduct({ id: 'p3', name: 'Candle', current_stock: 3, low_stock_qty: 0, categories: { name: 'Home' }, brands: null }),
    makeProduct({ id: 'p4', name: 'Dettol', current_stock: 0, is_active: false, brands: { name: 'Reckitt' } }),
  ];

  /** A backend holding the catalogue: the list's `or` filter keeps names, SKUs or barcodes containing the text. */
  function backend(rows = catalogue) {
    // The outer parentheses are needed, since a statement starting with a brace would be parsed as
    // a block. The assignment refills the shared `calls`, so tests read the recorder of their own
    // backend.
    ({ calls } = fakeBackend((call) => {
      if (call.target !== 'products') return { data: [], error: null };
      const or = call.filters.find((f) => f[0] === 'or')?.[1] as string | undefined;
      // Takes the text between the first pair of percent signs: `name.ilike."%bb%",...` gives
      // 'bb'. Without an `or` filter the term is empty, which every string contains, so all rows
      // come back.
      const term = or ? /%(.*?)%/.exec(or)?.[1]?.toLowerCase() ?? '' : '';
      return { data: rows.filter((r) => [r.name, r.sku].some((v) => String(v ?? '').toLowerCase().includes(term))), error: null };
    }));
  }

  function signedIn(role: 'owner' | 'staff' | 'loading', permissions: Record<string, boolean> = {}) {
    const notifier = new AppContextNotifier({
      backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
    });
    // The final `true` replaces the state instead of merging into it, so the loading state carries
    // no `value`.
    notifier.store.setState(
      role === 'loading'
        ? { status: 'loading' }
        : { status: 'data', value: AppContext.fromJson({ profile: { role }, business: { id: 'b1', onboarding_done: true }, permissions }) },
      true,
    );
    // Marks the notifier as already started, so the state set above stands in for a real load. The
    // cast is needed because the field is not reachable through the notifier's type.
    (notifier as unknown as { started: boolean }).started = true;
    appContextProvider.use(notifier);
  }

  function open(width = 400) {
    // The width must be in place before the render. The property is made configurable so that a
    // later test can define it again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const router = createMemoryRouter(
      [
        { path: '/products', element: <ProductsScreen /> },
        { path: '*', element: <div>elsewhere</div> },
      ],
      { initialEntries: ['/products'] },
    );
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
    return router;
  }

  beforeEach(() => {
    // The search text outlives a screen, so the 'zz' set by one test would otherwise filter the
    // next one's list.
    productSearchProvider.setState('', true);
    signedIn('owner');
  });
  afterEach(() => queryClient().clear());

  it('filters by the search text and keeps the text as a quoted filter value', async () => {
    backend();
    open();
    await screen.findByText('Amul Butter');
    // The anchored pattern matches whole names only, and a count of four shows that the inactive
    // product is listed too.
    expect(screen.getAllByText(/^(Amul Butter|Bourbon|Candle|Dettol)$/)).toHaveLength(4);
    fireEvent.change(screen.getByLabelText('Search name, SKU or barcode'), { target: { value: ' bb ' } });
    expect(await screen.findByText('Bourbon')).toBeTruthy();
    // Bourbon was already in the unfiltered list, so finding it proves little; the filter has
    // taken effect once Amul Butter is gone.
    await waitFor(() => expect(screen.queryByText('Amul Butter')).toBeNull());
    expect(productSearchProvider.getState()).toBe(' bb ');
    const last = calls.filter((c) => c.target === 'products').at(-1)!;
    // The filter uses the trimmed text, while the provider keeps the spaces as typed. The double
    // quotes stop a comma or bracket in the text from being read as filter syntax.
    expect(last.filters.find((f) => f[0] === 'or')).toEqual(['or', 'name.ilike."%bb%",sku.ilike."%bb%",barcode.ilike."%bb%"']);
  });

  it('shows stock colours and chips on the phone cards', async () => {
    backend();
    open();
    // Looks inside one card only, because '3 pcs' appears on both Amul Butter and Candle.
    const stockOf = async (name: string) => within((await screen.findByText(name)).closest('button')!);
    const low = await stockOf('Amul Butter');
    expect(low.getByText('3 pcs').getAttribute('data-stock')).toBe('low');
    expect(low.getByText('LOW STOCK')).toBeTruthy();
    const out = await stockOf('Bourbon');
    expect(out.getByText('0 pcs').getAttribute('data-stock')).toBe('out');
    expect(out.getByText('OUT OF STOCK')).toBeTruthy();
    // Candle has the same stock of 3 as Amul Butter, but its low mark is 0, so it is neither low
    // nor given a chip.
    const ok = await stockOf('Candle');
    expect(ok.getByText('3 pcs').getAttribute('data-stock')).toBe('ok');
    expect(ok.queryByText(/STOCK|ACTIVE/)).toBeNull();
    const inactive = await stockOf('Dettol');
    expect(inactive.getByText('INACTIVE')).toBeTruthy();
    // Dettol has no stock either, yet the inactive chip replaces the out of stock one.
    expect(inactive.queryByText('OUT OF STOCK')).toBeNull();
    expect(getComputedStyle(inactive.getByText('Dettol')).textDecoration).toContain('line-through');
  });

  it('opens a product from its card', async () => {
    backend();
    const router = open();
    fireEvent.click(await screen.findByText('Candle'));
    expect(router.state.location.pathname).toBe('/products/p3');
  });

  it('says when a search finds nothing, and offers suggested products to an empty shop', async () => {
    backend([]);
    // Set before the render, so the screen opens with a search already in force.
    productSearchProvider.setState('zz', true);
    const router = open();
    // By default the query collapses whitespace in the page's text, which would turn the line
    // break into a space. The identity normalizer keeps it, so the two-line message can match.
    expect(await screen.findByText('No products match "zz".\nCheck the spelling, or add it as a new product.', { normalizer: (s) => s })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search name, SKU or barcode'), { target: { value: '' } });
    // The backend still answers with no rows; only the cleared search text changes which empty
    // message is shown.
    expect(await screen.findByText(/No products yet\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pick from suggested products' }));
    expect(router.state.location.pathname).toBe('/products/suggested');
  });

  it('shows the wide table from exactly 900 px, with the add action in the app bar and no floating button', async () => {
    backend();
    // 900 is the first width that gets the table, so this pins the boundary as inclusive.
    const router = open(900);
    await screen.findByText('Amul Butter');
    expect(screen.getByText('Category')).toBeTruthy();
    expect(screen.getAllByText('—').length).toBeGreaterThan(0);
    // Exactly one such button means the table layout does not offer the action twice.
    expect(screen.getAllByRole('button', { name: 'Add product' })).toHaveLength(1);
    expect(document.querySelector('.MuiFab-root')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add product' }));
    expect(router.state.location.pathname).toBe('/products/new');
  });

  // Each login is passed as a function so that it runs inside the test, after `beforeEach` has
  // signed in an owner, and replaces that context.
  it.each([
    ['an owner', () => signedIn('owner'), true],
    ['staff with the price right', () => signedIn('staff', { can_edit_prices: true }), true],
    ['staff without it', () => signedIn('staff'), false],
    ['while the context loads', () => signedIn('loading'), false],
  ])('offers the regular discount to %s', async (_who, login, shown) => {
    login();
    backend();
    open();
    // Waiting for the list first means that a missing button is really withheld and not just yet
    // to be drawn.
    await screen.findByText('Amul Butter');
    expect(screen.queryByRole('button', { name: 'Regular discount' }) != null).toBe(shown);
    // This button appears in all four cases, so only the discount depends on the role and the
    // right.
    expect(screen.getByRole('button', { name: 'Suggested products' })).toBeTruthy();
  });
});
