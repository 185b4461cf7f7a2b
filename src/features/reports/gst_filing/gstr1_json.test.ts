/*
 * Feeds small return data to the GSTR-1 builder and compares the object it gives with stored text,
 * section lists or document numbers. Built documents also go through layoutProblems in several
 * blocks, which judges keys and values without knowing the expected figures. The later blocks
 * cover the shorter IFF file and a quarter's return that must leave out documents already
 * furnished. The closing block hands broken documents to the layout check, so that an empty
 * problem list elsewhere carries weight.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uncodedHsnValue } from '../gst_export/gst_return_data';
import { buyerKa, fixtures, monthData, quarterData, returnData, shopGstin, uncodedMonth } from './gst_fixtures';
import { layoutProblems } from './gstr1_layout_check';
import { buildGstr1Json, gstPeriod, gstr1Bytes } from './gstr1_json';

/**
 * trimEnd drops the newline at the end of the stored file, which JSON.stringify does not write.
 */
const golden = (name: string) => readFileSync(join(__dirname, 'golden', `gstr1_${name}.json`), 'utf8').trimEnd();
const encoded = (doc: unknown) => JSON.stringify(doc, null, 2);

describe('gstPeriod', () => {
  // Date counts months from 0, so new Date(2025, 3, 1) is 1 April and gives 042025. The rows sit
  // on the edges of months and of the year.
  it.each([
    [new Date(2025, 3, 1), '042025'],
    [new Date(2025, 3, 30, 23, 59), '042025'],
    [new Date(2025, 11, 31), '122025'],
    [new Date(2026, 0, 1), '012026'],
  ])('%s → %s', (d, fp) => expect(gstPeriod(d)).toBe(fp));
});

describe('buildGstr1Json against the hand-written files', () => {
  // Fixture names double as file names: a new fixture needs its own golden/gstr1_<name>.json, or
  // readFileSync throws.
  it.each(Object.keys(fixtures))('%s', (name) => {
    const { fp, gstr1 } = fixtures[name];
    // Lower case and outer spaces make the builder's trim and upper-casing of the GSTIN part of
    // the comparison.
    const doc = buildGstr1Json(returnData(gstr1), fp, ` ${shopGstin.toLowerCase()} `);
    // Stringified with the keys in their order, so key order counts.
    expect(encoded(doc)).toBe(golden(name));
    expect(layoutProblems(doc)).toEqual([]);
  });

  it('writes UTF-8 JSON text of the same object', () => {
    const doc = buildGstr1Json(returnData(fixtures.b2b.gstr1), '042025', shopGstin);
    // gstr1Bytes writes compact JSON, so the parsed objects are compared and not the indented
    // text.
    expect(JSON.parse(new TextDecoder().decode(gstr1Bytes(doc)))).toEqual(doc);
  });

  it('gives a fresh object and leaves the data alone', () => {
    const data = returnData(fixtures.b2b.gstr1);
    const before = JSON.stringify(data.gstr1);
    const a = buildGstr1Json(data, '042025', shopGstin);
    // Emptying the first result's list would show up in the snapshot comparison below if the
    // builder had handed out the caller's own array.
    (a.b2b as unknown[]).length = 0;
    expect(buildGstr1Json(data, '042025', shopGstin)).not.toBe(a);
    expect(JSON.stringify(data.gstr1)).toBe(before);
  });

  it('refuses an amount that is text', () => {
    // The text amount first meets r2 in the filter of the b2cs section, so the error stops the
    // build and no partial document comes back.
    const data = returnData({ b2cs: [{ supply_type: 'INTRA', gst_rate: 5, place_of_supply: '27', taxable_value: '100' }] });
    expect(() => buildGstr1Json(data, '042025', shopGstin)).toThrow(TypeError);
  });

  it('writes a date that does not parse as empty text', () => {
    // April has 30 days. The invoice still goes into the file: an unreadable date gives no month,
    // and a row without a month is not filtered out as furnished.
    const data = returnData({ b2b: [{ gstin: buyerKa, invoice_no: 'X', invoice_date: '31-04-2025', place_of_supply: '27', taxable_value: 1 }] });
    const inv = (buildGstr1Json(data, '042025', shopGstin).b2b as { inv: { idt: string }[] }[])[0].inv[0];
    expect(inv.idt).toBe('');
  });
});

describe('lines without an HSN or SAC code', () => {
  it('stay out of the HSN table, short of the supplies by what the pre-filing checks say', () => {
    const data = uncodedMonth();
    // 062025 becomes 202506, which is not below 202505, so the table is split into hsn_b2b and
    // hsn_b2c.
    const doc = buildGstr1Json(data, '062025', shopGstin) as { hsn: { hsn_b2b?: { hsn_sc: string; txval: number }[]; hsn_b2c?: unknown[] } };
    expect(doc.hsn.hsn_b2b?.map((r) => [r.hsn_sc, r.txval])).toEqual([['8708', 1000]]);
    // With no coded B2C line the list would be empty, and the builder then omits the key.
    expect(doc.hsn.hsn_b2c).toBeUndefined();
    const b2b = data.section('b2b').reduce((s, r) => s + Number(r.taxable_value), 0);
    // 1000 is the one coded row above; the uncoded value has to fill the gap up to the whole b2b
    // section.
    expect(1000 + uncodedHsnValue(data, ['B2B'])).toBe(b2b);
    expect(uncodedHsnValue(data, ['B2C'])).toBe(data.section('b2cs').reduce((s, r) => s + Number(r.taxable_value), 0));
    expect(layoutProblems(doc)).toEqual([]);
  });
});

describe('IFF', () => {
  it('holds only b2b and cdnr, even with every section filled', () => {
    const doc = buildGstr1Json(monthData(4), '042025', shopGstin, { iffOnly: true });
    // Object.keys follows insertion order, so this fixes the order of the keys as well as their
    // presence.
    expect(Object.keys(doc)).toEqual(['gstin', 'fp', 'version', 'hash', 'b2b', 'cdnr']);
    expect(layoutProblems(doc, true)).toEqual([]);
  });

  it('of a month with only B2C sales is the bare header', () => {
    // Sections without entries are not written, so this equals the file of a period with nothing
    // to report.
    const doc = buildGstr1Json(returnData(fixtures.b2cs.gstr1), '042025', shopGstin, { iffOnly: true });
    expect(encoded(doc)).toBe(golden('empty'));
  });
});

describe('quarterly GSTR-1 after the months’ IFFs', () => {
  // Flattens buyers or places to plain document numbers. The builder omits empty sections, hence
  // the fallback to an empty list; cdnur is already flat.
  const docNumbers = (doc: Record<string, unknown>) => ({
    b2b: ((doc.b2b ?? []) as { inv: { inum: string }[] }[]).flatMap((c) => c.inv.map((i) => i.inum)),
    cdnr: ((doc.cdnr ?? []) as { nt: { nt_num: string }[] }[]).flatMap((c) => c.nt.map((n) => n.nt_num)),
    b2cl: ((doc.b2cl ?? []) as { inv: { inum: string }[] }[]).flatMap((c) => c.inv.map((i) => i.inum)),
    cdnur: ((doc.cdnur ?? []) as { nt_num: string }[]).map((n) => n.nt_num),
  });

  // Columns are the furnished months, then the invoices and notes left. Filing 042025 takes out
  // INV-04 and CN-04, and adding 052025 takes out INV-05 and CN-05.
  it.each([
    [[], ['INV-04', 'INV-05', 'INV-06'], ['CN-04', 'CN-05', 'CN-06']],
    [['042025'], ['INV-05', 'INV-06'], ['CN-05', 'CN-06']],
    [['042025', '052025'], ['INV-06'], ['CN-06']],
  ])('IFFs filed for %j', (filed, b2b, cdnr) => {
    const doc = buildGstr1Json(quarterData(), '062025', shopGstin, { furnishedMonths: filed });
    expect(layoutProblems(doc)).toEqual([]);
    const n = docNumbers(doc);
    expect(n.b2b).toEqual(b2b);
    expect(n.cdnr).toEqual(cdnr);
    // The other sections always cover the whole quarter.
    expect(n.b2cl).toEqual(['B-04', 'B-05', 'B-06']);
    expect(n.cdnur).toEqual(['U-04', 'U-05', 'U-06']);
    // The furnished months filter just b2b and cdnr, so these counts stay at 3 in all three cases.
    expect((doc.b2cs as unknown[]).length).toBe(3);
    expect(((doc.nil as { inv: unknown[] }).inv).length).toBe(3);
  });

  it('leaves out what a furnished month reported, by that month and not by the document\'s own date', () => {
    const data = quarterData();
    // INV-04 was made after April's IFF was filed, so May's return reports it.
    const rows = data.section('b2b').map((r) => ({ ...r, reported_in: r.invoice_no === 'INV-04' ? '2025-05-01' : undefined }));
    const moved = returnData({ ...data.gstr1, b2b: rows });
    // INV-04 now counts as May's, so furnishing April removes nothing, while furnishing May
    // removes both INV-04 and INV-05.
    expect(docNumbers(buildGstr1Json(moved, '062025', shopGstin, { furnishedMonths: ['042025'] })).b2b).toEqual(['INV-04', 'INV-05', 'INV-06']);
    expect(docNumbers(buildGstr1Json(moved, '062025', shopGstin, { furnishedMonths: ['052025'] })).b2b).toEqual(['INV-06']);
  });

  it('an IFF ignores the furnished months', () => {
    // April is named as furnished, yet INV-04 stays: with iffOnly the builder starts from an empty
    // set, so a filed IFF can be made again in full.
    const doc = buildGstr1Json(monthData(4), '042025', shopGstin, { iffOnly: true, furnishedMonths: ['042025'] });
    expect(docNumbers(doc).b2b).toEqual(['INV-04']);
  });
});

describe('the layout check itself', () => {
  it.each([
    [{ gstin: shopGstin, fp: '2025-04' }, 'not MMyyyy'],
    [{ gstin: shopGstin, fp: '042025', extra: 1 }, 'not a top key'],
    [{ gstin: shopGstin, fp: '042025', b2cs: [{ sply_ty: 'INTRA', rt: 5, typ: 'OE', pos: '25', txval: 1, camt: 0, samt: 0, csamt: 0 }] }, 'not a state code'],
    [{ gstin: shopGstin, fp: '042025', b2cs: [{ sply_ty: 'INTRA', rt: 5, typ: 'OE', pos: '27', txval: -1, camt: 0, samt: 0, csamt: 0 }] }, 'not an amount'],
    [{ gstin: shopGstin, fp: '042025', b2b: [{ ctin: '29AABCT1332L1ZB', inv: [] }] }, 'GSTIN not valid'],
  ])('catches %j', (doc, problem) => {
    // The problems are joined and searched, so a document may have others too; the last one also
    // has an empty inv list.
    expect(layoutProblems(doc).join('\n')).toContain(problem);
  });
});
