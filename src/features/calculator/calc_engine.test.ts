/*
 * Pins down the calculator engine by feeding it key sequences and comparing the tokens, totals,
 * lines and quote text that come out. A small helper turns typed keys into calls on the immutable
 * state, starting from the empty one, and the tables list keys beside expected results. The first
 * group looks at tokens only, the second at evaluation, and the last at the message built from an
 * evaluated result. Items are mixed freely with numbers, since the engine joins them with
 * operators it inserts itself.
 */
import { describe, expect, it } from 'vitest';
import { makeProduct } from '../../test/factories';
import {
  CalcState,
  DIVIDE,
  MINUS,
  TIMES,
  calcQuoteMessage,
  itemLabel,
  n,
  problemDivided,
  problemQuantity,
  problemTwoItems,
  type CalcItem,
  type CalcSign,
} from './calc_engine';

/**
 * The fixtures differ where the labels and sums need it: a whole price, a price with paise, and a
 * pack of 10 whose price is for the whole box.
 */
const soap: CalcItem = { kind: 'product', name: 'Soap', price: 40, gstRate: 18, product: makeProduct({ name: 'Soap' }), packUnit: '' };
const oil: CalcItem = { kind: 'product', name: 'Oil', price: 150.5, gstRate: 5, product: makeProduct({ name: 'Oil' }), packUnit: '' };
const bulbBox: CalcItem = { kind: 'product', name: 'Bulb', price: 450, gstRate: 12, packSize: 10, packUnit: 'Box' };

type Key = string | CalcItem;
/**
 * Lets the tables use plain keyboard characters while the engine gets its own operator signs.
 */
const ops: Record<string, CalcSign> = { '+': '+', '-': MINUS, '*': TIMES, '/': DIVIDE };

/** Keys as typed: digits, "+-* /" operators, "%", "=", "<" backspace, or an item. */
function press(keys: Key[], from = CalcState.empty): CalcState {
  let s = from;
  for (const k of keys) {
    if (typeof k !== 'string') s = s.addItem(k);
    else if (k in ops) s = s.op(ops[k]);
    else if (k === '%') s = s.percent();
    else if (k === '=') s = s.equals();
    else if (k === '<') s = s.backspace();
    else s = s.digit(k);
  }
  return s;
}

/**
 * Writes items as "[Name]" so that a token list can be compared as plain strings and an item
 * cannot be confused with a typed number.
 */
const texts = (s: CalcState): string[] => s.tokens.map((t) => (t.kind === 'item' ? `[${t.item?.name}]` : t.text));
const digits = (k: number, d = '1'): string[] => Array.from({ length: k }, () => d);

describe('editing keys', () => {
  // The third column is the token list left after the last key. The length limit is tested before
  // a key is added, so "00" on eleven digits still fits and gives thirteen. After "=" the result
  // can be edited like typed text: 200 + 10% gives 220, and a 5 makes it 2205. A negative result
  // becomes two tokens, so 10 − 25 gives "−" and "15", and three backspaces empty it.
  it.each<[string, Key[], string[]]>([
    ['twelve digits then a thirteenth and a "." are refused', [...digits(12), '5', '.'], ['111111111111']],
    ['"00" on eleven digits is taken, then every digit is refused', [...digits(11), '00', '7'], ['1111111111100']],
    ['a second "." is ignored', ['1', '.', '5', '.', '2'], ['1.52']],
    ['"." first gives 0.', ['.'], ['0.']],
    ['"00" first gives 0', ['00'], ['0']],
    ['0 then 5 gives 5', ['0', '5'], ['5']],
    ['0 then 00 stays 0', ['0', '00'], ['0']],
    ['only "−" starts an expression', ['+', '*', '-'], [MINUS]],
    ['after a lone "−" every operator is ignored', ['-', '+', '*'], [MINUS]],
    ['"+" right after "×" replaces it', ['2', '*', '+'], ['2', '+']],
    ['"%" after an operator, item or "%" is ignored', ['5', '+', '%', '1', '%', '%', '+', soap, '%'], ['5', '+', '1', '%', '+', '[Soap]']],
    ['a number after an item is multiplied', [soap, '3'], ['[Soap]', TIMES, '3']],
    ['a number after a percent is multiplied', ['1', '0', '%', '5'], ['10', '%', TIMES, '5']],
    ['a digit after "=" extends the result', ['2', '0', '0', '+', '1', '0', '%', '=', '5'], ['2205']],
    ['a negative result is a minus and a number', ['1', '0', '-', '2', '5', '='], [MINUS, '15']],
    ['a digit extends the negative result', ['1', '0', '-', '2', '5', '=', '3'], [MINUS, '153']],
    ['backspace drops a digit, then the "−"', ['1', '0', '-', '2', '5', '=', '<'], [MINUS, '1']],
    ['backspace to empty', ['1', '0', '-', '2', '5', '=', '<', '<', '<'], []],
    ['backspace on 12. gives 12', ['1', '2', '.', '<'], ['12']],
    ['a typed quantity multiplies the first item, later items are added', ['3', soap, oil], ['3', TIMES, '[Soap]', '+', '[Oil]']],
    ['a number in a term that holds an item is followed by "+"', [soap, '*', '2', oil], ['[Soap]', TIMES, '2', '+', '[Oil]']],
    ['"=" never folds a sum holding items', ['3', soap, '='], ['3', TIMES, '[Soap]']],
    ['9 ÷ 4 = is 2.25', ['9', '/', '4', '='], ['2.25']],
  ])('%s', (_, keys, want) => {
    // Compares the complete list, so an operator the engine inserted or failed to insert shows up.
    expect(texts(press(keys))).toEqual(want);
  });

  it('a key that does not apply returns the very same state', () => {
    // Here toBe compares identity, not content: an ignored key must hand back the same object, so
    // callers can tell by reference that nothing changed.
    const s = press(['1', '.']);
    expect(s.digit('.')).toBe(s);
    expect(CalcState.empty.op('+')).toBe(CalcState.empty);
    expect(CalcState.empty.backspace()).toBe(CalcState.empty);
  });
});

describe('evaluate', () => {
  // The columns are keys, total, lines and problem. A percent standing alone takes its share of
  // the total so far: 500 + 200 + 10% adds 70, a tenth of 700. Inside a product it is a plain
  // fraction, so 200 × 10% is 20. A problem does not suppress the total: Soap × Oil still gives 40
  // × 150.5 = 6020. A total of null comes with no lines, as for division by zero. The overflow row
  // multiplies 27 numbers of nearly 10^12, about 10^324, beyond the largest double of about 1.8 ×
  // 10^308.
  it.each<[string, Key[], number | null, [string, number][], string | null]>([
    ['a lone percent is of the running total', ['2', '0', '0', '+', '1', '0', '%'], 220, [['200', 200], ['+ 10%', 20]], null],
    ['1000 − 5% is 950', ['1', '0', '0', '0', '-', '5', '%'], 950, [['1000', 1000], [`${MINUS} 5%`, -50]], null],
    ['500 + 200 + 10% is 770', ['5', '0', '0', '+', '2', '0', '0', '+', '1', '0', '%'], 770, [['500', 500], ['+ 200', 200], ['+ 10%', 70]], null],
    ['10% first is 0', ['1', '0', '%'], 0, [['10%', 0]], null],
    ['a percent inside a product is a fraction', ['2', '0', '0', '*', '1', '0', '%'], 20, [[`200 ${TIMES} 10%`, 20]], null],
    ['200 ÷ 10% is 2000', ['2', '0', '0', '/', '1', '0', '%'], 2000, [[`200 ${DIVIDE} 10%`, 2000]], null],
    ['× binds tighter than +', ['2', '+', '3', '*', '4'], 14, [['2', 2], [`+ 3 ${TIMES} 4`, 12]], null],
    ['a trailing operator is left out', ['1', '0', '0', '+', '5', '0', '+'], 150, [['100', 100], ['+ 50', 50]], null],
    [
      'items priced with their labels',
      ['3', soap, oil],
      270.5,
      [[`3 ${TIMES} Soap (₹40.00)`, 120], ['+ Oil (₹150.50)', 150.5]],
      null,
    ],
    ['two items in one term', [soap, '*', oil], 6020, [[`Soap (₹40.00) ${TIMES} Oil (₹150.50)`, 6020]], problemTwoItems],
    ['a minus item', ['-', soap], -40, [[`${MINUS} Soap (₹40.00)`, -40]], problemQuantity],
    ['a number divided by an item', ['2', '/', soap], 0.05, [[`2 ${DIVIDE} Soap (₹40.00)`, 0.05]], problemDivided],
    ['an item divided by a number is half an item', [soap, '/', '2'], 20, [[`Soap (₹40.00) ${DIVIDE} 2`, 20]], null],
    ['division by zero gives no total', ['1', '0', '0', '/', '0'], null, [], null],
    ['overflow gives no total', Array.from({ length: 27 }, () => digits(12, '9')).flatMap((d, i) => (i === 0 ? d : ['*', ...d])), null, [], null],
    ['an empty expression', [], null, [], null],
    ['a pack label', ['2', bulbBox], 900, [[`2 ${TIMES} Bulb (Box of 10, ₹450.00)`, 900]], null],
  ])('%s', (_, keys, total, lines, problem) => {
    const r = press(keys).evaluate();
    expect(r.total).toBe(total);
    // Lines are reduced to label and amount here; their item and quantity have a test of their own
    // below.
    expect(r.lines.map((l) => [l.label, l.amount])).toEqual(lines);
    expect(r.problem).toBe(problem);
  });

  // The quantity is what the item's price is multiplied by, so Soap ÷ 2 counts as 0.5. A line
  // without an item has a null item and a quantity of 1.
  it('an item term carries its item and signed quantity', () => {
    const r = press(['3', soap, '+', soap, '/', '2']).evaluate();
    expect(r.lines.map((l) => [l.item?.name, l.qty])).toEqual([
      ['Soap', 3],
      ['Soap', 0.5],
    ]);
    expect(press(['1', '0', '0']).evaluate().lines[0]).toMatchObject({ item: null, qty: 1 });
    expect(r.hasItems).toBe(true);
  });

  // Totals carry no padding zeros, so 2.5 stays "2.5" and does not become "2.50", while the inner
  // zero of 2.05 is kept.
  it('n writes totals back', () => {
    expect([n(220), n(2.5), n(2.05), n(0.1)]).toEqual(['220', '2.5', '2.05', '0.1']);
  });

  it('itemLabel with and without a pack', () => {
    expect(itemLabel(soap)).toBe('Soap (₹40.00)');
    expect(itemLabel(bulbBox)).toBe('Bulb (Box of 10, ₹450.00)');
  });
});

describe('calcQuoteMessage', () => {
  it('lists items, charges and discounts with the shop signature', () => {
    // Comes to 2 × 40 + 450 + 150 − 20 + 0 = 660. The last key adds a zero, which must be listed
    // as a charge and not as a discount. The single box shows no "× 1", and the blanks around the
    // name and the phone number must not reach the message.
    const r = press(['2', soap, bulbBox, '+', '1', '5', '0', '-', '2', '0', '+', '0']).evaluate();
    expect(calcQuoteMessage(r, '  Ravi ', 'Asha Stores', ' 98450 12345 ')).toBe(
      [
        'Hello Ravi,',
        '',
        'Price quote from Asha Stores:',
        '',
        '\u2022 Soap \u00D7 2 \u2014 ₹80.00',
        '\u2022 Bulb (Box of 10) \u2014 ₹450.00',
        '\u2022 Other charges \u2014 ₹150.00',
        '\u2022 Discount \u2014 \u2212₹20.00',
        '\u2022 Other charges \u2014 ₹0.00',
        '',
        'Total: ₹660.00',
        'Prices include GST.',
        '',
        '\u2014 Asha Stores, 98450 12345',
      ].join('\n'),
    );
  });

  // A blank name shortens the greeting to "Hello,", an empty phone number leaves the signature
  // without its comma, and a quote made of plain numbers says nothing about GST.
  it('no name, no GST line, no phone', () => {
    const r = press(['1', '0', '0']).evaluate();
    expect(calcQuoteMessage(r, ' ', 'Shop', '')).toBe('Hello,\n\nPrice quote from Shop:\n\n\u2022 Other charges \u2014 ₹100.00\n\nTotal: ₹100.00\n\n\u2014 Shop');
  });
});
