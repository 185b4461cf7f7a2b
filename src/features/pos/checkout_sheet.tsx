/**
 * The checkout sheet: where the bill being built becomes a saved bill, an
 * estimate, an exchange or the saved edit of a bill. A dialog in the wide
 * layout, a bottom sheet on a phone. The bill stays in `cartProvider`; the
 * sheet changes only its bill discount and customer there, and keeps its own
 * choices (document type, payment, note) until it closes.
 */
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { AppContext, JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { DraggableSheet } from '../../core/draggable_sheet';
import { money, pct } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useLanguage } from '../../core/use_language';
import { isWideLayout } from '../../core/layout';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, rem } from '../../core/theme';
import { AmountOrPercentField, InitialsAvatar, SectionLabel } from '../../core/widgets';
import { showOwnerAcknowledge, showRequestApproval } from '../approvals/sale_approval_dialogs';
import { showCustomerPicker } from '../customers/customer_picker';
import { customerListKey } from '../customers/customers_providers';
import { invoiceDetailProvider, invoiceListKey } from '../invoices/invoice_providers';
import { pendingBillCountKey } from '../offline/offline_service';
import { exchangeDraftProvider, type ExchangeDraft } from '../sale/exchange_draft';
import { setCartCustomer } from '../sale/bill_customer';
import { billingServiceProvider } from '../sale/billing_service';
import { showBuyerDetails } from './buyer_details_dialog';
import { cartProvider, type CartState } from '../sale/cart';
import {
  creditLeftOf,
  editDifference,
  editLabel,
  followDifference,
  initialChoices,
  payableOf,
  startDocType,
  tryParseAmount,
  type CheckoutChoices,
} from './checkout_choices';
import { applyAdvanceToInvoice } from '../sale/checkout_advance';
import { EditPaymentSection, ExchangeCreditCard, PaymentSection, SummaryCard, SummaryRow, checkoutGreen, checkoutOrange, checkoutRed, upiSourceOf } from './checkout_payments';
import { CheckoutActions, type CheckoutDeps, type CheckoutNavigator } from './checkout_save';
import { ExtraChargesRow } from './extra_charges';
import { gstNotes } from './gst_checks';
import { pricingProblem, pricingRightsProvider, readPricingRights } from './pos_providers';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { counterDeps, type CounterDeps } from '../sale/counter_discounts';
import { DiscountCardRow } from '../discount_cards/card_at_counter';
import { OfferRow } from '../offers/offer_entry';
import { ScratchCouponRow } from '../offers/scratch_coupons';

/**
 * Draws the checkout and binds its save actions to the app. One controller per mounted sheet holds
 * the cashier's choices and the busy flag outside React, so the rendered fields and the
 * asynchronous actions read the same state. Edits in the fields go through the controller's
 * update, while bill discount and customer are also written to the cart, whose new totals flow
 * back into the labels, summary and payment parts. The main button or F12 hands over to the
 * bill-creating or edit-saving action. The actions reach services, dialogs and cache refreshes
 * through one dependency object, and a save in progress blocks both a second start and dismissal
 * by the user.
 */
const indigo = AppColors.indigo;

/** Whether the shop uses discount cards; a missing setting or context counts as yes. */
export function useCards(ctx: AppContext | null | undefined): boolean {
  return ctx?.business?.use_discount_cards !== false;
}

/**
 * Just a stored false turns offers off. While the context is still loading the optional chain
 * gives undefined, which is not false, so the offer buttons show in the meantime. Despite the
 * prefix no React hook is called here, so calling it inside a condition is allowed. The coupon
 * check below works the same way.
 */
export function useOffers(ctx: AppContext | null | undefined): boolean {
  return ctx?.business?.use_offers !== false;
}

export function useCoupons(ctx: AppContext | null | undefined): boolean {
  return ctx?.business?.use_scratch_coupons !== false;
}

// ---------------------------------------------------------------------------
// Wiring to the app

/** Wraps the router's navigate function for the actions. */
export { routerNavigator } from './checkout_navigator';

/**
 * Supabase reports a failed call in the result's error field instead of throwing. Turning it into
 * a thrown app error lets callers handle failures with try and catch. The data comes back as
 * unknown, so the caller must check its shape.
 */
async function rpc(name: string, args: JsonMap): Promise<unknown> {
  const { data, error } = await supabaseProvider.get().rpc(name, args);
  if (error != null) throw toAppError(error);
  return data;
}

/**
 * Marks stock data and the given keys as stale without waiting for the refetch, so a caller goes
 * on at once. React Query matches keys by prefix: a key of one element also covers every longer
 * key that begins with it, so pass the shortest root that fits.
 */
function invalidateKeys(keys: ReadonlyArray<readonly unknown[]>): void {
  const qc = queryClient();
  void invalidateStockData(qc);
  for (const queryKey of keys) void qc.invalidateQueries({ queryKey });
}

// The dashboard's recent invoices live under its root.
const recentInvoicesKey = [QK.dashboard];

/** The app's own dependencies of the checkout actions. */
export function appCheckoutDeps(navigator: CheckoutNavigator): CheckoutDeps {
  // The services are fetched once, when this object is built, but the context and the store resets
  // are functions and act on the state at the moment they are called.
  return {
    billing: billingServiceProvider.get(),
    rpc,
    cart: cartProvider.notifier,
    // Read at call time, because the context can finish loading or change while the sheet is open.
    // The undefined value of an unloaded context becomes null, so the actions have one empty case
    // to handle.
    context: () => appContextProvider.notifier.state.value ?? null,
    pricingRights: readPricingRights,
    confirm: confirmDialog,
    buyerDetails: (needed) => showBuyerDetails(needed),
    ownerAcknowledge: (exceptions) => showOwnerAcknowledge(exceptions),
    requestApproval: (exceptions) => showRequestApproval(exceptions),
    applyAdvance: (name, invoiceId, amount) => applyAdvanceToInvoice(name, invoiceId, amount),
    showError,
    showSuccess,
    refresh: {
      // A sale changes its customer's due as well.
      afterSale: () => invalidateKeys([invoiceListKey, recentInvoicesKey, pendingBillCountKey, customerListKey]),
      // Refreshes the approvals alone; stock and invoice queries keep their cached data here.
      afterApprovalRequest: () => void queryClient().invalidateQueries({ queryKey: [QK.approvals] }),
      afterExchange: () => invalidateKeys([invoiceListKey, recentInvoicesKey, customerListKey]),
      // The edited invoice's detail query has its own cache key, so it is invalidated next to the
      // lists; otherwise a page showing that invoice could keep the figures from before the edit.
      afterEdit: (id) => invalidateKeys([invoiceDetailProvider(id).queryKey, invoiceListKey, recentInvoicesKey, customerListKey]),
    },
    // The second argument replaces the store's state outright instead of merging into it. The
    // state becomes null, which the sheet and the controller read as "no bill is being edited".
    endEdit: () => editingInvoiceProvider.setState(null, true),
    endExchange: () => exchangeDraftProvider.setState(null, true),
    navigator,
  };
}

/** Opens the checkout for the bill being built; resolves when it closes. */
export async function showCheckoutSheet(
  exchange: ExchangeDraft | null,
  navigator: CheckoutNavigator,
  deps: CheckoutDeps = appCheckoutDeps(navigator),
): Promise<void> {
  // Measured once, on opening. Resizing the window later does not swap the dialog for the bottom
  // sheet, which would remount the contents and lose the choices made so far.
  const inDialog = isWideLayout(window.innerWidth);
  // The sheet calls useQuery, which needs a client in its React context. It gets the one from the
  // same queryClient() call that the refresh functions use, so their invalidations reach the
  // sheet's queries too. The promise resolves when close is called.
  await openDetachedDialog<void>((close, open) => (
    <QueryClientProvider client={queryClient()}>
      <CheckoutSheet inDialog={inDialog} exchange={exchange} open={open} onClose={() => close()} deps={deps} />
    </QueryClientProvider>
  ));
}

// ---------------------------------------------------------------------------
// The sheet

function str(v: unknown): string {
  // Trimming makes a name of nothing but spaces equal to an empty one, so the customer section
  // shows the walk-in label for it.
  return v == null ? '' : String(v).trim();
}

/**
 * Reads a loosely typed amount: 12.5 and '12.5' both give 12.5, while null, 'abc', NaN and
 * infinity give 0. A missing due therefore shows as zero rather than breaking the money format.
 */
function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** An extra-charge line: no product and no parent line. */
function isExtraCharge(line: { productId: string; parentKey: string | null }): boolean {
  // Both tests are needed. A line without a product but with a parent line is not an extra charge
  // and stays in the items figures.
  return line.productId === '' && line.parentKey == null;
}

/** The items row of the summary: display rows and their amount, extra charges left out. */
export function itemsFigures(cart: CartState): { count: number; amount: number } {
  // Counts display rows, not lines, and judges each row by its first line: a row holding three
  // lines adds 1. The length test must come first, since an empty row has no first line to look
  // at.
  const count = cart.rows.filter((r) => r.length > 0 && !isExtraCharge(r[0])).length;
  let amount = 0;
  // Runs over the lines, not the rows, so child lines add their amounts too. A line of 3 at 50
  // with a discount of 10 adds 140.
  for (const l of cart.lines) if (!isExtraCharge(l)) amount += l.qty * l.price - l.discountAmount;
  return { count, amount };
}

/** The profit banner's figures; the GST is left out of a tax invoice's profit. */
export function profitFigures(cart: CartState, docType: string): { profit: number; costMissing: boolean } {
  // One product line with a cost of zero or less is enough to set costMissing. Lines without a
  // product are left out of that test, so an extra charge with no cost does not hide the profit.
  return {
    profit: cart.profitFor(docType === 'gst'),
    costMissing: cart.lines.some((l) => l.productId !== '' && l.costPrice <= 0),
  };
}

/**
 * A missing cost replaces the figure with a hint, as a profit worked out without it would mislead.
 * A profit of exactly zero takes the green, upward look.
 */
export function ProfitBanner({ profit, costMissing }: { profit: number; costMissing: boolean }) {
  const up = profit >= 0;
  const colour = up ? checkoutGreen : checkoutRed;
  const Icon = up ? TrendingUpIcon : TrendingDownIcon;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: up ? alpha(AppColors.green, 0.08) : alpha(AppColors.error, 0.08),
      }}
    >
      <Icon sx={{ color: colour }} />
      {costMissing ? (
        <Typography sx={{ flex: 1, fontSize: rem(13.5) }}>{t('Profit unknown — add purchase prices to see it')}</Typography>
      ) : (
        <>
          <Typography sx={{ flex: 1, fontSize: rem(13.5) }}>{t('Your profit (not shown to customer)')}</Typography>
          <Typography sx={{ fontWeight: 700, color: colour }}>{money(profit)}</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * The first item of each pair is the document type kept in the choices, so the codes must match
 * the ones compared throughout the sheet. The second is a translation key, translated on each
 * render and not here, so the labels can follow a change of language.
 */
const docSegments: ReadonlyArray<readonly [string, string]> = [
  ['gst', tKey('GST')],
  ['non_gst', tKey('Non-GST')],
  ['cash_memo', tKey('Cash memo')],
  ['estimate', tKey('Estimate')],
];

/**
 * The sheet's own state outside React: the choices, the busy flag and whether
 * it is still open, which the save actions read after every wait.
 */
export class CheckoutSheetController {
  /**
   * A vanilla store works without a component: the sheet subscribes to it with useStore, and the
   * actions read it directly between waits.
   */
  readonly store: StoreApi<{ choices: CheckoutChoices; busy: boolean }>;
  readonly actions: CheckoutActions;
  /**
   * Kept out of the store because nothing is drawn from it. It changes at once, where a value
   * captured by a render could be out of date after a wait.
   */
  private isOpen = true;
  /**
   * Tells a real close from an effect cleanup. Both clear isOpen, but a real close must not be
   * undone by a later mount.
   */
  private closedByAction = false;

  constructor(
    private readonly deps: CheckoutDeps,
    exchange: ExchangeDraft | null,
    start: CheckoutChoices,
    private readonly onClose: () => void,
  ) {
    this.store = createStore(() => ({ choices: start, busy: false }));
    this.actions = new CheckoutActions(
      deps,
      {
        isOpen: () => this.isOpen,
        // The actions receive the choices as shown, not as stored. In an edit the stored amount
        // received may lag behind the cart total, and saving it would record something other than
        // what the cashier saw.
        choices: () => this.shownChoices(this.store.getState().choices),
        setBusy: (busy) => this.store.setState({ busy }),
        close: () => this.close(),
      },
      exchange,
    );
  }

  /** In an edit the amount received follows the difference until the cashier types in it. */
  shownChoices(c: CheckoutChoices): CheckoutChoices {
    // Outside an edit the choices pass through untouched. In an edit the difference is worked out
    // from the live cart total and the amount already paid, so changing the bill discount moves
    // the amount received as well.
    const editing = editingInvoiceProvider.getState();
    if (editing == null) return c;
    return followDifference(c, editDifference(this.deps.cart.state.total, editing.paidAmount));
  }

  update(change: (c: CheckoutChoices) => CheckoutChoices): void {
    // The change is applied to the shown choices, so it starts from what is on screen. The result,
    // including an amount that was following the difference, is then stored as a whole.
    this.store.setState({ choices: change(this.shownChoices(this.store.getState().choices)) });
  }

  /**
   * Read from the store on each access, so the guards in dismiss and mainAction see the present
   * flag and not the one from the last render.
   */
  get busy(): boolean {
    return this.store.getState().busy;
  }

  /**
   * Works once; later calls return early. The flags are set before onClose runs, so anything it
   * triggers already finds the sheet closed. There is no busy test, because the actions use this
   * to close the sheet at the end of their own work.
   */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closedByAction = true;
    this.onClose();
  }

  /** Cancel, the back key or dragging the sheet away; nothing while a save runs. */
  dismiss(): void {
    // This is the route for the user's own ways out. Closing in mid-save would leave the cashier
    // unsure whether the bill was saved.
    if (!this.busy) this.close();
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** Mounted (again, under a strict-mode remount) while not closed by an action. */
  markShown(): void {
    // Strict mode in development runs the effect, its cleanup and the effect again. The cleanup
    // sets isOpen to false, so without this step the actions would take a visible sheet for a
    // closed one.
    if (!this.closedByAction) this.isOpen = true;
  }

  /**
   * For an unmount that did not come through close: work still waiting sees that the sheet is
   * gone. onClose is not called, and a remount may open it again.
   */
  markClosed(): void {
    this.isOpen = false;
  }

  /** The main button and F12: nothing while a save runs. */
  mainAction(): void {
    // The button is also disabled while busy, but F12 calls this method directly, so the test has
    // to stand here as well.
    if (this.busy) return;
    // Looked up at the moment of the press, so the choice between saving an edit and creating a
    // bill follows the current store. An exchange goes through createBill too, since the actions
    // were given its draft when they were built.
    const editing = editingInvoiceProvider.getState();
    if (editing != null) void this.actions.saveEdit(editing);
    else void this.actions.createBill();
  }
}

/**
 * The controller captures deps, exchange and onClose on the first render. Passing different ones
 * later changes what is drawn but not what the actions use, so open a new sheet for another
 * exchange.
 */
export interface CheckoutSheetProps {
  readonly inDialog: boolean;
  readonly exchange: ExchangeDraft | null;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly deps: CheckoutDeps;
}

export function CheckoutSheet({ inDialog, exchange, open, onClose, deps }: CheckoutSheetProps) {
  useLanguage();
  // Subscribes to the whole cart, so a change made from any of the discount rows redraws the
  // totals, the label and the warnings.
  const cart = useStore(deps.cart.store);
  const editing = useStore(editingInvoiceProvider);
  const ctxState = useAppContext();
  const ctx = ctxState.value ?? null;
  const rightsQuery = useQuery(pricingRightsProvider(ctxState.value));
  // Null until the query has data. The summary then shows neither a limit nor a rights problem.
  const rights = rightsQuery.data ?? null;

  // The initialiser form builds the controller on the first render and keeps it, so redraws do not
  // reset the choices. The starting document type uses the GST setting known at that moment, with
  // null standing for a context not yet loaded.
  const [sheet] = useState(
    () =>
      new CheckoutSheetController(
        deps,
        exchange,
        initialChoices(startDocType(ctx == null ? null : ctx.gstEnabled, editingInvoiceProvider.getState()?.invoiceType ?? null), deps.cart.state),
        onClose,
      ),
  );
  const { choices, busy } = useStore(sheet.store);
  // The cleanup marks the sheet closed on unmount, so a customer picked after that point is not
  // applied to the cart.
  useEffect(() => {
    sheet.markShown();
    return () => sheet.markClosed();
  }, [sheet]);

  const total = cart.total;
  const difference = editing != null ? editDifference(total, editing.paidAmount) : 0;
  // Drawing uses the shown choices and not the stored ones, so the fields, the label and the save
  // agree on the amount received.
  const shown = sheet.shownChoices(choices);
  const update = (change: (c: CheckoutChoices) => CheckoutChoices) => sheet.update(change);
  const dismiss = () => sheet.dismiss();
  const mainAction = () => sheet.mainAction();

  const c = shown;
  const docType = c.docType;
  // Computed once and passed to the button label, the summary and the payment section, so the
  // three show the same amount to collect.
  const payable = payableOf(cart, exchange);
  // The credit card appears above 0.005, so a leftover of floating-point arithmetic smaller than
  // half a hundredth does not bring it up.
  const creditLeft = creditLeftOf(cart, exchange);

  // An edit takes precedence, then an exchange, then the document type. A plain bill names the
  // full total, while an exchange names the payable amount.
  const label =
    editing != null
      ? editLabel(c, total, difference)
      : exchange == null
        ? docType === 'estimate'
          ? t('Save estimate')
          : t('Create bill • {v1}', { v1: money(total) })
        : t('Complete exchange • collect {v1}', { v1: money(payable) });

  const mainButton = (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
      onClick={mainAction}
      sx={{ minHeight: 48 }}
    >
      {label}
    </Button>
  );

  // Shared by both layouts. The main button is kept out of it, so each layout can place the button
  // outside the scrolling content.
  const body = (
    <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 800, pt: inDialog ? 2 : 0 }}>
        {editing != null ? t('Save bill changes') : t('Checkout')}
      </Typography>
      {editing != null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '10px', bgcolor: alpha(AppColors.indigo, 0.10), color: indigo }}>
          <EditOutlinedIcon fontSize="small" />
          <Typography sx={{ color: indigo, fontWeight: 600 }}>
            {t('Editing {v1} — {v2}', { v1: editing.invoiceNo, v2: editing.invoiceType.toUpperCase() })}
          </Typography>
        </Box>
      ) : (
        <DocTypeChoice ctx={ctx} cart={cart} exchange={exchange} docType={docType} onChange={(d) => update((x) => ({ ...x, docType: d }))} />
      )}
      <CustomerSection
        cart={cart}
        buttons={editing == null && exchange == null}
        onPick={async () => {
          // The sheet can close while the picker is open, so sheet.open is tested after the wait.
          // A null row leaves the current customer in place; removing one is a separate button.
          const row = await showCustomerPicker();
          if (row != null && sheet.open) await setCartCustomer(row, { cart: deps.cart });
        }}
        onRemove={() => void setCartCustomer(null, { cart: deps.cart })}
      />
      {(docType === 'gst' || ctx?.business?.tax_preference === 'composition') && (
        <Box>
          <Button variant="text" startIcon={<LocalShippingOutlinedIcon />} onClick={() => void showBuyerDetails(false, deps.cart)}>
            {t('Buyer and delivery')}
          </Button>
        </Box>
      )}
      {gstNotes(cart, ctx?.business ?? null, docType).map((n) => (
        <Box key={n.kind} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1, borderRadius: '10px', bgcolor: alpha(AppColors.orange, 0.12) }}>
          <InfoOutlinedIcon sx={{ color: checkoutOrange, fontSize: rem(18), mt: '2px' }} />
          <Typography sx={{ fontSize: rem(13) }}>{n.text}</Typography>
        </Box>
      ))}
      <BillSummary
        cart={cart}
        ctx={ctx}
        docType={docType}
        choices={c}
        exchange={exchange}
        payable={payable}
        rightsLoaded={rights != null}
        rightsLimit={rights != null && !rights.unlimited ? rights.limitPct : null}
        rightsProblem={rights != null && pricingProblem(cart, rights) != null}
        discounts={counterDeps({ cart: deps.cart, isShown: () => sheet.open })}
        onDiscountText={(text) => {
          // The text stays in the choices exactly as typed, while the cart receives a number.
          // Typing -5 keeps "-5" in the field with its error, and the bill gets 0; text that does
          // not parse also gives 0.
          update((x) => ({ ...x, discountText: text }));
          // A negative discount is refused in the field and never reaches the bill.
          deps.cart.setBillDiscount(Math.max(tryParseAmount(text) ?? 0, 0));
        }}
        onDiscountMode={(p) => {
          // The mode lives in two places: the choices drive the field and the cart drives the
          // price. Change both together, or a 10 shown as percent could be taken off as an amount.
          update((x) => ({ ...x, discountIsPercent: p }));
          deps.cart.setBillDiscountMode(p);
        }}
      />
      {exchange != null && creditLeft > 0.005 && <ExchangeCreditCard choices={c} update={update} exchange={exchange} creditLeft={creditLeft} />}
      {ctx?.canViewProfit === true && <ProfitBanner {...profitFigures(cart, docType)} />}
      {editing != null ? (
        <EditPaymentSection choices={c} update={update} paidBefore={editing.paidAmount} total={total} customer={cart.customer} />
      ) : (
        docType !== 'estimate' && (
          <PaymentSection
            choices={c}
            update={update}
            payable={payable}
            customer={cart.customer}
            upi={upiSourceOf(ctx)}
            onAddUpi={() => {
              // Dismissing comes before the navigation, so that the settings page does not open
              // underneath the sheet.
              dismiss();
              deps.navigator.push('/settings/business');
            }}
          />
        )
      )}
      <TextField label={t('Note (optional)')} value={c.note} onChange={(e) => update((x) => ({ ...x, note: e.target.value }))} />
    </Box>
  );

  if (inDialog) {
    // preventDefault keeps the browser from opening its developer tools on F12. Other keys pass
    // through, so Escape still reaches the dialog's own handling. The bottom sheet has no such
    // shortcut.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'F12') return;
      e.preventDefault();
      mainAction();
    };
    // MUI calls onClose for Escape and for a click on the backdrop, so both pass the busy test in
    // dismiss. The content box scrolls on its own, and minHeight 0 lets it shrink inside the flex
    // column, which keeps the buttons in view on a long bill.
    return (
      <Dialog
        open={open}
        onClose={dismiss}
        onKeyDown={onKeyDown}
        slotProps={{ paper: { 'aria-label': t('Checkout'), sx: { width: '100%', maxWidth: 600, maxHeight: '90vh', display: 'flex', flexDirection: 'column' } } }}
      >
        <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>{body}</Box>
        <Box sx={{ display: 'flex', flexShrink: 0, gap: 1, p: 1.5, borderTop: `1px solid ${AppColors.line}` }}>
          <Button variant="text" disabled={busy} onClick={dismiss}>
            {t('Cancel')}
          </Button>
          <Box sx={{ flex: 1 }}>{mainButton}</Box>
        </Box>
      </Dialog>
    );
  }
  // There is no Cancel button in this layout, as closing the sheet itself dismisses it. The
  // footer's padding adds the device's safe-area inset, so the button stays clear of the system
  // bar at the bottom.
  return (
    <DraggableSheet
      open={open}
      onClose={dismiss}
      label={t('Checkout')}
      startHeight={85}
      footer={
        <Box sx={{ borderTop: `1px solid ${AppColors.line}`, p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>{mainButton}</Box>
      }
    >
      {body}
    </DraggableSheet>
  );
}

function DocTypeChoice({ ctx, cart, exchange, docType, onChange }: { ctx: AppContext | null; cart: CartState; exchange: ExchangeDraft | null; docType: string; onChange: (d: string) => void }) {
  // GST is offered while the context is unknown and dropped once it says the shop has no GST.
  // Estimate is dropped in an exchange. The two other types are always offered.
  const offered = docSegments.filter(([code]) => (code === 'gst' ? ctx == null || ctx.gstEnabled : code === 'estimate' ? exchange == null : true));
  // A single line with a GST rate above zero is enough for the warning below. That warning informs
  // the cashier; it does not prevent the choice.
  const taxed = cart.lines.some((l) => l.gstRate > 0);
  return (
    <Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={docType}
        onChange={(_, v: string | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one document type chosen at all times.
          if (v != null) onChange(v);
        }}
      >
        {offered.map(([code, text]) => (
          <ToggleButton key={code} value={code}>
            {t(text)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {docType === 'estimate' && (
        <Typography sx={{ mt: 1, fontSize: rem(13), color: checkoutOrange }}>{t('Estimates do not deduct stock or record payment.')}</Typography>
      )}
      {ctx?.gstEnabled === true && (docType === 'non_gst' || docType === 'cash_memo') && taxed && (
        <Typography sx={{ mt: 1, fontSize: rem(13), color: checkoutOrange }}>
          {t('These items carry GST. A GST-registered shop must give a tax invoice for them — a non-GST bill or cash memo is only for nil-rated or exempt goods.')}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The buttons are hidden in an edit and in an exchange, so the customer cannot be changed from
 * here in those cases. A credit limit of 0 is shown, while a null one is left out.
 */
function CustomerSection({ cart, buttons, onPick, onRemove }: { cart: CartState; buttons: boolean; onPick: () => Promise<void>; onRemove: () => void }) {
  const customer = cart.customer;
  const name = str(customer?.name);
  // A missing or unreadable due becomes 0 and is drawn in green; red needs an amount above zero.
  const due = num(customer?.due_amount);
  return (
    <Box>
      <SectionLabel text={t('Customer')} />
      <SummaryCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <InitialsAvatar name={name} radius={20} icon={PersonOutlineIcon} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{name === '' ? t('Walk-in customer') : name}</Typography>
            {customer == null ? (
              <Typography sx={{ fontSize: rem(13), color: AppColors.inkSoft }}>{t('No customer selected')}</Typography>
            ) : (
              <>
                {str(customer.phone) !== '' && <Typography sx={{ fontSize: rem(13) }}>{str(customer.phone)}</Typography>}
                {str(customer.address) !== '' && (
                  <Typography noWrap sx={{ fontSize: rem(13), color: AppColors.inkSoft }}>
                    {str(customer.address)}
                  </Typography>
                )}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}>
                  <Typography sx={{ fontSize: rem(13), color: due > 0 ? checkoutRed : checkoutGreen }}>{t('Current due: {v1}', { v1: money(due) })}</Typography>
                  {customer.credit_limit != null && (
                    <Typography sx={{ fontSize: rem(13), color: AppColors.inkSoft }}>{t('Credit limit: {v1}', { v1: money(num(customer.credit_limit)) })}</Typography>
                  )}
                </Box>
              </>
            )}
          </Box>
          {buttons && (
            <Box sx={{ display: 'flex', flexDirection: 'column' }}>
              <Button variant="text" onClick={() => void onPick()}>
                {customer == null ? t('Select') : t('Change')}
              </Button>
              {customer != null && (
                <Button variant="text" sx={{ color: AppColors.inkSoft }} onClick={onRemove}>
                  {t('Remove')}
                </Button>
              )}
            </Box>
          )}
        </Box>
      </SummaryCard>
    </Box>
  );
}

interface BillSummaryProps {
  readonly cart: CartState;
  readonly ctx: AppContext | null;
  readonly docType: string;
  readonly choices: CheckoutChoices;
  readonly exchange: ExchangeDraft | null;
  readonly payable: number;
  readonly rightsLoaded: boolean;
  /**
   * Null stands for two cases, unlimited rights and rights not loaded yet. In both the reduction
   * is shown with its percentage but without an allowed maximum.
   */
  readonly rightsLimit: number | null;
  /**
   * Stays false until the rights are loaded, so the reduction row is not red before there is a
   * limit to compare with.
   */
  readonly rightsProblem: boolean;
  readonly onDiscountText: (text: string) => void;
  readonly onDiscountMode: (isPercent: boolean) => void;
  readonly discounts: CounterDeps;
}

/**
 * Shop settings hide the rows with buttons, but the rows below the total are rendered whatever
 * those settings say. The discount field needs the right to edit prices, while the line with its
 * amount appears for everyone once a discount is set. The exchange credit is capped at the total:
 * a credit of 500 against a bill of 300 shows as 300.
 */
function BillSummary({ cart, ctx, docType, choices, exchange, payable, rightsLimit, rightsProblem, onDiscountText, onDiscountMode, discounts }: BillSummaryProps) {
  const items = itemsFigures(cart);
  // The row for it appears above 0.05, so small differences from rounding do not show up as prices
  // below the default.
  const reduction = cart.countedReduction;
  return (
    <Box>
      <SectionLabel text={t('Bill summary')} />
      <SummaryCard>
        <SummaryRow label={t('Items ({v1})', { v1: items.count })} value={money(items.amount)} />
        <ExtraChargesRow />
        {docType === 'gst' && cart.taxTotal > 0 && <SummaryRow label={t('Included GST')} value={money(cart.billTaxFor(String(ctx?.business?.state_code ?? '')))} dim />}
        {ctx?.canEditPrices === true && (
          <Box sx={{ pt: 1 }}>
            <AmountOrPercentField
              label={t('Bill discount')}
              value={choices.discountText}
              isPercent={choices.discountIsPercent}
              onChanged={onDiscountText}
              errorText={(tryParseAmount(choices.discountText) ?? 0) < 0 ? t('The bill discount cannot be below zero') : null}
              onModeChanged={onDiscountMode}
            />
          </Box>
        )}
        {cart.billDiscount > 0 && (
          <Typography sx={{ textAlign: 'right', color: AppColors.inkSoft, fontSize: rem(13), pt: 0.5 }}>{`− ${money(cart.manualBillDiscountAmount)}`}</Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, pt: 0.5 }}>
          {useCards(ctx) && <DiscountCardRow buttons deps={discounts} />}
          {useOffers(ctx) && <OfferRow buttons deps={discounts} />}
          {useCoupons(ctx) && <ScratchCouponRow buttons deps={discounts} />}
        </Box>
        {reduction > 0.05 && (
          <SummaryRow
            label={t('Below default prices')}
            value={
              rightsLimit == null
                ? `${money(reduction)} (${pct(cart.countedReductionPct)}%)`
                : t('{v1} ({v2}%) of {v3}% allowed', { v1: money(reduction), v2: pct(cart.countedReductionPct), v3: pct(rightsLimit) })
            }
            color={rightsProblem ? checkoutRed : undefined}
            dim={!rightsProblem}
          />
        )}
        <Divider sx={{ my: 1 }} />
        <SummaryRow label={t('Round off')} value={money(cart.roundOff)} dim />
        <SummaryRow label={t('Total')} value={money(cart.total)} bold />
        <DiscountCardRow buttons={false} deps={discounts} />
        <OfferRow buttons={false} deps={discounts} />
        <ScratchCouponRow buttons={false} deps={discounts} />
        {exchange != null && (
          <>
            <SummaryRow label={t('Exchange credit (≈)')} value={`− ${money(Math.min(cart.total, exchange.credit))}`} color={indigo} />
            <SummaryRow label={t('To collect')} value={money(payable)} bold />
          </>
        )}
      </SummaryCard>
    </Box>
  );
}

