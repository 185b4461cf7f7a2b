import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addCustom,
  addOtherType,
  applySamePrice,
  builderOptionsFor,
  builderResult,
  combos,
  initialBuilderState,
  isNewCombo,
  setRowText,
  showVariantBuilder,
  standardSizes,
  toggleType,
  toggleValue,
  type VariantBuilderInput,
  type VariantBuilderState,
} from './variant_builder';
import { autoVariantSku, VariantDraft, variantNameOf } from './variant_matrix';

const input = (over: Partial<VariantBuilderInput> = {}): VariantBuilderInput => ({
  businessType: 'other',
  categoryName: '',
  skuBase: 'Widget',
  productName: 'Widget',
  productPrice: 250,
  ...over,
});
const names = (s: VariantBuilderState) => combos(s).map(variantNameOf);
const axisIndex = (s: VariantBuilderState, name: string) => s.axes.findIndex((a) => a.name === name);
const tick = (s: VariantBuilderState, axis: string, ...values: string[]) =>
  values.reduce((x, v) => toggleValue(x, axisIndex(x, axis), v), s);
const saved = (id: string, attributes: Record<string, string>) => ({ id, name: Object.values(attributes).join(' / '), attributes });
const draft = (attrs: Record<string, string>, over: Partial<ConstructorParameters<typeof VariantDraft>[0]> = {}) =>
  new VariantDraft({ name: Object.values(attrs).join(' / '), attributes: new Map(Object.entries(attrs)), ...over });

describe('the builder as it opens', () => {
  it('offers one Size axis of standard sizes, nothing ticked, in a shop of kind "other" without a preset', () => {
    const s = initialBuilderState(input());
    expect(s.types).toEqual(['Size', 'Color', 'Weight', 'Pack']);
    expect(s.axes.map((a) => [a.name, a.options, a.selected])).toEqual([['Size', standardSizes, []]]);
    expect(combos(s)).toEqual([]);
    expect(builderResult(s)).toEqual([]);
  });

  it('offers the preset fields, then the shop kind attributes, then the usual ones, each once', () => {
    const s = initialBuilderState(input({ businessType: 'garment', productName: 'Cotton Kurta' }));
    expect(s.types).toEqual(['Size', 'Color', 'Fabric', 'Gender', 'Design', 'Weight', 'Pack']);
  });

  it('suggests saved values first, then the preset options, and standard sizes only without a preset', () => {
    const kurta = initialBuilderState(input({ productName: 'Cotton Kurta', existing: [saved('v1', { Size: '4XL' })] }));
    expect(builderOptionsFor(kurta, 'size')).toEqual(['4XL', 'XS', 'S', 'M', 'L', 'XL', 'XXL', '3XL', 'Free size']);
    const fridge = initialBuilderState(input({ productName: 'Godrej fridge' }));
    expect(builderOptionsFor(fridge, 'Screen size')).toEqual(['32 inch', '43 inch', '50 inch', '55 inch', '65 inch']);
    expect(builderOptionsFor(initialBuilderState(input()), 'Color')).toHaveLength(10);
  });

  it('locks the saved values: they stay ticked and their axis cannot be removed', () => {
    let s = initialBuilderState(input({ existing: [saved('v1', { Size: 'S' }), saved('v2', { Size: 'M' })] }));
    expect(s.axes.map((a) => [a.name, a.selected, [...a.locked]])).toEqual([['Size', ['S', 'M'], ['S', 'M']]]);
    expect(tick(s, 'Size', 'S')).toBe(s);
    expect(toggleType(s, 'Size')).toBe(s);
    expect(combos(s).filter((c) => isNewCombo(s, c))).toEqual([]);
    s = tick(s, 'Size', 'L');
    expect(builderResult(s).map((d) => d.name)).toEqual(['L']);
  });

  it('makes every combination new when a type the saved variants lack is added', () => {
    let s = initialBuilderState(input({ existing: [saved('v1', { Size: 'S' })] }));
    s = tick(toggleType(s, 'Color'), 'Color', 'Red');
    expect(combos(s).map((c) => isNewCombo(s, c))).toEqual([true]);
    expect(builderResult(s).map((d) => d.name)).toEqual(['S / Red']);
  });

  it('takes the drafts back with their stock and price, and the code switch on when every code is automatic', () => {
    const attrs = { Size: 'M', Color: 'Red' };
    const sku = autoVariantSku('Widget', new Map(Object.entries(attrs)));
    const s = initialBuilderState(input({ drafts: [draft(attrs, { openingQty: 1500, sellingPrice: 99.5, sku, barcode: '890', mrp: 120 })] }));
    expect(s.axes.map((a) => [a.name, a.selected])).toEqual([['Size', ['M']], ['Color', ['Red']]]);
    expect(s.autoSku).toBe(true);
    const [back] = builderResult(s);
    expect(back).toMatchObject({ id: null, name: 'M / Red', openingQty: 1500, sellingPrice: 99.5, sku, barcode: '890', mrp: 120 });
  });

  it('leaves the code switch off when one draft has a code of its own', () => {
    const s = initialBuilderState(input({ drafts: [draft({ Size: 'M' }, { sku: 'WIDGET-M' }), draft({ Size: 'L' }, { sku: 'MINE' })] }));
    expect(s.autoSku).toBe(false);
  });
});

describe('the builder steps', () => {
  it('lists combinations in value order, not tap order, the first axis slowest', () => {
    let s = tick(initialBuilderState(input()), 'Size', 'M', 'S');
    s = tick(toggleType(s, 'Color'), 'Color', 'Red');
    expect(names(s)).toEqual(['S / Red', 'M / Red']);
  });

  it('adds typed values, comma separated, ticking those already offered', () => {
    let s = initialBuilderState(input());
    s = { ...s, axes: s.axes.map((a) => ({ ...a, custom: ' 3XL, , Maroon ' })) };
    s = addCustom(s, 0);
    expect(s.axes[0].selected).toEqual(['3XL', 'Maroon']);
    expect(s.axes[0].options).toEqual([...standardSizes, 'Maroon']);
    expect(s.axes[0].custom).toBe('');
  });

  it('adds an "Other" type once, whatever its case', () => {
    let s = addOtherType(initialBuilderState(input()), '  Design ');
    expect(s.types.at(-1)).toBe('Design');
    expect(s.axes.map((a) => a.name)).toEqual(['Size', 'Design']);
    expect(addOtherType(s, 'design')).toEqual(s);
    expect(addOtherType(s, '   ')).toBe(s);
    s = addOtherType(s, 'color');
    expect(s.types.filter((n) => n.toLowerCase() === 'color')).toEqual(['Color']);
    expect(s.axes.map((a) => a.name)).toEqual(['Size', 'Design', 'color']);
  });

  it('keeps what was typed for a combination that is cleared and ticked again', () => {
    let s = tick(initialBuilderState(input()), 'Size', 'M');
    s = setRowText(s, combos(s)[0], 'stock', '7');
    s = tick(tick(s, 'Size', 'M'), 'Size', 'M');
    expect(builderResult(s)[0].openingQty).toBe(7);
  });

  it('reads stock and price leniently: unreadable stock is 0, unreadable price is none, negative stock stays', () => {
    let s = tick(initialBuilderState(input()), 'Size', 'S', 'M', 'L');
    const [sm, md, lg] = combos(s);
    s = setRowText(setRowText(s, sm, 'stock', 'lots'), sm, 'price', 'abc');
    s = setRowText(setRowText(s, md, 'stock', ' 2.5 '), md, 'price', ' 300 ');
    s = setRowText(s, lg, 'stock', '-3');
    expect(builderResult(s).map((d) => [d.name, d.openingQty, d.sellingPrice])).toEqual([
      ['S', 0, null],
      ['M', 2.5, 300],
      ['L', -3, null],
    ]);
  });

  it('sets one price on every new combination, and an empty one clears them', () => {
    let s = initialBuilderState(input({ existing: [saved('v1', { Size: 'S' })] }));
    s = tick(s, 'Size', 'M', 'L');
    s = applySamePrice({ ...s, samePrice: ' 450 ' });
    expect(builderResult(s).map((d) => d.sellingPrice)).toEqual([450, 450]);
    s = applySamePrice({ ...s, samePrice: '' });
    expect(builderResult(s).map((d) => d.sellingPrice)).toEqual([null, null]);
  });

  it('makes codes automatically when switched on, else keeps a matching draft code', () => {
    const drafts = [draft({ Size: 'M' }, { sku: 'OWN-M' })];
    let s = tick(initialBuilderState(input({ skuBase: 'Polo Tee', drafts })), 'Size', 'L');
    expect(builderResult(s).map((d) => [d.name, d.sku])).toEqual([['M', 'OWN-M'], ['L', '']]);
    s = { ...s, autoSku: true };
    expect(builderResult(s).map((d) => d.sku)).toEqual(['POLO-TEE-M', 'POLO-TEE-L']);
  });

  it('drops drafts whose combination is no longer ticked', () => {
    const s = tick(initialBuilderState(input({ drafts: [draft({ Size: 'M' }), draft({ Size: 'L' })] })), 'Size', 'M');
    expect(builderResult(s).map((d) => d.name)).toEqual(['L']);
  });
});

describe('showVariantBuilder', () => {
  afterEach(async () => {
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  });

  const open = (...args: Parameters<typeof showVariantBuilder>) => {
    let result!: Promise<VariantDraft[] | null>;
    act(() => {
      result = showVariantBuilder(...args);
    });
    return result;
  };
  const chip = (name: string) => screen.getByRole('button', { name });

  it('builds drafts from ticked sizes and a colour typed in, with stock and price per line', async () => {
    const user = userEvent.setup();
    const result = open('other', '', 'Polo Tee', 'Polo Tee', 250);
    const page = within(await screen.findByRole('dialog'));
    expect(page.getByRole('button', { name: 'Done (0)' })).toBeTruthy();
    expect(page.getByText('Tap a size, colour or other value above.')).toBeTruthy();
    await user.click(chip('M'));
    await user.click(chip('S'));
    await user.click(chip('Color'));
    expect(page.getByText('Color — tap the ones you have')).toBeTruthy();
    const fields = page.getAllByLabelText('Add your own, e.g. 3XL, Maroon');
    await user.type(fields[1], 'Maroon{Enter}');
    expect(chip('Maroon').getAttribute('aria-pressed')).toBe('true');
    expect(page.getByText('2 variants')).toBeTruthy();
    const lines = [...document.querySelectorAll('[data-combo]')].map((e) => e.getAttribute('data-combo'));
    expect(lines).toEqual(['S / Maroon', 'M / Maroon']);
    const first = within(document.querySelector('[data-combo="S / Maroon"]') as HTMLElement);
    expect(first.getByLabelText('Price ₹').getAttribute('placeholder')).toBe('₹250.00');
    fireEvent.change(first.getByLabelText('Stock'), { target: { value: '6' } });
    fireEvent.change(first.getByLabelText('Price ₹'), { target: { value: '299' } });
    await user.click(page.getByRole('switch', { name: 'Make codes automatically' }));
    expect(page.getByText('POLO-TEE-S-MAROON')).toBeTruthy();
    await user.click(page.getByRole('button', { name: 'Done (2)' }));
    const drafts = await result;
    expect(drafts!.map((d) => [d.name, [...d.attributes], d.openingQty, d.sellingPrice, d.sku])).toEqual([
      ['S / Maroon', [['Size', 'S'], ['Color', 'Maroon']], 6, 299, 'POLO-TEE-S-MAROON'],
      ['M / Maroon', [['Size', 'M'], ['Color', 'Maroon']], 0, null, 'POLO-TEE-M-MAROON'],
    ]);
  });

  it('adds only new combinations to a saved product, asking for an "Other" type by name', async () => {
    const user = userEvent.setup();
    const existing = [saved('v1', { Size: 'S' }), saved('v2', { Size: 'M' })];
    const result = open('other', '', 'Tee', 'Tee', null, { existing });
    const page = within(await screen.findByRole('dialog'));
    expect(page.getAllByText('Already there')).toHaveLength(2);
    expect((page.getByRole('button', { name: 'Add 0' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(chip('L'));
    expect(page.getByText('1 new variant')).toBeTruthy();
    expect(page.getByLabelText('Price ₹').getAttribute('placeholder')).toBe('Product price');
    await user.click(chip('Other'));
    const ask = within(await screen.findByRole('dialog', { name: 'What else does it vary by?' }));
    await user.type(ask.getByRole('textbox'), 'Design{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'What else does it vary by?' })).toBeNull());
    expect(page.getByText('Design — tap the ones you have')).toBeTruthy();
    await user.click(page.getByRole('button', { name: 'Add 1' }));
    expect((await result)!.map((d) => d.name)).toEqual(['L']);
  });

  it('gives none when left without confirming', async () => {
    const user = userEvent.setup();
    const result = open('other', '', 'Tee', 'Tee', null);
    await screen.findByRole('dialog');
    await user.click(chip('M'));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(await result).toBeNull();
  });
});
