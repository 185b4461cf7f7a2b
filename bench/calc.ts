// The calculator's evaluation runs on every key: a 300-token sum holding 50
// catalogue items, with products, percents and divisions, evaluated whole.
import { CalcState, DIVIDE, MINUS, TIMES, type CalcItem, type CalcSign } from '../src/features/calculator/calc_engine';
import { stats, timeRoundsSync } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);

function item(i: number): CalcItem {
  const pack = i % 5 === 0;
  // An item with i divisible by 4 is a service and takes the first rate, 0%. Item 5 is a product
  // at 56.25 with 5% GST and a pack of 12.
  return { kind: i % 4 === 0 ? 'service' : 'product', name: `Item ${i}`, price: 40 + i * 3.25, gstRate: [0, 5, 12, 18][i % 4], packSize: pack ? 12 : null, packUnit: pack ? 'Box' : '' };
}

let s = CalcState.empty;
let items = 0;
const signs: CalcSign[] = ['+', MINUS, '+', TIMES, DIVIDE];
for (let i = 0; s.tokens.length < 300; i++) {
  if (i % 2 === 0 && items < 50) {
    s = s.digit(String(1 + (i % 9))).addItem(item(items++));
  } else {
    for (const d of String(10 + i * 7)) s = s.digit(d);
    if (i % 11 === 0) s = s.percent();
  }
  // A division is not put after an item: at i = 4 the sign is DIVIDE but an item was just added,
  // so + goes in, while i = 9 types 73 and keeps it.
  s = s.op(signs[i % signs.length] === DIVIDE && s.last?.kind === 'item' ? '+' : signs[i % signs.length]);
}
const tokens = s.tokens.length;
/**
 * Summed and printed at the end, so the engine can't drop evaluations whose result nobody uses.
 */
let sink = 0;
const ms = timeRoundsSync(() => {
  sink += s.evaluate().total ?? 0;
}, { rounds: ROUNDS, warmup: 500 });
const st = stats(ms);
console.log(`evaluate: ${tokens} tokens, ${items} items, ${ROUNDS} rounds (checksum ${sink.toFixed(0)})`);
console.log(`median ${(st.median * 1000).toFixed(1)} µs  p95 ${(st.p95 * 1000).toFixed(1)} µs`);
console.log('target: median under 1 ms');
