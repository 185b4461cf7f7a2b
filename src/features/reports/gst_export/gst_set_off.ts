/**
 * GSTR-3B set-off: the tax on sales paid first from input tax credit in the
 * order the law sets (IGST credit first), the rest in cash.
 */
import { roundMoney } from '../../../core/formatters';

/** An amount per GST head, in rupees. */
export class TaxHeads {
  constructor(
    readonly igst: number,
    readonly cgst: number,
    readonly sgst: number,
  ) {}

  static readonly zero = new TaxHeads(0, 0, 0);

  plus(o: TaxHeads): TaxHeads {
    return new TaxHeads(this.igst + o.igst, this.cgst + o.cgst, this.sgst + o.sgst);
  }

  get total(): number {
    return this.igst + this.cgst + this.sgst;
  }

  toString(): string {
    const n = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));
    return `IGST ${n(this.igst)} CGST ${n(this.cgst)} SGST ${n(this.sgst)}`;
  }
}

export interface SetOffResult {
  /** Left to pay in cash. */
  readonly cash: TaxHeads;
  /** Credit not used, for the next period. */
  readonly carried: TaxHeads;
  /** Credit used: credit at the start less credit carried. */
  readonly used: TaxHeads;
  /** Tax of each head paid from credit, so tax − this = cash. */
  readonly paid: TaxHeads;
  /** Credit of one head used for the tax of another. */
  readonly across: CrossUse;
}

/** Credit used across heads; the law allows no other crossing. */
export interface CrossUse {
  readonly igstForCgst: number;
  readonly igstForSgst: number;
  readonly cgstForIgst: number;
  readonly sgstForIgst: number;
}

const r2 = (x: number) => roundMoney(x);
const round = (h: TaxHeads) => new TaxHeads(r2(h.igst), r2(h.cgst), r2(h.sgst));
const pos = (x: number) => (x > 0 ? x : 0);

/** The set-off of a liability against a credit; negative heads count as 0. */
export function gstSetOff(liability: TaxHeads, credit: TaxHeads): SetOffResult {
  const li0 = pos(liability.igst);
  const lc0 = pos(liability.cgst);
  const ls0 = pos(liability.sgst);
  let li = li0;
  let lc = pos(liability.cgst);
  let ls = pos(liability.sgst);
  const ci = pos(credit.igst);
  const cc = pos(credit.cgst);
  const cs = pos(credit.sgst);

  // IGST credit against IGST.
  let u = Math.min(ci, li);
  li -= u;
  let ri = ci - u;

  // Then against what the CGST and SGST credits cannot cover, in proportion.
  const sc = pos(lc - cc);
  const ss = pos(ls - cs);
  const short = sc + ss;
  let igstForCgst = 0;
  let igstForSgst = 0;
  if (ri > 0 && short > 0) {
    let ac: number;
    let as: number;
    if (ri >= short) {
      ac = sc;
      as = ss;
    } else {
      ac = (ri * sc) / short;
      as = ri - ac;
    }
    lc -= ac;
    ls -= as;
    ri -= ac + as;
    igstForCgst += ac;
    igstForSgst += as;
  }

  // What IGST credit is left, against CGST and then SGST.
  u = Math.min(ri, lc);
  lc -= u;
  ri -= u;
  igstForCgst += u;
  u = Math.min(ri, ls);
  ls -= u;
  ri -= u;
  igstForSgst += u;

  // CGST credit against CGST, then IGST; never SGST.
  u = Math.min(cc, lc);
  lc -= u;
  let rc = cc - u;
  u = Math.min(rc, li);
  li -= u;
  rc -= u;
  const cgstForIgst = u;

  // SGST credit against SGST, then IGST; never CGST.
  u = Math.min(cs, ls);
  ls -= u;
  let rs = cs - u;
  u = Math.min(rs, li);
  li -= u;
  rs -= u;
  const sgstForIgst = u;

  const cash = round(new TaxHeads(li, lc, ls));
  return {
    cash,
    carried: round(new TaxHeads(ri, rc, rs)),
    used: round(new TaxHeads(ci - ri, cc - rc, cs - rs)),
    // From the rounded cash, so the figures on screen subtract exactly.
    paid: round(new TaxHeads(r2(li0) - cash.igst, r2(lc0) - cash.cgst, r2(ls0) - cash.sgst)),
    across: { igstForCgst: r2(igstForCgst), igstForSgst: r2(igstForSgst), cgstForIgst: r2(cgstForIgst), sgstForIgst: r2(sgstForIgst) },
  };
}

/** Reverse-charge tax is paid in cash and, once paid, is credit of the same return. */
export function gstr3bSetOff(itc: TaxHeads, reverseCharge: TaxHeads, outward: TaxHeads): SetOffResult {
  const s = gstSetOff(outward, itc.plus(reverseCharge));
  const cash = new TaxHeads(
    r2(s.cash.igst + pos(reverseCharge.igst)),
    r2(s.cash.cgst + pos(reverseCharge.cgst)),
    r2(s.cash.sgst + pos(reverseCharge.sgst)),
  );
  return { ...s, cash };
}
