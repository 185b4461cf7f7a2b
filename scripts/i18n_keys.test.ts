/*
 * Exercises the text extraction and table checks first on small sources held in strings, then on
 * the repository itself. The fixture groups pass source text or tables straight to the functions,
 * so an expected value can be worked out from the test alone. The last group, and the comparison
 * with serverMessageFormats, read the app sources, SQL files, tables and list of dynamic calls
 * from disk. Those can fail after a change to any app text, with nothing changed here.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDynamicCalls,
  checkTable,
  englishLeft,
  extractKeys,
  pluralCategories,
  problemCount,
  readListedDynamicCalls,
  readTable,
  serverMessages,
  sqlSources,
  tableCodes,
  appKeys,
} from './i18n_keys';
import { serverMessageFormats } from '../src/core/server_messages';

const screen = {
  path: 'src/features/x/x_screen.tsx',
  text: `
import { t, tKey as mark } from '../../core/i18n';
const labels = [mark('Cash'), mark("Card")];
export function X({ label }: { label: string }) {
  return <p title={t('Paid {v1}', { v1: 2 })}>{t(label)}{t(\`Due\`)}{t('Cash')}</p>;
}`,
};
// A local helper named t is not the translator.
const workbook = { path: 'src/features/x/book.ts', text: `const t = (v: unknown) => String(v); t('GSTIN'); t(row.name);` };

describe('extractKeys', () => {
  it('finds texts passed to t and texts marked for it, and lists calls with a variable', () => {
    // Names count only through an import from the i18n module. The workbook has none, so it is
    // skipped whole, and neither 'GSTIN' nor row.name shows up.
    const { keys, dynamicCalls } = extractKeys([screen, workbook]);
    // 'Cash' is both marked and passed to t, yet is one key, because uses are gathered per text.
    expect([...keys.keys()].sort()).toEqual(['Card', 'Cash', 'Due', 'Paid {v1}']);
    expect(dynamicCalls).toEqual([{ path: screen.path, line: 5, argument: 'label' }]);
  });

  it('refuses a mark on anything but a written text', () => {
    // The same variable passed to t would be recorded as a dynamic call; only the mark throws.
    const bad = { path: 'src/a.ts', text: `import { tKey } from './core/i18n'; tKey(name);` };
    expect(() => extractKeys([bad])).toThrow(/src\/a.ts:1: tKey takes a written text/);
  });
});

describe('counted texts', () => {
  // Importing tPlural as n shows that calls are matched by their local name. The first argument,
  // k, is never inspected; the forms are read from the second.
  const file = (body: string) => ({ path: 'src/features/x/y.tsx', text: `import { t, tPlural as n } from '../../core/i18n';\n${body}` });

  it('finds the key of a counted text and its English forms', () => {
    const { keys, plurals } = extractKeys([file(`n(k, { one: '{count} bill', other: '{count} bills' }); t('Cash');`)]);
    expect([...keys.keys()].sort()).toEqual(['Cash', '{count} bills']);
    expect([...plurals]).toEqual([['{count} bills', { one: '{count} bill', other: '{count} bills' }]]);
  });

  // The checks run in this order, so each body must pass those before the one it targets. The
  // clash with a plain text is looked for after all files are read, so the order of the two calls
  // does not matter.
  it.each([
    ['forms not written out', `n(k, forms);`, /takes its forms written/],
    ['a form missing', `n(k, { other: '{count} bills' });`, /takes its forms written/],
    ['a form without the count', `n(k, { one: 'one bill', other: '{count} bills' });`, /"one bill" lacks \{count\}/],
    ['forms with other placeholders', `n(k, { one: '{count} bill', other: '{count} bills of {v1}' });`, /other placeholders/],
    ['one key with two one-forms', `n(k, { one: '{count} bill', other: '{count} bills' }); n(j, { one: '{count} bil', other: '{count} bills' });`, /another one-form/],
    ['a key used plainly too', `n(k, { one: '{count} bill', other: '{count} bills' }); t('{count} bills');`, /both as a counted and a plain text/],
  ])('refuses %s', (_, body, error) => {
    expect(() => extractKeys([file(body)])).toThrow(error);
  });

  // The third column names only the lists that should be filled. A blank form counts as missing
  // and ends the checks for that key, while wrong categories still let the placeholder and English
  // checks run.
  it.each([
    ['forms for every category', { one: '{count} बिल', other: '{count} बिल' }, {}],
    ['a plain text for a counted key', '{count} बिल', { wrongForms: ['{count} bills'] }],
    ['a category missing', { other: '{count} बिल' }, { wrongForms: ['{count} bills'] }],
    ['a category the language lacks', { one: '{count} बिल', other: '{count} बिल', few: '{count} बिल' }, { wrongForms: ['{count} bills'] }],
    ['a blank form', { one: ' ', other: '{count} बिल' }, { missing: ['{count} bills'] }],
    ['a form losing the count', { one: 'एक बिल', other: '{count} बिल' }, { placeholderMismatch: ['{count} bills'] }],
    ['English left in a form', { one: '{count} bill', other: '{count} बिल' }, { untranslated: ['{count} bills'] }],
  ])('checks %s', (_, value, expected) => {
    const none = { missing: [], stale: [], placeholderMismatch: [], untranslated: [], wrongForms: [] };
    // Hindi has the categories one and other. They must be sorted, since checkTable compares them
    // as a joined string with the sorted names of the forms.
    const check = { keys: new Set(['{count} bills']), categories: pluralCategories('hi') };
    expect(checkTable(['{count} bills'], { '{count} bills': value }, check)).toEqual({ ...none, ...expected });
  });

  it('forms for a plain key are wrong', () => {
    // Without a third argument no key is counted, so an object as value is a wrong form.
    expect(checkTable(['Cash'], { Cash: { one: 'नकद', other: 'नकद' } }).wrongForms).toEqual(['Cash']);
  });
});

describe('checkTable', () => {
  const keys = ['Paid {v1}', 'Cash', 'Card', 'GST {v1}%'];
  // 'GST {v1}%' may equal its key because words in capitals are kept as codes. In the third row
  // {v2} in place of {v1} is a mismatch, although the number of placeholders agrees.
  it.each([
    ['a missing and a blank translation', { 'Paid {v1}': '{v1} दिए', Cash: '  ', 'GST {v1}%': 'GST {v1}%' }, { missing: ['Cash', 'Card'] }],
    ['a key the code no longer uses', { 'Paid {v1}': '{v1} दिए', Cash: 'नकद', Card: 'कार्ड', 'GST {v1}%': 'GST {v1}%', Old: 'पुराना' }, { stale: ['Old'] }],
    ['a placeholder lost or renamed', { 'Paid {v1}': 'दिए', Cash: 'नकद', Card: 'कार्ड', 'GST {v1}%': 'GST {v2}%' }, { placeholderMismatch: ['Paid {v1}', 'GST {v1}%'] }],
    ['English left in a translation', { 'Paid {v1}': '{v1} paid', Cash: 'Cash', Card: 'कार्ड', 'GST {v1}%': 'GST {v1}%' }, { untranslated: ['Paid {v1}', 'Cash'] }],
  ])('reports %s', (_, table, expected) => {
    const none = { missing: [], stale: [], placeholderMismatch: [], untranslated: [], wrongForms: [] };
    expect(checkTable(keys, table)).toEqual({ ...none, ...expected });
  });

  it('keeps codes, loan words, addresses and placeholders', () => {
    // The placeholder and the address are removed before words are split. GSTR-1 then yields
    // "GSTR" and B2B two single letters, all kept as capitals; WhatsApp matches the loan words
    // regardless of case.
    expect(englishLeft('{name} को WhatsApp पर GSTR-1 भेजें: help@shop.in, B2B, UPI')).toEqual([]);
    expect(englishLeft('बिल Save करें')).toEqual(['Save']);
  });
});

describe('dynamic calls', () => {
  it('fails on a call not listed and on a listed call that is gone', () => {
    const listed = readListedDynamicCalls('# note\nsrc/a.tsx: label\nsrc/b.tsx: c.name  # table of sheets\n');
    // Calls are compared as "path: argument" without the line, so moving a call within its file
    // leaves the list valid.
    const found = [{ path: 'src/a.tsx', line: 3, argument: 'label' }, { path: 'src/c.tsx', line: 9, argument: 'hint' }];
    expect(checkDynamicCalls(found, listed)).toEqual({ unlisted: ['src/c.tsx: hint'], gone: ['src/b.tsx: c.name'] });
  });
});

describe('serverMessages', () => {
  it('turns raised formats into keys and leaves codes and bare values out', () => {
    // Only a single % takes a number: "Only % of %" gives {v1} and {v2}, while 99%% becomes 99%. A
    // first word in capitals with an underscore marks a code, so IMEI stays in as ordinary text.
    const sql = {
      path: 'server/sql/001.sql',
      text: `raise exception 'Only % of % is in stock', q, n;
        raise exception 'The product can''t be sold';
        RAISE EXCEPTION 'Enter a discount from 0 to 99%%';
        raise exception 'LOGIN_LOCKED';
        raise exception 'APPROVAL_REQUIRED %', x;
        raise exception '%', msg;
        raise exception 'IMEI / serial number % is entered twice', s;`,
    };
    expect(serverMessages([sql])).toEqual([
      'Enter a discount from 0 to 99%',
      'IMEI / serial number {v1} is entered twice',
      'Only {v1} of {v2} is in stock',
      "The product can't be sold",
    ]);
  });

  it('the app knows every format with values that the database raises', () => {
    // The order is compared too, so serverMessageFormats must be sorted like the output of
    // serverMessages. Messages without a value are filtered out here and must not be in that list.
    expect(serverMessageFormats).toEqual(serverMessages(sqlSources()).filter((m) => /\{v\d+\}/.test(m)));
  });
});

describe('the shipped tables', () => {
  // Runs while tests are being collected, so an error thrown by extractKeys surfaces there and not
  // as one failed test.
  const { keys, dynamicCalls, plurals } = appKeys();

  it('every call of t with a variable is listed', () => {
    expect(checkDynamicCalls(dynamicCalls, readListedDynamicCalls())).toEqual({ unlisted: [], gone: [] });
  });

  it.each(tableCodes)('%s holds every text of the app, and nothing else', (code) => {
    // The keys include the database's messages, so each table must translate those as well.
    // Categories are taken per language, as the forms a counted text needs differ between them.
    const problems = checkTable(keys.keys(), readTable(code), { keys: new Set(plurals.keys()), categories: pluralCategories(code) });
    expect(problems, `${problemCount(problems)} problems in ${code}.json`).toEqual({ missing: [], stale: [], placeholderMismatch: [], untranslated: [], wrongForms: [] });
  });
});
