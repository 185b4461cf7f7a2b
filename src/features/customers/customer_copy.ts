/**
 * The device's copy of the shop's customers, as the picker uses it: searched
 * when the server cannot answer, fed whenever the unfiltered list arrives.
 * The offline store of the signed-in account keeps the copy.
 */
import { offlineServiceProvider } from '../offline/offline_service';
import type { CustomerRow } from './customers_providers';

export interface CustomerCopy {
  /**
   * Cached customers whose lower-cased name or phone holds the trimmed,
   * lower-cased text (all of them for an empty text), by name, at most 50.
   */
  search(text: string): Promise<CustomerRow[]>;
  /** Inserts or replaces each row by id; deletes nothing. */
  store(rows: readonly CustomerRow[]): Promise<void>;
}

/** The offline store's table of cached customers, read at each use (the account may have changed). */
export const offlineCustomerCopy: CustomerCopy = {
  search: async (text) => offlineServiceProvider.get().searchCachedCustomers(text),
  store: async (rows) => offlineServiceProvider.get().cacheCustomers(rows),
};

let current: CustomerCopy = offlineCustomerCopy;

export const customerCopyProvider = {
  get(): CustomerCopy {
    return current;
  },
  /** Tests: use this copy (null goes back to the offline store's). */
  use(copy: CustomerCopy | null): void {
    current = copy ?? offlineCustomerCopy;
  },
};
