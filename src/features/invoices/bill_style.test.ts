/*
 * Checks how a business row becomes a style with printed columns, and how headings and warranty
 * periods are worded. The built-in style table is repeated here as literal data, so a change to a
 * style's defaults or position must be made in both places. Rows pass through `BillColumns.of`,
 * whose result then answers for the fields, the layout flags and the headings.
 */
import { describe, expect, it } from 'vitest';
import { BillColumns, billFields, billStyleOf, billStyles, BillStyle, warrantyText, type BillField } from './bill_style';

describe('bill styles and their default columns', () => {
  it.each<[string, BillField[]]>([
    ['simple', []],
    ['grocery', ['mrp']],
    ['stationery', ['brand', 'mrp']],
    ['book_store', ['barcode', 'author', 'publisher', 'hsn', 'mrp']],
    ['book_invoice', ['barcode', 'publisher', 'author', 'hsn']],
    ['book_distributor', ['barcode', 'publisher', 'author', 'hsn']],
    ['cosmetics', ['brand', 'batch', 'expiry', 'mrp']],
    ['medical', ['hsn', 'batch', 'expiry', 'mrp']],
    ['mobile', ['serial', 'brand', 'warranty']],
    ['mobile_repair', ['serial', 'warranty']],
    ['garment', ['variant', 'sku', 'mrp']],
    ['hardware', ['brand', 'hsn']],
    ['electrical', ['brand', 'hsn']],
    ['workshop', ['sku', 'brand']],
  ])('%s: picking the style and keeping its defaults prints %j', (key, fields) => {
    // An unknown key yields undefined and fails here, before the non-null assertion below is
    // reached.
    expect(billStyleOf(key)?.fields).toEqual(fields);
    const cols = BillColumns.of({ bill_style: key, bill_columns: billStyleOf(key)!.fields });
    expect(cols.style).toBe(key);
    expect(cols.fields).toEqual(fields);
    // The two layout flags each belong to one style; for the other twelve both must be false.
    expect(cols.distributor).toBe(key === 'book_distributor');
    expect(cols.sheet).toBe(key === 'book_invoice');
  });

  it('lists the fourteen styles in their order', () => {
    expect(billStyles.map((s) => s.key)).toEqual([
      'simple', 'grocery', 'stationery', 'book_store', 'book_invoice', 'book_distributor', 'cosmetics',
      'medical', 'mobile', 'mobile_repair', 'garment', 'hardware', 'electrical', 'workshop',
    ]);
  });
});

describe('BillColumns.of', () => {
  // In the medical row, `mrp` and `batch` are taken, the second `mrp` is already in the list and
  // `colour` is no known field, which leaves `mrp`, `batch`. The shop's order wins over the order
  // of `billFields`.
  it.each([
    ['blank style: no style, no columns, the list unread', { bill_style: '   ', bill_columns: ['mrp'] }, null, []],
    ['duplicates and unknown keys dropped, order kept', { bill_style: 'medical', bill_columns: ['mrp', 'batch', 'mrp', 'colour'] }, 'medical', ['mrp', 'batch']],
    ['a style not built in still counts', { bill_style: ' my_shop ', bill_columns: ['sku'] }, 'my_shop', ['sku']],
    ['the style defaults play no part', { bill_style: 'grocery' }, 'grocery', []],
    ['no shop map at all', null, null, []],
  ])('%s', (_why, shop, style, fields) => {
    const cols = BillColumns.of(shop);
    expect(cols.style).toBe(style);
    expect(cols.fields).toEqual(fields);
  });

  it('refuses a style that is not a text and columns that are not a list', () => {
    expect(() => BillColumns.of({ bill_style: 3 })).toThrow(TypeError);
    // The style has to be non-blank here: a blank one returns before the column list is looked at,
    // and nothing would throw.
    expect(() => BillColumns.of({ bill_style: 'grocery', bill_columns: 'mrp' })).toThrow(TypeError);
  });

  it('an unknown key is its own label and has no built-in style', () => {
    expect(billStyleOf('my_shop')).toBeNull();
    expect(BillStyle.label('my_shop')).toBe('my_shop');
  });
});

describe('column headings', () => {
  it.each([
    ['book_store', 'ISBN'],
    ['book_invoice', 'ISBN'],
    ['book_distributor', 'ISBN'],
    ['stationery', 'Barcode'],
    [null, 'Barcode'],
  ])('barcode under %s is %s', (style, label) => {
    // With a null style the column list is dropped, but `label` still answers, since it looks at
    // the style and not at the chosen fields.
    expect(BillColumns.of({ bill_style: style, bill_columns: ['barcode'] }).label('barcode')).toBe(label);
  });

  it('gives every column its short heading', () => {
    const cols = BillColumns.of({ bill_style: 'simple' });
    // Headings are compared in `billFields` order, so adding or moving a field there changes this
    // list too.
    expect(billFields.map((f) => cols.label(f))).toEqual([
      'Stock No', 'Barcode', 'Publisher', 'Author', 'Brand', 'Size', 'IMEI/S.No', 'Batch', 'Expiry', 'Warranty', 'HSN', 'MRP',
    ]);
  });
});

describe('warrantyText', () => {
  // The third entry only describes the case in the test title. For 18, the remainder by 12 is 6,
  // so it stays in months; 24 leaves 0 and becomes 24 / 12 = 2 years.
  it.each<[number | null, string, string]>([
    [null, '', 'none'],
    [0, '', 'zero months'],
    [-3, '', 'negative'],
    [1, '1 month', 'one month'],
    [6, '6 months', 'months'],
    [6.9, '6 months', 'fractions cut toward zero'],
    [12, '1 year', 'one year'],
    [18, '18 months', 'not whole years'],
    [24, '2 years', 'whole years'],
  ])('%s gives "%s" (%s)', (months, text) => {
    expect(warrantyText(months)).toBe(text);
  });
});
