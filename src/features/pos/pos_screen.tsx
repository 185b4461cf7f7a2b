/**
 * The billing screen: search or scan, add products, adjust the lines, choose
 * the customer and open the checkout. One screen in three modes: a plain new
 * bill, the edit of a saved invoice, and the replacement items of an exchange.
 * Below 900 px the phone layout; from 900 px the wide layout with its tables,
 * bill panel and keyboard shortcuts.
 */
import { memo, useCallback, useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useStore } from 'zustand';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { money, qty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { useAppContext } from '../../core/supabase_providers';
import { ProductThumb } from '../products/product_thumb';
import { isUnder } from '../../core/route_permissions';
import { useIsWide } from '../../core/layout';
import { AppColors, accentViolet, rem } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, IconChip, InitialsAvatar, SearchField, StatusChip } from '../../core/widgets';
import { useIsOnline, usePendingBillCount } from '../offline/offline_service';
import type { ProductRow } from '../products/product_providers';
import { exchangeDraftProvider, useExchangeDraft } from '../sale/exchange_draft';
import { batchSplitProvider, listPrice } from '../sale/batch_split';
import { askBatchSplit } from './batch_split_dialog';
import { cartProvider, type CartState } from '../sale/cart';
import { useCart } from '../sale/use_cart';
import { BillRowCard } from './bill_line_cards';
import { ExchangeBanner } from './exchange_banner';
import { useHeldBills } from '../sale/held_bills';
import { posProductsProvider, posSearchProvider, usePosSearch } from './pos_providers';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { PosScreenState } from './pos_screen_state';
import { routerNavigator } from './checkout_navigator';
import { PosBillPanel, PosCartTable, PosResultsTable, useRowsAsScrolled } from './pos_wide_layout';
import { PosAlternativesStrip } from './pos_alternatives_strip';
import { QuickItemsRow } from './quick_items';
import { canGoBack } from '../../core/app_bar_back';
import { registerLeaveCheck } from '../../core/leave_check';
import { PAGE_NOTICES_HEIGHT } from '../../core/page_notices';
import { quickItemsProvider } from './quick_items_data';

const indigo = AppColors.indigo;
const orange = AppColors.orange;
const green = AppColors.green;
const red = AppColors.error;
/** The phone tab shell's bottom bar, which the totals bar stays above. */
const SHELL_BAR = 74;

// The exchange ends once its screen has gone; a screen that comes straight
// back (a remount of the same page) cancels the pending end.
let pendingExchangeEnd: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------------------
// Pieces

function CustomerCard({ cart, wide, editable, st }: { cart: CartState; wide: boolean; editable: boolean; st: PosScreenState }) {
  const c = cart.customer;
  const name = String(c?.name ?? '');
  const phone = String(c?.phone ?? '');
  const shown =
    c == null ? (wide ? t('Walk-in customer  (F4 to choose)') : t('Walk-in customer (tap to select)')) : phone !== '' ? `${name} • ${phone}` : name;
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, flex: 1, minWidth: 0, textAlign: 'left' }}>
      {c == null ? <IconChip icon={PersonAddAlt1OutlinedIcon} color={indigo} size={34} /> : <InitialsAvatar name={name} radius={17} />}
      {c == null ? (
        <Typography sx={{ fontWeight: 500, color: AppColors.inkSoft, flex: 1 }}>
          {shown}
        </Typography>
      ) : (
        <Typography noWrap sx={{ fontWeight: 700, color: AppColors.ink, flex: 1 }}>
          {shown}
        </Typography>
      )}
    </Box>
  );
  const frame = { display: 'flex', alignItems: 'center', gap: 1, width: '100%', p: 1, borderRadius: '12px', bgcolor: AppColors.card, border: `1px solid ${AppColors.line}` };
  return (
    <CoachTarget page="pos" targetKey="customer">
      {editable ? (
        <Box sx={frame}>
          <ButtonBase aria-label={t('Customer: {v1}', { v1: shown })} onClick={() => void st.chooseCustomer()} sx={{ flex: 1, minWidth: 0, fontFamily: 'inherit' }}>
            {body}
          </ButtonBase>
          {c == null ? (
            <ChevronRightIcon sx={{ color: AppColors.inkSoft }} />
          ) : (
            <IconButton size="small" aria-label={t('Remove customer')} onClick={() => st.setCustomer(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
      ) : (
        <Box sx={frame}>{body}</Box>
      )}
    </CoachTarget>
  );
}

function SearchRow({ st, wide }: { st: PosScreenState; wide: boolean }) {
  const navigate = useNavigate();
  const search = usePosSearch();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 'none' }}>
      <Box sx={{ flex: 1 }}>
        <CoachTarget page="pos" targetKey="search">
          <SearchField
            hint={wide ? t('Search product name, barcode or SKU  (F2)') : t('Search or scan barcode…')}
            value={search}
            autoFocus={wide}
            skipTarget
            inputRef={(el: HTMLInputElement | null) => st.attachSearchInput(el)}
            onChanged={(text) => st.onSearchChanged(text)}
            onSubmitted={(text) => void st.onSubmitted(text)}
            suffix={
              search !== '' ? (
                <IconButton aria-label={t('Clear search')} onClick={() => st.clearSearch()} edge="end">
                  <CloseIcon />
                </IconButton>
              ) : undefined
            }
          />
        </CoachTarget>
      </Box>
      <CoachTarget page="pos" targetKey="scan">
        <Tooltip title={t('Scan barcode')}>
          <IconButton
            aria-label={t('Scan barcode')}
            onClick={() => void navigate('/scan')}
            sx={{ width: 52, height: 52, borderRadius: '12px', bgcolor: accentViolet, color: '#FFFFFF', '&:hover': { bgcolor: AppColors.primaryDeep } }}
          >
            <DocumentScannerOutlinedIcon />
          </IconButton>
        </Tooltip>
      </CoachTarget>
    </Box>
  );
}

function NoResults({ search }: { search: string }) {
  const navigate = useNavigate();
  return (
    <EmptyState
      icon={SearchOffIcon}
      message={t('No product found for "{search}"', { search })}
      action={
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void navigate('/products/new')}>
          {t('Add product')}
        </Button>
      }
    />
  );
}

/** A phone card's least height with the gap under it, for how many fill a screen. */
const resultCardPx = 60;

// Every card's look is one set of rules on the list, not styles worked out per card: a
// keystroke's answer then costs the cards' elements and text only.
const resultListSx = (theme: Theme) => ({
  display: 'flex',
  flexDirection: 'column',
  gap: 1,
  '& button.card': {
    display: 'flex',
    gap: '12px',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
    margin: 0,
    padding: '10px',
    borderRadius: '12px',
    backgroundColor: AppColors.card,
    border: `1px solid ${AppColors.line}`,
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: AppColors.canvas },
  },
  '& .text': { flex: 1, minWidth: 0 },
  '& .name': { ...theme.typography.body1, display: 'block', margin: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .price': { ...theme.typography.body1, display: 'block', margin: 0, fontSize: rem(13), color: AppColors.inkSoft },
  '& .stock': {
    display: 'inline-block',
    borderRadius: '20px',
    padding: '3px 8px',
    fontSize: rem(11),
    fontWeight: 700,
    lineHeight: 1.3,
    whiteSpace: 'nowrap',
    color: green,
    backgroundColor: alpha(green, 0.12),
  },
  '& .stock.short': { color: red, backgroundColor: alpha(red, 0.12) },
});

const thumbFallback = <IconChip icon={Inventory2OutlinedIcon} color={indigo} size={38} />;

const ResultCard = memo(function ResultCard({ row, onAdd }: { row: ProductRow; onAdd: (row: ProductRow) => void }) {
  const stock = toDouble(row.current_stock);
  return (
    <button type="button" className="card" onClick={() => onAdd(row)}>
      <ProductThumb imageUrl={String(row.image_url ?? '')} size={38} fallback={thumbFallback} />
      <span className="text">
        <span className="name">{String(row.name ?? '')}</span>
        <span className="price">{listPrice(row)}</span>
      </span>
      <span className={stock <= 0 ? 'stock short' : 'stock'}>{t('Stock {v1}', { v1: qty(stock) }).toUpperCase()}</span>
    </button>
  );
});

function ResultList({ rows: all, onAdd }: { rows: readonly ProductRow[]; onAdd: (row: ProductRow) => void }) {
  const [list, setList] = useState<HTMLElement | null>(null);
  const { shown: rows, end } = useRowsAsScrolled(all, { rowPx: resultCardPx, list });
  return (
    <Box ref={setList} role="list" aria-label={t('Search results')} sx={resultListSx}>
      {rows.map((row, i) => (
        <div role="listitem" key={String(row.id ?? i)}>
          <ResultCard row={row} onAdd={onAdd} />
        </div>
      ))}
      {rows.length < all.length && <div ref={end} aria-hidden style={{ height: 1 }} />}
    </Box>
  );
}

/** A wait for the search's answer this long shows the loading spinner. */
const SPINNER_AFTER_MS = 400;

/** Whether `waiting` has held for `ms` without a break. */
function useWaitedLong(waiting: boolean, ms: number): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setLong(true), ms);
    return () => {
      clearTimeout(timer);
      setLong(false);
    };
  }, [waiting, ms]);
  return waiting && long;
}

/**
 * The results of the text in the field. It watches the text itself, so that a keystroke redraws
 * the field and this list, not the rest of the counter.
 */
function SearchResults({ st, wide, onAdd }: { st: PosScreenState; wide: boolean; onAdd: (row: ProductRow) => void }) {
  const queries = useQueryClient();
  const search = usePosSearch();
  const results = useQuery({ ...posProductsProvider(search), enabled: search !== '' });
  const highlighted = useStore(st.store, (s) => s.highlighted);
  const waitedLong = useWaitedLong(results.isPending, SPINNER_AFTER_MS);
  // Most answers come before a spinner could be seen: a spinner drawn for them would only flash
  // and keep a slow phone busy drawing it while the answer waits.
  if (results.isPending && !waitedLong) return <Box sx={{ flex: 1 }} />;
  return (
    <AsyncView
      value={results}
      onRetry={() => void queries.invalidateQueries({ queryKey: posProductsProvider(search).queryKey })}
      data={(list) =>
        list.length === 0 ? (
          <NoResults search={search} />
        ) : wide ? (
          <PosResultsTable rows={list} selectedIndex={Math.min(Math.max(highlighted, 0), list.length - 1)} onAdd={onAdd} />
        ) : (
          <ResultList rows={list} onAdd={onAdd} />
        )
      }
    />
  );
}

function BillList({ cart, st }: { cart: CartState; st: PosScreenState }) {
  if (cart.lines.length === 0) {
    return <EmptyState icon={ShoppingCartOutlinedIcon} message={t('Bill is empty.\nSearch or scan products to add them.')} />;
  }
  const card = { bgcolor: AppColors.card, borderRadius: '12px', border: `1px solid ${AppColors.line}` };
  return (
    <CoachTarget page="pos" targetKey="cart">
      <Box role="list" aria-label={t('Bill')} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {cart.rows.map((group) => (
          <Box role="listitem" key={group[0].key} sx={card}>
            <BillRowCard group={group} host={st} />
          </Box>
        ))}
      </Box>
    </CoachTarget>
  );
}

function TotalsBar({ cart, label, onCheckout, bottom }: { cart: CartState; label: string; onCheckout: () => void; bottom: number }) {
  // The GST as the saved bill will hold it: IGST rounded once when the buyer is in another state.
  const shopState = String(useAppContext().value?.business?.state_code ?? '');
  const n = cart.itemCount;
  return (
    <CoachTarget page="pos" targetKey="charge">
      <Box
        sx={{
          position: 'sticky',
          bottom: `calc(${bottom}px + env(safe-area-inset-bottom, 0px))`,
          display: 'flex',
          // A total too long to sit beside the button puts the button on a row of its own.
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 2,
          p: 1.5,
          bgcolor: AppColors.card,
          borderTop: `1px solid ${AppColors.line}`,
          zIndex: 2,
        }}
      >
        <Box sx={{ flex: '1 0 auto' }}>
          <Typography sx={{ fontSize: rem(13), color: AppColors.inkSoft }}>
            {tPlural(n, { one: '{count} item • Qty {v2}', other: '{count} items • Qty {v2}' }, { v2: qty(cart.totalQty) })}
          </Typography>
          <Typography data-testid="bill-total" sx={{ fontSize: rem(24), fontWeight: 800, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
            {money(cart.total)}
          </Typography>
          {cart.taxTotal > 0 && (
            <Typography sx={{ fontSize: rem(12), color: AppColors.inkSoft }}>{t('incl. GST {v1}', { v1: money(cart.billTaxFor(shopState)) })}</Typography>
          )}
        </Box>
        <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={onCheckout} sx={{ flex: 'none', ml: 'auto', minWidth: 150, minHeight: 52 }}>
          {label}
        </Button>
      </Box>
    </CoachTarget>
  );
}

function CountBadge({ count, colour, children }: { count: number; colour: string; children: ReactNode }) {
  return (
    <Badge badgeContent={count} sx={{ '& .MuiBadge-badge': { bgcolor: colour, color: '#FFFFFF' } }}>
      {children}
    </Badge>
  );
}

/**
 * On a page of its own (not the tab), the system back runs the leave check
 * while an edit or exchange is open; the tab shell keeps its own back.
 */
function LeaveGuard({ st }: { st: PosScreenState }) {
  const blocker = useBlocker(
    ({ historyAction }) =>
      historyAction === 'POP' && (editingInvoiceProvider.getState() != null || (st.exchangeMode && exchangeDraftProvider.getState() != null)),
  );
  const state = blocker.state;
  useEffect(() => {
    if (state !== 'blocked') return;
    let live = true;
    void st.confirmDiscardEdit().then((yes) => {
      if (!live) return;
      if (yes && st.mounted) blocker.proceed?.();
      else blocker.reset?.();
    });
    return () => {
      live = false;
    };
  }, [state, blocker, st]);
  return null;
}

// ---------------------------------------------------------------------------
// The screen

/**
 * `tab` marks the screen of the tab shell's counter branch, which stays built while other tabs
 * are shown; elsewhere (the edit and exchange pages) the path decides.
 */
export function PosScreen({ exchangeMode, tab }: { exchangeMode: boolean; tab?: boolean }) {
  const queries = useQueryClient();
  const [st] = useState(() => new PosScreenState(exchangeMode, queries));
  const navigate = useNavigate();
  useEffect(() => st.setNavigator(routerNavigator(navigate)), [st, navigate]);
  useEffect(() => st.setNavigate(navigate), [st, navigate]);
  const { pathname } = useLocation();
  const inTab = tab ?? isUnder(pathname, '/pos');
  const wide = useIsWide();
  // Only whether there is a search: the text and its results redraw their own parts.
  const searching = useStore(posSearchProvider, (text) => text !== '');
  const cart = useCart();
  const editing = useStore(editingInvoiceProvider);
  const anyDraft = useExchangeDraft();
  const draft = exchangeMode ? anyDraft : null;
  const online = useIsOnline() ?? true;
  // Held while the screen is open, so the strip hiding during a search does not read them again.
  useQuery({ ...quickItemsProvider, notifyOnChangeProps: [] });
  const pending = usePendingBillCount().data ?? 0;
  const held = useHeldBills().length;
  // The tab stays built while other screens show: coming back to it (after a saved bill, from the
  // sidebar) puts the keyboard in the search again, as the first opening did.
  const shownNow = !inTab || isUnder(pathname, '/pos');
  useEffect(() => {
    if (wide && shownNow) st.focusSearch();
  }, [wide, shownNow, st]);

  useEffect(() => {
    st.setShown(true);
    if (pendingExchangeEnd != null) {
      clearTimeout(pendingExchangeEnd);
      pendingExchangeEnd = null;
    }
    return () => {
      st.setShown(false);
      // Providers are not changed while the screen is being taken down.
      if (st.exchangeMode) {
        pendingExchangeEnd = setTimeout(() => {
          pendingExchangeEnd = null;
          st.endExchange();
        }, 0);
      }
    };
  }, [st]);

  // In the tab, the shell's back asks the same question while a bill is being modified.
  useEffect(() => {
    if (!inTab) return;
    return registerLeaveCheck('/pos', {
      pending: () => editingInvoiceProvider.getState() != null,
      confirm: () => st.confirmDiscardEdit(),
    });
  }, [inTab, st]);

  // A spill into further batches is asked about here, unless a dialog or sheet lies on top.
  useEffect(
    () =>
      batchSplitProvider.subscribe((split) => {
        if (split == null || !st.mounted || document.querySelector('[role="dialog"]') != null) return;
        batchSplitProvider.setState(null, true);
        requestAnimationFrame(() => {
          if (st.mounted) void askBatchSplit(split);
        });
      }),
    [st],
  );

  const edit = editing != null;
  const exchange = draft != null;
  const plain = !edit && !exchange;
  const hasLines = cart.lines.length > 0;
  // The checkout's code is fetched once the counter has drawn, so that it is there before the
  // first bill is charged, even if the network goes meanwhile.
  useEffect(() => {
    const later = setTimeout(() => void import('./checkout_sheet').catch(() => {}), 0);
    return () => clearTimeout(later);
  }, []);
  const title = exchange ? t('Exchange — {v1}', { v1: draft.invoiceNo }) : edit ? t('Edit Bill — {v1}', { v1: editing.invoiceNo }) : t('New Bill');
  const actionLabel = edit ? t('Review changes') : t('Checkout');
  const canPop = !inTab && canGoBack();

  const back = async () => {
    if (!plain) {
      const yes = await st.confirmDiscardEdit();
      if (!yes || !st.mounted) return;
    }
    if (canPop) void navigate(-1);
    else void navigate(inTab ? '/home' : '/pos', { replace: true });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    switch (e.key) {
      case 'F2':
        e.preventDefault();
        st.focusSearch();
        break;
      case 'ArrowDown':
      case 'ArrowUp':
        if (posSearchProvider.getState() === '' || st.currentResults().length === 0) return;
        e.preventDefault();
        st.moveHighlight(e.key === 'ArrowDown' ? 1 : -1);
        break;
      case 'Escape':
        st.clearSearch();
        break;
      case 'F4':
        e.preventDefault();
        if (plain) void st.chooseCustomer();
        break;
      case 'F8':
        e.preventDefault();
        if (plain) st.hold();
        break;
      case 'F12':
        e.preventDefault();
        if (cartProvider.notifier.state.lines.length > 0) st.openCheckout();
        break;
    }
  };

  const appBar = (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ borderBottom: `1px solid ${AppColors.line}` }}>
      <Toolbar sx={{ gap: 0.5 }}>
        {(!plain || canPop) && (
          <IconButton edge="start" aria-label={t('Back')} onClick={() => void back()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        <GuideButton page="pos" />
        {!online && <StatusChip status="offline" color={orange} />}
        {pending > 0 && (
          <Tooltip title={t('Pending offline bills')}>
            <IconButton aria-label={t('Pending offline bills')} onClick={() => void navigate('/offline-bills')}>
              <CountBadge count={pending} colour={accentViolet}>
                <CloudUploadOutlinedIcon />
              </CountBadge>
            </IconButton>
          </Tooltip>
        )}
        {plain && hasLines && (
          <Tooltip title={t('Hold bill (F8)')}>
            <IconButton aria-label={t('Hold bill (F8)')} onClick={() => st.hold()}>
              <PauseIcon />
            </IconButton>
          </Tooltip>
        )}
        {plain && held > 0 && (
          <Tooltip title={t('Held bills')}>
            <IconButton aria-label={t('Held bills')} onClick={() => void st.openHeldBills()}>
              <CountBadge count={held} colour={orange}>
                <PauseCircleOutlineIcon />
              </CountBadge>
            </IconButton>
          </Tooltip>
        )}
        {hasLines && (
          <Tooltip title={t('Clear bill')}>
            <IconButton aria-label={t('Clear bill')} onClick={() => void st.clearBill()}>
              <CleaningServicesOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );

  const customerCard = <CustomerCard cart={cart} wide={wide} editable={plain} st={st} />;
  const addToCart = useCallback((row: ProductRow) => void st.addToCart(row), [st]);
  const guard = inTab ? null : <LeaveGuard st={st} />;

  if (wide) {
    return (
      <Box
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="pos-screen"
        // The window's height less a notice at the top of the column, so the bill's button stays in view.
        sx={{ height: `calc(100vh - var(${PAGE_NOTICES_HEIGHT}, 0px))`, display: 'flex', flexDirection: 'column', bgcolor: AppColors.canvas, outline: 'none' }}
      >
        {guard}
        {appBar}
        <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, minHeight: 0 }}>
            {draft && <ExchangeBanner draft={draft} />}
            <SearchRow st={st} wide />
            {!searching && <QuickItemsRow onAdd={addToCart} />}
            {!searching && <PosAlternativesStrip st={st} />}
            {!searching ? (
              <CoachTarget page="pos" targetKey="cart">
                <PosCartTable
                  lines={cart.lines}
                  onEdit={(l) => st.editLine(l)}
                  onQtyChange={(l, q) => st.onTableQty(l, q)}
                  onRemove={(l) => cartProvider.notifier.remove(l)}
                />
              </CoachTarget>
            ) : (
              <SearchResults st={st} wide onAdd={addToCart} />
            )}
          </Box>
          <CoachTarget page="pos" targetKey="charge">
            <PosBillPanel cart={cart} customerCard={customerCard} actionLabel={actionLabel} onCheckout={hasLines ? () => st.openCheckout() : undefined} />
          </CoachTarget>
        </Box>
      </Box>
    );
  }

  return (
    <Box data-testid="pos-screen" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.canvas }}>
      {guard}
      {appBar}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.25, p: 1.5 }}>
        {draft && <ExchangeBanner draft={draft} />}
        <SearchRow st={st} wide={false} />
        {!searching && <QuickItemsRow onAdd={addToCart} />}
        {!searching && <PosAlternativesStrip st={st} />}
        {customerCard}
        {!searching ? <BillList cart={cart} st={st} /> : <SearchResults st={st} wide={false} onAdd={addToCart} />}
      </Box>
      {hasLines && <TotalsBar cart={cart} label={actionLabel} onCheckout={() => st.openCheckout()} bottom={inTab ? SHELL_BAR : 0} />}
    </Box>
  );
}
