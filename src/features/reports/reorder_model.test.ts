// Reorder suggestions: which items are low, how much to order, who they came from, and the order's text.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { applyLastSuppliers, likelySupplier, lowStockItems, orderFileName, purchaseOrderNo, ReorderItem, reorderMessage, suggestedReorderQty } from './reorder_model';

/**
 * Whole-number unit: order quantities round up to the next integer.
 */
const pcs = { short_name: 'pcs', allow_decimal: false };
/**
 * Decimal unit: order quantities round up to the next tenth.
 */
const kg = { short_name: 'kg', allow_decimal: true };

/**
 * Low by default: stock 1 against an alert level of 5. `over` is spread last, so a test names only
 * the fields it cares about.
 */
function product(id: string, over: JsonMap = {}): JsonMap {
  return { id, name: id.toUpperCase(), current_stock: 1, low_stock_qty: 5, has_variants: false, units: pcs, product_variants: [], ...over };
}

/**
 * A null supplier leaves out the whole purchase, not just its id. The supplier's name falls back
 * to the id when a test gives none.
 */
const line = (product_id: string, variant_id: string | null, supplier_id: string | null, purchase_date: string, supplier_name = supplier_id ?? ''): JsonMap => ({
  product_id,
  variant_id,
  purchases: supplier_id == null ? null : { supplier_id, supplier_name, purchase_date },
});

describe('suggestedReorderQty', () => {
  // Each row is twice the alert less the stock, rounded up. Stock of -3 adds to the order: 20 + 3
  // = 23. For 2.5 and 0.35 the raw 4.65 becomes 4.7. In the last two rows 0.4 is lifted to the
  // minimum of 1, and 0.5 rounds up to 1.
  it.each([
    [5, 2, false, 8],
    [5, 5, false, 5],
    [10, -3, false, 23],
    [2.5, 0.35, true, 4.7],
    [0.4, 0.4, true, 1],
    [3, 5.5, false, 1],
  ])('alert %d, stock %d, decimal %s gives %d', (alert, stock, decimal, want) => {
    expect(suggestedReorderQty(alert, stock, decimal)).toBe(want);
  });
});

describe('lowStockItems', () => {
  it('lists products at or below their alert level, and active variants by their own or the product level', () => {
    // Product b is above its level, while c and d have no alert level to fall under. Variant v2
    // borrows the product's 4, v4 has no stock field and counts as 0, and v3 is inactive. Product
    // e has only an inactive variant, so it is judged by its own stock.
    const items = lowStockItems([
      product('a', { current_stock: 5, low_stock_qty: 5 }),
      product('b', { current_stock: 6 }),
      product('c', { low_stock_qty: 0 }),
      product('d', { low_stock_qty: null }),
      product('s', {
        has_variants: true,
        low_stock_qty: 4,
        product_variants: [
          { id: 'v1', name: 'Red', current_stock: 9, low_stock_qty: 10, is_active: true },
          { id: 'v2', name: 'Blue', current_stock: 3, is_active: true },
          { id: 'v3', name: 'Gone', current_stock: 0, is_active: false },
          { id: 'v4', name: 'Green', is_active: true },
        ],
      }),
      product('e', { has_variants: true, current_stock: 2, product_variants: [{ id: 'x', name: 'Old', current_stock: 0, is_active: false }] }),
    ]);
    // Rows keep the input order. Red orders 2 × 10 − 9 = 11 by its own level, Green 2 × 4 − 0 = 8
    // by the product's. A key ending in a slash is a product without a variant.
    expect(items.map((i) => [i.key, i.name, i.alert, i.stock, i.orderQty])).toEqual([
      ['a/', 'A', 5, 5, 5],
      ['s/v1', 'S — Red', 10, 9, 11],
      ['s/v2', 'S — Blue', 4, 3, 5],
      ['s/v4', 'S — Green', 4, 0, 8],
      ['e/', 'E', 5, 2, 8],
    ]);
    // Items start ticked and without a supplier; `applyLastSuppliers` fills that in later.
    expect(items.every((i) => i.ticked && i.supplierId == null && i.supplierName === '')).toBe(true);
    expect(items[0].unit).toBe('pcs');
  });
});

describe('applyLastSuppliers', () => {
  // A function, because `applyLastSuppliers` changes the items in place and each test needs fresh
  // ones.
  const items = () =>
    lowStockItems([
      product('rice', { units: kg }),
      product('shirt', { has_variants: true, product_variants: [{ id: 'red', name: 'Red', current_stock: 0, is_active: true }, { id: 'blue', name: 'Blue', current_stock: 0, is_active: true }] }),
    ]);
  const marks = (list: ReorderItem[]) => list.map((i) => [i.key, i.supplierId, i.supplierName, i.purchaseDate]);

  it('takes the latest date whatever the order, a plain line marking every item of its product', () => {
    const list = items();
    // Farm's December line wins for rice although an older one follows it. The plain shirt line
    // marks both colours, then the later blue line replaces it for blue alone. Pink and `other`
    // match no item, and the 2027 lines are skipped for want of a supplier despite the latest
    // date.
    applyLastSuppliers(list, [
      line('rice', null, 'mill', '2026-11-01', 'Mill'),
      line('rice', null, 'farm', '2026-12-05', 'Farm'),
      line('rice', null, 'mill', '2026-11-20', 'Mill'),
      line('shirt', null, 'mill', '2026-10-01', 'Mill'),
      line('shirt', 'blue', 'farm', '2026-10-02', 'Farm'),
      line('shirt', 'pink', 'farm', '2026-12-30', 'Farm'),
      line('other', null, 'farm', '2026-12-30', 'Farm'),
      line('rice', null, null, '2027-01-01'),
      { product_id: 'rice', variant_id: null, purchases: { supplier_id: null, purchase_date: '2027-01-01' } },
    ]);
    expect(marks(list)).toEqual([
      ['rice/', 'farm', 'Farm', '2026-12-05'],
      ['shirt/red', 'mill', 'Mill', '2026-10-01'],
      ['shirt/blue', 'farm', 'Farm', '2026-10-02'],
    ]);
  });

  it('keeps the latest line\'s price with its supplier, and none when the answer leaves it out', () => {
    const list = items();
    // Rice moves from 40 to 42.5 along with the supplier. Blue gets a supplier but its line has no
    // price, and red has no line at all, so both stay null.
    applyLastSuppliers(list, [
      { ...line('rice', null, 'mill', '2026-11-01', 'Mill'), unit_price: 40 },
      { ...line('rice', null, 'farm', '2026-12-05', 'Farm'), unit_price: 42.5 },
      line('shirt', 'blue', 'farm', '2026-10-02', 'Farm'),
    ]);
    expect(list.map((i) => [i.key, i.lastPrice])).toEqual([
      ['rice/', 42.5],
      ['shirt/red', null],
      ['shirt/blue', null],
    ]);
  });

  it('numbers an order by the minute it is made', () => {
    // Months count from 0, so this is 5 January at 09:07. Hours and minutes are padded to two
    // digits, and seconds play no part.
    expect(purchaseOrderNo(new Date(2026, 0, 5, 9, 7))).toBe('PO-20260105-0907');
  });

  it('keeps the first line on an equal date, and an empty name when the purchase has none', () => {
    const list = items();
    // Only a strictly later date replaces a mark, so Mill, met first, stays. Blue has no line and
    // keeps its initial values.
    applyLastSuppliers(list, [
      line('rice', null, 'mill', '2026-12-05', 'Mill'),
      line('rice', null, 'farm', '2026-12-05', 'Farm'),
      { product_id: 'shirt', variant_id: 'red', purchases: { supplier_id: 'x', purchase_date: '2026-01-01' } },
    ]);
    expect(marks(list)).toEqual([
      ['rice/', 'mill', 'Mill', '2026-12-05'],
      ['shirt/red', 'x', '', '2026-01-01'],
      ['shirt/blue', null, '', null],
    ]);
  });
});

describe('likelySupplier', () => {
  // Sets the supplier directly, so the count is tested apart from the purchase lines. The alert
  // and stock figures have no bearing here.
  const withSuppliers = (ids: (string | null)[]) =>
    ids.map((id, i) => {
      const item = new ReorderItem(product(`p${i}`), 5, 1);
      item.supplierId = id;
      return item;
    });
  // In the second row B leads A by three to two, with the null left out. The last two rows are
  // ties at two each, won by whichever supplier appears first in the list.
  it.each([
    [[null, null], null],
    [['A', 'B', 'B', null, 'A', 'B'], 'B'],
    [['A', 'B', 'B', 'A'], 'A'],
    [[null, 'B', 'A', 'A', 'B'], 'B'],
  ])('%j gives %s', (ids, want) => {
    expect(likelySupplier(withSuppliers(ids))).toBe(want);
  });
});

describe('reorderMessage', () => {
  const order = () => {
    // Unpacking by position works because all three products are low and keep their input order.
    const [rice, pen, shirt] = lowStockItems([
      product('rice', { name: 'Rice', units: kg, low_stock_qty: 2, current_stock: 0.75 }),
      product('pen', { name: 'Pen', units: null, low_stock_qty: 600, current_stock: 0 }),
      product('shirt', { name: 'Shirt', has_variants: true, product_variants: [{ id: 'r', name: 'Red', current_stock: 0, is_active: true }] }),
    ]);
    // Replaces the suggested 3.3 (4 − 0.75 = 3.25, rounded up to a tenth), as an edited quantity
    // would, so the message must use the item's current figure.
    rice.orderQty = 2.5;
    return [rice, pen, shirt];
  };

  it('greets the supplier, numbers the items with their units and signs with the shop', () => {
    // Pen has no unit, so its line ends at the number with no trailing space. Its 1,200 is twice
    // the alert level of 600, and the shirt's 10 is twice 5.
    expect(reorderMessage(order(), 'Asha Stores', '9822000000', 'Mill')).toBe(
      'Namaste Mill ji,\nPlease send the following items:\n\n1. Rice — 2.5 kg\n2. Pen — 1,200\n3. Shirt — Red — 10 pcs\n\n— Asha Stores, 9822000000',
    );
  });

  // A missing supplier drops the name and "ji" from the greeting, and a missing phone drops the
  // comma too. With no shop name the signature is still there, as a dash and a space.
  it.each([
    ['', '', '', 'Namaste,', '— '],
    ['Asha', '', '', 'Namaste,', '— Asha'],
  ])('shop %j phone %j supplier %j', (shop, phone, supplier, greeting, signature) => {
    const text = reorderMessage(order().slice(0, 1), shop, phone, supplier);
    expect(text.split('\n')[0]).toBe(greeting);
    expect(text.endsWith(`\n${signature}`)).toBe(true);
  });
});

describe('orderFileName', () => {
  // An empty name and a null supplier give the same fallback, and every space becomes an
  // underscore, not just the first.
  it.each([
    [{ name: 'A B Traders' }, 'Order_A_B_Traders_2025-03-07.pdf'],
    [{ name: '' }, 'Order_supplier_2025-03-07.pdf'],
    [null, 'Order_supplier_2025-03-07.pdf'],
  ])('%j', (supplier, want) => {
    // Month 2 is March. The hour, 18, leaves no trace in the name, which carries only the date.
    expect(orderFileName(supplier, new Date(2025, 2, 7, 18))).toBe(want);
  });
});
