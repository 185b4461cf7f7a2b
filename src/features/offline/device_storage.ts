/**
 * Whether the browser keeps this device's data (the offline bills among it)
 * when storage runs short. Asked once per run of the app, as soon as this
 * tab holds the on-device database; `/offline-bills` says so when the
 * browser refused, so bills are never lost to eviction without a word.
 */
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { dbOwnerProvider, type DbOwnerState } from './local_db_client';

/** unknown: not asked yet; kept: the browser keeps the data; refused: it may clear it. */
export type DeviceStorageState = 'unknown' | 'kept' | 'refused' | 'unsupported';

/** What is used of `navigator.storage`. */
export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export const deviceStorageProvider: StoreApi<DeviceStorageState> = createStore<DeviceStorageState>()(() => 'unknown');

/** Asks the browser to keep the data, unless it already does; never raises. */
export async function askToKeepDeviceData(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
  state: StoreApi<DeviceStorageState> = deviceStorageProvider,
): Promise<DeviceStorageState> {
  let next: DeviceStorageState;
  if (storage == null || typeof storage.persist !== 'function') {
    next = 'unsupported';
  } else {
    try {
      next = (await storage.persisted?.()) === true || (await storage.persist()) ? 'kept' : 'refused';
    } catch {
      // No answer is no promise.
      next = 'refused';
    }
  }
  state.setState(next, true);
  return next;
}

/** Asks once, when this tab first holds the database; returns the cancel function. */
export function askWhenDatabaseOpens(
  owner: StoreApi<DbOwnerState> = dbOwnerProvider,
  ask: () => Promise<unknown> = askToKeepDeviceData,
): () => void {
  let asked = false;
  const check = (s: DbOwnerState) => {
    if (asked || s !== 'owner') return;
    asked = true;
    stop();
    void ask();
  };
  const stop = owner.subscribe(check);
  check(owner.getState());
  return stop;
}

export function useDeviceStorage(state: StoreApi<DeviceStorageState> = deviceStorageProvider): DeviceStorageState {
  return useSyncExternalStore(state.subscribe, state.getState);
}
