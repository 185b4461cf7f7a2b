/*
 * Follows a refused sale from the raw error to the words on screen: the list is cut out of the
 * error's text, each record is worded by its kind, and the wordings are joined into one line. Null
 * means the error is no approval refusal, while an empty list means a refusal that gives no usable
 * details. The sentences are checked in English first; the last block loads a translation table
 * into the shared language state and puts it back after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  approvalExceptions,
  approvalStatusLabel,
  approvalSummary,
  describeException,
  exceptionTitle,
} from './approvals';
import { languageProvider } from './i18n';

/**
 * Two kinds in a fixed order, so the summary test also shows that the server's order is kept.
 */
const list = '[{"kind":"credit_limit","exposure_after":12500,"limit":10000},{"kind":"discount","reduction":150,"pct":7.5,"limit_pct":5}]';

describe('approvalExceptions', () => {
  it('reads the list after the marker from an error text', () => {
    // An Error's text form starts with "Error: ", so the marker has to be found anywhere in the
    // text, not just at its start.
    const e = new Error(`APPROVAL_REQUIRED ${list}`);
    expect(approvalExceptions(e)).toEqual([
      { kind: 'credit_limit', exposure_after: 12500, limit: 10000 },
      { kind: 'discount', reduction: 150, pct: 7.5, limit_pct: 5 },
    ]);
  });

  it('reads the message of a plain backend error object', () => {
    // Turned into a string, this object would read "[object Object]" and the marker would be lost,
    // so its message is read instead. The colon does no harm, as parsing starts at the next "[".
    const e = { message: `APPROVAL_REQUIRED: ${list}`, code: 'P0001', details: null, hint: null };
    expect(approvalExceptions(e)).toHaveLength(2);
  });

  // The cut runs from the first "[" after the marker to the last "]" of the whole text. In "] [x
  // APPROVAL_REQUIRED [" that gives 23 and 0, an end before the start, hence an empty list. One
  // element that is not an object empties the whole list, so the valid "overdue" record beside the
  // 3 is dropped too.
  it.each([
    ['no marker, even with a list', `Something failed ${list}`, null],
    ['marker without "["', 'APPROVAL_REQUIRED please ask the owner', []],
    ['last "]" before the first "[" after the marker', '] [x APPROVAL_REQUIRED [', []],
    ['"[" only before the marker', '[1] APPROVAL_REQUIRED', []],
    ['list that is not JSON', 'APPROVAL_REQUIRED [{"kind": }]', []],
    ['an element that is a number', 'APPROVAL_REQUIRED [{"kind":"overdue"}, 3]', []],
    ['an element that is a list', 'APPROVAL_REQUIRED [[1]]', []],
    ['text after the list', `APPROVAL_REQUIRED ${list} (hint: ask the owner, code P0001)`, 2],
    ['empty list', 'APPROVAL_REQUIRED []', []],
  ])('%s', (_why, text, want) => {
    // A number as the expected value stands for the length of the list.
    const got = approvalExceptions(text);
    if (typeof want === 'number') expect(got).toHaveLength(want);
    else expect(got).toEqual(want);
  });

  // These become "null", "42" and "[object Object]"; the last holds a "[" but no marker, so it too
  // gives null.
  it('never throws, whatever the error is', () => {
    expect(approvalExceptions(null)).toBeNull();
    expect(approvalExceptions(42)).toBeNull();
    expect(approvalExceptions({})).toBeNull();
  });
});

describe('describeException', () => {
  // A null or absent cost drops both price and cost from a line, whereas a loss of 0 is still
  // printed, since only a missing loss counts as unknown. Missing amounts read as 0 and a missing
  // date as empty text, and 0 bills takes the plural wording.
  it.each([
    [
      {
        kind: 'below_cost',
        lines: [
          { product_name: 'Soap', quantity: 2, price: 20, cost: 25 },
          { product_name: 'Rice', quantity: 1.5 },
        ],
        loss: 10,
      },
      'Sold below cost: Soap × 2 at ₹20.00 (cost ₹25.00), Rice × 1.5 — loss ₹10.00',
    ],
    [{ kind: 'below_cost', lines: [{ product_name: 'Soap', quantity: 1, price: 5, cost: 6 }] }, 'Sold below cost: Soap × 1 at ₹5.00 (cost ₹6.00)'],
    [{ kind: 'below_cost', lines: [], loss: 0 }, 'Sold below cost:  — loss ₹0.00'],
    [{ kind: 'below_cost', lines: [{ product_name: 'Pen', quantity: 3, cost: null }] }, 'Sold below cost: Pen × 3'],
    [
      { kind: 'credit_limit', exposure_after: 12500, limit: 10000 },
      'Customer would owe ₹12,500.00 (after advances) — limit ₹10,000.00',
    ],
    [
      { kind: 'overdue', overdue_amount: 3200, bills: 2, oldest_due: '2024-03-05', new_due: 500 },
      'Customer has ₹3,200.00 overdue on 2 bills since 05 Mar 2024; this adds ₹500.00 more credit',
    ],
    [{ kind: 'overdue' }, 'Customer has ₹0.00 overdue on 0 bills since ; this adds ₹0.00 more credit'],
    [
      { kind: 'discount', reduction: 150, pct: 7.5, limit_pct: 5 },
      'Bill is ₹150.00 (7.5%) below default prices — staff limit 5%',
    ],
    [
      { kind: 'offer_code', offer_name: 'Diwali', code: 'V-7K2Q', problem: 'This offer code was already used on bill INV/26-27/0004' },
      'Offer Diwali: code V-7K2Q not taken — This offer code was already used on bill INV/26-27/0004',
    ],
    [{ kind: 'offer_code', offer_name: 'Diwali', code: 'V-1' }, 'Offer Diwali: code V-1 not taken'],
    [{ kind: 'loyalty_points' }, 'Needs approval'],
    [{}, 'Needs approval'],
  ])('%j', (e, want) => {
    expect(describeException(e)).toBe(want);
  });

  it('titles each kind, a new kind generically', () => {
    expect(['below_cost', 'credit_limit', 'overdue', 'discount', 'offer_code', 'other', undefined].map(exceptionTitle)).toEqual([
      'Below cost',
      'Over credit limit',
      'Customer has overdue bills',
      'Discount over the staff limit',
      'Offer code not valid',
      'Needs approval',
      'Needs approval',
    ]);
  });

  it('summarises several exceptions with "; "', () => {
    expect(approvalSummary(approvalExceptions(`APPROVAL_REQUIRED ${list}`)!)).toBe(
      'Customer would owe ₹12,500.00 (after advances) — limit ₹10,000.00; ' +
        'Bill is ₹150.00 (7.5%) below default prices — staff limit 5%',
    );
  });
});

describe('approvalStatusLabel', () => {
  // "toString" is a name every object inherits; it comes back unchanged because only the label
  // table's own keys count as known statuses.
  it.each([
    ['pending', 'Waiting for owner'],
    ['approved', 'Approved — complete the sale'],
    ['consumed', 'Completed'],
    ['flagged', 'Offline bill — owner to review'],
    ['toString', 'toString'],
    ['archived', 'archived'],
  ])('%s → %s', (status, want) => {
    expect(approvalStatusLabel(status)).toBe(want);
  });
});

describe('in the current language', () => {
  // Without this reset the Hindi table would stay in force for whatever runs next in the same
  // module state.
  afterEach(() => languageProvider.setState({ code: 'en', strings: {} }, true));

  it('fills the figures into the translated sentence, and translates titles and statuses', () => {
    languageProvider.setState(
      {
        code: 'hi',
        strings: {
          'Customer would owe {v1} (after advances) — limit {v2}': 'ग्राहक पर {v1} बाकी होगा — सीमा {v2}',
          'Over credit limit': 'उधार सीमा से ज़्यादा',
          'Waiting for owner': 'मालिक की राह',
          "Needs the owner's approval — {v1}": 'मालिक की मंज़ूरी चाहिए — {v1}',
        },
      },
      true,
    );
    // Table keys are the English sentences with their placeholders, so they must match the wording
    // in the code exactly. Amounts are formatted before they are filled in, which is why 12500
    // reads ₹12,500.00 in Hindi as well.
    const e = { kind: 'credit_limit', exposure_after: 12500, limit: 10000 };
    expect(describeException(e)).toBe('ग्राहक पर ₹12,500.00 बाकी होगा — सीमा ₹10,000.00');
    expect(exceptionTitle('credit_limit')).toBe('उधार सीमा से ज़्यादा');
    expect(approvalStatusLabel('pending')).toBe('मालिक की राह');
    // A text missing from the table stays English, whole.
    expect(describeException({ kind: 'offer_code', offer_name: 'Diwali', code: 'D10', problem: 'used up' })).toBe(
      'Offer Diwali: code D10 not taken — used up',
    );
  });
});
