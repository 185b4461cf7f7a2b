/**
 * The billing screen's own state and actions, kept in one store so that the
 * add flow, the line editor and the checkout can grow it. The bill itself is
 * never copied here: every change goes through `CartNotifier`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { t } from '../../core/i18n';
import { isWideLayout } from '../../core/layout';
import { confirmDialog, showError } from '../../core/messages';
import type { QueryClient } from '@tanstack/react-query';
import type { NavigateFunction } from 'react-router';
import { showCustomerPicker } from '../customers/customer_picker';
import type { ProductRow, VariantRow } from '../products/product_providers';
import { exchangeDraftProvider, type ExchangeDraft } from '../sale/exchange_draft';
import { cartProvider, type CartLine, type CustomerRow } from '../sale/cart';
import { holdCurrentBill } from '../sale/held_bills';
import { showHeldBills } from './held_bills_dialog';
import { changeLineBatch, changeLineQty, editBillLine } from './bill_line_editor';
import type { CheckoutNavigator } from './checkout_save';
import { setCartCustomer } from '../sale/bill_customer';
import { posProductsProvider, posSearchProvider } from './pos_providers';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { PosAddFlow, type PresetChoices } from './pos_add_flow';

/** A closing dialog's exit, after which its buttons have left the page. */
const CHECKOUT_CLOSE_MS = 350;

export type PosMode = 'plain' | 'edit' | 'exchange';

export interface PosViewState {
  /** The highlighted search result of the wide layout. */
  readonly highlighted: number;
  /** The product last chosen through the add flow. */
  readonly lastProduct: ProductRow | null;
}

/** Edit while a saved invoice is being modified; exchange only on the exchange route with a draft. */
export function posModes(exchangeMode: boolean): { edit: boolean; exchange: boolean; mode: PosMode } {
  const edit = editingInvoiceProvider.getState() != null;
  const exchange = exchangeMode && exchangeDraftProvider.getState() != null;
  return { edit, exchange, mode: exchange ? 'exchange' : edit ? 'edit' : 'plain' };
}

export class PosScreenState {
  readonly store: StoreApi<PosViewState> = createStore<PosViewState>()(() => ({ highlighted: 0, lastProduct: null }));
  /** The search field, once it is on screen. */
  searchInput: HTMLInputElement | null = null;
  /** Read at creation on the exchange route, so the clean-up after the screen has gone can still reach them. */
  readonly drafts = exchangeDraftProvider;
  readonly cartNotifier = cartProvider.notifier;
  private shown = true;
  /** Where the checkout leads after a save; set by the screen. */
  private navigator: CheckoutNavigator | null = null;
  private router: NavigateFunction | null = null;
  private adding: PosAddFlow | null = null;

  constructor(
    readonly exchangeMode: boolean,
    private readonly queries: QueryClient,
  ) {}

  get state(): PosViewState {
    return this.store.getState();
  }

  get mounted(): boolean {
    return this.shown;
  }

  setNavigator(navigator: CheckoutNavigator): void {
    this.navigator = navigator;
  }

  /** The router, for the serial picker's camera; none until the screen sets it. */
  get navigate(): NavigateFunction | null {
    return this.router;
  }

  setNavigate(navigate: NavigateFunction): void {
    this.router = navigate;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private patch(p: Partial<PosViewState>): void {
    const s = this.store.getState();
    if (Object.entries(p).every(([k, v]) => Object.is(s[k as keyof PosViewState], v))) return;
    this.store.setState({ ...s, ...p }, true);
  }

  get mode(): PosMode {
    return posModes(this.exchangeMode).mode;
  }

  /** The exchange this screen shows; null outside exchange mode. */
  get shownDraft(): ExchangeDraft | null {
    return this.exchangeMode ? exchangeDraftProvider.getState() : null;
  }

  // Search ---------------------------------------------------------------

  onSearchChanged(text: string): void {
    this.patch({ highlighted: 0 });
    // Asked at the keystroke, not after the screen has drawn the new text: the list then shows it.
    if (text.trim() !== '') void this.queries.prefetchQuery(posProductsProvider(text));
    posSearchProvider.setState(text, true);
  }

  clearSearch(): void {
    this.patch({ highlighted: 0 });
    posSearchProvider.setState('', true);
  }

  attachSearchInput(el: HTMLInputElement | null): void {
    this.searchInput = el;
  }

  focusSearch(): void {
    this.searchInput?.focus();
  }

  /** The rows listed for the current text; none while loading or failed. */
  currentResults(): readonly ProductRow[] {
    const text = posSearchProvider.getState();
    if (text.trim() === '') return [];
    return this.queries.getQueryData(posProductsProvider(text).queryKey) ?? [];
  }

  /** Arrow keys: moves the highlight within the listed results. */
  moveHighlight(step: number): void {
    if (posSearchProvider.getState() === '') return;
    const count = this.currentResults().length;
    if (count === 0) return;
    const next = Math.min(Math.max(this.state.highlighted + step, 0), count - 1);
    this.patch({ highlighted: next });
  }

  private get flow(): PosAddFlow {
    return (this.adding ??= new PosAddFlow(this, this.queries));
  }

  /** Enter in the search field, typed or from a keyboard-wedge scanner: a code, a weighed label or the one result. */
  onSubmitted(text: string): Promise<void> {
    return this.flow.onSubmitted(text);
  }

  // The bill -------------------------------------------------------------

  /** Every way of putting a product on the bill from this screen comes through here. */
  addToCart(product: ProductRow, opts: PresetChoices = {}): Promise<void> {
    return this.flow.addToCart(product, opts);
  }

  /** True when the product is to be added in spite of the shortage. */
  confirmStockIssue(product: ProductRow, variant: VariantRow | null, stock: number, needed: number): Promise<boolean> {
    return this.flow.confirmStockIssue(product, variant, stock, needed);
  }

  /** The alternatives strip's swap: the strip's product leaves the bill once the alternative is added. */
  swapLastWith(alternative: ProductRow): Promise<void> {
    return this.flow.swapLastWith(alternative);
  }

  freshStock(product: ProductRow, variant: VariantRow | null): Promise<number> {
    return this.flow.freshStock(product, variant);
  }

  /** The product of the alternatives strip; none hides it. */
  setLastProduct(product: ProductRow | null): void {
    this.patch({ lastProduct: product });
  }

  /** Opens the line editor and applies what it answers. */
  editLine(line: CartLine): Promise<void> {
    return editBillLine(this, line);
  }

  /** Sets a line's quantity, asking first when it goes beyond the line's stock. */
  changeQty(line: CartLine, qty: number): Promise<void> {
    return changeLineQty(this, line, qty);
  }

  /** Moves a line to another open batch of its product. */
  changeBatch(line: CartLine): Promise<void> {
    return changeLineBatch(this, line);
  }

  /** The cart table's quantity steps: a decrease goes straight to the bill, an increase through the stock check. */
  onTableQty(line: CartLine, qty: number): void {
    if (qty < line.qty) this.cartNotifier.changeQty(line, qty);
    else void this.changeQty(line, qty);
  }

  async clearBill(): Promise<void> {
    const yes = await confirmDialog(t('Clear bill?'), t('Remove all items from this bill?'), t('Clear'));
    if (yes) this.cartNotifier.clear();
  }

  // Actions of plain mode ---------------------------------------------------

  hold(): void {
    if (this.mode !== 'plain') return;
    holdCurrentBill();
  }

  openHeldBills(): Promise<void> {
    return showHeldBills(() => this.shown);
  }

  async chooseCustomer(): Promise<void> {
    if (this.mode !== 'plain') return;
    const picked = await showCustomerPicker();
    if (picked && this.shown) await setCartCustomer(picked);
  }

  /** The card's close button: back to a walk-in customer. */
  setCustomer(customer: CustomerRow | null): void {
    if (this.mode !== 'plain') return;
    void setCartCustomer(customer);
  }

  openCheckout(): void {
    if (this.cartNotifier.state.lines.length === 0) return;
    if (this.navigator == null) return;
    const draft = this.shownDraft;
    const navigator = this.navigator;
    // The checkout's code comes when it is first opened (the worker keeps it for offline use).
    import('./checkout_sheet').then(
      (m) => m.showCheckoutSheet(draft, navigator).then(() => this.searchAfterCheckout()),
      (e: unknown) => showError(e),
    );
  }

  /**
   * The checkout closed with the counter still shown (a bill kept offline, or the sheet put
   * away): once its closing is over, a keyboard left on nothing goes back to the search, not to
   * the top of the page. Wide layout only: on a phone the on-screen keyboard would open.
   */
  private searchAfterCheckout(): void {
    if (!isWideLayout(window.innerWidth)) return;
    setTimeout(() => {
      const input = this.searchInput;
      if (!this.mounted || input == null || !input.isConnected || input.offsetParent == null) return;
      const active = document.activeElement;
      if (active != null && active !== document.body && active.isConnected) return;
      if (document.querySelector('[role="dialog"]') != null) return;
      input.focus();
    }, CHECKOUT_CLOSE_MS);
  }

  // Leaving ----------------------------------------------------------------

  /** Asks before an edit or exchange is dropped; on yes empties the bill and ends both. */
  async confirmDiscardEdit(): Promise<boolean> {
    const draft = exchangeDraftProvider.getState();
    const yes = draft
      ? await confirmDialog(
          t('Cancel exchange?'),
          t('Nothing has been saved — the return and the replacement are only recorded together at checkout.'),
          t('Cancel exchange'),
        )
      : await confirmDialog(t('Discard changes?'), t("Changes to this bill haven't been saved yet."), t('Discard'));
    if (yes) {
      this.cartNotifier.clear();
      editingInvoiceProvider.setState(null, true);
      exchangeDraftProvider.setState(null, true);
    }
    return yes;
  }

  /** Leaving the exchange screen by any way ends the exchange. */
  endExchange(): void {
    this.drafts.setState(null, true);
    this.cartNotifier.clear();
  }
}
