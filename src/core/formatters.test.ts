/*
 * Checks how amounts, percents, quantities and dates are worked out and written, mostly through
 * tables whose rows hold an input, the expected result and often the reason. Three wider checks
 * compare thousands of generated values with a second calculation: big integers for products and
 * sums, `Intl.NumberFormat` for money and quantities. The time zone, the test clock and the chosen
 * language are state shared by the whole run, so whatever sets one puts it back in a hook or a
 * `finally`; a leftover would change the dates of later cases. Tables are built while the tests
 * are being collected, before a hook or test body runs, so the zone is assigned at the top level.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setClockForTest } from './clock';
import { backToEnglish, useShippedLanguage } from '../test/shipped_language';
import {
  billedQty,
  cartQtyLabel,
  readGroupedAmount,
  dateStr,
  dateTimeStr,
  documentDateTimeStr,
  monthStr,
  indiaDateTimeStr,
  money,
  moneyCompact,
  moneyFormat,
  pct,
  qty,
  qtyUnit,
  exactSum,
  exactTimes,
  roundMoney,
  shortDateTimeStr,
  soldRate,
  toDouble,
  ymd,
} from './formatters';

// Dates below are read on a device in India (set before any case table builds a Date).
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('exactTimes and exactSum', () => {
  // The results are worked out while the table is built, so an exception in either function stops
  // the collection of this file rather than failing one row.
  it.each<[string, number, number]>([
    ['4.1 × 58.75 is 240.875, where binary gives 240.87499…', exactTimes(4.1, 58.75), 240.875],
    ['100 × 0.285 is 28.5, where binary gives 28.4999…', exactTimes(100, 0.285), 28.5],
    ['a percent of a product: 22.25 × 10 × 0.01', exactTimes(22.25, 10, 0.01), 2.225],
    ['negatives and exponent forms', exactTimes(-1e-7, 3e8), -30],
    ['2,750.49 + 296.01 is 3,046.5', exactSum([2750.49, 296.01]), 3046.5],
    ['0.1 + 0.2 is 0.3', exactSum([0.1, 0.2]), 0.3],
    ['differences by negative terms', exactSum([3047, -3046.5]), 0.5],
    ['an empty sum is 0', exactSum([]), 0],
  ])('%s', (_why, got, want) => {
    // `toBe` allows no tolerance: a result one binary step away from the wanted double fails.
    expect(got).toBe(want);
  });

  it('gives the nearest double to the exact decimal result for every kind of amount', () => {
    // The exact result from the numbers' shortest texts, in big integers.
    const dec = (x: number): [bigint, number] => {
      // `toExponential()` without an argument gives as many digits as the number needs. 58.75
      // becomes "5.875e+1", so the digits are 5875 and the scale is 3 - 1 = 2, meaning 5875 / 10².
      const [m, e] = x.toExponential().split('e');
      const [w, f = ''] = m.split('.');
      const scale = f.length - Number(e);
      const d = BigInt(w + f);
      // A large number can give a negative scale: 3e8 has no fraction digits and exponent 8, so
      // scale -8. The zeros are moved into the integer, which keeps every returned scale at 0 or
      // above.
      return scale >= 0 ? [d, scale] : [d * 10n ** BigInt(-scale), 0];
    };
    // The one rounding of the reference result happens here, when `Number` parses the exact
    // decimal text to the nearest double.
    const near = (d: bigint, scale: number) => (d === 0n ? 0 : Number(`${d}e${-scale}`));
    // Digits multiply and scales add: 4.1 × 58.75 is 41 × 5875 = 240875 at scale 1 + 2 = 3, which
    // reads back as 240.875.
    const times = (xs: number[]) => {
      let d = 1n;
      let s = 0;
      for (const x of xs) {
        const [a, b] = dec(x);
        d *= a;
        s += b;
      }
      return near(d, s);
    };
    const sum = (xs: number[]) => {
      const parts = xs.map(dec);
      // The terms are brought to the largest scale before adding: 0.5 + 0.25 becomes 50 + 25 at
      // scale 2. Taking the maximum keeps `s - b` from going negative, which a BigInt power
      // refuses with a RangeError; the leading 0 covers an empty list.
      const s = Math.max(0, ...parts.map((p) => p[1]));
      return near(parts.reduce((acc, [a, b]) => acc + a * 10n ** BigInt(s - b), 0n), s);
    };
    let seed = 7;
    // The start value is fixed, so every run draws the same lists and a failure can be repeated.
    // Results are at least 0 and below 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const amount = () => {
      const kind = rand();
      if (kind < 0.05) return 1 / (1 + Math.floor(rand() * 9)); // no short decimal
      if (kind < 0.1) return (rand() - 0.5) * 1e12; // past the doubles' road
      const places = Math.floor(rand() * 7);
      // Gives up to six decimal places between about -300 and 700, so roughly three in ten are
      // negative. With two places a draw of 0.51234 becomes 21234 / 100 = 212.34.
      return Math.round((rand() - 0.3) * 10 ** (3 + places)) / 10 ** places;
    };
    for (let i = 0; i < 5000; i++) {
      // One to four numbers a round; the empty sum is covered by the table above instead.
      const xs = Array.from({ length: 1 + Math.floor(rand() * 4) }, amount);
      expect([exactTimes(...xs), exactSum(xs)]).toEqual([times(xs), sum(xs)]);
    }
  });

  // `roundMoney` goes by the shortest decimal of the number it receives, so it cannot mend an
  // error already made by a binary product: 4.1 * 58.75 arrives as 240.87499… and gives 240.87.
  // The multiplying and adding must be exact before the rounding.
  it('rounds to the decimal half where binary arithmetic falls short of it', () => {
    expect([roundMoney(4.1 * 58.75), roundMoney(exactTimes(4.1, 58.75))]).toEqual([240.87, 240.88]);
    expect([roundMoney(2.3 * 128.7 + 2750.49, 0), roundMoney(exactSum([exactTimes(2.3, 128.7), 2750.49]), 0)]).toEqual([3046, 3047]);
  });
});

// At two places a rate passes when quantity × rate rounds to the amount: 58.7475 becomes 58.75,
// and 4.1 × 58.75 = 240.875 rounds to 240.88. 415.9972 becomes 416.00, which gives 832.00 instead
// of 831.98, so 831.98 / 2 = 415.99 is taken. At four places the product must match exactly:
// 58.7512 × 4.1 is 240.87992, not 240.88, so the unrounded quotient is returned.
describe('soldRate', () => {
  // quantity, amount before discount, the rate grossed up from the stored price, places; the rate.
  it.each<[string, number, number, number, number, number]>([
    ['618.10 + 5 % grosses up to 649.005: one unit sold for 649.00 prints 649.00', 1, 649, 618.1 * 1.05, 2, 649],
    ['a grossed-up rate that multiplies out stays: 4.1 × 58.75 rounds to 240.88', 4.1, 240.88, 55.95 * 1.05, 2, 58.75],
    ['2 × 415.99 prints 415.99, not the 416.00 its stored price grosses up to', 2, 831.98, 352.54 * 1.18, 2, 415.99],
    ['nothing multiplies out: the grossed-up rate is kept', 3, 100, 33.3333, 2, 33.33],
    ['a line of nothing keeps the grossed-up rate', 0, 0, 12.3456, 2, 12.35],
    ['opened again: four places where they multiply out exactly', 24, 2200.02, 87.3016 * 1.05, 4, 91.6675],
    ['opened again: else the exact quotient, so the line adds up as saved', 4.1, 240.88, 55.95 * 1.05, 4, 240.88 / 4.1],
  ])('%s', (_why, quantity, gross, grossedUp, places, want) => {
    expect(soldRate(quantity, gross, grossedUp, places)).toBe(want);
  });
});

// Ties are decided on the decimal a person would read and go away from zero. Scaling and rounding
// in binary would miss them: 1.005 * 100 is 100.49999…, which rounds to 1.00 instead of 1.01.
describe('roundMoney', () => {
  it.each([
    [1.005, 2, 1.01, 'binary 1.00499… still rounds up: the shortest decimal is 1.005'],
    [-1.005, 2, -1.01, 'negatives round away from zero, not towards +∞'],
    [2.675, 2, 2.68, 'another classic binary edge'],
    [0.005, 2, 0.01, 'half a paisa rounds up'],
    [-0.005, 2, -0.01, 'half a paisa below zero rounds down'],
    [-0.004, 2, 0, 'tiny negative gives 0, never -0'],
    [99999.994, 2, 99999.99, 'below the half stays'],
    [1.0049999, 2, 1, 'just below the half is not pushed up'],
    [0.1 + 0.2, 2, 0.3, 'float noise is dropped'],
    [12.34565, 4, 12.3457, 'four places for a pack unit price'],
    [2.5, 0, 3, 'whole rupees: half up'],
    [-2.5, 0, -3, 'whole rupees: half away from zero below zero'],
    [1e-7, 2, 0, 'exponent-form input'],
    [123456789012.345, 2, 123456789012.35, 'large amounts keep their paise'],
  ])('roundMoney(%s, %s) = %s (%s)', (x, d, want) => {
    // `Object.is` tells 0 from -0, which `===` does not, so the row for -0.004 fails if a minus
    // zero comes back.
    expect(Object.is(roundMoney(x, d), want)).toBe(true);
  });

  it('leaves values with nothing to round and non-finite values alone', () => {
    // Doubles this large have no fraction part, so there is nothing to round.
    expect(roundMoney(2 ** 60)).toBe(2 ** 60);
    expect(roundMoney(Number.NaN)).toBeNaN();
    expect(roundMoney(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('money', () => {
  it.each<[number | null, string, string]>([
    [1234567.5, '₹12,34,567.50', 'lakh grouping'],
    [10000000, '₹1,00,00,000.00', 'crore grouping'],
    [-50, '-₹50.00', 'minus before the symbol'],
    [0.005, '₹0.01', 'rounds half up at paise'],
    [1.005, '₹1.01', 'binary edge case'],
    [-1.005, '-₹1.01', 'negative binary edge case'],
    [99999.994, '₹99,999.99', 'just under the half'],
    [-0.001, '₹0.00', 'no negative zero'],
    [null, '₹0.00', 'null counts as 0'],
    [999.999, '₹1,000.00', 'carry into a new group'],
    [Number.NaN, '₹0.00', 'a sum over a missing field prints as nothing owed'],
    [Number.POSITIVE_INFINITY, '₹0.00', 'a division by zero never prints ₹∞'],
  ])('money(%s) = %s (%s)', (amount, want) => {
    expect(money(amount)).toBe(want);
    // The same table holds `moneyFormat.format` to the text `money` gives, including zero for
    // null, NaN and infinity.
    expect(moneyFormat.format(amount)).toBe(want);
  });

  it('writes every amount as the en-IN currency format does, whole rupees and paise, both signs, to a thousand crore and past', () => {
    const format = (decimals: number) =>
      new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', currencyDisplay: 'narrowSymbol', minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    const [paise, whole] = [format(2), format(0)];
    // Every length of the whole part, the edges of each group, and a spread of random amounts.
    const amounts = [0, 0.01, 0.5, 0.995, 9.99, 99.5, 999.5, 1000, 99_999.99, 1_00_000, 9_99_99_999.99, 1e12 - 0.01, 1e13 - 0.5, 1e13, 4.5e13, 1e15 + 0.25, 1e21, 1.5e22];
    // Adds 9, 10, 10.5, then 99, 100, 100.5 and so on, so each length of number is tried just
    // before and just after a digit, and perhaps a comma, is added.
    for (let digits = 1; digits <= 16; digits++) amounts.push(10 ** digits - 1, 10 ** digits, 10 ** digits + 0.5);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // Whole numbers below about 10¹⁴ divided by 100, so these amounts have at most two decimals
    // and reach about 10¹².
    for (let i = 0; i < 2000; i++) amounts.push(Math.round(random() * 10 ** Math.floor(random() * 15)) / 100);
    const wrong: string[] = [];
    for (const a of amounts.flatMap((x) => [x, -x])) {
      // The amount is rounded by `roundMoney` before `Intl` formats it, so this compares symbol,
      // sign and grouping, while the tie rule is left to the `roundMoney` table.
      const expected = [paise.format(roundMoney(a, 2)), whole.format(roundMoney(a, 0))];
      const got = [money(a), moneyCompact(a)];
      // Mismatches are collected rather than asserted one by one, so a single failing run lists
      // all the amounts that differ.
      if (got[0] !== expected[0] || got[1] !== expected[1]) wrong.push(`${a}: ${got.join(' ')} for ${expected.join(' ')}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each<[unknown, string]>([
    ['12', '₹0.00'],
    [undefined, '₹0.00'],
    [{}, '₹0.00'],
  ])('money of a value that is not a number (%s) is %s', (amount, want) => {
    // The cast gets values past the type checker that could still turn up at run time. Even the
    // numeric text '12' prints as zero; it is not converted.
    expect(money(amount as number)).toBe(want);
  });

  it.each([
    [1234567.5, '₹12,34,568'],
    [null, '₹0'],
    [Number.NaN, '₹0'],
    [-2.5, '-₹3'],
    [0.49, '₹0'],
  ])('moneyCompact(%s) = %s', (amount, want) => {
    expect(moneyCompact(amount)).toBe(want);
  });
});

describe('pct', () => {
  // The checkout works the percent out unrounded; the server rounds it to hundredths. Both read alike.
  it.each([
    [16.694, '16.69'],
    [16.69, '16.69'],
    [16.695, '16.7'],
    [10, '10'],
    [0.004, '0'],
    [-2.5, '-2.5'],
    [null, '0'],
  ])('pct(%s) = %s', (n, want) => {
    // Two decimals with trailing zeros dropped: 16.695 rounds to 16.70 and is written 16.7.
    expect(pct(n)).toBe(want);
  });
});

describe('qty', () => {
  // Quantities are grouped in thousands, unlike the lakh grouping of money, and keep at most three
  // decimals.
  it.each([
    [1234.5, '1,234.5'],
    [2.0, '2'],
    [0.12345, '0.123'],
    [1000000, '1,000,000'],
    [0.0005, '0.001'],
    [-0.0004, '0'],
    [null, '0'],
  ])('qty(%s) = %s', (n, want) => {
    expect(qty(n)).toBe(want);
  });

  it('writes every quantity as the en-US number format does, to three places, both signs, past a double\'s whole digits', () => {
    const format = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });
    // NaN and infinity are in the list because `qty` writes them as the number format does,
    // whereas `money` turns them into zero.
    const quantities = [0, 0.001, 0.0005, 0.0015, 1.0005, 2.675, 999.9995, 1000, 1e12 - 0.0005, 1e12 + 0.0005, 4888398905698.3955, 1e15 - 1, 1e21, 1.5e22, Number.NaN, Number.POSITIVE_INFINITY];
    for (let digits = 1; digits <= 16; digits++) quantities.push(10 ** digits - 1, 10 ** digits, 10 ** digits + 0.125);
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 2000; i++) quantities.push(random() * 10 ** Math.floor(random() * 15));
    const wrong: string[] = [];
    for (const n of quantities.flatMap((x) => [x, -x])) {
      const want = format.format(roundMoney(n, 3));
      if (qty(n) !== want) wrong.push(`${n}: ${qty(n)} for ${want}`);
    }
    expect(wrong).toEqual([]);
  });

  it('qtyUnit leaves an empty or missing unit out', () => {
    expect(qtyUnit(1.5, 'kg')).toBe('1.5 kg');
    expect(qtyUnit(2, '')).toBe('2');
    // With no unit there is no trailing space either.
    expect(qtyUnit(null, null)).toBe('0');
  });
});

describe('cartQtyLabel', () => {
  it.each([
    ['kg', 1, '1 kg'],
    ['KG', 0.5, '500 g'],
    ['kg', 0.25, '250 g'],
    ['l', 0.3333, '333.3 ml'],
    ['litre', 0.75, '750 ml'],
    ['kg', 0.0005, '0.5 g'],
    ['pcs', 3, '3'],
    ['PCS', 3, '3 PCS'],
    ['', 2.5, '2.5'],
    ['kg', 0, '0 kg'],
    [' box ', 3, '3 box'],
    ['kg', 1500, '1500 kg'],
    ['kg', 1500.25, '1,500.25 kg'],
  ])('cartQtyLabel(%j, %s) = %s', (unit, q, want) => {
    // Below one, kg and litres switch to the smaller unit: 0.25 kg × 1000 is 250 g, while zero
    // stays "0 kg". Unit case is ignored there, yet "pcs" is hidden and "PCS" is shown. Whole
    // quantities carry no comma (1500 kg), fractional ones do (1,500.25 kg).
    expect(cartQtyLabel(unit, q)).toBe(want);
  });
});

describe('billedQty', () => {
  it('counts packs for a pack line', () => {
    // The stored quantity is in base units: 24 pcs at 12 to a box is billed as 24 / 12 = 2 box.
    expect(billedQty({ quantity: 24, alt_factor: 12, sold_as_pack: true, alt_unit_name: 'box', unit_name: 'pcs' })).toEqual({
      factor: 12,
      qty: 2,
      unit: 'box',
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ quantity: 5, alt_factor: 0, sold_as_pack: true, unit_name: 'pcs' }, 'a zero factor falls back to base units'],
    [{ quantity: 5, alt_factor: 12, sold_as_pack: 'true', unit_name: 'pcs' }, 'only a real true counts as a pack'],
    [{ quantity: 5, alt_factor: null, sold_as_pack: true, unit_name: 'pcs' }, 'a missing factor'],
  ])('%j → base quantity (%s)', (item) => {
    // Falling back to factor 1 leaves the quantity as stored and avoids dividing by a zero or
    // missing factor.
    expect(billedQty(item)).toEqual({ factor: 1, qty: 5, unit: 'pcs' });
  });
});

describe('toDouble', () => {
  it('reads numbers and treats a missing value as 0', () => {
    expect(toDouble(2.5)).toBe(2.5);
    expect(toDouble(null)).toBe(0);
    expect(toDouble(undefined)).toBe(0);
  });

  it.each(['12', true, {}])('fails loudly for %j', (v) => {
    // Numeric text is refused here with a TypeError, not read as 12 and not taken as 0 the way
    // `money` takes it.
    expect(() => toDouble(v)).toThrow(TypeError);
  });
});

describe('dates', () => {
  it.each<[string | null, string, string]>([
    ['2024-03-05', '05 Mar 2024', 'a date alone is a local day'],
    ['2024-03-05T20:00:00Z', '06 Mar 2024', 'UTC evening is the next day in India'],
    ['2024-03-05T20:00:00.123456+00:00', '06 Mar 2024', 'fractions and offsets'],
    ['2024-03-05 10:00:00', '05 Mar 2024', 'a space between date and time'],
    ['', '', 'empty text'],
    ['soon', '', 'a word'],
    [null, '', 'null'],
    ['2024-02-30', '', 'an impossible day'],
  ])('dateStr(%j) = %j (%s)', (v, want) => {
    // 20:00 UTC plus 5:30 is 01:30 the next day, hence 06 Mar. JavaScript's `Date` rolls 30
    // February over into March when given the parts, so an impossible day has to be caught to come
    // out empty.
    expect(dateStr(v)).toBe(want);
  });

  it.each<[string, string, string]>([
    ['a device in US time', 'America/New_York', '29 Dec 2026, 06:10 AM'],
    ['a device in London', 'Europe/London', '29 Dec 2026, 06:10 AM'],
    ['a device in India', 'Asia/Kolkata', '29 Dec 2026, 06:10 AM'],
    ['a device east of India', 'Asia/Tokyo', '29 Dec 2026, 06:10 AM'],
  ])('indiaDateTimeStr reads India\'s clock on %s', (_why, zone, want) => {
    const kept = process.env.TZ;
    // 00:40 UTC is 06:10 in India, but 19:40 the day before in New York and 09:40 in Tokyo, so
    // reading the device's clock would fail in those zones.
    process.env.TZ = zone;
    try {
      expect(indiaDateTimeStr('2026-12-29T00:40:00+00:00')).toBe(want);
      expect(indiaDateTimeStr(new Date(Date.UTC(2026, 11, 29, 0, 40)))).toBe(want);
      expect(indiaDateTimeStr(null)).toBe('');
    } finally {
      // Runs even when an expectation fails, so the later date tests still read India's clock. The
      // zone was set at the top, so `kept` is a real name and needs no delete branch.
      process.env.TZ = kept;
    }
  });

  it('dateTimeStr uses a 12-hour clock with a two-digit hour', () => {
    // Text with a time but no offset is read as local time, so the hour comes out unchanged.
    expect(dateTimeStr('2024-03-05T09:07:00')).toBe('05 Mar 2024, 09:07 AM');
    expect(dateTimeStr(new Date(2024, 2, 5, 21, 30))).toBe('05 Mar 2024, 09:30 PM');
    expect(dateTimeStr(new Date(Number.NaN))).toBe('');
  });

  it.each([
    [new Date(2024, 0, 1, 0, 5), '01 Jan 2024, 12:05 AM', 'midnight is 12 AM'],
    [new Date(2024, 5, 9, 12, 0), '09 Jun 2024, 12:00 PM', 'noon is 12 PM'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec 2024, 11:59 PM', 'the last minute of the year'],
  ])('dateTimeStr(%s) = %j (%s)', (d, want) => {
    expect(dateTimeStr(d)).toBe(want);
  });

  it('ymd writes the calendar date of a picked day', () => {
    // The date must come from the local calendar: midnight on 5 March in India is 18:30 UTC on the
    // 4th, so going through UTC would give 2024-03-04.
    expect(ymd(new Date(2024, 2, 5))).toBe('2024-03-05');
    expect(ymd(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31');
  });

  describe('shortDateTimeStr', () => {
    afterEach(() => {
      setClockForTest(null);
    });

    it.each([
      [new Date(2024, 2, 5, 0, 10), 'Today, 12:10 AM'],
      [new Date(2024, 2, 4, 23, 30), 'Yesterday, 11:30 PM'],
      [new Date(2024, 2, 4, 0, 0), 'Yesterday, 12:00 AM'],
      [new Date(2024, 2, 3, 15, 7), '3 Mar, 3:07 PM'],
      [new Date(2024, 11, 25, 9, 0), '25 Dec, 9:00 AM'],
      [new Date(2023, 2, 5, 15, 7), '5 Mar 2023, 3:07 PM'],
    ])('%s → %s', (moment, want) => {
      // Pinned to noon on 5 March 2024. "Yesterday" goes by calendar day, not by 24 hours: 00:00
      // on the 4th is 36 hours back and still counts. The year is left out within the pinned year,
      // even for 25 December, which lies ahead.
      setClockForTest(new Date(2024, 2, 5, 12, 0));
      expect(shortDateTimeStr(moment)).toBe(want);
    });

    it('gives "" for unreadable values', () => {
      expect(shortDateTimeStr('nope')).toBe('');
    });
  });
});

describe('months and times in the shop\'s language', () => {
  afterEach(async () => {
    setClockForTest(null);
    // Awaited so that the next test does not start while the language is still being changed.
    await backToEnglish();
  });

  // Each language's own month and its words for the part of the day, from its table.
  it.each([
    ['hi', 'नवंबर 2026', 'नव॰ 2026', '29 नव॰ 2026, सुबह 06:10', '29 नव॰ 2026, दोपहर 03:07', '29 नव॰ 2026, शाम 06:30', '29 नव॰ 2026, रात 12:40', 'आज, सुबह 6:10'],
    ['ta', 'நவம்பர் 2026', 'நவ 2026', '29 நவ 2026, காலை 06:10', '29 நவ 2026, பிற்பகல் 03:07', '29 நவ 2026, மாலை 06:30', '29 நவ 2026, இரவு 12:40', 'இன்று, காலை 6:10'],
    ['bn', 'নভেম্বর 2026', 'নভে 2026', '29 নভে 2026, সকাল 06:10', '29 নভে 2026, দুপুর 03:07', '29 নভে 2026, সন্ধ্যা 06:30', '29 নভে 2026, রাত 12:40', 'আজ, সকাল 6:10'],
  ])('%s', async (code, month, shortMonth, morning, afternoon, evening, night, today) => {
    await useShippedLanguage(code);
    const november = new Date(2026, 10, 29);
    expect([monthStr(november, 'MMMM yyyy'), monthStr(november, 'MMM yyyy')]).toEqual([month, shortMonth]);
    // Each number packs hour and minutes as hour.minutes: 15.07 is 15:07 and 0.4 is 00:40.
    // Rounding matters, since 6.1 % 1 * 100 is 9.99999… and `Date` would cut that down to 9
    // minutes.
    expect([6.1, 15.07, 18.3, 0.4].map((hm) => dateTimeStr(new Date(2026, 10, 29, Math.floor(hm), Math.round((hm % 1) * 100))))).toEqual([morning, afternoon, evening, night]);
    setClockForTest(new Date(2026, 10, 29, 12));
    expect(shortDateTimeStr(new Date(2026, 10, 29, 6, 10))).toBe(today);
    // What is printed, shared or named in a file stays in English.
    expect([monthStr(november, 'MMMM yyyy', true), documentDateTimeStr(new Date(2026, 10, 29, 15, 7))]).toEqual(['November 2026', '29 Nov 2026, 03:07 PM']);
  });

  it.each([
    [3, 59, 'night'],
    [4, 0, 'morning'],
    [11, 59, 'morning'],
    [12, 0, 'afternoon'],
    [16, 59, 'afternoon'],
    [17, 0, 'evening'],
    [19, 59, 'evening'],
    [20, 0, 'night'],
  ])('%d:%d is in the %s', async (h, m, part) => {
    await useShippedLanguage('hi');
    const words: Record<string, string> = { morning: 'सुबह', afternoon: 'दोपहर', evening: 'शाम', night: 'रात' };
    // Takes the word after the comma: "रात 03:59" gives "रात". The rows sit on both sides of each
    // boundary: morning starts at 4:00, afternoon at 12:00, evening at 17:00 and night at 20:00,
    // running past midnight to 3:59.
    expect(dateTimeStr(new Date(2026, 0, 5, h, m)).split(', ')[1].split(' ')[0]).toBe(words[part]);
  });
});

describe('readGroupedAmount', () => {
  it.each<[string, number | null]>([
    ['12,500', 12500],
    ['1,25,000', 125000],
    ['125,000.50', 125000.5],
    [' ₹ 2,000 ', 2000],
    ['2500.50', 2500.5],
    ['-1,500', -1500],
    ['.5', 0.5],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12,50', null],
    ['1,2,3', null],
    ['12.5.0', null],
  ])('reads "%s" as %s', (typed, amount) => {
    // Lakh and thousand grouping are both accepted, but the group before the decimals must have
    // three digits, so "12,50" is refused rather than read as 1250. Empty or unreadable text gives
    // null, which keeps it apart from a typed 0.
    expect(readGroupedAmount(typed)).toBe(amount);
  });
});
