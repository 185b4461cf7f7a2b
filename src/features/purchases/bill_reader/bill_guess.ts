/*
 * Finds item lines by arithmetic when a bill has no usable table heading. `guessLines` picks the
 * numbers out of a row's words, takes the name with `nameOf`, and has `figuresOf` look for a
 * quantity, rate and amount that fit together; a row failing one of these steps gives no line. The
 * GST rate is read last, since it must differ from the discount already found.
 */
import { BillLine, billNumber, nearestSlab, notName, stopRow } from './bill_lines';
import type { BillRow } from './bill_parser';

/**
 * The allowed gap is 1 or 1 % of the amount, whichever is more: 1 for an amount of 50, 4.32 for
 * 432.
 */
const withinReach = (value: number, amount: number) => Math.abs(value - amount) <= Math.max(1, 0.01 * amount);
const qtyAllowed = (q: number) => q > 0 && q <= 100000 && (Number.isInteger(q) || q <= 1000);

function nameOf(texts: readonly string[]): string {
  const out: string[] = [];
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (billNumber(t) === null) {
      out.push(t);
      continue;
    }
    if (out.length === 0) continue; // a serial number or code in front of the name
    // A number after the name has begun ends it, unless a word of one to three letters follows: in
    // 'Rice 5 kg 2 60.00 120.00' the 5 stays and the 2 stops the loop.
    const next = texts[i + 1];
    if (next !== undefined && billNumber(next) === null && /^[A-Za-z]{1,3}$/.test(next)) {
      out.push(t); // "5 kg" belongs to the name
      continue;
    }
    break;
  }
  return out.join(' ').trim();
}

/** Amount from the right; quantity, rate and a discount percent from the left. */
function figuresOf(nums: readonly number[]): { qty: number; rate: number; amount: number; discPct: number | null } | null {
  // Stopping at index 2 leaves two numbers in front of the amount, for quantity and rate; the
  // first fit is returned.
  for (let a = nums.length - 1; a >= 2; a--) {
    const amount = nums[a];
    if (!(amount > 0)) continue;
    for (let q = 0; q < a; q++) {
      for (let r = q + 1; r < a; r++) {
        const qty = nums[q];
        const rate = nums[r];
        if (!qtyAllowed(qty) || !(rate > 0)) continue;
        const gross = qty * rate;
        if (withinReach(gross, amount)) return { qty, rate, amount, discPct: null };
        // A discount can only lower the product, and is looked for between rate and amount: 12 ×
        // 40 = 480 less 10 % is 432.
        if (gross > amount) {
          for (let d = r + 1; d < a; d++) {
            const pct = nums[d];
            if (pct > 0 && pct < 100 && withinReach(gross * (1 - pct / 100), amount)) return { qty, rate, amount, discPct: pct };
          }
        }
      }
    }
  }
  return null;
}

/** Item lines of a bill whose table header could not be found: rows whose numbers make qty × rate = amount. */
export function guessLines(rows: readonly BillRow[]): BillLine[] {
  const lines: BillLine[] = [];
  for (const row of rows) {
    const texts = row.words.map((w) => w.text);
    const nums = texts.map(billNumber).filter((n): n is number => n !== null);
    if (nums.length < 3) continue;
    const name = nameOf(texts);
    if (!/[A-Za-z]{2}/.test(name) || notName.test(name) || stopRow.test(name)) continue;
    const f = figuresOf(nums);
    if (f === null) continue;
    const line = new BillLine(name, f.qty, f.rate, f.amount, { discPct: f.discPct });
    // A later matching percent overwrites an earlier one, so the right-most slab stays.
    for (const t of texts) {
      const m = /^(\d*\.?\d+)%$/.exec(t);
      if (!m) continue;
      const v = Number(m[1]);
      if (nearestSlab(v) === v && v !== line.discPct) line.gstRate = v;
    }
    lines.push(line);
  }
  return lines;
}
