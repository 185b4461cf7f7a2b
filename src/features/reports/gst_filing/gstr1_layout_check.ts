/** The published GSTR-1 upload layout as a checker, run over every file the tests make. */
import { gstStateNames, isValidGstin } from '../../../core/gst';

const item = ['txval', 'rt', 'iamt', 'camt', 'samt', 'csamt'];
/**
 * Allowed keys by kind, where a kind is the name passed to visit. Invoices have dotted names
 * because their shape depends on the section: a b2b invoice has its own pos, while a b2cl one
 * takes it from its group. A key that is absent raises no problem here, as an item carries either
 * iamt or camt and samt. A new kind needs an entry, or the lookup in visit throws.
 */
const keys: Record<string, readonly string[]> = {
  top: ['gstin', 'fp', 'version', 'hash', 'b2b', 'cdnr', 'b2cl', 'b2cs', 'nil', 'cdnur', 'hsn', 'doc_issue'],
  b2b: ['ctin', 'inv'],
  'b2b.inv': ['inum', 'idt', 'val', 'pos', 'rchrg', 'inv_typ', 'itms'],
  cdnr: ['ctin', 'nt'],
  'cdnr.nt': ['ntty', 'nt_num', 'nt_dt', 'val', 'pos', 'rchrg', 'inv_typ', 'itms'],
  b2cl: ['pos', 'inv'],
  'b2cl.inv': ['inum', 'idt', 'val', 'itms'],
  b2cs: ['sply_ty', 'rt', 'typ', 'pos', 'txval', 'iamt', 'camt', 'samt', 'csamt'],
  nil: ['inv'],
  'nil.inv': ['sply_ty', 'nil_amt', 'expt_amt', 'ngsup_amt'],
  cdnur: ['typ', 'ntty', 'nt_num', 'nt_dt', 'val', 'pos', 'itms'],
  hsn: ['data', 'hsn_b2b', 'hsn_b2c'],
  'hsn.row': ['num', 'hsn_sc', 'desc', 'uqc', 'qty', 'rt', 'txval', 'iamt', 'camt', 'samt', 'csamt'],
  doc_issue: ['doc_det'],
  'doc_issue.doc_det': ['doc_num', 'docs'],
  'doc_issue.docs': ['num', 'from', 'to', 'totnum', 'cancel', 'net_issue'],
  itms: ['num', 'itm_det'],
  itm_det: item,
};
/**
 * Value checks go by key name at whatever depth, so a name must mean the same sort of value in
 * each section. Fractions pass, negatives do not.
 */
const amountKeys = new Set(['val', 'txval', 'iamt', 'camt', 'samt', 'csamt', 'nil_amt', 'expt_amt', 'ngsup_amt', 'qty']);
/**
 * State and HSN codes are text so that a leading zero, as in "07", is kept.
 */
const textKeys = new Set(['gstin', 'fp', 'version', 'hash', 'ctin', 'inum', 'idt', 'pos', 'rchrg', 'inv_typ', 'ntty', 'nt_num', 'nt_dt', 'sply_ty', 'typ', 'hsn_sc', 'desc', 'uqc', 'from', 'to']);
const wholeKeys = new Set(['num', 'doc_num', 'totnum', 'cancel', 'net_issue']);

type Obj = Record<string, unknown>;

/** Every departure from the layout, as "path: problem"; empty when the file fits. */
export function layoutProblems(doc: Obj, iff = false): string[] {
  // Shared by the nested visit calls; problems are collected and not thrown, so one run shows them
  // together.
  const problems: string[] = [];
  // Checks an object's own keys and values, then goes down by kind, with the path growing like
  // $.b2b[0].inv[0].itms[0].itm_det.
  const visit = (o: unknown, kind: string, path: string) => {
    // typeof gives "object" for null and for arrays too, so both are tested apart. The return
    // keeps Object.entries away from them.
    if (o == null || typeof o !== 'object' || Array.isArray(o)) {
      problems.push(`${path}: not an object`);
      return;
    }
    for (const [k, v] of Object.entries(o as Obj)) {
      const at = `${path}.${k}`;
      if (!keys[kind].includes(k)) problems.push(`${at}: not a ${kind} key`);
      if (amountKeys.has(k) && (typeof v !== 'number' || v < 0)) problems.push(`${at}: not an amount ≥ 0 (${String(v)})`);
      if (k === 'rt' && typeof v !== 'number') problems.push(`${at}: rate not a number`);
      if (textKeys.has(k) && typeof v !== 'string') problems.push(`${at}: not text`);
      if (wholeKeys.has(k) && !Number.isInteger(v)) problems.push(`${at}: not a whole number`);
      // An empty date, which the builder writes when it cannot parse one, is reported here.
      if ((k === 'idt' || k === 'nt_dt') && !/^\d{2}-\d{2}-\d{4}$/.test(String(v))) problems.push(`${at}: not dd-MM-yyyy`);
      if (k === 'pos' && !(typeof v === 'string' && /^\d{2}$/.test(v) && gstStateNames.has(v))) problems.push(`${at}: not a state code (${String(v)})`);
      if ((k === 'ctin' || k === 'gstin') && !isValidGstin(String(v))) problems.push(`${at}: GSTIN not valid`);
      if (k === 'fp' && !/^(0[1-9]|1[0-2])\d{4}$/.test(String(v))) problems.push(`${at}: not MMyyyy`);
    }
    const row = o as Obj;
    // Within a state the two halves of the tax are equal.
    if ('camt' in row && 'samt' in row && row.camt !== row.samt) problems.push(`${path}: CGST ${String(row.camt)} is not SGST ${String(row.samt)}`);
    if (kind === 'hsn.row') {
      // The builder writes OTH for goods whose unit is missing, so such a row surfaces here.
      if (row.uqc === 'OTH') problems.push(`${path}.uqc: OTH, a unit the portal does not know`);
      // The same five figures decide in the builder whether a row is dropped; cess is not among
      // them.
      if (['qty', 'txval', 'iamt', 'camt', 'samt'].every((k) => row[k] === 0 || row[k] === undefined)) problems.push(`${path}: a row with nothing in it`);
    }
    // An absent section is fine but an empty list is a problem, in line with the builder, which
    // leaves empty sections out.
    const list = (k: string, child: string) => {
      const v = (o as Obj)[k];
      if (v === undefined) return;
      if (!Array.isArray(v) || v.length === 0) problems.push(`${path}.${k}: not a list with entries`);
      else v.forEach((e, i) => visit(e, child, `${path}.${k}[${i}]`));
    };
    // Kinds without a case, such as b2cs, hsn.row and itm_det, have nothing nested, and the
    // descent ends there.
    switch (kind) {
      case 'top':
        for (const s of ['b2b', 'cdnr', 'b2cl', 'b2cs', 'cdnur']) list(s, s);
        // These three are single objects wrapping their lists, so they go straight to visit.
        for (const s of ['nil', 'hsn', 'doc_issue']) if ((o as Obj)[s] !== undefined) visit((o as Obj)[s], s, `${path}.${s}`);
        break;
      case 'b2b':
      case 'b2cl':
        list('inv', `${kind}.inv`);
        break;
      case 'cdnr':
        list('nt', 'cdnr.nt');
        break;
      case 'b2b.inv':
      case 'cdnr.nt':
      case 'b2cl.inv':
      case 'cdnur':
        list('itms', 'itms');
        break;
      case 'itms':
        // A missing itm_det reaches visit as undefined and is reported as not an object.
        visit((o as Obj).itm_det, 'itm_det', `${path}.itm_det`);
        break;
      case 'nil':
        list('inv', 'nil.inv');
        break;
      case 'hsn':
        for (const s of ['data', 'hsn_b2b', 'hsn_b2c']) list(s, 'hsn.row');
        break;
      case 'doc_issue':
        list('doc_det', 'doc_issue.doc_det');
        break;
      case 'doc_issue.doc_det':
        list('docs', 'doc_issue.docs');
        break;
    }
  };
  visit(doc, 'top', '$');
  // The top keys allow the full return's sections, so an IFF needs this second pass to report,
  // say, b2cs.
  if (iff) for (const k of Object.keys(doc)) if (!['gstin', 'fp', 'version', 'hash', 'b2b', 'cdnr'].includes(k)) problems.push(`$.${k}: not in an IFF`);
  return problems;
}
