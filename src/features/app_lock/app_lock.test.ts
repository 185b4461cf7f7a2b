/*
 * Drives `AppLockNotifier` with a fake device, a clock moved by hand and a switchable sign-in
 * flag, to pin down when the lock closes, opens, turns on or off and loads. Time passes only
 * through `advance`, so hours away cost no waiting. A prompt stays open until the test answers it,
 * so the tests start a request without awaiting it, answer through `device`, and only then await
 * the result. The preferences are the app's own `prefs`, with single methods replaced where a
 * failing store is wanted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClockForTest } from '../../core/clock';
import { prefs, PrefKeys } from '../../core/prefs';
import { AppLockNotifier, AppLockState, DeviceUnlockResult, shouldLockOnReturn, type LockPrefs } from './app_lock';
import { DeviceAuthError, noCredentialsCode, type DeviceAuth } from './device_auth';

/** A device prompt the test answers by hand. */
class FakeDevice implements DeviceAuth {
  supported = true;
  /**
   * Open prompts, oldest first, with the reason and `enrol` flag they were asked with.
   */
  prompts: Array<{ reason: string; enrol: boolean; answer: (ok: boolean | Error) => void }> = [];
  async isSupported() {
    return this.supported;
  }
  authenticate(reason: string, { enrol }: { enrol: boolean }): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // The promise settles only through this `answer`: an Error rejects it as a platform failure
      // would, a boolean resolves it.
      this.prompts.push({ reason, enrol, answer: (v) => (v instanceof Error ? reject(v) : resolve(v)) });
    });
  }
  /** Waits for the next prompt to open and answers it. */
  async answer(v: boolean | Error) {
    // `askDevice` awaits `isSupported` before it prompts, so the prompt opens a few microtasks
    // after the call. The loop yields up to 20 times, then the error below reports a prompt that
    // never came, where waiting on would hang the test.
    for (let i = 0; i < 20 && this.prompts.length === 0; i++) await Promise.resolve();
    const p = this.prompts.shift();
    if (!p) throw new Error('no prompt is open');
    p.answer(v);
  }
}

let clock = new Date('2025-03-01T10:00:00Z');
/**
 * Makes a new Date and leaves the old one alone, so a moment the notifier has already recorded
 * does not move along with the clock.
 */
const advance = (ms: number) => (clock = new Date(clock.getTime() + ms));
let signedIn = true;
let device: FakeDevice;

/**
 * Starts on and unlocked without a prompt or a write to the preferences.
 */
function lockOn(lockAfterSeconds = 60): AppLockNotifier {
  return new AppLockNotifier(device, prefs, new AppLockState(true, false, lockAfterSeconds));
}

beforeEach(() => {
  clock = new Date('2025-03-01T10:00:00Z');
  setClockForTest(() => clock);
  signedIn = true;
  // A static field, so it holds for every notifier. The arrow reads the variable at call time,
  // which lets a test sign out after building its notifier.
  AppLockNotifier.signedIn = () => signedIn;
  device = new FakeDevice();
});
afterEach(() => setClockForTest(null));

describe('shouldLockOnReturn', () => {
  const left = new Date('2025-03-01T10:00:00.000Z');
  // Time away is cut to whole seconds before comparing: 59,900 ms gives 59, which is below 60. For
  // a clock that went back, -1,000 ms gives -1 and does not reach 0, while -999 ms is cut to zero
  // and does.
  it.each([
    ['nothing recorded', null, 60, 100_000, false],
    ['59.9 s away with 60', left, 60, 59_900, false],
    ['exactly 60 s away with 60', left, 60, 60_000, true],
    ['at once with 0', left, 0, 0, true],
    ['a clock that went back a second', left, 0, -1_000, false],
    ['a clock that went back less than a second, truncated to 0', left, 0, -999, true],
  ])('%s', (_why, leftAt, after, elapsedMs, expected) => {
    expect(shouldLockOnReturn(leftAt, after, new Date(left.getTime() + elapsedMs))).toBe(expected);
  });
});

describe('locking on return', () => {
  it.each([
    [60, 30_000, false],
    [60, 61_000, true],
    [0, 0, true],
    [300, 299_000, false],
  ])('with %i s chosen, %i ms away locks: %s', (after, awayMs, locks) => {
    const n = lockOn(after);
    n.markLeft();
    advance(awayMs);
    n.markBack();
    expect(n.state.locked).toBe(locks);
  });

  it('never arms while the lock is off', () => {
    const n = new AppLockNotifier(device, prefs, new AppLockState(false, false, 0));
    n.markLeft();
    // Checked separately because `lockNow` also refuses while the lock is off, so the final state
    // alone would not show that `markLeft` recorded nothing.
    expect(n.leftAtForTest).toBeNull();
    advance(3_600_000);
    n.markBack();
    expect(n.state.locked).toBe(false);
  });

  it('records nothing while locked; after unlocking the next hide counts afresh', async () => {
    const n = lockOn(60);
    n.lockNow();
    n.markLeft();
    expect(n.leftAtForTest).toBeNull();
    const unlocking = n.unlockWithDevice();
    await device.answer(true);
    expect(await unlocking).toBe(DeviceUnlockResult.ok);
    expect(n.state.locked).toBe(false);
    // These 120 s in the open app must not count. Only the 30 s after `markLeft` do, which is
    // below 60; counted from the first hide it would be 150 s and lock.
    advance(120_000);
    n.markLeft();
    advance(30_000);
    n.markBack();
    expect(n.state.locked).toBe(false);
  });

  it('does not lock a signed-out app, however long it was away', () => {
    const n = lockOn(60);
    // The departure is still recorded and the hour does exceed 60 s; it is the sign-in check in
    // `lockNow` that keeps the app open.
    signedIn = false;
    n.markLeft();
    advance(3_600_000);
    n.markBack();
    expect(n.state.locked).toBe(false);
  });

  it('does not count the app hidden by its own device prompt as leaving', async () => {
    // With 0 s chosen, any recorded departure would lock on return, so this is the strictest
    // setting for the case.
    const n = lockOn(0);
    const asking = n.askDevice('Confirm it is you');
    await Promise.resolve();
    n.markLeft();
    advance(10_000);
    await device.answer(true);
    await asking;
    n.markBack();
    expect(n.state.locked).toBe(false);
  });

  it('forgets the lock at sign-out but stays on for the next person', () => {
    const n = lockOn(60);
    n.lockNow();
    n.onSignedOut();
    expect(n.state).toMatchObject({ enabled: true, locked: false, lockAfterSeconds: 60 });
  });
});

describe('the device prompt', () => {
  it('answers failed at once while another prompt is open, without opening one', async () => {
    const n = lockOn();
    const first = n.askDevice('one');
    // Lets the first request get past `isSupported` and open its prompt. The second is refused
    // even earlier, since the first marks itself as prompting before its first await.
    await Promise.resolve();
    expect(await n.askDevice('two')).toBe(DeviceUnlockResult.failed);
    expect(device.prompts).toHaveLength(1);
    await device.answer(true);
    expect(await first).toBe(DeviceUnlockResult.ok);
  });

  it.each([
    ['a device that cannot authenticate', (): void => void (device.supported = false), null, DeviceUnlockResult.noScreenLock],
    ['a device without credentials', () => {}, new DeviceAuthError(noCredentialsCode), DeviceUnlockResult.noScreenLock],
    ['another platform error', () => {}, new DeviceAuthError('SecurityError'), DeviceUnlockResult.failed],
    ['a cancelled prompt', () => {}, false, DeviceUnlockResult.failed],
  ] as const)('maps %s', async (_why, prepare, answer, expected) => {
    prepare();
    const n = lockOn();
    const asking = n.askDevice('reason');
    // A null answer marks the row where no prompt opens at all; answering there would throw "no
    // prompt is open".
    if (answer != null) await device.answer(answer);
    expect(await asking).toBe(expected);
    // The next prompt may open.
    const again = n.askDevice('again');
    if (device.supported) await device.answer(true);
    expect(await again).toBe(device.supported ? DeviceUnlockResult.ok : DeviceUnlockResult.noScreenLock);
  });
});

describe('turning the lock on and off', () => {
  it('turns on only after a successful prompt that registers the device', async () => {
    const n = new AppLockNotifier(device, prefs);
    const cancelled = n.enableDeviceLock();
    await device.answer(false);
    expect(await cancelled).toBe(DeviceUnlockResult.failed);
    expect(n.state.enabled).toBe(false);
    expect(prefs.getBool(PrefKeys.appLockOn)).toBeNull();

    const on = n.enableDeviceLock();
    await Promise.resolve();
    expect(device.prompts[0]).toMatchObject({ reason: 'Confirm it is you', enrol: true });
    await device.answer(true);
    expect(await on).toBe(DeviceUnlockResult.ok);
    expect(n.state).toMatchObject({ enabled: true, locked: false });
    expect(prefs.getBool(PrefKeys.appLockOn)).toBe(true);
  });

  it('leaves the state unchanged and reports a failing write when turning on', async () => {
    // The write comes before the state change in `enableDeviceLock`, so a throw here leaves the
    // lock off in memory as well.
    const failing: LockPrefs = { ...prefs, setBool: () => { throw new Error('storage full'); } };
    const n = new AppLockNotifier(device, failing);
    const on = n.enableDeviceLock();
    await device.answer(true);
    await expect(on).rejects.toThrow('storage full');
    expect(n.state.enabled).toBe(false);
  });

  it('turning off removes the switch and the old PIN keys, and keeps the chosen time', async () => {
    prefs.setBool(PrefKeys.appLockOn, true);
    prefs.setString(PrefKeys.appLockPinHash, 'h');
    prefs.setString(PrefKeys.appLockPinSalt, 's');
    const n = lockOn(300);
    await n.setLockAfter(900);
    n.lockNow();
    await n.disable();
    expect(n.state).toMatchObject({ enabled: false, locked: false, lockAfterSeconds: 900 });
    // Read as a string to see the raw entry: null means that the key is gone, not that it holds
    // false.
    expect(prefs.getString(PrefKeys.appLockOn)).toBeNull();
    expect(prefs.getString(PrefKeys.appLockPinHash)).toBeNull();
    expect(prefs.getString(PrefKeys.appLockPinSalt)).toBeNull();
    expect(prefs.getInt(PrefKeys.appLockAfterSeconds)).toBe(900);
  });

  it('keeps a new time for the run when it cannot be stored', async () => {
    // The reverse order of turning on: `setLockAfter` changes the state first and swallows a
    // failed write, so the 0 holds in memory.
    const n = new AppLockNotifier(device, { ...prefs, setInt: () => { throw new Error('blocked'); } }, new AppLockState(true, false, 60));
    await n.setLockAfter(0);
    expect(n.state.lockAfterSeconds).toBe(0);
  });
});

describe('the cold start', () => {
  // Columns are the stored switch, the stored seconds, whether a session exists, and the expected
  // state. A missing time becomes 60, but a stored 0 stays 0.
  it.each([
    ['on with a stored session: locked', 'true', '300', true, { enabled: true, locked: true, lockAfterSeconds: 300 }],
    ['on without a session: unlocked but on', 'true', null, false, { enabled: true, locked: false, lockAfterSeconds: 60 }],
    ['off: unlocked', null, '0', true, { enabled: false, locked: false, lockAfterSeconds: 0 }],
  ])('%s', (_why, on, after, session, expected) => {
    if (on != null) prefs.setString(PrefKeys.appLockOn, on);
    if (after != null) prefs.setString(PrefKeys.appLockAfterSeconds, after);
    signedIn = session;
    const n = new AppLockNotifier(device, prefs);
    n.load();
    expect(n.state).toMatchObject(expected);
  });

  it('starts off, unlocked and at 60 s when the device store fails', () => {
    const broken: LockPrefs = { ...prefs, getBool: () => { throw new Error('no storage'); } };
    const n = new AppLockNotifier(device, broken);
    n.load();
    // `toBe` asks for the same object: a failed read returns the shared `initial`, not a partly
    // read state.
    expect(n.state).toBe(AppLockState.initial);
  });
});
