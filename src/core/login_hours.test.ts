/*
 * Checks the login-hours helpers with tables of inputs and expected results: reading a time,
 * testing a window and building a label. The window cases first set the shared clock to a chosen
 * India time, then call `loginHoursOpen`, which reads that clock through `indiaNow`. The clock is
 * set for the whole module, so it is reset after each test; the parsing and label cases do not
 * depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClockForTest } from './clock';
import { hhmmLabel, hhmmMinutes, indiaNow, loginHoursOpen } from './login_hours';

afterEach(() => setClockForTest(null));

// India is UTC+5:30 all year: 23:59 IST is 18:29 UTC.
function atIndiaTime(hhmm: string): void {
  // '03:00' becomes 21:30 UTC on 14 January. The earlier date does no harm, because the window
  // test reads only hours and minutes once `indiaNow` has added the offset back.
  const [h, m] = hhmm.split(':').map(Number);
  setClockForTest(new Date(Date.UTC(2025, 0, 15, h, m) - 19_800_000));
}

describe('hhmmMinutes', () => {
  it.each<[string | null | undefined, number | null, string]>([
    ['09:30', 570, 'two-digit hour'],
    ['9:30', 570, 'one-digit hour'],
    ['09:30:00', 570, 'seconds after the minutes are ignored'],
    ['00:00', 0, 'midnight'],
    ['23:59', 1439, 'last minute'],
    ['24:00', null, 'hour above 23'],
    ['12:60', null, 'minutes above 59'],
    ['9:5', null, 'one minute digit does not parse'],
    ['123:45', null, 'three hour digits'],
    [' 09:30', null, 'must match at the start'],
    ['', null, 'empty'],
    [null, null, 'missing'],
  ])('%j → %j (%s)', (text, want) => {
    // `toBe` keeps midnight's 0 apart from null, which a truthiness check would confuse.
    expect(hhmmMinutes(text)).toBe(want);
  });
});

describe('loginHoursOpen in India time', () => {
  it.each<[string | null, string | null, string, boolean, string]>([
    ['22:00', '06:00', '23:59', true, 'over midnight: late evening'],
    ['22:00', '06:00', '05:59', true, 'over midnight: early morning'],
    ['22:00', '06:00', '06:00', false, 'closing minute is outside'],
    ['22:00', '06:00', '21:59', false, 'before opening'],
    ['22:00', '06:00', '22:00', true, 'opening minute is inside'],
    ['09:00', '18:00', '09:00', true, 'day window: opening minute'],
    ['09:00', '18:00', '17:59', true, 'day window: last open minute'],
    ['09:00', '18:00', '18:00', false, 'day window: closing minute'],
    ['09:00', '18:00', '08:59', false, 'day window: before opening'],
    ['09:00', '09:00', '03:00', true, 'equal times: the whole day'],
    ['9:5', '18:00', '03:00', true, 'unreadable start: always open'],
    ['09:00', 'late', '03:00', true, 'unreadable end: always open'],
    [null, '18:00', '20:00', true, 'missing start: always open'],
    [null, null, '20:00', true, 'no rule'],
  ])('%s–%s at %s → %s (%s)', (from, to, at, want) => {
    atIndiaTime(at);
    // 22:00–06:00 is 1320 to 360 minutes. At 05:59 the clock gives 359, below 360, so open; at
    // 06:00 neither side holds.
    expect(loginHoursOpen(from, to)).toBe(want);
  });
});

describe('indiaNow', () => {
  it("reads India's wall clock from the UTC fields, whatever the device zone", () => {
    // 20:45 plus 5:30 is 02:15 the next day, so the date has to move too.
    setClockForTest(new Date('2025-03-10T20:45:00Z'));
    const t = indiaNow();
    expect([t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes()]).toEqual([11, 2, 15]);
  });
});

describe('hhmmLabel', () => {
  it.each<[string | null | undefined, string, string]>([
    ['21:05', '9:05 PM', 'evening'],
    ['0:00', '12:00 AM', 'midnight shows 12'],
    ['12:30', '12:30 PM', 'noon hour is PM'],
    ['11:59', '11:59 AM', 'last morning minute'],
    ['09:30:00', '9:30 AM', 'seconds dropped'],
    ['soon', 'soon', 'other text unchanged'],
    [null, '', 'missing gives empty'],
  ])('%j → %j (%s)', (text, want) => {
    expect(hhmmLabel(text)).toBe(want);
  });
});
