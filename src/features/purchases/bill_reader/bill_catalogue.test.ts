/*
 * Checks how a shop's catalogue is read, kept and laid out for matching, against a small in-memory
 * shop that answers by bucket hashes. `shopServer` answers from its current product array, so a
 * test can change `products` between two reads and then look at the rows returned and the hashes
 * each call sent. `readCatalogue` is tried alone first, with the held copy passed by hand; the
 * later tests go through a `CatalogueKeeper`, where the order of calls decides what is held. The
 * last one uses the shared `deviceCatalogue`.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, type BackendCall } from '../../customers/customers_test_kit';
import { forgetAccountState } from '../../../core/account_state';
import { CatalogueKeeper, deviceCatalogue, readCatalogue } from './bill_catalogue';
import { LayeredMatchCatalog, MatchCatalog } from './bill_match';

type Product = { id: string; name: string; barcode?: string };

/** A 12-character hash of a text, as the server's bucket hashes are (any stable one does here). */
function hash12(text: string): string {
  // Two running 32-bit values, each brought back to unsigned by `>>> 0`, give 8 hex digits apiece,
  // and the first 12 of those 16 are the hash. The width must stay at the 12 characters per bucket
  // that `readCatalogue` steps by.
  let a = 0x811c9dc5;
  let b = 0x1234567;
  for (let i = 0; i < text.length; i++) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193) >>> 0;
    b = Math.imul(b + text.charCodeAt(i), 0x5bd1e995) >>> 0;
  }
  return (a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')).slice(0, 12);
}

/** A shop's catalogue behind the rpc, answering as the server does: whole, or only the buckets that changed (16 buckets). */
function shopServer(products: Product[]) {
  // The top 4 of the first 12 bits: 'a10' shifted by 8 is bucket 10, and 'a1f' falls in the same
  // one. `readCatalogue` derives this shift from the 16 hashes it receives, so both sides must
  // agree.
  const bucketOf = (id: string) => Number.parseInt(id.slice(0, 3), 16) >> 8;
  // Sorting by id first makes a hash depend on what a bucket holds and not on the order of
  // `products`. 16 hashes of 12 characters make a text of 192.
  const hashes = () =>
    Array.from({ length: 16 }, (_, b) => hash12(JSON.stringify(products.filter((p) => bucketOf(p.id) === b).sort((x, y) => (x.id < y.id ? -1 : 1))))).join('');
  const answer = (held: string | null) => {
    const buckets = hashes();
    // Hashes for another bucket count cannot be compared bucket by bucket, so then too the whole
    // list is sent.
    const whole = held === null || held.length !== buckets.length;
    const changed = (id: string) => whole || held.slice(bucketOf(id) * 12, bucketOf(id) * 12 + 12) !== buckets.slice(bucketOf(id) * 12, bucketOf(id) * 12 + 12);
    // Newest id first, the order that merging with the kept rows relies on.
    const sent = products.filter((p) => changed(p.id)).sort((x, y) => (x.id < y.id ? 1 : -1));
    return {
      whole,
      buckets,
      ids: sent.map((p) => p.id),
      names: sent.map((p) => p.name),
      skus: sent.map(() => ''),
      barcodes: sent.map((p) => p.barcode ?? ''),
      hsn_codes: sent.map(() => ''),
      variants: [],
    };
  };
  const { calls, client } = fakeBackend((call: BackendCall) => {
    const args = (call.values ?? {}) as { p_held?: string };
    return { data: answer(args.p_held ?? null), error: null };
  });
  // What each call sent as its held hashes, in call order; null stands for a call that asked for
  // the whole catalogue.
  const held = () => calls.map((c) => ((c.values ?? {}) as { p_held?: string }).p_held ?? null);
  return { products, client, held };
}

const id = (start: string, n: number) => `${start}${String(n).padStart(5, '0')}-0000-4000-8000-000000000000`;
const names = (list: readonly { name: string }[]) => list.map((p) => p.name);

describe('the catalogue a device keeps between reviews', () => {
  const shopA = () => shopServer([{ id: id('a10', 1), name: 'Tata salt' }, { id: id('3f0', 2), name: 'Amul butter' }, { id: id('c22', 3), name: 'Parle biscuits' }]);

  it('asks for only what changed, and takes the rows of a changed bucket in place of the ones held', async () => {
    const a = shopA();
    const first = await readCatalogue(a.client, null);
    expect(names(first.products)).toEqual(['Parle biscuits', 'Tata salt', 'Amul butter']);
    // The rename and the new 'a1f' product both change bucket 10; the removal changes bucket 12,
    // for which no row is sent. The held rows of both buckets go, the two sent rows come in, and
    // the butter of bucket 3 is kept.
    a.products[0].name = 'Tata salt 1 kg';
    a.products.splice(2, 1);
    a.products.push({ id: id('a1f', 4), name: 'Dabur honey' });
    const next = await readCatalogue(a.client, first);
    expect(a.held()).toEqual([null, first.buckets]);
    expect(names(next.products)).toEqual(['Dabur honey', 'Tata salt 1 kg', 'Amul butter']);
    // the unchanged product is the very one held, its words not worked out again
    expect(next.products[2]).toBe(first.products[2]);
  });

  it('refuses an answer of changes holding a product of a bucket whose hash did not change', async () => {
    const a = shopA();
    const first = await readCatalogue(a.client, null);
    // The hashes equal the held ones, so no bucket counts as changed, yet a row of bucket 10 comes
    // with them.
    const { client } = fakeBackend(() => ({ data: { whole: false, buckets: first.buckets, ids: [id('a10', 1)], names: ['x'], skus: [''], barcodes: [''], hsn_codes: [''], variants: [] }, error: null }));
    await expect(readCatalogue(client, first)).rejects.toThrow(TypeError);
  });

  it('uses the kept list and its layout again while nothing changed, and builds on the layout once something did', async () => {
    const a = shopA();
    const device = new CatalogueKeeper();
    const one = await device.catalogue(a.client, 'owner-1 shop-a');
    // Laid out before the second read, so that the kept entry already has a matcher to carry over.
    const layout = device.matcher(one);
    expect(layout).toBeInstanceOf(MatchCatalog);
    const two = await device.catalogue(a.client, 'owner-1 shop-a');
    // Identity matters: the keeper finds its layout by comparing the list itself, not its
    // contents.
    expect(two).toBe(one);
    expect(device.matcher(two)).toBe(layout);
    a.products.push({ id: id('b00', 5), name: 'Surf excel' });
    const three = await device.catalogue(a.client, 'owner-1 shop-a');
    const layered = device.matcher(three);
    expect(layered).toBeInstanceOf(LayeredMatchCatalog);
    expect((layered as LayeredMatchCatalog).base).toBe(layout);
    expect(layered.bestMatch('Surf excel', '', '')?.productId).toBe(id('b00', 5));
  });

  it.each([
    ['another login of the same shop', 'owner-2 shop-a'],
    ['the same login in another shop', 'owner-1 shop-b'],
  ])('never hands one login\'s copy to %s', async (_, other) => {
    const a = shopA();
    const b = shopServer([{ id: id('e00', 9), name: 'Other shop soap' }]);
    const device = new CatalogueKeeper();
    await device.catalogue(a.client, 'owner-1 shop-a');
    const theirs = await device.catalogue(b.client, other);
    // No hashes of the first shop reach the second, because the kept copy is dropped before the
    // call when the owner differs.
    expect(b.held()).toEqual([null]);
    expect(names(theirs)).toEqual(['Other shop soap']);
    // and the first login, back, reads whole again: its copy was dropped
    await device.catalogue(a.client, 'owner-1 shop-a');
    expect(a.held()).toEqual([null, null]);
  });

  it.each([
    ['no login known', async (device: CatalogueKeeper, client: ReturnType<typeof shopA>['client']) => void (await device.catalogue(client, null))],
    ['a forgotten copy', async (device: CatalogueKeeper) => device.forget()],
  ])('reads whole after %s', async (_, between) => {
    const a = shopA();
    const device = new CatalogueKeeper();
    await device.catalogue(a.client, 'owner-1 shop-a');
    await between(device, a.client);
    await device.catalogue(a.client, 'owner-1 shop-a');
    // The cases make different numbers of calls, three with a null owner and two with `forget`, so
    // the last one is looked at.
    expect(a.held().at(-1)).toBeNull();
  });

  it('drops the device\'s copy when another account signs in', async () => {
    const a = shopA();
    await deviceCatalogue.catalogue(a.client, 'owner-1 shop-a');
    // `deviceCatalogue` has its `forget` registered when its module loads, so this call is enough
    // to empty it.
    forgetAccountState();
    await deviceCatalogue.catalogue(a.client, 'owner-1 shop-a');
    expect(a.held()).toEqual([null, null]);
  });
});
