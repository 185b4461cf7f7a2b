// The product form's state as pure steps: the screen holds one value and replaces it.
import { categoryOf, type BusinessCategory } from '../../core/business_category';
import type { JsonMap } from '../../core/app_context';
import { tKey } from '../../core/i18n';
import { packPriceFor, perUnitPrice, priceText, readNumber } from './pack_pricing';
import type { VariantDraft } from './variant_matrix';
import type { ProductRow } from './product_providers';

/** The editable text fields, by the name the screen uses. */
export interface ProductFormTexts {
  /**
   * These fields hold the text as typed, including spaces and unfinished numbers. Trimming and
   * parsing happen where a value is read, so nothing is rewritten under the user's cursor.
   */
  readonly name: string;
  readonly sku: string;
  readonly barcode: string;
  readonly hsn: string;
  readonly purchase: string;
  readonly selling: string;
  readonly mrp: string;
  readonly publisher: string;
  readonly author: string;
  readonly regularDiscount: string;
  readonly wholesale: string;
  readonly wholesaleMinQty: string;
  readonly opening: string;
  readonly openingPacks: string;
  readonly lowStock: string;
  readonly warranty: string;
  readonly description: string;
  readonly secondaryUnitName: string;
  readonly conversionFactor: string;
  readonly packPrice: string;
  /**
   * Not read from a stored pack cost: the starting text is the purchase price times the conversion
   * factor.
   */
  readonly packCost: string;
  readonly pieceLength: string;
  readonly serialInput: string;
}

/**
 * Derived from the interface, so a text field added there is accepted by typeText at once. It
 * needs a case in that switch only if it has to refill another field.
 */
export type TextField = keyof ProductFormTexts;
export type GstCategory = 'nil' | 'exempt' | 'non_gst';

export interface ProductFormState extends ProductFormTexts {
  /**
   * Year, month and day as "YYYY-MM-DD" without a time, or null when there is no usable date.
   */
  readonly expiryDate: string | null;
  readonly gstRate: number;
  readonly gstCategory: GstCategory;
  readonly hasVariants: boolean;
  readonly trackSerial: boolean;
  readonly trackPieces: boolean;
  /** "" once the photo was removed in the form. */
  readonly imageUrl: string | null;
  readonly categoryId: string | null;
  readonly brandId: string | null;
  readonly unitId: string | null;
  readonly listGeneration: number;
  /**
   * True while the selling price was worked out from the pack price. It lets later pack edits
   * overwrite that price, and typing a selling price turns it off.
   */
  readonly sellingFromPack: boolean;
  readonly variantDrafts: readonly VariantDraft[];
  readonly alternatives: readonly ProductRow[];
  /**
   * Stays true even when an added row is removed again, because it records that the list was
   * touched and not how it differs.
   */
  readonly alternativesChanged: boolean;
  readonly serials: readonly string[];
  readonly pickedPhoto: Uint8Array | null;
  readonly photoFromMaster: boolean;
  readonly masterProductId: string | null;
  readonly saving: boolean;
  /**
   * Set by the steps that carry user input. copyWith alone leaves it as it was, so a change that
   * shouldn't count as an edit can go through there.
   */
  readonly dirty: boolean;
}

/** Text of a stored number: empty for none or 0, otherwise its shortest decimal form. */
export function numText(value: unknown): string {
  if (value == null || value === '') return '';
  const n = typeof value === 'number' ? value : Number(value);
  // Text such as "0" ends up here too, so a stored zero and a missing value look the same in the
  // form.
  if (!Number.isFinite(n) || n === 0) return '';
  return String(n);
}

/**
 * Unlike numText this keeps a zero, so a stored code of 0 shows as "0".
 */
function textOf(row: JsonMap | null, key: string): string {
  const v = row?.[key];
  return v == null ? '' : String(v);
}

/**
 * Turns numeric ids into strings, the form unitShortOf compares against. An empty id counts as no
 * choice.
 */
function idOf(row: JsonMap | null, key: string): string | null {
  const v = row?.[key];
  return v == null || v === '' ? null : String(v);
}

function dateOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The pattern is anchored only at the start, so a full timestamp is accepted and its time part
  // dropped.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (m == null) return null;
  // Built in UTC so the local time zone can't move the day. Date counts months from 0, hence the
  // minus one.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Date rolls an overflowing day into the next month instead of failing. 2027-02-30 becomes 2
  // March, and 2 differs from 30, so the result is null.
  return Number.isNaN(d.getTime()) || d.getUTCDate() !== Number(m[3]) ? null : `${m[1]}-${m[2]}-${m[3]}`;
}

function gstRateOf(value: unknown): number {
  // Only a missing value gets the default. A stored 0 must stay 0, because it is a valid rate that
  // opens the supply type section, so a plain falsy test would be wrong here.
  if (value == null || value === '') return 18;
  const n = Number(value);
  return Number.isFinite(n) ? n : 18;
}

/** The form's starting state: from the row when editing, the defaults when adding. */
export function initialFormState(product: ProductRow | null, barcode: string | null = null): ProductFormState {
  const p = product;
  const cat = p?.gst_category;
  // Opening stock, serial numbers, variant drafts and alternatives start empty even when editing,
  // since none of them is read from the row here.
  return {
    name: textOf(p, 'name'),
    sku: textOf(p, 'sku'),
    barcode: p?.barcode != null ? String(p.barcode) : (barcode ?? ''),
    hsn: textOf(p, 'hsn_code'),
    purchase: numText(p?.purchase_price),
    selling: numText(p?.selling_price),
    mrp: numText(p?.mrp),
    publisher: textOf(p, 'publisher'),
    author: textOf(p, 'author'),
    regularDiscount: numText(p?.regular_discount_pct),
    wholesale: numText(p?.wholesale_price),
    wholesaleMinQty: numText(p?.wholesale_min_qty),
    opening: '',
    openingPacks: '',
    lowStock: numText(p?.low_stock_qty),
    warranty: numText(p?.warranty_months),
    description: textOf(p, 'description'),
    secondaryUnitName: textOf(p, 'secondary_unit_name'),
    conversionFactor: numText(p?.conversion_factor),
    packPrice: numText(p?.pack_price),
    packCost: priceText(packPriceFor(numOrNull(p?.purchase_price), numOrNull(p?.conversion_factor))),
    pieceLength: numText(p?.piece_length),
    serialInput: '',
    expiryDate: dateOf(p?.expiry_date),
    gstRate: gstRateOf(p?.gst_rate),
    gstCategory: cat === 'exempt' ? 'exempt' : cat === 'non_gst' ? 'non_gst' : 'nil',
    hasVariants: p?.has_variants === true,
    trackSerial: p?.track_serial === true,
    trackPieces: p?.track_pieces === true,
    imageUrl: p == null ? null : p.image_url == null ? null : String(p.image_url),
    categoryId: idOf(p, 'category_id'),
    brandId: idOf(p, 'brand_id'),
    unitId: idOf(p, 'unit_id'),
    listGeneration: 0,
    sellingFromPack: false,
    variantDrafts: [],
    alternatives: [],
    alternativesChanged: false,
    serials: [],
    pickedPhoto: null,
    photoFromMaster: false,
    masterProductId: null,
    saving: false,
    dirty: false,
  };
}

function numOrNull(v: unknown): number | null {
  // Number(null) and Number('') are both 0, so blanks have to be caught first or a missing price
  // would count as free. A real 0 is kept, unlike in numText.
  if (v == null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Returns the same object when nothing changes. */
export function copyWith(s: ProductFormState, change: Partial<ProductFormState>): ProductFormState {
  const keys = Object.keys(change) as (keyof ProductFormState)[];
  // Compares by identity, so a freshly built array counts as a change even with equal contents.
  // Callers rely on getting the same object back to tell that nothing happened, which keeps the
  // dirty flag off.
  if (keys.every((k) => s[k] === change[k])) return s;
  return { ...s, ...change };
}

// ---------------------------------------------------------------------------
// Derived values

export function showPackPrices(s: ProductFormState): boolean {
  // A name of spaces only counts as no bulk unit.
  return s.secondaryUnitName.trim() !== '' && !s.hasVariants;
}

export function openingInPacks(s: ProductFormState): boolean {
  const f = readNumber(s.conversionFactor);
  // The factor must be above 0 as well: with a unit name but no usable factor, pack prices are
  // shown while opening stock is still entered in single units.
  return showPackPrices(s) && f != null && f > 0;
}

/** The chosen unit's short name among the loaded units, "unit" otherwise. */
export function unitShortOf(unitId: string | null, units: readonly JsonMap[]): string {
  const row = unitId == null ? undefined : units.find((u) => String(u.id) === unitId);
  const short = row?.short_name;
  // The fallback covers no chosen unit, an id not among the loaded units, and a unit whose short
  // name is empty or not text.
  return typeof short === 'string' && short !== '' ? short : 'unit';
}

/** Which optional sections the form shows; the rest differ only by state. */
export interface FormSections {
  readonly bookFields: boolean;
  readonly bulkPricing: boolean;
  readonly packPrices: boolean;
  readonly zeroGstType: boolean;
  /**
   * Never true together with openingField, as one needs a usable pack size and the other its
   * absence. Both are false when editing, with variants, or without the right to manage stock.
   */
  readonly openingPacks: boolean;
  readonly openingField: boolean;
  readonly pieceLength: boolean;
  readonly serials: boolean;
  readonly variantSwitch: boolean;
  readonly variantList: boolean;
}

/** `canManageStock` false hides the opening stock: the server would refuse the whole save for it. */
export function formSections(s: ProductFormState, businessType: string | null | undefined, isEdit: boolean, canManageStock = true): FormSections {
  // A shop without a business type is treated as "other", which shows both the book fields and
  // bulk pricing.
  const category: BusinessCategory = categoryOf(businessType ?? 'other');
  const inPacks = openingInPacks(s);
  return {
    bookFields: category.bookFields,
    bulkPricing: category.bulkPricing,
    packPrices: showPackPrices(s),
    zeroGstType: s.gstRate === 0,
    openingPacks: canManageStock && !isEdit && inPacks,
    openingField: canManageStock && !isEdit && !s.hasVariants && !inPacks,
    pieceLength: s.trackPieces,
    serials: s.trackSerial,
    variantSwitch: !isEdit,
    variantList: !isEdit && s.hasVariants,
  };
}

// ---------------------------------------------------------------------------
// Steps run on the user's typing (a field filled here does not run its own step)

/** Any typed text field; the pack-related ones also refill their partners. */
export function typeText(s: ProductFormState, field: TextField, text: string): ProductFormState {
  // The text is stored before any refill runs, because the refill steps read their input from the
  // state and would otherwise work with the previous value.
  let next = copyWith(s, { [field]: text } as Partial<ProductFormState>);
  switch (field) {
    case 'packCost':
      next = packCostChanged(next);
      break;
    case 'packPrice':
      next = packPriceChanged(next);
      break;
    case 'conversionFactor':
      next = packSizeChanged(next);
      break;
    case 'purchase':
      // Refills go through copyWith and not back through typeText, so the two prices can't chase
      // each other. With a pack cost of 100 and a factor of 3, the unit price is 33.33, and
      // converting that back would turn the typed 100 into 99.99.
      if (showPackPrices(next)) {
        next = copyWith(next, { packCost: priceText(packPriceFor(readNumber(text), readNumber(next.conversionFactor))) });
      }
      break;
    case 'selling':
      // From here on the price belongs to the user, so pack edits leave it alone until it is blank
      // again.
      next = copyWith(next, { sellingFromPack: false });
      break;
    default:
      break;
  }
  // Typing that leaves the state as it was returns the same object, so the form doesn't become
  // dirty.
  return next === s ? s : copyWith(next, { dirty: true });
}

export function packCostChanged(s: ProductFormState): ProductFormState {
  // No unit price can be worked out without a usable factor, such as 0. The purchase price then
  // keeps its text instead of being blanked.
  const per = perUnitPrice(readNumber(s.packCost), readNumber(s.conversionFactor));
  return per == null ? s : copyWith(s, { purchase: priceText(per) });
}

export function packPriceChanged(s: ProductFormState): ProductFormState {
  const per = perUnitPrice(readNumber(s.packPrice), readNumber(s.conversionFactor));
  if (per == null) return s;
  // A price the user typed is kept, while a blank or previously calculated one may be replaced.
  // The flag is needed because typing runs this step again for each new text: with a factor of 50,
  // the first "1" of 1180 already gives 0.02, and that would otherwise block the later digits.
  if (!s.sellingFromPack && s.selling.trim() !== '') return s;
  return copyWith(s, { selling: priceText(per), sellingFromPack: true });
}

/**
 * Pack amounts stay fixed when the factor changes, and the unit prices follow them.
 */
export function packSizeChanged(s: ProductFormState): ProductFormState {
  let next = s;
  const factor = readNumber(s.conversionFactor);
  // A pack cost of 900 gives 18 at a factor of 50 and 20 at 45. With a blank pack cost the
  // purchase price is left as typed.
  if (s.packCost.trim() !== '') {
    const per = perUnitPrice(readNumber(s.packCost), factor);
    if (per != null) next = copyWith(next, { purchase: priceText(per) });
  }
  // Here the flag decides, not whether the field is blank: a selling price typed by hand survives
  // a new factor even when a pack price is present.
  if (next.sellingFromPack) {
    const per = perUnitPrice(readNumber(next.packPrice), factor);
    if (per != null) next = copyWith(next, { selling: priceText(per) });
  }
  return next;
}

/** A choice or switch changed by the user. */
export function choose(s: ProductFormState, change: Partial<ProductFormState>): ProductFormState {
  const next = copyWith(s, change);
  // Choosing the current value again doesn't make the form dirty.
  return next === s ? s : copyWith(next, { dirty: true });
}

/** "Sold in cut lengths": turning it on copies the pack size into a blank piece length. */
export function setTrackPieces(s: ProductFormState, on: boolean): ProductFormState {
  // The factor is a sensible length only when a bulk unit is named, and a length already entered
  // is never replaced. Turning the switch off keeps the length in the state.
  const copyLength = on && s.pieceLength.trim() === '' && s.secondaryUnitName.trim() !== '';
  return choose(s, copyLength ? { trackPieces: on, pieceLength: s.conversionFactor.trim() } : { trackPieces: on });
}

/** Appends a trimmed serial number unless it is empty or already listed. */
export function addSerial(s: ProductFormState, code: string, clearInput: boolean): ProductFormState {
  const c = code.trim();
  // Compared after trimming but with case respected. A duplicate returns the state untouched, so
  // the input text also stays, even with clearInput set.
  if (c === '' || s.serials.includes(c)) return s;
  return copyWith(s, { serials: [...s.serials, c], ...(clearInput ? { serialInput: '' } : {}), dirty: true });
}

export function removeSerial(s: ProductFormState, code: string): ProductFormState {
  // Matches the exact stored text, so pass the code as it stands in the list, where addSerial has
  // already trimmed it.
  return copyWith(s, { serials: s.serials.filter((x) => x !== code), dirty: true });
}

/**
 * Appends without looking for duplicates. The ids from excludedAlternativeIds are what keeps a
 * product from being offered twice.
 */
export function addAlternativeRow(s: ProductFormState, row: ProductRow): ProductFormState {
  return copyWith(s, { alternatives: [...s.alternatives, row], alternativesChanged: true, dirty: true });
}

export function removeAlternativeRow(s: ProductFormState, id: unknown): ProductFormState {
  // Ids are compared without conversion, so a numeric 5 doesn't remove a row whose id is "5". Pass
  // the id as the row holds it.
  return copyWith(s, { alternatives: s.alternatives.filter((r) => r.id !== id), alternativesChanged: true, dirty: true });
}

/** Ids the alternative picker must not offer: the edited product and those already linked. */
export function excludedAlternativeIds(s: ProductFormState, product: ProductRow | null): Set<string> {
  // Ids are turned into strings here, so a lookup in this set has to use the string form too.
  const ids = new Set<string>(s.alternatives.map((r) => String(r.id)));
  if (product?.id != null) ids.add(String(product.id));
  return ids;
}

export function photoPicked(s: ProductFormState, bytes: Uint8Array): ProductFormState {
  // The stored image address stays in the state next to the new bytes.
  return copyWith(s, { pickedPhoto: bytes, photoFromMaster: false, dirty: true });
}

export function photoRemoved(s: ProductFormState): ProductFormState {
  // The empty string differs from null on purpose: null means there was no stored image, while ""
  // records that the user took it away.
  return copyWith(s, { pickedPhoto: null, imageUrl: '', photoFromMaster: false, dirty: true });
}

// ---------------------------------------------------------------------------
// Checks run on save

export type CheckedField = 'name' | 'selling' | 'hsn' | 'regularDiscount' | 'opening';
/**
 * A missing key means the field passed, so an empty object means the form can be saved.
 */
export type FieldErrors = Partial<Record<CheckedField, string>>;

/** The checked fields in the order the form shows them, top first. */
export const checkedFieldOrder: readonly CheckedField[] = ['name', 'hsn', 'selling', 'regularDiscount', 'opening'];

/** The highest field on the form that failed, for the save to scroll to; none when all passed. */
export function firstFailingField(errors: FieldErrors): CheckedField | null {
  // Follows the order of the list and not the order in which errors were added. validateForm
  // checks the selling price before the HSN code, yet with both failing this returns the HSN code.
  // A newly checked field must also be added to that list, or it is never found.
  return checkedFieldOrder.find((f) => errors[f] != null) ?? null;
}

/**
 * Four digits followed by none, one or two pairs, which gives lengths of 4, 6 or 8. The anchors
 * reject any other character around them.
 */
export const hsnPattern = /^[0-9]{4}([0-9]{2}){0,2}$/;

/** Messages under their fields, in English; the form translates them. */
export function validateForm(s: ProductFormState): FieldErrors {
  const errors: { -readonly [K in keyof FieldErrors]: string } = {};
  if (s.name.trim() === '') errors.name = tKey('Required');
  // Text that can't be read as a number counts as missing. With variants the single price isn't
  // asked for.
  if (!s.hasVariants && readNumber(s.selling) == null) errors.selling = tKey('Required');
  const hsn = s.hsn.trim();
  if (hsn !== '' && !hsnPattern.test(hsn)) errors.hsn = tKey('4, 6 or 8 digits');
  const disc = s.regularDiscount.trim();
  // The discount is optional, so blank text has to be skipped before parsing, where it would
  // otherwise count as unreadable.
  if (disc !== '') {
    const d = readNumber(disc);
    if (d == null || d < 0 || d >= 100) errors.regularDiscount = tKey('0 to 99');
  }
  // A serial-numbered product's stock is its numbers: an empty opening stock takes their count,
  // a typed one must be it.
  const opening = readNumber(s.opening.trim());
  // An opening stock of 3 with two numbers listed fails, while 2 passes. A blank or 0 opening
  // stock is let through, and so is any amount while no number is listed.
  if (s.trackSerial && !s.hasVariants && s.serials.length > 0 && opening != null && opening > 0 && opening !== s.serials.length) {
    errors.opening = tKey('The opening stock must be the number of IMEI / serial numbers entered');
  }
  return errors;
}

/**
 * Includes 18, the rate gstRateOf falls back to. A stored rate is taken over as it is, so an
 * edited product can hold one that isn't in this list.
 */
export const gstRateChoices: readonly { readonly label: string; readonly rate: number }[] = [
  { label: tKey('0% (nil-rated / exempt)'), rate: 0 },
  { label: '3%', rate: 3 },
  { label: '5%', rate: 5 },
  { label: '18%', rate: 18 },
  { label: '40%', rate: 40 },
  { label: tKey('12% (before GST 2.0)'), rate: 12 },
  { label: tKey('28% (before GST 2.0)'), rate: 28 },
];

/**
 * Offered only while the rate is 0, though the state carries a value at every rate. Code that
 * reads the category has to look at the rate first.
 */
export const zeroGstChoices: readonly { readonly label: string; readonly value: GstCategory }[] = [
  { label: tKey('Nil-rated (0% GST)'), value: 'nil' },
  { label: tKey('Exempt from GST'), value: 'exempt' },
  { label: tKey('Non-GST (petrol, liquor…)'), value: 'non_gst' },
];
