import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BillExchange,
  billNoteLines,
  billTerms,
  loadBillLogo,
  LOGO_TIMEOUT_MS,
  numberInWords,
  paymentModeLabel,
  rupeesInWords,
} from './bill_texts';
import { exchangeBill } from './test_bills';

describe('rupeesInWords', () => {
  // The amount becomes whole paise before it is split: 1234567.89 is 123456789 paise, so 1234567
  // rupees and 89 paise. That is why 0.999 carries over to One and never reads as a hundred paise.
  // The sign word comes from the raw amount, so -0.004 keeps Minus although nothing is left after
  // rounding.
  it.each([
    [0, 'Rupees Zero Only', 'zero'],
    [1, 'Rupees One Only', 'one'],
    [19, 'Rupees Nineteen Only', 'the last of the teens'],
    [100, 'Rupees One Hundred Only', 'hundreds without "and"'],
    [100000, 'Rupees One Lakh Only', 'lakh, not a hundred thousand'],
    [12345678.5, 'Rupees One Crore Twenty-Three Lakh Forty-Five Thousand Six Hundred Seventy-Eight and Fifty Paise Only', 'crore, lakh, thousand and paise'],
    [0.5, 'Rupees Zero and Fifty Paise Only', 'paise only'],
    [21.05, 'Rupees Twenty-One and Five Paise Only', 'tens with a hyphen, paise below ten'],
    [1234567.89, 'Rupees Twelve Lakh Thirty-Four Thousand Five Hundred Sixty-Seven and Eighty-Nine Paise Only', 'no binary error in the paise'],
    [12345678, 'Rupees One Crore Twenty-Three Lakh Forty-Five Thousand Six Hundred Seventy-Eight Only', 'crore'],
    [1000000000, 'Rupees One Hundred Crore Only', 'crores spelled out however many'],
    [-250, 'Minus Rupees Two Hundred Fifty Only', 'negative'],
    [-0.004, 'Minus Rupees Zero Only', 'negative rounding to no paise keeps the sign word'],
    [0.999, 'Rupees One Only', 'paise rounding up to a rupee'],
    [2.675, 'Rupees Two and Sixty-Eight Paise Only', 'half a paisa rounds away from zero'],
  ])('%s → %s (%s)', (amount, words) => {
    expect(rupeesInWords(amount)).toBe(words);
  });

  // Empty groups must leave no word and no double blank: 20_00_05_000 is 20 crore, 0 lakh, 5
  // thousand and 0 left over, so only two parts are joined. Its separators follow Indian digit
  // grouping.
  it.each([
    [1000, 'One Thousand'],
    [1001, 'One Thousand One'],
    [110, 'One Hundred Ten'],
    [678, 'Six Hundred Seventy-Eight'],
    [99, 'Ninety-Nine'],
    [10000000, 'One Crore'],
    [20_00_05_000, 'Twenty Crore Five Thousand'],
  ])('numberInWords(%s) is %s', (n, words) => {
    expect(numberInWords(n)).toBe(words);
  });
});

describe('paymentModeLabel', () => {
  // The `toString` row guards the own-property check: a plain lookup in the label map would find
  // the inherited function and return that instead of a text. Codes are matched by exact case, so
  // `UPI` misses the `upi` key and comes out unchanged from the capitalising fallback.
  it.each([
    ['cash', 'Cash'],
    ['upi', 'UPI'],
    ['card', 'Card'],
    ['bank', 'Bank'],
    ['bank_transfer', 'Bank'],
    ['cheque', 'Cheque'],
    ['credit', 'Credit'],
    ['advance', 'Advance'],
    [null, 'Paid'],
    ['', 'Paid'],
    ['wallet', 'Wallet'],
    ['UPI', 'UPI'],
    ['toString', 'ToString'],
  ])('%s → %s', (mode, label) => {
    expect(paymentModeLabel(mode)).toBe(label);
  });
});

describe('terms and notes', () => {
  it('keeps the non-empty trimmed lines of the terms in order', () => {
    expect(billTerms('  No returns \n\n Pune jurisdiction')).toEqual(['No returns', 'Pune jurisdiction']);
    expect(billTerms(null)).toEqual([]);
  });

  it('prints a line wrapped in stars bold, without them', () => {
    // Trimming happens twice: once on the line, which also removes the `\r` of a Windows line end,
    // and again after the stars are cut off.
    expect(billNoteLines('Thank you\n\n  * Closed on Tuesday *  \r\n')).toEqual([
      { bold: false, text: 'Thank you' },
      { bold: true, text: 'Closed on Tuesday' },
    ]);
  });

  // A single `*` both starts and ends with a star, and `**` has nothing between its stars. The
  // minimum length of three keeps both from turning into an empty bold line.
  it.each([['**'], ['*'], ['*half']])('"%s" stays a plain line with its stars', (line) => {
    expect(billNoteLines(line)).toEqual([{ bold: false, text: line }]);
  });
});

describe('loadBillLogo', () => {
  // Runs even when a test fails, so the fake clock of the timeout test can't leak into later ones.
  afterEach(() => vi.useRealTimers());

  // Builds a new `Response` for each call because a body can be read only once. The unused
  // parameters give `mock.calls` its types, which lets a test read the requested address.
  const answer = (status: number, body: number[] = [1, 2, 3]) =>
    vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(new Uint8Array(body), { status }));

  it('fetches once per address and keeps the bytes for the run', async () => {
    const http = answer(200);
    // The blanks around the address show that it is trimmed before it serves as cache key and
    // request address.
    const shop = { logo_url: ' https://cdn.example.com/logo-cached.png ' };
    expect(await loadBillLogo(shop, http)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await loadBillLogo(shop, http)).toEqual(new Uint8Array([1, 2, 3]));
    expect(http).toHaveBeenCalledTimes(1);
    expect(http.mock.calls[0][0]).toBe('https://cdn.example.com/logo-cached.png');
  });

  it('a failed answer gives null and is asked again next time', async () => {
    const shop = { logo_url: 'https://cdn.example.com/logo-404.png' };
    const missing = answer(404);
    expect(await loadBillLogo(shop, missing)).toBeNull();
    // A 200 with no bytes counts as a failure too. Had either failure been cached, the third call
    // would not reach `found`.
    expect(await loadBillLogo(shop, answer(200, []))).toBeNull();
    const found = answer(200, [9]);
    expect(await loadBillLogo(shop, found)).toEqual(new Uint8Array([9]));
    expect(found).toHaveBeenCalledTimes(1);
  });

  // The relative address fails inside `new URL`, which throws without a base; the file, data and
  // ftp addresses parse but are turned down by their protocol.
  it.each([
    ['no address', {}],
    ['a blank address', { logo_url: '  ' }],
    ['a file address', { logo_url: 'file:///etc/passwd' }],
    ['a data address', { logo_url: 'data:image/png;base64,AAAA' }],
    ['a relative address', { logo_url: '/logo.png' }],
    ['another scheme', { logo_url: 'ftp://example.com/logo.png' }],
  ])('%s gives null without asking the network', async (_why, shop) => {
    const http = answer(200);
    expect(await loadBillLogo(shop, http)).toBeNull();
    expect(http).not.toHaveBeenCalled();
  });

  it('gives up after six seconds and never raises', async () => {
    // Must come before `loadBillLogo`, which sets its timer as soon as it is called.
    vi.useFakeTimers();
    // Never answers and rejects only on abort, as a hanging fetch would. Without the signal being
    // passed on, the promise would stay pending.
    const http = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    // Not awaited here: the clock moves only in the next step, so waiting now would hang. The
    // async advance then lets the abort, the rejection and the catch run through.
    const pending = loadBillLogo({ logo_url: 'http://slow.example.com/logo.png' }, http);
    await vi.advanceTimersByTimeAsync(LOGO_TIMEOUT_MS);
    expect(await pending).toBeNull();
    expect(await loadBillLogo({ logo_url: 'http://down.example.com/logo.png' }, () => Promise.reject(new TypeError('Failed to fetch')))).toBeNull();
  });
});

describe('BillExchange', () => {
  it('reads the exchange row: numbers, the returned items with their variant, and the rows shown', () => {
    const ex = new BillExchange(exchangeBill().exchange!);
    expect(ex.originalInvoiceNo).toBe('INV/26-27/0007');
    expect(ex.saleReturnNo).toBe('SR/26-27/0003');
    expect(ex.items).toEqual([{ name: 'Shirt (Red)', quantity: 1, lineTotal: 400 }]);
    expect(ex.rows).toEqual([
      { label: 'Return value', amount: 400 },
      { label: 'Used on this bill', amount: 400 },
    ]);
  });

  // The optional rows need more than 0.005, so exactly 0.005 is still left out. The order is
  // fixed, with cleared dues before the credit used.
  it.each([
    ['refund 0, advance 250', { return_value: 900, credit_used: 650, refund: 0, advance: 250 },
      ['Return value', 'Used on this bill', 'Kept as advance']],
    ['every part', { return_value: 900, applied_to_original: 100, credit_used: 500, refund: 200, advance: 100 },
      ['Return value', 'Cleared old bill dues', 'Used on this bill', 'Given back', 'Kept as advance']],
    ['amounts below half a paisa count as none', { return_value: 10, credit_used: 10, refund: 0.004, applied_to_original: 0.005 },
      ['Return value', 'Used on this bill']],
  ])('%s', (_why, result, labels) => {
    expect(new BillExchange({ result }).rows.map((r) => r.label)).toEqual(labels);
  });

  it('reads an empty row as an exchange of nothing', () => {
    const ex = new BillExchange({});
    expect([ex.originalInvoiceNo, ex.saleReturnNo, ex.items.length, ex.returnValue]).toEqual(['', '', 0, 0]);
  });

  // An array is also an `object` to `typeof`, so it needs its own refusal; otherwise it would be
  // read as a result full of zeros.
  it('refuses a result that is not a map', () => {
    expect(() => new BillExchange({ result: [1, 2] })).toThrow(TypeError);
  });
});
