/**
 * The paper size of full-page invoice PDFs: a choice of this device, not of
 * the shop, kept under the `bill_paper` preference.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { prefs, PrefKeys } from '../../core/prefs';

export type BillPaper = 'a4' | 'a5';

/** Where the choice is kept; the device preferences unless a test hands in its own. */
export interface BillPaperStorage {
  getString(key: typeof PrefKeys.billPaper): string | null | Promise<string | null>;
  setString(key: typeof PrefKeys.billPaper, value: string): void | Promise<void>;
}

export class BillPaperNotifier {
  readonly store: StoreApi<BillPaper> = createStore<BillPaper>()(() => 'a4');
  /** Settles when the stored choice has been read (or failed to be). */
  readonly loaded: Promise<void>;
  private changed = false;

  constructor(private readonly storage: BillPaperStorage = prefs) {
    // A4 at once; the stored choice follows. Only the exact text "a5" selects A5.
    this.loaded = (async () => {
      try {
        const stored = await this.storage.getString(PrefKeys.billPaper);
        if (stored === 'a5' && !this.changed) this.store.setState('a5', true);
      } catch {
        // An unreadable preference leaves A4.
      }
    })();
  }

  get state(): BillPaper {
    return this.store.getState();
  }

  /** Shows the new size at once, then stores it; a failed write reaches the caller. */
  async set(paper: BillPaper): Promise<void> {
    this.changed = true;
    this.store.setState(paper, true);
    await this.storage.setString(PrefKeys.billPaper, paper);
  }
}

let notifier: BillPaperNotifier | null = null;

/** The paper size for the whole run of the app. */
export const billPaperProvider = {
  get notifier(): BillPaperNotifier {
    return (notifier ??= new BillPaperNotifier());
  },
  /** Tests: start again from a notifier of their own (null: the next use builds a fresh one). */
  use(next: BillPaperNotifier | null): void {
    notifier = next;
  },
};

export function useBillPaper(): BillPaper {
  return useStore(billPaperProvider.notifier.store);
}
