import type { SupabaseClient } from '@supabase/supabase-js';
import { onAccountChange } from '../../../core/account_state';
import { toAppError } from '../../../core/network';
import { matchCatalogFor, MatchProduct, MatchVariant, type ProductMatcher } from './bill_match';

/** At most this many products are matched (the newest); the server cuts the catalogue there. */
export const catalogLimit = 60000;

/** Each bucket's hash in the server's `buckets` text is this long. */
const hashWidth = 12;

/**
 * The catalogue as the device holds it: the products, newest id first, and the server's hash of
 * every bucket of them (null: the server gave none, so it cannot be brought up to date).
 */
export interface CatalogueCopy {
  readonly products: readonly MatchProduct[];
  readonly buckets: string | null;
}

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A product's bucket: the first 12 bits of its id, cut to the bucket count's bits. */
function bucketOf(id: string, bits: number): number {
  return Number.parseInt(id.slice(0, 3), 16) >> (12 - bits);
}

/** log2 of the bucket count of a `buckets` text, or null when it is no whole power of two. */
function bucketBits(buckets: string): number | null {
  const count = buckets.length / hashWidth;
  const bits = Math.log2(count);
  return Number.isInteger(bits) && bits >= 0 && bits <= 12 ? bits : null;
}

/**
 * Reads the server's answer: its products (a list per column, newest id first) with their
 * active variants ([product id, id, name, sku, barcode], in their order within each product).
 */
function readAnswer(data: unknown): { whole: boolean; buckets: string | null; products: MatchProduct[] } {
  if (!isRow(data)) throw new TypeError('bill_catalogue answered no object');
  const list = (key: string): unknown[] => {
    const v = data[key];
    if (!Array.isArray(v)) throw new TypeError(`bill_catalogue answered no ${key}`);
    return v;
  };
  const [ids, names, skus, barcodes, hsnCodes] = ['ids', 'names', 'skus', 'barcodes', 'hsn_codes'].map(list);
  if ([names, skus, barcodes, hsnCodes].some((l) => l.length !== ids.length)) throw new TypeError('bill_catalogue answered columns of different lengths');
  const variants = new Map<string, MatchVariant[]>();
  for (const v of list('variants')) {
    if (!Array.isArray(v)) throw new TypeError('bill_catalogue answered a variant that is no list');
    const of = text(v[0]);
    const made = new MatchVariant(text(v[1]), text(v[2]), text(v[3]), text(v[4]));
    const held = variants.get(of);
    if (held) held.push(made);
    else variants.set(of, [made]);
  }
  const products: MatchProduct[] = [];
  for (let i = 0; i < Math.min(ids.length, catalogLimit); i++) {
    const id = text(ids[i]);
    products.push(new MatchProduct(id, text(names[i]), text(skus[i]), text(barcodes[i]), text(hsnCodes[i]), variants.get(id) ?? []));
  }
  const buckets = typeof data.buckets === 'string' && data.buckets !== '' && bucketBits(data.buckets) !== null ? data.buckets : null;
  return { whole: data.whole !== false, buckets, products };
}

/** Two lists of products, each newest id first and holding no id of the other, as one. */
function merged(a: readonly MatchProduct[], b: readonly MatchProduct[]): MatchProduct[] {
  const out: MatchProduct[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(a[i].id > b[j].id ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/**
 * The shop's catalogue for matching bill lines, brought up from `held` (what the device kept of
 * an earlier read, or null) by the server's answer of only the buckets that changed since. A
 * held copy that nothing changed comes back as it is, its products the same list, so what was
 * laid out for matching them can be used again.
 */
export async function readCatalogue(client: SupabaseClient, held: CatalogueCopy | null): Promise<CatalogueCopy> {
  const asked = held?.buckets ?? null;
  const { data, error } = await client.rpc('bill_catalogue', asked === null ? {} : { p_held: asked });
  if (error) throw toAppError(error);
  const got = readAnswer(data);
  if (got.whole || asked === null) return { products: got.products, buckets: got.buckets };
  const bits = got.buckets === null || got.buckets.length !== asked.length ? null : bucketBits(got.buckets);
  if (bits === null) throw new TypeError('bill_catalogue answered changes without buckets that fit');
  const changed = new Set<number>();
  for (let b = 0, at = 0; at < asked.length; b++, at += hashWidth) {
    if (asked.slice(at, at + hashWidth) !== got.buckets!.slice(at, at + hashWidth)) changed.add(b);
  }
  if (got.products.some((p) => !changed.has(bucketOf(p.id, bits)))) throw new TypeError('bill_catalogue answered a product of a bucket that did not change');
  if (changed.size === 0) return { products: held!.products, buckets: got.buckets };
  const kept = held!.products.filter((p) => !changed.has(bucketOf(p.id, bits)));
  return { products: merged(kept, got.products).slice(0, catalogLimit), buckets: got.buckets };
}

/**
 * The one catalogue a device keeps, for the login and shop it was read for, with its layout for
 * matching once asked for (or the layout of the copy it was brought up from, to build on).
 */
export class CatalogueKeeper {
  private kept: { readonly owner: string; readonly copy: CatalogueCopy; matcher: ProductMatcher | null; earlier: ProductMatcher | null } | null = null;
  /** Layouts of catalogues not kept, while each is held. */
  private readonly unkept = new WeakMap<readonly MatchProduct[], ProductMatcher>();

  /**
   * The catalogue for `owner` (the login and shop; null keeps nothing), from the copy kept since
   * the last review of the same owner when there is one. Another owner's copy is dropped first.
   */
  async catalogue(client: SupabaseClient, owner: string | null): Promise<readonly MatchProduct[]> {
    if (this.kept !== null && this.kept.owner !== owner) this.kept = null;
    const copy = await readCatalogue(client, this.kept?.copy ?? null);
    const kept = this.kept;
    if (owner !== null && copy.buckets !== null) {
      // a review of another owner that answered meanwhile keeps its own copy
      if (kept !== null && kept.owner !== owner) return copy.products;
      if (kept !== null && kept.copy.products === copy.products) this.kept = { ...kept, copy };
      else this.kept = { owner, copy, matcher: null, earlier: kept?.matcher ?? kept?.earlier ?? null };
    } else if (kept?.owner === owner) this.kept = null;
    return copy.products;
  }

  /**
   * The catalogue laid out for matching: the kept one once for all its reviews, and when it was
   * brought up to date, on the layout of the copy before.
   */
  matcher(products: readonly MatchProduct[]): ProductMatcher {
    const kept = this.kept;
    if (kept !== null && kept.copy.products === products) {
      kept.matcher ??= matchCatalogFor(products, kept.earlier);
      kept.earlier = null;
      return kept.matcher;
    }
    let m = this.unkept.get(products);
    if (m === undefined) {
      m = matchCatalogFor(products, null);
      this.unkept.set(products, m);
    }
    return m;
  }

  /** Forgets the kept catalogue (a sign-out, or a review that must read it whole). */
  forget(): void {
    this.kept = null;
  }
}

/** The device's own keeper, for the app's run; another account signing in drops its copy. */
export const deviceCatalogue = new CatalogueKeeper();
onAccountChange(() => deviceCatalogue.forget());
