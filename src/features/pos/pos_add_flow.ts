/**
 * The billing screen's add flow and Enter chain bound to the screen: its
 * bill, its search, its highlight and its camera. The screen's state
 * delegates to this; the steps themselves live in `add_to_bill` and
 * `scan_resolution`.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { NavigateFunction } from 'react-router';
import { isWideLayout } from '../../core/layout';
import { errorMessageColour, showError, showNotice } from '../../core/messages';
import { quickCall } from '../../core/network';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { offlineServiceProvider } from '../offline/offline_service';
import { findByBarcode, findByBatchBarcode, type BatchRow, type ProductRow, type VariantRow } from '../products/product_providers';
import { addToBill, appAddFlowDeps, confirmStockIssue, swapLastWith, type AddFlowDeps, type AddFlowHost } from './add_to_bill';
import { pickBatch } from './batch_picker';
import type { CartNotifier } from '../sale/cart';
import { posProductsProvider } from './pos_providers';
import { findBatchBarcode, findScanned, resolveSubmitted, type ResolutionDeps, type ResolutionHost } from './scan_resolution';
import { fetchAvailableSerials, scanForSerial, showImeiPicker } from './serial_picker';
import { freshStock } from './stock_dialog';

/** What the flow reads and sets on the billing screen's state. */
export interface PosScreenLike {
  readonly mounted: boolean;
  readonly cartNotifier: CartNotifier;
  readonly state: { readonly highlighted: number; readonly lastProduct: ProductRow | null };
  /** For the serial picker's camera; none until the screen sets it. */
  readonly navigate: NavigateFunction | null;
  setLastProduct(product: ProductRow | null): void;
  clearSearch(): void;
  focusSearch(): void;
}

export interface PresetChoices {
  readonly presetVariant?: VariantRow | null;
  readonly presetBatch?: BatchRow | null;
}

/** The search's rows for a text: waits for a load in progress; a failed load keeps what was held. */
export async function searchResults(queries: QueryClient, text: string): Promise<readonly ProductRow[]> {
  const options = posProductsProvider(text);
  try {
    return await queries.ensureQueryData(options);
  } catch {
    return queries.getQueryData(options.queryKey) ?? [];
  }
}

export class PosAddFlow implements AddFlowHost, ResolutionHost {
  constructor(
    private readonly screen: PosScreenLike,
    private readonly queries: QueryClient,
    private readonly depsOverride: Partial<AddFlowDeps> = {},
    private readonly resolutionOverride: Partial<ResolutionDeps> = {},
  ) {}

  get mounted(): boolean {
    return this.screen.mounted;
  }

  get cartNotifier(): CartNotifier {
    return this.screen.cartNotifier;
  }

  get lastProduct(): ProductRow | null {
    return this.screen.state.lastProduct;
  }

  get highlighted(): number {
    return this.screen.state.highlighted;
  }

  setLastProduct(product: ProductRow | null): void {
    this.screen.setLastProduct(product);
  }

  clearSearch(): void {
    this.screen.clearSearch();
  }

  focusSearch(): void {
    this.screen.focusSearch();
  }

  isWide(): boolean {
    return isWideLayout(window.innerWidth);
  }

  private deps(): AddFlowDeps {
    const navigate = this.screen.navigate;
    const imei: AddFlowDeps['showImeiPicker'] = (productId, productName, variantId) =>
      showImeiPicker(productId, productName, variantId, {
        fetchSerials: fetchAvailableSerials,
        scan: navigate != null ? () => scanForSerial(navigate) : undefined,
        isShown: () => this.mounted,
      });
    return { ...appAddFlowDeps(imei, () => appContextProvider.notifier.state.value), ...this.depsOverride };
  }

  private resolutionDeps(): ResolutionDeps {
    // Read when asked: the device database may open after the screen.
    const cache = {
      findCachedByBarcode: (code: string) => offlineServiceProvider.get().findCachedByBarcode(code),
      findCachedByBatchBarcode: (code: string) => offlineServiceProvider.get().findCachedByBatchBarcode(code),
    };
    return {
      results: (text) => searchResults(this.queries, text),
      findBatchBarcode: (code) => findBatchBarcode(code, (c) => quickCall(findByBatchBarcode(supabaseProvider.get(), c)), cache),
      findScanned: (code) => findScanned(code, (c) => quickCall(findByBarcode(supabaseProvider.get(), c)), cache),
      pickBatch: (product, variant) => pickBatch(product, variant),
      showMessage: (text) => showNotice(text, errorMessageColour),
      ...this.resolutionOverride,
    };
  }

  /** The add flow; never rejects (an unexpected failure is shown while the screen is up). */
  async addToCart(product: ProductRow, opts: PresetChoices = {}): Promise<void> {
    try {
      await addToBill(this, product, opts, this.deps());
    } catch (e) {
      if (this.mounted) showError(e);
    }
  }

  confirmStockIssue(product: ProductRow, variant: VariantRow | null, stock: number, needed: number): Promise<boolean> {
    return confirmStockIssue(this, product, variant, stock, needed, this.deps());
  }

  async swapLastWith(alternative: ProductRow): Promise<void> {
    try {
      await swapLastWith(this, alternative, this.deps());
    } catch (e) {
      if (this.mounted) showError(e);
    }
  }

  /** Enter in the search field (or a scanner's code ending with Enter). */
  async onSubmitted(text: string): Promise<void> {
    try {
      await resolveSubmitted(this, text, this.resolutionDeps());
    } catch (e) {
      if (this.mounted) showError(e);
    }
  }

  freshStock(product: ProductRow, variant: VariantRow | null): Promise<number> {
    return freshStock(String(product.id), variant != null ? String(variant.id) : null);
  }
}
