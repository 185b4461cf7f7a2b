import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefs, PrefKeys } from './prefs';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('prefs', () => {
  it('keeps texts, truth values and whole numbers under their device keys', () => {
    prefs.setString(PrefKeys.appLanguage, 'hi');
    prefs.setBool(PrefKeys.appLockOn, true);
    prefs.setInt(PrefKeys.appLockAfterSeconds, 30);
    prefs.setBool(PrefKeys.walkthroughSeen('pos'), true);
    expect(localStorage.getItem('app_language')).toBe('hi');
    expect(localStorage.getItem('walkthrough_seen_pos')).toBe('true');
    expect(prefs.getString('app_language')).toBe('hi');
    expect(prefs.getBool('app_lock_on')).toBe(true);
    expect(prefs.getInt('app_lock_after_seconds')).toBe(30);
    prefs.remove('app_lock_on');
    expect(prefs.getBool('app_lock_on')).toBeNull();
  });

  it('reads unexpected stored values as null', () => {
    localStorage.setItem('app_lock_on', 'yes');
    localStorage.setItem('app_lock_after_seconds', '30s');
    expect(prefs.getBool('app_lock_on')).toBeNull();
    expect(prefs.getInt('app_lock_after_seconds')).toBeNull();
    expect(() => prefs.setInt('app_lock_after_seconds', 1.5)).toThrow(TypeError);
  });

  it('reads null when storage fails, but lets a failed write be seen', () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(prefs.getString('app_language')).toBeNull();
    expect(() => prefs.setString('app_language', 'hi')).toThrow('full');
  });
});
