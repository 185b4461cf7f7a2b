/*
 * Exercises the four database functions that save offers, add and delete their codes and report
 * their figures, as an owner, an admin, a staff member and another shop call them. The helpers
 * fill in defaults and throw on an error, while calls expected to fail go through refusal and are
 * compared with the exact message. The tests share shop a, where a code taken in one test stays
 * taken, so a new test needs codes not used elsewhere. Real bills made with sell supply the uses
 * that detail reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, refusal, sell, type Catalogue } from './sales_fixture';

type Json = Record<string, unknown>;

/**
 * A valid offer as it stands. The refusal tests change just what their rule is about, so a message
 * cannot come from some other field.
 */
const base: Json = {
  name: 'Diwali Sale', kind: 'amount', amounts: [100], percent: null, max_discount: null, min_bill: null,
  code_mode: 'none', shared_code: '', uses_per_customer: null, needs_customer: false,
  valid_from: null, valid_until: null, is_active: true,
};

describe('offers, their codes and their figures', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let staff: Shop;
  let cat: Catalogue;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Stores');
    b = await ts.makeShop('Bharat Stores');
    staff = await ts.addMember(a.businessId, 'staff', 'Meena');
    cat = await catalogueOf(ts, a);
  });
  afterAll(() => ts?.close());

  // Throws the bare message of the database, so a failing test shows the text that refusal would
  // compare.
  async function call<T = unknown>(who: Shop, fn: string, args: Json): Promise<T> {
    const { data, error } = await who.client.rpc(fn, args);
    if (error) throw new Error(error.message);
    return data as T;
  }
  // A null id makes an offer and a given id changes that one. Fields left out of p are sent with
  // the values of base, not with what the offer has saved, so a second save has to repeat whatever
  // should stay.
  const save = (who: Shop, p: Json, id: string | null = null) => call<string>(who, 'save_offer', { p_id: id, p: { ...base, ...p } });
  // With typed codes alone the count goes as 0, and without an amount the codes get no value of
  // their own. The answer is how many codes were added, which can be fewer than were typed.
  const addCodes = (who: Shop, offer: string, o: { count?: number; prefix?: string; codes?: string[]; amount?: number | null }) =>
    call<number>(who, 'add_offer_codes', {
      p_offer: offer, p_count: o.count ?? 0, p_prefix: o.prefix ?? '', p_codes: o.codes ?? [], p_amount: o.amount ?? null,
    });
  // Reads one offer with its codes and uses. An offer the caller's shop does not have gives three
  // empty lists and no error.
  const detail = (who: Shop, id: string) => call<{ offers: Json[]; codes: Json[]; uses: Json[] }>(who, 'get_offers', { p_offer: id });
  // Saves in shop a whatever the test, with the amounts of base ([100]) unless p brings others.
  const unique = (name = 'Vouchers', p: Json = {}) => save(a, { name, code_mode: 'unique', ...p });

  it('makes an offer from the editor\'s map and changes it in place', async () => {
    const id = await save(a, {
      name: '  Scratch & Win ', amounts: [1000, 2000], min_bill: 1500, code_mode: 'unique', needs_customer: true,
      valid_from: '2026-01-01', valid_until: '2026-01-31', is_active: true,
    });
    const { offers } = await detail(a, id);
    // The name comes back trimmed, and a percent sent as null reads as 0, while a max_discount of
    // null stays null.
    expect(offers).toEqual([expect.objectContaining({
      id, name: 'Scratch & Win', kind: 'amount', amounts: [1000, 2000], percent: 0, max_discount: null, min_bill: 1500,
      needs_customer: true, code_mode: 'unique', shared_code: null, valid_from: '2026-01-01', valid_until: '2026-01-31',
      is_active: true, uses: 0, given: 0, codes: 0, codes_used: 0,
    })]);
    // The percent goes in as the text '10' and must come back as the number 10. The code mode
    // falls from unique to none through base, which is accepted because this offer has no codes
    // yet.
    expect(await save(a, { name: 'Ten off', kind: 'percent', percent: '10', max_discount: 200, amounts: [], is_active: false }, id)).toBe(id);
    expect((await detail(a, id)).offers[0]).toMatchObject({ kind: 'percent', percent: 10, max_discount: 200, amounts: [], is_active: false, code_mode: 'none' });
  });

  // Limits are tried close to the edge: 100.01 where at most 100 is allowed, and 2026-02-30, which
  // has the form of a date but is no day of the calendar.
  it.each<[string, Json, string]>([
    ['an empty name', { name: '   ' }, 'Give the offer a name'],
    ['an unknown kind', { kind: 'free' }, 'An offer is an amount or a percent off'],
    ['an unknown code mode', { code_mode: 'secret' }, 'Choose how customers claim the offer'],
    ['a percent of 0', { kind: 'percent', percent: 0 }, 'The percent must be above 0 and at most 100'],
    ['a percent above 100', { kind: 'percent', percent: 100.01 }, 'The percent must be above 0 and at most 100'],
    ['a percent offer without a percent', { kind: 'percent', percent: null }, 'The percent must be above 0 and at most 100'],
    ['an amount offer without amounts', { amounts: [] }, 'Give the amount of the offer'],
    ['an amount of 0 among the prizes', { amounts: [20, 0] }, 'Every amount of the offer must be above 0'],
    ['a negative amount', { amounts: [-5] }, 'Every amount of the offer must be above 0'],
    ['an amount that is not a number', { amounts: ['abc'] }, 'Check the numbers of the offer'],
    ['a negative cap', { kind: 'percent', percent: 10, max_discount: -1 }, 'The most an offer gives cannot be below 0'],
    ['a negative minimum bill', { min_bill: -1 }, 'The minimum bill cannot be below 0'],
    ['a start after the end', { valid_from: '2026-02-02', valid_until: '2026-02-01' }, 'The offer starts after it ends'],
    ['a date that is no date', { valid_from: '2026-02-30' }, 'Check the dates of the offer'],
    ['a shared offer without its code', { code_mode: 'shared', shared_code: '  ' }, 'Type the code customers will give'],
    ['no use per customer', { code_mode: 'shared', shared_code: 'ZERO', uses_per_customer: 0 }, 'Each customer must have at least 1 use'],
  ])('refuses %s', async (_why, p, text) => {
    // Calls refusal and not save, which would throw before the message could be compared.
    expect(await refusal(a.client, 'save_offer', { p_id: null, p: { ...base, ...p } })).toBe(text);
  });

  it('a shared code finds one offer: another offer\'s shared or pool code is taken, in any case', async () => {
    const first = await save(a, { name: 'Diwali 100', code_mode: 'shared', shared_code: 'DIWALI100', uses_per_customer: 1 });
    expect((await detail(a, first)).offers[0]).toMatchObject({ shared_code: 'DIWALI100', uses_per_customer: 1 });
    expect(await refusal(a.client, 'save_offer', { p_id: null, p: { ...base, code_mode: 'shared', shared_code: ' diwali100 ' } }))
      .toBe('This code is already taken by another offer');
    // Saving the offer itself again keeps its own code.
    expect(await save(a, { name: 'Diwali 100', code_mode: 'shared', shared_code: 'Diwali100' }, first)).toBe(first);
    // The pool meets the shared code from both sides. Its POOL-77 blocks a new shared code, and of
    // the two codes typed later diwali100 is skipped, so that call adds 1.
    const pool = await unique('Pool');
    expect(await addCodes(a, pool, { codes: ['POOL-77'] })).toBe(1);
    expect(await refusal(a.client, 'save_offer', { p_id: null, p: { ...base, code_mode: 'shared', shared_code: 'pool-77' } }))
      .toBe('This code is already taken by another offer');
    // Typed pool codes equal to a shared code are skipped; and a direct write is caught by the trigger as well.
    expect(await addCodes(a, pool, { codes: ['diwali100', 'POOL-78'] })).toBe(1);
    // The insert goes past add_offer_codes and is still refused, so the rule holds for writes that
    // do not use the functions.
    await expect(ts.admin(`insert into offer_codes (business_id, offer_id, code) values ($1, $2, 'Diwali100')`, [a.businessId, pool]))
      .rejects.toThrow('This code is already taken by another offer');
    // Another shop may use the same code.
    expect(await save(b, { code_mode: 'shared', shared_code: 'DIWALI100' })).toBeTruthy();
  });

  it('keeps an offer with codes on its own codes', async () => {
    const id = await unique('Kept');
    expect(await addCodes(a, id, { codes: ['KEPT-1'] })).toBe(1);
    // Once a code exists the code mode is fixed. The first test could leave unique because its
    // offer had none.
    expect(await refusal(a.client, 'save_offer', { p_id: id, p: { ...base, code_mode: 'shared', shared_code: 'KEPTALL' } }))
      .toBe('This offer has its own codes and stays with them');
    // Other fields may still change, but code_mode has to be sent again: base would send none.
    expect(await save(a, { name: 'Kept, renamed', code_mode: 'unique' }, id)).toBe(id);
  });

  it('makes up to 2000 codes at a time, after a prefix, from letters that do not look alike', async () => {
    const id = await unique('Big batch');
    expect(await addCodes(a, id, { count: 2000, prefix: 'asha' })).toBe(2000);
    const { codes, offers } = await detail(a, id);
    expect(offers[0]).toMatchObject({ codes: 2000, codes_used: 0 });
    expect(codes).toHaveLength(2000);
    // A set drops repeats, so a size of 2000 shows that no code was made twice in the batch.
    expect(new Set(codes.map((c) => c.code)).size).toBe(2000);
    // The prefix asha is stored in upper case and followed by a dash. The eight characters after
    // it leave out I, L, O, 0 and 1.
    for (const c of codes) expect(c.code).toMatch(/^ASHA-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    expect(await refusal(a.client, 'add_offer_codes', { p_offer: id, p_count: 2001, p_prefix: '', p_codes: [], p_amount: null }))
      .toBe('Make 1 to 2000 codes at a time');
    // A count of 0 is refused here because no codes are typed either; addCodes sends the same 0
    // along with typed codes and passes.
    expect(await refusal(a.client, 'add_offer_codes', { p_offer: id, p_count: 0, p_prefix: '', p_codes: [], p_amount: null }))
      .toBe('Make 1 to 2000 codes at a time');
    // The prefix is 6 characters long, well within 12, so it is the space and the semicolon that
    // are refused.
    expect(await refusal(a.client, 'add_offer_codes', { p_offer: id, p_count: 5, p_prefix: 'A B;--', p_codes: [], p_amount: null }))
      .toBe('The start of a code takes up to 12 letters digits and dashes');
  });

  it('adds typed codes trimmed and without case, skipping what the shop has, with their own value', async () => {
    const id = await unique('Typed', { amounts: [20, 50, 100] });
    // Of the four, ' A1 ' equals a1 once trimmed and compared without case, and the empty one is
    // dropped, which leaves a1 and B2.
    expect(await addCodes(a, id, { codes: ['a1', ' A1 ', '', 'B2'], amount: 50 })).toBe(2);
    expect(await addCodes(a, id, { codes: ['b2', 'C3'] })).toBe(1);
    const { codes } = await detail(a, id);
    // Codes keep the case they were typed in, so a1 stays lower case although a1 and A1 count as
    // one. C3 came without an amount and has null.
    expect(codes.map((c) => [c.code, c.amount])).toEqual([['a1', 50], ['B2', 50], ['C3', null]]);
    // Leaving the value out is allowed, as for C3 above, but a value of 0 is not.
    expect(await refusal(a.client, 'add_offer_codes', { p_offer: id, p_count: 0, p_prefix: '', p_codes: ['D4'], p_amount: 0 }))
      .toBe('The value of a code must be above 0');
    const plain = await save(a, { name: 'No codes' });
    expect(await refusal(a.client, 'add_offer_codes', { p_offer: plain, p_count: 5, p_prefix: '', p_codes: [], p_amount: null }))
      .toBe('Only an offer with its own codes takes codes');
  });

  it('removes unused codes only, and counts the codes and the bills an offer gave on', async () => {
    const p = await cat.product({ name: 'Saree', selling_price: 1000 }, 10);
    const cust = await cat.customer({ name: 'Kavya', phone: '9800000001' });
    const id = await unique('Festival', { amounts: [100] });
    expect(await addCodes(a, id, { codes: ['FEST-1', 'FEST-2', 'FEST-3'] })).toBe(3);
    // The same amount goes in as the bill's discount and as offer_amount, so the two agree in each
    // bill. The offer fields are added after billPayload has built the rest.
    const offerBill = (code: string, amount: number, extra: Json = {}) => ({
      ...billPayload({ lines: [{ product: p, qty: 1, price: 1000 }], billDiscount: amount, ...extra }),
      offer_id: id, offer_code: code, offer_amount: amount,
    });
    // Typed in lower case, the code still claims FEST-1. The use keeps the text as typed, which is
    // why fest-1 is expected among the uses and FEST-1 among the codes.
    const one = await sell(a.client, offerBill('fest-1', 100, { customer: cust }));
    // Staff may put an offer on a bill, although managing offers is refused to them in the last
    // test.
    const two = await sell(staff.client, offerBill('FEST-2', 100));
    let d = await detail(a, id);
    expect(d.offers[0]).toMatchObject({ uses: 2, given: 200, codes: 3, codes_used: 2 });
    // Unused first, each used one with the bill it went on.
    expect(d.codes.map((c) => [c.code, c.invoice_no])).toEqual([['FEST-3', null], ['FEST-1', one.invoice_no], ['FEST-2', two.invoice_no]]);
    expect(d.uses).toHaveLength(2);
    // arrayContaining leaves the order of the uses open. The second bill has no customer and is
    // listed as a walk-in.
    expect(d.uses).toEqual(expect.arrayContaining([
      expect.objectContaining({ invoice_id: one.id, invoice_no: one.invoice_no, customer: 'Kavya', phone: '9800000001', code: 'fest-1', amount: 100 }),
      expect.objectContaining({ invoice_id: two.id, customer: 'Walk-in customer', phone: '', code: 'FEST-2', amount: 100 }),
    ]));
    // The edit of a bill takes its old use back and records the new one.
    const { error } = await a.client.rpc('update_invoice', { p_invoice_id: two.id, payload: offerBill('FEST-2', 60) });
    expect(error).toBeNull();
    d = await detail(a, id);
    // The edited bill now gives 60, so the total is 100 + 60 = 160. Uses and used codes stay at 2:
    // were the old use not taken back, the bill would count twice.
    expect(d.offers[0]).toMatchObject({ uses: 2, given: 160, codes_used: 2 });
    expect(d.uses.find((u) => u.invoice_id === two.id)).toMatchObject({ amount: 60 });
    // A used code stays; an unused one goes; another shop's ids are passed over.
    const used = d.codes.find((c) => c.code === 'FEST-1')!;
    const unused = d.codes.find((c) => c.code === 'FEST-3')!;
    // One used code in the list refuses the whole call. The unused one sent with it is still
    // there, as its deletion two lines down answers 1.
    expect(await refusal(a.client, 'delete_offer_codes', { p_ids: [used.id, unused.id] })).toBe('This code was used on a bill and stays');
    expect(await call(b, 'delete_offer_codes', { p_ids: [unused.id] })).toBe(0);
    expect(await call(a, 'delete_offer_codes', { p_ids: [unused.id] })).toBe(1);
    expect((await detail(a, id)).offers[0]).toMatchObject({ codes: 2, codes_used: 2 });
  });

  it('leaves the offer tables to the shop\'s members to read and to the functions to write', async () => {
    const id = await unique('Read only');
    await addCodes(a, id, { codes: ['RO-1'] });
    const { data, error } = await staff.client.from('offer_codes').select('code').eq('offer_id', id);
    expect(error).toBeNull();
    expect(data).toEqual([{ code: 'RO-1' }]);
    // For another shop the read succeeds with no rows, so the offer is hidden and not reported as
    // forbidden.
    expect((await b.client.from('offers').select('id').eq('id', id)).data).toEqual([]);
    // Direct writes must give an error even to the owner of the shop; an update that merely
    // matched no rows would not satisfy these checks.
    expect((await a.client.from('offers').insert({ name: 'Sneaky' })).error).not.toBeNull();
    expect((await a.client.from('offer_codes').update({ code: 'X' }).eq('offer_id', id)).error).not.toBeNull();
    expect((await a.client.from('offers').update({ uses: 99 }).eq('id', id)).error).not.toBeNull();
  });

  it('refuses staff all four functions, and another shop\'s offer', async () => {
    const id = await unique('Owners only');
    const calls: [string, Json][] = [
      ['save_offer', { p_id: null, p: base }],
      ['add_offer_codes', { p_offer: id, p_count: 1, p_prefix: '', p_codes: [], p_amount: null }],
      ['delete_offer_codes', { p_ids: [] }],
      ['get_offers', { p_offer: null }],
    ];
    // The same message has to come back for an empty list of ids as for a complete offer, so the
    // role decides before the arguments do.
    for (const [fn, args] of calls) expect(await refusal(staff.client, fn, args)).toBe('Only the owner can do this');
    expect(await refusal(b.client, 'save_offer', { p_id: id, p: base })).toBe('This offer is not in your shop');
    expect(await refusal(b.client, 'add_offer_codes', { p_offer: id, p_count: 1, p_prefix: '', p_codes: [], p_amount: null }))
      .toBe('This offer is not in your shop');
    // Changing a foreign offer is refused with a message, while reading it gives empty lists.
    expect(await detail(b, id)).toEqual({ offers: [], codes: [], uses: [] });
    const list = await call<{ offers: Json[] }>(b, 'get_offers', { p_offer: null });
    expect(list.offers.some((o) => o.id === id)).toBe(false);
    // An admin is an owner here.
    const admin = await ts.addMember(a.businessId, 'admin', 'Arun');
    expect((await call<{ offers: Json[] }>(admin, 'get_offers', { p_offer: null })).offers.some((o) => o.id === id)).toBe(true);
  });
});
