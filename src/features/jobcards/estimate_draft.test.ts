/*
 * Checks the pricing, number and conversion rules of estimate lines on plain objects, with no
 * screen or backend. Prices come out of products and batches without GST, then pass through a
 * draft line's text fields, and the numbers are read back from that text for totals, validation
 * and the JSON sent on save. The last cases follow a line through a cloned navigation state and
 * from a stored version into new drafts.
 */
import { describe, expect, it } from 'vitest';
import { badEstimateLine, draftOfStored, EstimateDraftLine, estimateLines, estimateTotal, partPriceExGst } from './estimate_draft';

describe('estimate draft lines', () => {
  // The selling price includes GST, so it is divided by 1 + rate: 118 / 1.18 = 100, and 100 / 1.18
  // = 84.745… rounds to 84.75. In the batch case number 1 is empty, so number 2 is used although
  // number 3 is listed first: 236 / 1.18 = 200.
  it.each([
    ['118 at 18 %', { selling_price: 118, gst_rate: 18 }, null, 100],
    ['100 at 18 %', { selling_price: 100, gst_rate: 18 }, null, 84.75],
    ['250 at 0 %', { selling_price: 250, gst_rate: 0 }, null, 250],
    ['the variant price over the product', { selling_price: 100, gst_rate: 0 }, { id: 'v1', selling_price: 90 }, 90],
    [
      'the first sellable batch by number',
      {
        selling_price: 100,
        gst_rate: 18,
        track_batches: true,
        product_batches: [
          { batch_no: 3, quantity: 5, selling_price: 300, variant_id: null },
          { batch_no: 1, quantity: 0, selling_price: 999, variant_id: null },
          { batch_no: 2, quantity: 4, selling_price: 236, variant_id: null },
        ],
      },
      null,
      200,
    ],
    ['closed or empty batches give the product price', { selling_price: 118, gst_rate: 18, track_batches: true, product_batches: [{ batch_no: 1, quantity: 2, is_closed: true, selling_price: 50 }] }, null, 100],
  ])('partPriceExGst: %s', (_why, product, variant, price) => {
    expect(partPriceExGst({ id: 'p', ...product }, variant)).toBe(price);
  });

  it('writes numbers as typed forms: 2 for 2.0, 84.75 as it is', () => {
    expect([EstimateDraftLine.num(2.0), EstimateDraftLine.num(84.75), EstimateDraftLine.num(450), EstimateDraftLine.num(0.5)]).toEqual(['2', '84.75', '450', '0.5']);
    const line = new EstimateDraftLine('part', 'Display', 84.75, { quantity: 2.0, gst: 18 });
    expect([line.qtyText, line.priceText, line.gstText]).toEqual(['2', '84.75', '18']);
  });

  it('a typed labour line sends exactly six keys; ids only when set', () => {
    const labour = new EstimateDraftLine('labor', 'Fitting', 450, { gst: 18 });
    // Object.keys gives insertion order, so this also fixes the order of the keys, not just their
    // presence.
    expect(Object.keys(labour.toJson())).toEqual(['item_type', 'name', 'quantity', 'unit_price', 'gst_rate', 'hsn_code']);
    const part = new EstimateDraftLine('part', 'Display', 100, { productId: 'p1', variantId: 'v1', fromLineId: 'l1' });
    expect(Object.keys(part.toJson())).toEqual(['item_type', 'name', 'quantity', 'unit_price', 'gst_rate', 'hsn_code', 'from_line_id', 'product_id', 'variant_id']);
  });

  it('reads unreadable text as 0, totals with GST on top, and finds the first bad line', () => {
    const a = new EstimateDraftLine('labor', 'Fitting', 450, { gst: 18 });
    const b = new EstimateDraftLine('part', 'Glass', 100, { gst: 18.5 });
    // 450 × 1.18 = 531 and 100 × 1.185 = 118.5, together 649.5. The total is not rounded, hence
    // the comparison with a tolerance.
    expect(estimateTotal([a, b])).toBeCloseTo(649.5, 9);
    b.setText('qty', 'two');
    expect([b.quantity, b.total]).toEqual([0, 0]);
    expect(badEstimateLine([a, b])).toBe(b);
    b.setText('qty', '1');
    b.setText('price', '-1');
    expect(badEstimateLine([a, b])).toBe(b);
    // A price of 0 is accepted, so a free line can be saved; only a negative price or a quantity
    // of 0 or less is refused.
    b.setText('price', '0');
    expect(badEstimateLine([a, b])).toBeNull();
  });

  it('revives a line from the copy a navigation keeps, and nothing else', () => {
    const line = new EstimateDraftLine('part', 'Display', 84.75, { quantity: 2, gst: 18, productId: 'p1' });
    const copy = structuredClone(line);
    // A structured clone keeps own fields but drops the prototype, so the copy has no toJson or
    // getters until it is revived.
    expect(copy instanceof EstimateDraftLine).toBe(false);
    expect(EstimateDraftLine.revive(copy)?.toJson()).toEqual(line.toJson());
    expect(EstimateDraftLine.revive(line)).toBe(line);
    expect([EstimateDraftLine.revive({ name: 'x' }), EstimateDraftLine.revive('line'), EstimateDraftLine.revive(null)]).toEqual([null, null, null]);
  });

  it('orders stored lines by number and carries each one as the next version’s draft', () => {
    const stored = { version: 3, job_estimate_lines: [
      { id: 'l2', line_no: 2, item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: 450, gst_rate: 18, hsn_code: null, service_id: 's1' },
      { id: 'l1', line_no: 1, item_type: 'part', name: 'Display', quantity: 2, unit_price: 84.75, gst_rate: 18, hsn_code: '8517', product_id: 'p1' },
    ] };
    expect(estimateLines(stored).map((l) => l.id)).toEqual(['l1', 'l2']);
    expect(estimateLines(null)).toEqual([]);
    const drafts = estimateLines(stored).map(draftOfStored);
    // A stored HSN code of null becomes an empty string, and each stored id moves to from_line_id.
    expect(drafts.map((d) => d.toJson())).toEqual([
      { item_type: 'part', name: 'Display', quantity: 2, unit_price: 84.75, gst_rate: 18, hsn_code: '8517', from_line_id: 'l1', product_id: 'p1' },
      { item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: 450, gst_rate: 18, hsn_code: '', from_line_id: 'l2', service_id: 's1' },
    ]);
  });
});
