/*
 * Checks that dates and moments land on India's calendar day and clock, whatever form or zone they
 * arrive in.
 */
import { describe, expect, it } from 'vitest';
import { businessDay, dayText, documentDayIndia, documentMomentIndia } from './india_day';

describe("India's business day", () => {
  // India's midnight is 18:30 UTC: 18:29:59Z becomes 23:59:59 on the 27th, one second more is the
  // 28th.
  it.each([
    ['2026-12-27', '27/12/2026'],
    ['2026-12-27T18:29:59Z', '27/12/2026'],
    ['2026-12-27T18:30:00Z', '28/12/2026'],
    ['2026-12-27T19:00:00+00:00', '28/12/2026'],
    ['2026-12-28T00:30:00+05:30', '28/12/2026'],
    ['2026-12-28 00:30:00', '28/12/2026'],
    ['2026-12-31T23:59:00-08:00', '01/01/2027'],
  ])('%s is %s', (value, day) => expect(dayText(businessDay(value)!, '/')).toBe(day));

  // 2026-02-30 fits the pattern, but Date.UTC rolls it over to 2 March, so the parts no longer
  // match.
  it.each([['2026-02-30'], ['27/12/2026'], [''], [null], ['2026-12-27Tnoon']])('%s is no day', (value) => expect(businessDay(value)).toBeNull());

  it("prints a document's date and time on India's clock", () => {
    expect(documentMomentIndia('2026-12-27T19:00:00Z')).toBe('28 Dec 2026, 12:30 AM');
    expect(documentMomentIndia('2026-12-28T13:05:00+05:30')).toBe('28 Dec 2026, 01:05 PM');
    expect(documentDayIndia(new Date('2026-03-31T18:45:00Z'))).toBe('01 Apr 2026');
    expect(documentMomentIndia('not a date')).toBe('');
  });
});
