/*
 * Pins down how a GSTR-2B file is read and compared with the purchase register. parseGstr2b turns
 * the JSON text into a period, a GSTIN and a flat list of documents. matchGstr2b pairs those with
 * register rows by supplier GSTIN and normalized bill number and gives rows with a status, both
 * tax sums and the claimable part, which claimableCredit adds up. The two builders below make a
 * document and a purchase that agree by default, so a test names just the fields in which its case
 * departs.
 */
import { describe, expect, it } from 'vitest';
import itemDetailFile from './fixtures/gstr2b_item_detail.json?raw';
import portalFile from './fixtures/gstr2b_portal.json?raw';
import { claimableCredit, foreignGstin, Gstr2bFormatError, matchGstr2b, noDocdataText, normalizeBillNo, notGstr2bText, parseGstr2b, type Gstr2bDoc } from './gstr2b';


/**
 * The portal file's own GSTIN starts with 27, as this one does, so this supplier's bills there
 * carry CGST and SGST; the other, from state 29, carries IGST.
 */
const RAVI = '27AAACR5055K1Z7';
const SAI = '29AABCS1429B1ZB';

/**
 * Tax is 0 + 90 + 90 = 180, with the same GSTIN and bill number as purchase(), so the two match
 * unless overridden.
 */
function doc(over: Partial<Gstr2bDoc> = {}): Gstr2bDoc {
  return { ctin: RAVI, tradeName: 'Ravi Traders', number: 'INV-1', date: null, igst: 0, cgst: 90, sgst: 90, itcAvailable: true, noteType: null, ...over };
}

/**
 * The name differs from the document's trade name so that a test can tell which side a row's name
 * came from. Overrides are spread last, so an explicit undefined also replaces a default.
 */
function purchase(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { doc_type: 'Purchase', supplier_gstin: RAVI, supplier_bill_no: 'INV-1', doc_no: 'PUR-1', supplier_name: 'Ravi (books)', doc_date: '2025-04-03', igst_amount: 0, cgst_amount: 90, sgst_amount: 90, ...over };
}

describe('parseGstr2b', () => {
  it('reads the portal download: invoices then notes, sums of the items, the blocked flag and the period', () => {
    const file = parseGstr2b(portalFile);
    expect(file.period).toBe('042025');
    expect(file.gstin).toBe('27AAPFU0939F1ZV');
    // CN-7 belongs to the first supplier yet comes last: notes follow the invoices of both
    // suppliers.
    expect(file.docs.map((d) => [d.ctin, d.tradeName, d.number, d.igst, d.cgst, d.sgst, d.itcAvailable, d.noteType])).toEqual([
      [RAVI, 'Ravi Traders', 'RT/0045', 0, 450, 450, true, null],
      [RAVI, 'Ravi Traders', 'RT/0051', 0, 90, 90, false, null],
      [SAI, 'Sai Agencies', 'SA-112', 1800, 0, 0, true, null],
      [RAVI, 'Ravi Traders', 'CN-7', 0, 45, 45, true, 'C'],
    ]);
    expect(file.docs[0].date).toEqual(new Date(2025, 3, 3));
  });

  it('reads the item-detail form, a document\'s own amounts, numbers as text and a note without a type', () => {
    const file = parseGstr2b(itemDetailFile);
    expect(file.period).toBe('052025');
    // DN-2 has no type in the file and is read as "C", whatever its number suggests; the type
    // later decides the sign of its tax.
    expect(file.docs.map((d) => [d.ctin, d.number, d.cgst, d.sgst, d.noteType])).toEqual([
      [RAVI, '880', 180, 180, null],
      [RAVI, '881', 25, 25, null],
      [RAVI, 'DN-2', 9, 9, 'C'],
    ]);
  });

  it('reads a file with and without the data wrapper alike', () => {
    const inner = { rtnprd: '062025', docdata: { b2b: [{ ctin: RAVI, inv: [{ inum: 'A1', items: [{ igst: 18 }] }] }] } };
    const wrapped = parseGstr2b(JSON.stringify({ chksum: 'x', data: inner }));
    const bare = parseGstr2b(JSON.stringify(inner));
    expect(wrapped).toEqual(bare);
    expect(bare.docs).toHaveLength(1);
    expect(bare.period).toBe('062025');
  });

  it('gives no documents for docdata without lists, and an empty period without rtnprd', () => {
    // An empty docdata is a valid file with nothing in it, unlike a missing one, which is refused
    // below.
    expect(parseGstr2b('{"docdata": {}}')).toEqual({ docs: [], period: '', gstin: '' });
  });

  // The first message is for text that is not a JSON object, the second for an object without a
  // usable docdata. 42 and [1, 2] are valid JSON, so parsing alone does not settle it.
  it.each([
    ['not JSON', 'hello', notGstr2bText],
    ['a list', '[1, 2]', notGstr2bText],
    ['a number', '42', notGstr2bText],
    ['no docdata', '{"data": {"rtnprd": "042025"}}', noDocdataText],
    ['docdata as a list', '{"docdata": []}', noDocdataText],
  ])('refuses %s with the fixed message', (_, text, message) => {
    expect(() => parseGstr2b(text)).toThrow(Gstr2bFormatError);
    expect(() => parseGstr2b(text)).toThrow(message);
  });

  // Wrong types inside docdata give a TypeError and not the format error above; the text "18" is
  // not turned into a number.
  it.each([
    ['a list key holding an object', { b2b: { ctin: RAVI } }],
    ['a list entry that is not an object', { b2b: ['x'] }],
    ['an amount given as text', { b2b: [{ ctin: RAVI, inv: [{ inum: '1', items: [{ igst: '18' }] }] }] }],
  ])('raises a type error for %s', (_, docdata) => {
    expect(() => parseGstr2b(JSON.stringify({ docdata }))).toThrow(TypeError);
  });

  // The shape must be two-digit day, two-digit month and year with no space before it, else the
  // date is null. Numbers out of range roll over: month 13 of 2025 is January 2026, and 31 April
  // is 1 May.
  it.each([
    ['05-13-2025', new Date(2026, 0, 5)],
    ['31-04-2025', new Date(2025, 4, 1)],
    ['2025-04-05', null],
    ['5-4-2025', null],
    [' 05-04-2025', null],
    [undefined, null],
  ])('reads the date %s', (dt, expected) => {
    // JSON.stringify drops an undefined dt, so the last case is a missing key. The invoice has no
    // items either and is still read.
    const file = parseGstr2b(JSON.stringify({ docdata: { b2b: [{ ctin: RAVI, inv: [{ inum: '1', dt }] }] } }));
    expect(file.docs[0].date).toEqual(expected);
  });
});

describe('normalizeBillNo', () => {
  // Leading zeros go only where a separator or the start of the text precedes them: inv/0012 loses
  // them, INV0012 keeps them. In 2025 / 07 / 009 the parts become 2025, 7 and 9, and an all-zero
  // number keeps one 0.
  it.each([
    ['inv/0012', 'INV12'],
    ['INV-12', 'INV12'],
    ['0012', '12'],
    ['000', '0'],
    ['INV0012', 'INV0012'],
    [' 2025 / 07 / 009 ', '202579'],
    ['', ''],
  ])('%s becomes %s', (bill, expected) => {
    expect(normalizeBillNo(bill)).toBe(expected);
  });
});

describe('matchGstr2b', () => {
  const statuses = (docs: Gstr2bDoc[], register: Record<string, unknown>[]) => matchGstr2b(docs, register).map((r) => [r.status, r.bill, r.booksTax, r.portalTax]);

  // The tolerance is one rupee, inclusive: 1180 − 1179 = 1 matches, 1180 − 1178.99 = 1.01 differs.
  // The tax is put in IGST alone to make the sums plain.
  it.each([
    ['1,179.00 matches 1,180.00', 1179, 'matched'],
    ['1,178.99 differs from 1,180.00', 1178.99, 'differs'],
    ['1,181.00 matches 1,180.00', 1181, 'matched'],
  ])('%s', (_, portal, status) => {
    const rows = matchGstr2b([doc({ cgst: 0, sgst: 0, igst: portal })], [purchase({ cgst_amount: 0, sgst_amount: 0, igst_amount: 1180 })]);
    expect(rows.map((r) => r.status)).toEqual([status]);
  });

  it('a blocked credit is blocked even when the books agree, and the bill is not also missing', () => {
    expect(statuses([doc({ itcAvailable: false })], [purchase()])).toEqual([['blocked', 'INV-1', 180, 180]]);
  });

  it('pairs INV/0012 with INV-12 but not INV0012 with INV12', () => {
    expect(statuses([doc({ number: 'INV-12' })], [purchase({ supplier_bill_no: 'INV/0012' })])).toEqual([['matched', 'INV-12', 180, 180]]);
    // The zeros inside INV0012 stay, so the keys differ and each side yields a row of its own.
    expect(statuses([doc({ number: 'INV12' })], [purchase({ supplier_bill_no: 'INV0012' })])).toEqual([
      ['missingInBooks', 'INV12', 0, 180],
      ['missingIn2b', 'INV0012', 180, 0],
    ]);
  });

  it('sums two purchase rows of one bill; the later row gives the name while the entry keeps its place', () => {
    // A-1 and a/01 both normalize to A1, so their tax adds up to 180 + 20 = 200 in the first
    // entry's place.
    const rows = matchGstr2b(
      [],
      [purchase({ supplier_bill_no: 'A-1' }), purchase({ supplier_bill_no: 'B-1' }), purchase({ supplier_bill_no: 'a/01', supplier_name: 'Later', cgst_amount: 10, sgst_amount: 10 })],
    );
    expect(rows.map((r) => [r.status, r.bill, r.name, r.booksTax])).toEqual([
      ['missingIn2b', 'a/01', 'Later', 200],
      ['missingIn2b', 'B-1', 'Ravi (books)', 180],
    ]);
  });

  it.each([
    ['a blank GSTIN', { supplier_gstin: '' }],
    ['a 14-character GSTIN', { supplier_gstin: RAVI.slice(0, 14) }],
    ['no GSTIN', { supplier_gstin: undefined }],
    ['a debit note', { doc_type: 'Debit note' }],
  ])('leaves out a purchase with %s', (_, over) => {
    // Such purchases give no row whatsoever; they are not reported as missing in GSTR-2B.
    expect(matchGstr2b([], [purchase(over)])).toEqual([]);
  });

  it('takes the register number when the supplier bill is blank, and trims and upper-cases the GSTIN', () => {
    // The blank bill number falls back to doc_no PUR-1, and both that and pur/1 normalize to PUR1.
    const rows = matchGstr2b([doc({ number: 'pur/1' })], [purchase({ supplier_bill_no: '  ', supplier_gstin: ` ${RAVI.toLowerCase()} ` })]);
    expect(rows.map((r) => r.status)).toEqual(['matched']);
  });

  // A credit note lowers the claim by 180 even when blocked, while a blocked debit note adds 0.
  // The note shares the number INV-1 with the purchase, so the extra missingIn2b row shows that
  // notes do not use up a bill.
  it.each([
    ['a credit note takes its tax back', 'C', true, 'note', -180, -180],
    ['a debit note adds its tax', 'D', true, 'note', 180, 180],
    ['a credit note blocked on the portal still takes it back', 'C', false, 'blocked', -180, -180],
    ['a debit note blocked on the portal gives nothing', 'D', false, 'blocked', 180, 0],
  ])('%s and is matched against no bill', (_why, noteType, itcAvailable, status, portalTax, claimable) => {
    const rows = matchGstr2b([doc({ noteType, number: 'INV-1', itcAvailable })], [purchase()]);
    expect(rows.map((r) => [r.status, r.portalTax, r.claimable])).toEqual([[status, portalTax, claimable], ['missingIn2b', 0, 0]]);
  });

  // The claim is the lower of the two sums, also within the tolerance: books of 180.5 against 180
  // match but give 180.
  it.each([
    ['the books hold less than GSTR-2B', 150, 180, 150],
    ['GSTR-2B holds less than the books', 200, 180, 180],
    ['both agree within a rupee', 180.5, 180, 180],
  ])('never offers more credit than the bill in hand or GSTR-2B: %s', (_why, books, portal, claimable) => {
    const rows = matchGstr2b([doc({ cgst: portal / 2, sgst: portal / 2 })], [purchase({ cgst_amount: books / 2, sgst_amount: books / 2 })]);
    expect(rows.map((r) => r.claimable)).toEqual([claimable]);
  });

  it('counts the safe credit as the bills less the suppliers\' credit notes', () => {
    const rows = matchGstr2b(
      [doc(), doc({ number: 'INV-2', cgst: 50, sgst: 50 }), doc({ noteType: 'C', number: 'CN-1', cgst: 9, sgst: 9 }), doc({ number: 'INV-9' })],
      [purchase(), purchase({ supplier_bill_no: 'INV-2', cgst_amount: 40, sgst_amount: 40 })],
    );
    // 180 matched + 80 of the differing bill (the lower side) − 18 of the credit note; INV-9 is not in the books.
    expect(claimableCredit(rows)).toBe(242);
  });

  it('compares each of two documents with one key with the whole books entry', () => {
    // The first document does not use up the books entry, and the 180 is not split between the
    // two.
    expect(statuses([doc(), doc()], [purchase()])).toEqual([
      ['matched', 'INV-1', 180, 180],
      ['matched', 'INV-1', 180, 180],
    ]);
  });

  it('names a row by the trade name, else by the books, else by nothing; dates come from the side that has the bill', () => {
    const rows = matchGstr2b(
      [doc({ tradeName: '', number: 'INV-1', date: new Date(2025, 3, 3) }), doc({ tradeName: '', number: 'X-9', ctin: SAI })],
      [purchase(), purchase({ supplier_bill_no: 'P-7', doc_date: null }), purchase({ supplier_bill_no: 'P-8', doc_date: '2025-04-20T10:15:00+05:30' })],
    );
    expect(rows.map((r) => [r.status, r.name, r.date])).toEqual([
      ['matched', 'Ravi (books)', new Date(2025, 3, 3)],
      ['missingInBooks', '', null],
      ['missingIn2b', 'Ravi (books)', null],
      ['missingIn2b', 'Ravi (books)', new Date('2025-04-20T10:15:00+05:30')],
    ]);
  });

  it('matches the portal fixture against a register: every outcome in its place', () => {
    const { docs } = parseGstr2b(portalFile);
    const register = [
      purchase({ supplier_bill_no: 'RT-45', cgst_amount: 450, sgst_amount: 450 }),
      purchase({ supplier_bill_no: 'RT/0051' }),
      purchase({ supplier_bill_no: 'RT/0060', cgst_amount: 50, sgst_amount: 50 }),
      purchase({ supplier_gstin: '', supplier_bill_no: 'CASH-1' }),
    ];
    // Rows for the portal's documents keep the file's order, and unpaired register bills follow.
    // RT-45 meets RT/0045 through the dropped zeros, CN-7 counts as −(45 + 45), and CASH-1 has no
    // GSTIN and so no row.
    expect(matchGstr2b(docs, register).map((r) => [r.status, r.gstin, r.bill, r.booksTax, r.portalTax])).toEqual([
      ['matched', RAVI, 'RT/0045', 900, 900],
      ['blocked', RAVI, 'RT/0051', 180, 180],
      ['missingInBooks', SAI, 'SA-112', 0, 1800],
      ['note', '27AAACR5055K1Z7', 'CN-7', 0, -90],
      ['missingIn2b', RAVI, 'RT/0060', 100, 0],
    ]);
  });

  it('raises a type error for a register amount given as text', () => {
    // The error comes even with no documents to match, as the register's tax is summed regardless.
    expect(() => matchGstr2b([], [purchase({ cgst_amount: '90' })])).toThrow(TypeError);
  });
});

describe('foreignGstin', () => {
  // Case and outer spaces do not count. A file without a GSTIN is accepted, but a file that names
  // one is refused when the shop has none to compare.
  it.each([
    ['27AAPFU0939F1ZV', '27aapfu0939f1zv ', false],
    ['27AAPFU0939F1ZV', '29AABCS1429B1ZB', true],
    ['27AAPFU0939F1ZV', '', true],
    ['', '29AABCS1429B1ZB', false],
  ])('file %s, shop %s: refused %s', (file, shop, refused) => {
    expect(foreignGstin(file, shop)).toBe(refused);
  });
});
