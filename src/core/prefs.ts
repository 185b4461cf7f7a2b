/**
 * Device preferences: small keyed values kept in the browser's localStorage.
 *
 * Reads never throw (storage can be unavailable in private windows or when
 * blocked); they answer null instead. Writes do throw, so a caller that must
 * not fail decides itself whether to ignore the error.
 */

/** Every key the app keeps on the device. */
export type PrefKey =
  | 'app_language'
  | 'app_lock_on'
  | 'app_lock_after_seconds'
  | 'app_lock_pin_hash'
  | 'app_lock_pin_salt'
  | 'app_lock_credential_id'
  | 'update_later_build'
  | 'bill_paper'
  | 'ewb_shop_pincode'
  | 'ewb_shop_place'
  | 'gst_return_quarterly'
  | 'offline_legacy_bills_claimed'
  | `walkthrough_seen_${string}`
  | `app_context_${string}`;

export const PrefKeys = {
  appLanguage: 'app_language',
  appLockOn: 'app_lock_on',
  appLockAfterSeconds: 'app_lock_after_seconds',
  appLockPinHash: 'app_lock_pin_hash',
  appLockPinSalt: 'app_lock_pin_salt',
  appLockCredentialId: 'app_lock_credential_id',
  updateLaterBuild: 'update_later_build',
  billPaper: 'bill_paper',
  ewbShopPincode: 'ewb_shop_pincode',
  ewbShopPlace: 'ewb_shop_place',
  gstReturnQuarterly: 'gst_return_quarterly',
  offlineLegacyBillsClaimed: 'offline_legacy_bills_claimed',
  walkthroughSeen: (pageId: string): PrefKey => `walkthrough_seen_${pageId}`,
  appContext: (userId: string): PrefKey => `app_context_${userId}`,
} as const;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: PrefKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: PrefKey, value: string): void {
  const s = storage();
  if (!s) throw new Error('Device storage is not available');
  s.setItem(key, value);
}

export const prefs = {
  getString(key: PrefKey): string | null {
    return read(key);
  },
  setString(key: PrefKey, value: string): void {
    write(key, value);
  },
  /** Only the stored texts "true" and "false" count; anything else is null. */
  getBool(key: PrefKey): boolean | null {
    const v = read(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  setBool(key: PrefKey, value: boolean): void {
    write(key, value ? 'true' : 'false');
  },
  /** A stored text that is not a whole number reads as null. */
  getInt(key: PrefKey): number | null {
    const v = read(key);
    if (v == null || !/^-?\d+$/.test(v)) return null;
    return Number.parseInt(v, 10);
  },
  setInt(key: PrefKey, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`Not a whole number: ${value}`);
    write(key, String(value));
  },
  remove(key: PrefKey): void {
    storage()?.removeItem(key);
  },
};
