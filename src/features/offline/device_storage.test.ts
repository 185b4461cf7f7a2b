/*
 * Checks the request to keep the device's data and the moment it is made, with fake storage
 * managers and fresh stores in place of the browser's. One group follows each answer into both the
 * returned value and the store; the other moves a database owner store through its states and
 * counts the requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { DbOwnerState } from './local_db_client';
import { askToKeepDeviceData, askWhenDatabaseOpens, type DeviceStorageState, type StorageManagerLike } from './device_storage';

const fresh = () => createStore<DeviceStorageState>()(() => 'unknown');

describe('asking the browser to keep the device data', () => {
  it.each<[string, StorageManagerLike | undefined, DeviceStorageState, number]>([
    ['kept already: not asked again', { persisted: async () => true, persist: async () => false }, 'kept', 0],
    ['granted when asked', { persisted: async () => false, persist: async () => true }, 'kept', 1],
    ['refused when asked', { persisted: async () => false, persist: async () => false }, 'refused', 1],
    ['an asking that fails counts as refused', { persisted: async () => false, persist: () => Promise.reject(new Error('denied')) }, 'refused', 1],
    ['a browser without the request', {}, 'unsupported', 0],
    ['no storage manager at all (plain http)', undefined, 'unsupported', 0],
  ])('%s', async (_why, storage, want, asks) => {
    // Wrapped only when the case has a `persist`; adding a spy to the empty manager would turn
    // 'unsupported' into an answer.
    const persist = storage?.persist ? vi.fn(storage.persist) : undefined;
    const manager = storage && persist ? { ...storage, persist } : storage;
    const state = fresh();
    await expect(askToKeepDeviceData(manager, state)).resolves.toBe(want);
    expect(state.getState()).toBe(want);
    // Without a spy there is nothing to count, so those cases compare 0 with 0.
    expect(persist?.mock.calls.length ?? 0).toBe(asks);
  });

  it('asks once, when this tab comes to hold the database', () => {
    const owner = createStore<DbOwnerState>()(() => 'starting');
    const ask = vi.fn(async () => 'kept');
    askWhenDatabaseOpens(owner, ask);
    owner.setState('waiting', true);
    expect(ask).not.toHaveBeenCalled();
    owner.setState('owner', true);
    // Losing the database and holding it again must not bring a second request.
    owner.setState('failed', true);
    owner.setState('owner', true);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('asks at once when the database is already open, and not after being cancelled', () => {
    const open = createStore<DbOwnerState>()(() => 'owner');
    const ask = vi.fn(async () => 'kept');
    askWhenDatabaseOpens(open, ask);
    // No state change follows here, so the request can only come from the check of the current
    // state made on subscribing.
    expect(ask).toHaveBeenCalledTimes(1);

    const later = createStore<DbOwnerState>()(() => 'starting');
    const never = vi.fn(async () => 'kept');
    // The trailing call runs the returned cancel function at once, before the database opens.
    askWhenDatabaseOpens(later, never)();
    later.setState('owner', true);
    expect(never).not.toHaveBeenCalled();
  });
});
