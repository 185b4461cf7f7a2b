/*
 * Checks the one-variant editor from its opening state to the draft it returns, first as functions
 * over a state object, then as a mounted sheet. The state cases start from initialSheetState,
 * change rows or preset, and read the result through rowsOf, sourceLabel or sheetDraft. The
 * mounted cases keep the promise of showVariantSheet, drive the dialog and await a draft, or null
 * when it is dismissed. Those cases share the document, the message store and the window width,
 * which are put back after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { clearMessages, messageStore } from '../../core/messages';
import { variantPresets } from '../../core/variant_presets';
import {
  applyPreset,
  initialSheetState,
  setRow,
  sheetDraft,
  sheetOptionsFor,
  showVariantSheet,
  sourceLabel,
  VariantDraft,
  type VariantSheetState,
} from './variant_sheet';

/**
 * The map keeps the key order of the object literal, and that order is the axis order the
 * expectations rely on.
 */
const m = (o: Record<string, string>) => new Map(Object.entries(o));
/**
 * Row keys are left out, so expectations do not depend on how the editor numbers its rows.
 */
const rowsOf = (s: VariantSheetState) => s.rows.map((r) => [r.name, r.value]);
/**
 * Replaces the rows in a copy and leaves the rest of the state alone. Each row gets its own key:
 * 1000, 1001 and so on.
 */
const withRows = (s: VariantSheetState, rows: Array<[string, string]>): VariantSheetState => ({
  ...s,
  rows: rows.map(([name, value], i) => ({ key: 1000 + i, name, value })),
});
/**
 * The "!" has no effect at run time: a name absent from variantPresets passes undefined on instead
 * of failing here.
 */
const preset = (name: string) => variantPresets.find((p) => p.name === name)!;

describe('the one-variant editor as it opens', () => {
  it("takes a new variant's fields from its siblings, empty, and suggests the siblings' values first", () => {
    // The empty map adds no field, and "size" joins "Size" under the spelling seen first.
    const siblings = [m({}), m({ Size: 'XL', Colour: 'Red' }), m({ size: 'M ', Colour: 'Blue' })];
    const s = initialSheetState('garment', { productName: 'Cotton Kurta', siblings });
    expect(rowsOf(s)).toEqual([['Size', ''], ['Colour', '']]);
    expect(sourceLabel(s)).toBe("Same fields as this product's other variants");
    // Sibling values lead in the order seen and exactly as stored. "XL" is not offered twice, but
    // "M " with its trailing blank does not stand in for the plain "M", so both appear. That makes
    // eight in total.
    expect(sheetOptionsFor('Size', siblings, s.preset)).toEqual(['XL', 'M ', 'XS', 'S', 'M', 'L', 'XXL', '3XL']);
  });

  // Each row gives the reason, shop type, product name, expected rows and label. The fridge's name
  // decides even though the shop type is "other"; "Item 42" matches nothing, so the shop type
  // supplies the fields.
  it.each([
    ['a product named like a fridge', 'other', 'LG double door fridge', [['Capacity', ''], ['Doors', ''], ['Star rating', ''], ['Color', '']], 'Fields for: Refrigerator'],
    ['no matching preset', 'garment', 'Item 42', [['Size', ''], ['Color', ''], ['Fabric', ''], ['Gender', ''], ['Design', '']], 'Fields for your shop type'],
  ])('without siblings, for %s, offers the suggested fields', (_why, type, productName, rows, label) => {
    const s = initialSheetState(type, { productName });
    expect(rowsOf(s)).toEqual(rows);
    expect(sourceLabel(s)).toBe(label);
  });

  it('shows a saved variant as it is, numbers always with a fraction', () => {
    // A sibling with another RAM value is passed as well, to show that a saved variant's own
    // attributes are used and the sibling is ignored.
    const existing = new VariantDraft({ id: 'v1', name: '8 GB / Black', sku: 'RN-8', attributes: m({ RAM: '8 GB', Color: 'Black' }), sellingPrice: 120, mrp: 99.5 });
    const s = initialSheetState('mobile', { existing, siblings: [m({ RAM: '4 GB' })] });
    expect(rowsOf(s)).toEqual([['RAM', '8 GB'], ['Color', 'Black']]);
    expect(s.fromSiblings).toBe(false);
    // The whole price 120 reads "120.0" here, unlike lineText in the prices editor, which gives
    // "120". The purchase price is null and shows empty, while the opening quantity defaults to 0
    // in VariantDraft and shows "0.0".
    expect([s.sku, s.selling, s.mrp, s.purchase, s.opening, s.lowStock]).toEqual(['RN-8', '120.0', '99.5', '', '0.0', '']);
  });
});

describe('the one-variant editor steps', () => {
  it('keeps typed values on fields the new preset shares, case and blanks aside', () => {
    let s = initialSheetState('other', { productName: 'Cotton shirt' });
    // " COLOR " matches the preset's "Color" once trimmed and lower-cased, and the row takes the
    // preset's spelling. Fabric and Pattern have no counterpart in Footwear, so their values go.
    s = withRows(s, [['Size', 'XL'], [' COLOR ', 'Red'], ['Fabric', 'Linen'], ['Pattern', 'Checks']]);
    s = applyPreset(s, preset('Footwear'), 'other');
    expect(rowsOf(s)).toEqual([['Size', 'XL'], ['Color', 'Red']]);
    expect(sourceLabel(s)).toBe('Fields for: Footwear');
    // A null preset falls back to the fields of the shop type. "Red" survives this second switch
    // as well, while "XL" is lost because mobile has no Size field.
    s = applyPreset(s, null, 'mobile');
    expect(rowsOf(s)).toEqual([['Model', ''], ['RAM', ''], ['Storage', ''], ['Color', 'Red']]);
    expect(sourceLabel(s)).toBe('Fields for your shop type');
  });

  it('stops taking fields from the siblings once a preset is picked', () => {
    const s = applyPreset(initialSheetState('other', { siblings: [m({ Size: 'M' })] }), preset('Paint'), 'other');
    expect(s.fromSiblings).toBe(false);
    expect(sourceLabel(s)).toBe('Fields for: Paint');
  });

  it('suggests at most 8 values', () => {
    // Suggestions for Color come even with no siblings and no preset.
    expect(sheetOptionsFor('Color', [], null)).toEqual(['Black', 'White', 'Blue', 'Red', 'Grey', 'Silver', 'Brown', 'Ivory']);
    // A blank field name gets no suggestions, even though a sibling holds a value under the empty
    // name that the trimmed text would equal.
    expect(sheetOptionsFor('  ', [m({ '': 'x' })], null)).toEqual([]);
  });
});

describe('what the one-variant editor saves', () => {
  // One base serves all these cases because withRows spreads it into a new object instead of
  // changing it.
  const base = initialSheetState('other', {});

  // For a repeated name the outcome is that of Map.set: Size M, Color Red, Size L gives Size L
  // first, then Color Red. Case is not folded here, whereas fields taken from siblings do merge
  // "Size" and "size".
  it.each([
    ['rows missing a name or a value are left out', [['Size', 'M'], ['Color', ' '], ['', 'Red']], [['Size', 'M']], 'M'],
    ['names and values are trimmed', [[' Size ', ' M '], ['Color', 'Red']], [['Size', 'M'], ['Color', 'Red']], 'M / Red'],
    ['names differing in case are two attributes', [['Size', 'M'], ['size', 'L']], [['Size', 'M'], ['size', 'L']], 'M / L'],
    ['a repeated name keeps its place and the second value', [['Size', 'M'], ['Color', 'Red'], ['Size', 'L']], [['Size', 'L'], ['Color', 'Red']], 'L / Red'],
  ])('%s', (_why, rows, attrs, name) => {
    const d = sheetDraft(withRows(base, rows as Array<[string, string]>), null)!;
    // Spread into pairs so that the order is compared too; equality on two maps would ignore it.
    expect([...d.attributes]).toEqual(attrs);
    expect(d.name).toBe(name);
  });

  it('saves nothing without a complete row', () => {
    // One row lacks its value and the other its name. Halves in different rows do not make up a
    // complete one.
    expect(sheetDraft(withRows(base, [['Size', ''], ['', 'M']]), null)).toBeNull();
    expect(sheetDraft(withRows(base, []), null)).toBeNull();
  });

  it('reads numbers leniently: blank or unreadable is none, 0 stays 0, opening falls back to 0', () => {
    // A selling price of 0 must not turn into null, because null means the product's price
    // applies. Opening stock has no null in the draft, so the unreadable "x" becomes 0.
    const s = { ...withRows(base, [['Size', 'M']]), sku: ' AB-1 ', barcode: '  ', selling: '0', purchase: ' 80 ', mrp: 'abc', opening: 'x', lowStock: '' };
    expect(sheetDraft(s, null)).toMatchObject({ id: null, sku: 'AB-1', barcode: '', sellingPrice: 0, purchasePrice: 80, mrp: null, openingQty: 0, lowStockQty: null });
  });

  it("keeps the saved variant's id and, with opening stock hidden, the quantity it came with", () => {
    // The quantity is set through the constructor because a draft made by fromRow has 0, which
    // could not show that the old quantity is kept.
    const existing = new VariantDraft({ id: 'v9', name: 'M', attributes: m({ Size: 'M' }), openingQty: 4 });
    const s = setRow(initialSheetState('other', { existing, allowOpeningStock: false }), 0, { value: 'L' });
    // The name follows the edited value: "L", not the "M" the variant was saved with.
    expect(sheetDraft(s, existing)).toMatchObject({ id: 'v9', name: 'L', openingQty: 4 });
  });
});

describe('showVariantSheet', () => {
  afterEach(async () => {
    // Waits until the closing sheet has left the document, since the next case looks its own up by
    // the same role.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    clearMessages();
    // Undoes the narrow width set by the bottom-sheet case, so the order of the cases does not
    // matter.
    window.innerWidth = 1024;
  });

  // Opens the sheet inside act and returns the pending promise. Awaiting it straight away would
  // hang, as it settles only when the sheet closes.
  const open = (...args: Parameters<typeof showVariantSheet>) => {
    let result!: Promise<VariantDraft | null>;
    act(() => {
      result = showVariantSheet(...args);
    });
    return result;
  };
  // Reads both lists of the store, so a case need not know which of them a message lands in.
  const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((x) => x.text);

  it('adds a variant from sibling fields and value chips, refusing to save without an attribute', async () => {
    const user = userEvent.setup();
    const result = open('garment', { productName: 'Kurta', siblings: [m({ Size: 'M', Colour: 'Red' })] });
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByRole('heading', { name: 'Add variant' })).toBeTruthy();
    expect(sheet.getByText("Same fields as this product's other variants")).toBeTruthy();
    // The sibling fields are there but their values are empty, so no row is complete. The sheet
    // reports this and stays open.
    await user.click(sheet.getByRole('button', { name: 'Save variant' }));
    expect(messages()).toEqual(['Fill at least one attribute']);
    expect(screen.getByRole('dialog')).toBeTruthy();

    const [sizeRow] = sheet.getAllByLabelText('Field name');
    expect((sizeRow as HTMLInputElement).value).toBe('Size');
    // Pressing a chip writes its text into the value field of its row. The string name matches in
    // full, so "XXL" and "3XL" are not hit.
    await user.click(sheet.getByRole('button', { name: 'XL' }));
    expect(sheet.getByRole('button', { name: 'XL' }).getAttribute('aria-pressed')).toBe('true');
    const values = sheet.getAllByLabelText('Value');
    expect((values[0] as HTMLInputElement).value).toBe('XL');
    fireEvent.change(values[1], { target: { value: 'Blue' } });
    fireEvent.change(sheet.getByLabelText('Selling ₹'), { target: { value: '549' } });
    fireEvent.change(sheet.getByLabelText('Opening stock'), { target: { value: '3' } });
    // The added row stays blank on purpose: it must not show up among the saved attributes below.
    await user.click(sheet.getByRole('button', { name: 'Add field' }));
    expect(sheet.getAllByLabelText('Field name')).toHaveLength(3);
    await user.click(sheet.getByRole('button', { name: 'Save variant' }));
    const d = await result;
    expect(d).toMatchObject({ id: null, name: 'XL / Blue', sellingPrice: 549, openingQty: 3, purchasePrice: null });
    expect([...d!.attributes]).toEqual([['Size', 'XL'], ['Colour', 'Blue']]);
  });

  it('switches to the fields of another product type from the Change menu', async () => {
    const user = userEvent.setup();
    const result = open('other', { productName: 'Widget' });
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByText('Fields for your shop type')).toBeTruthy();
    await user.click(sheet.getByRole('button', { name: 'Change' }));
    // Searched on the whole screen, because a Material UI menu renders in a portal outside the
    // dialog that sheet is bound to.
    await user.click(await screen.findByRole('menuitem', { name: 'Television' }));
    expect(sheet.getByText('Fields for: Television')).toBeTruthy();
    expect(sheet.getAllByLabelText('Field name').map((e) => (e as HTMLInputElement).value)).toEqual(['Screen size', 'Resolution']);
    await user.click(sheet.getByRole('button', { name: '43 inch' }));
    await user.click(sheet.getByRole('button', { name: 'Save variant' }));
    // Resolution was left blank, so the name holds the screen size alone.
    expect((await result)?.name).toBe('43 inch');
  });

  it('edits a saved variant without the source bar or opening stock, and gives none when closed', async () => {
    const user = userEvent.setup();
    const existing = new VariantDraft({ id: 'v1', name: 'M', attributes: m({ Size: 'M' }), sellingPrice: 120 });
    const result = open('other', { existing, allowOpeningStock: false });
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByRole('heading', { name: 'Edit variant' })).toBeTruthy();
    expect(sheet.queryByRole('button', { name: 'Change' })).toBeNull();
    expect(sheet.queryByLabelText('Opening stock')).toBeNull();
    expect((sheet.getByLabelText('Selling ₹') as HTMLInputElement).value).toBe('120.0');
    // The variant has a single attribute, so there is exactly one such button for getByRole to
    // find.
    await user.click(sheet.getByRole('button', { name: 'Remove field' }));
    expect(sheet.queryAllByLabelText('Field name')).toHaveLength(0);
    // The focused button has just been removed with its row. Keys go to the focused element, so a
    // field is clicked first to bring Escape back inside the dialog.
    await user.click(sheet.getByLabelText('Selling ₹'));
    await user.keyboard('{Escape}');
    expect(await result).toBeNull();
  });

  it('shuts the prices with the reason for a login without the prices right, and keeps them in the draft', async () => {
    const user = userEvent.setup();
    const existing = new VariantDraft({ id: 'v1', name: 'M', attributes: m({ Size: 'M' }), sellingPrice: 120, purchasePrice: 80, mrp: 150 });
    const result = open('other', { existing, allowOpeningStock: false, pricesLocked: true });
    const sheet = within(await screen.findByRole('dialog'));
    for (const label of ['Purchase ₹', 'Selling ₹', 'MRP ₹']) expect((sheet.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    // getByText throws on a second match, so the reason may appear only once, while the lock mark
    // appears on all three price fields.
    expect(sheet.getByText('Ask the shop owner for permission to change prices.')).toBeTruthy();
    expect(sheet.getAllByLabelText('Locked')).toHaveLength(3);
    // The rest of the variant stays open.
    fireEvent.change(sheet.getByLabelText('Barcode (optional)'), { target: { value: '8901' } });
    await user.click(sheet.getByRole('button', { name: 'Save variant' }));
    // The disabled price fields still feed the draft. Otherwise a save by this login would blank
    // the three prices.
    expect(await result).toMatchObject({ id: 'v1', barcode: '8901', sellingPrice: 120, purchasePrice: 80, mrp: 150 });
  });

  it('opens as a bottom sheet on a narrow screen', async () => {
    // Set before opening, so the sheet sees the narrow width from its first render.
    window.innerWidth = 400;
    const user = userEvent.setup();
    const result = open('other', {});
    const sheet = await screen.findByRole('dialog', { name: 'Add variant' });
    // The dialog role alone would also fit the wide layout; the drawer's class tells the two
    // apart.
    expect(sheet.className).toMatch(/MuiDrawer-paper/);
    await user.keyboard('{Escape}');
    expect(await result).toBeNull();
  });
});
