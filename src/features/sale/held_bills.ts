/**
 * Parked bills: the cashier holds the bill being built, serves the next
 * customer and takes the parked one back later. In memory only, and only for
 * the account that parked them: a change of signed-in user drops the list, so
 * one cashier's customers and prices never reach the next login.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { nowMs } from '../../core/clock';
import { t } from '../../core/i18n';
import { showSuccess } from '../../core/messages';
import { currentUserIdProvider } from '../../core/supabase_providers';
import { cartProvider, CartNotifier, type CartState } from './cart';

export class HeldBill {
  constructor(
    /** 1, 2, 3 … for the life of the app; never given twice. */
    readonly id: number,
    readonly state: CartState,
    readonly heldAt: Date,
  ) {
    Object.freeze(this);
  }

  /** The customer's name, else the first product (and how many more lines). */
  get label(): string {
    const name = String(this.state.customer?.name ?? '').trim();
    if (name !== '') return name;
    const lines = this.state.lines;
    if (lines.length === 0) return t('Bill');
    return lines.length > 1 ? t('{v1} + {v2} more', { v1: lines[0].name, v2: lines.length - 1 }) : lines[0].name;
  }
}

export interface HeldBillsState {
  /** Whose bills these are; null while nobody is signed in. */
  readonly owner: string | null;
  /** Oldest first. */
  readonly bills: readonly HeldBill[];
}

export class HeldBillsNotifier {
  readonly store: StoreApi<HeldBillsState>;
  private nextIdValue = 1;

  constructor(private readonly userIds: StoreApi<string | null> = currentUserIdProvider) {
    this.store = createStore<HeldBillsState>()(() => ({ owner: userIds.getState(), bills: [] }));
    // Signing out, or another account signing in, ends the previous owner's list.
    userIds.subscribe((id) => {
      if (id !== this.store.getState().owner) this.store.setState({ owner: id, bills: [] }, true);
    });
  }

  get nextId(): number {
    return this.nextIdValue;
  }

  /** The signed-in user's held bills, oldest first. */
  get bills(): readonly HeldBill[] {
    const s = this.store.getState();
    return s.owner === this.userIds.getState() ? s.bills : [];
  }

  /** Parks a bill; a bill without lines is ignored. */
  hold(state: CartState): void {
    if (state.lines.length === 0) return;
    const owner = this.userIds.getState();
    const bill = new HeldBill(this.nextIdValue++, state, new Date(nowMs()));
    this.store.setState({ owner, bills: [...this.bills, bill] }, true);
  }

  /** Removes and gives back the held bill with that id; nothing when there is none. */
  take(id: number): HeldBill | null {
    const bills = this.bills;
    const bill = bills.find((b) => b.id === id) ?? null;
    if (bill) this.store.setState({ owner: this.store.getState().owner, bills: bills.filter((b) => b !== bill) }, true);
    return bill;
  }
}

let held: HeldBillsNotifier | null = null;

/** The held bills; lives as long as the app (per signed-in user). */
export const heldBillsProvider = {
  get notifier(): HeldBillsNotifier {
    return (held ??= new HeldBillsNotifier());
  },
  /** Tests: use this notifier (null starts a fresh one on next read). */
  use(n: HeldBillsNotifier | null): void {
    held = n;
  },
};

export function useHeldBills(): readonly HeldBill[] {
  const n = heldBillsProvider.notifier;
  useStore(n.store);
  return n.bills;
}

/** The hold action of the billing screen: parks the bill and starts an empty one. */
export function holdCurrentBill(): void {
  const cart = cartProvider.notifier;
  const state = cart.state;
  if (state.lines.length === 0) return;
  heldBillsProvider.notifier.hold(state);
  cart.clear();
  showSuccess(t('Bill held — open "Held bills" to finish it'));
}

/**
 * Makes the held bill `id` the current one; a current bill with lines is held
 * in its place (at the end, with a new id). Gives whether a bill was swapped
 * out, or null when the chosen bill is gone.
 */
export function resumeHeldBill(id: number): boolean | null {
  const cart = cartProvider.notifier;
  const notifier = heldBillsProvider.notifier;
  const current = cart.state;
  const chosen = notifier.take(id);
  if (!chosen) return null;
  const swapped = current.lines.length > 0;
  if (swapped) notifier.hold(current);
  cart.state = CartNotifier.withCard(chosen.state);
  return swapped;
}
