/**
 * The app lock's state and rules: the lock hides a signed-in shop behind the
 * device's own authentication at every cold start and when the app comes back
 * after the chosen time away. It keeps no secret of its own.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { now } from '../../core/clock';
import { t } from '../../core/i18n';
import { prefs, PrefKeys } from '../../core/prefs';
import { currentUserIdProvider, supabaseProvider } from '../../core/supabase_providers';
import { DeviceAuthError, noCredentialsCode, webAuthnDeviceAuth, type DeviceAuth } from './device_auth';

export const defaultLockAfterSeconds = 60;

export class AppLockState {
  static readonly initial = new AppLockState(false, false, defaultLockAfterSeconds);

  constructor(
    readonly enabled: boolean,
    /** The lock screen covers the app; only counts while enabled. */
    readonly locked: boolean,
    readonly lockAfterSeconds: number,
  ) {
    Object.freeze(this);
  }

  /** The same object when nothing changes. */
  copyWith(p: Partial<Pick<AppLockState, 'enabled' | 'locked' | 'lockAfterSeconds'>>): AppLockState {
    const enabled = p.enabled ?? this.enabled;
    const locked = p.locked ?? this.locked;
    const lockAfterSeconds = p.lockAfterSeconds ?? this.lockAfterSeconds;
    if (enabled === this.enabled && locked === this.locked && lockAfterSeconds === this.lockAfterSeconds) return this;
    return new AppLockState(enabled, locked, lockAfterSeconds);
  }

  /** The lock screen is showing. */
  get covered(): boolean {
    return this.enabled && this.locked;
  }
}

export enum DeviceUnlockResult {
  ok = 'ok',
  failed = 'failed',
  noScreenLock = 'noScreenLock',
}

/** Whether the time away since `leftAt` has reached the chosen seconds. */
export function shouldLockOnReturn(leftAt: Date | null, lockAfterSeconds: number, at: Date): boolean {
  if (leftAt == null) return false;
  const elapsed = Math.trunc((at.getTime() - leftAt.getTime()) / 1000);
  return elapsed >= lockAfterSeconds;
}

/** The device preferences the lock reads and writes. */
export interface LockPrefs {
  getBool: typeof prefs.getBool;
  getInt: typeof prefs.getInt;
  setBool: typeof prefs.setBool;
  setInt: typeof prefs.setInt;
  remove: typeof prefs.remove;
}

function defaultSignedIn(): boolean {
  try {
    return supabaseProvider.isReady && currentUserIdProvider.getState() != null;
  } catch {
    return false;
  }
}

/** The start state read from the device; the default when anything fails. */
export function readStartState(store: LockPrefs, signedIn: () => boolean): AppLockState {
  try {
    const enabled = store.getBool(PrefKeys.appLockOn) ?? false;
    const after = store.getInt(PrefKeys.appLockAfterSeconds) ?? defaultLockAfterSeconds;
    return new AppLockState(enabled, enabled && signedIn(), after);
  } catch {
    return AppLockState.initial;
  }
}

export class AppLockNotifier {
  /** The time source. */
  static clock: () => Date = () => now();
  /** Whether somebody is signed in. */
  static signedIn: () => boolean = defaultSignedIn;

  readonly store: StoreApi<AppLockState>;
  private leftAt: Date | null = null;
  private prompting = false;

  constructor(
    private readonly device: DeviceAuth = webAuthnDeviceAuth,
    private readonly storage: LockPrefs = prefs,
    start: AppLockState = AppLockState.initial,
  ) {
    this.store = createStore<AppLockState>()(() => start);
  }

  get state(): AppLockState {
    return this.store.getState();
  }

  /** The moment the app was last hidden while armed; for tests. */
  get leftAtForTest(): Date | null {
    return this.leftAt;
  }

  private publish(next: AppLockState): void {
    if (next !== this.state) this.store.setState(next, true);
  }

  /** Start-up: the state read from the device. */
  load(): void {
    this.publish(readStartState(this.storage, () => AppLockNotifier.signedIn()));
  }

  markLeft(): void {
    const s = this.state;
    if (!s.enabled || s.locked || this.prompting) return;
    this.leftAt = AppLockNotifier.clock();
  }

  markBack(): void {
    const decide = shouldLockOnReturn(this.leftAt, this.state.lockAfterSeconds, AppLockNotifier.clock());
    this.leftAt = null;
    if (decide) this.lockNow();
  }

  lockNow(): void {
    if (!this.state.enabled) return;
    if (AppLockNotifier.signedIn()) this.publish(this.state.copyWith({ locked: true }));
  }

  /** Whether this device can authenticate at all (the settings say so when it cannot). */
  async deviceSupported(): Promise<boolean> {
    try {
      return await this.device.isSupported();
    } catch {
      return false;
    }
  }

  /** One device prompt; a second one while the first is open fails at once. */
  async askDevice(reason: string, { enrol = false }: { enrol?: boolean } = {}): Promise<DeviceUnlockResult> {
    if (this.prompting) return DeviceUnlockResult.failed;
    this.prompting = true;
    try {
      if (!(await this.device.isSupported())) return DeviceUnlockResult.noScreenLock;
      return (await this.device.authenticate(reason, { enrol })) ? DeviceUnlockResult.ok : DeviceUnlockResult.failed;
    } catch (e) {
      return e instanceof DeviceAuthError && e.code === noCredentialsCode ? DeviceUnlockResult.noScreenLock : DeviceUnlockResult.failed;
    } finally {
      this.prompting = false;
      // Coming back from the prompt never counts as a return.
      this.leftAt = null;
    }
  }

  async unlockWithDevice(): Promise<DeviceUnlockResult> {
    const result = await this.askDevice(t('Unlock {v1}', { v1: 'Zorvana' }));
    if (result === DeviceUnlockResult.ok) this.publish(this.state.copyWith({ locked: false }));
    return result;
  }

  /** Turns the lock on after a successful prompt; a failing write reaches the caller. */
  async enableDeviceLock(): Promise<DeviceUnlockResult> {
    const result = await this.askDevice(t('Confirm it is you'), { enrol: true });
    if (result !== DeviceUnlockResult.ok) return result;
    this.storage.setBool(PrefKeys.appLockOn, true);
    this.publish(this.state.copyWith({ enabled: true, locked: false }));
    return result;
  }

  /** Turns the lock off without a prompt; callers ask first where needed. */
  async disable(): Promise<void> {
    try {
      this.storage.remove(PrefKeys.appLockOn);
      this.storage.remove(PrefKeys.appLockPinHash);
      this.storage.remove(PrefKeys.appLockPinSalt);
    } catch {
      // The lock is off for this run either way.
    }
    this.leftAt = null;
    this.publish(this.state.copyWith({ enabled: false, locked: false }));
  }

  async setLockAfter(seconds: number): Promise<void> {
    this.publish(this.state.copyWith({ lockAfterSeconds: seconds }));
    try {
      this.storage.setInt(PrefKeys.appLockAfterSeconds, seconds);
    } catch {
      // Holds until the app restarts.
    }
  }

  /** The lock stays on for the next person, but nobody signed out is locked. */
  onSignedOut(): void {
    this.leftAt = null;
    this.publish(this.state.copyWith({ locked: false }));
  }
}

let notifier: AppLockNotifier | null = null;

/** The app's one lock, for the whole run. */
export const appLockProvider = {
  get notifier(): AppLockNotifier {
    return (notifier ??= new AppLockNotifier());
  },
  /** Tests: use this notifier (null forgets it). */
  use(n: AppLockNotifier | null): void {
    notifier = n;
  },
};

/** Start-up, after the session is restored and before the first frame; never fails. */
export async function loadAppLock(): Promise<void> {
  try {
    appLockProvider.notifier.load();
  } catch {
    // Off, unlocked, 60 s.
  }
}

export function useAppLock(): AppLockState {
  return useStore(appLockProvider.notifier.store);
}

/** The one line shown beside the lock's entry. */
export function appLockSummary(state: AppLockState): string {
  return state.enabled ? t('On — fingerprint or screen lock') : t('Off');
}
