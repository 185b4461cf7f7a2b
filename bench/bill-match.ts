// A 50-line supplier bill matched against a catalogue of 60,000 products, as the
// bill review does it: the catalogue prepared once, then bestMatch for every line.
import { stats, timeRoundsSync } from './support';
import { bestMatch, MatchProduct } from '../src/features/purchases/bill_reader/bill_match';

const PRODUCTS = 60_000;
const LINES = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_MS = 2000;

const brands = 'Tata Fortune Aashirvaad Amul Britannia Parle Dabur Colgate Lux Surf Nestle Haldiram Patanjali Everest MDH Catch Saffola Dhara Gowardhan Mother Dairy Kissan Maggi Knorr Horlicks Bournvita Vim Rin Tide Ariel Dettol Lifebuoy Pears Dove Santoor Cinthol Vicco Himalaya Nivea Ponds Boroplus'.split(' ');
/**
 * The hyphen keeps "sunflower-oil" in one piece through the split; name() turns it back into a
 * space.
 */
const kinds = 'salt sunflower-oil atta butter biscuits toothpaste soap detergent tea honey ghee rice dal sugar jaggery poha besan masala pickle jam ketchup noodles coffee shampoo cream powder lotion cleaner paneer cheese'.split(' ');
const words = 'classic gold premium lite active fresh natural herbal original special super extra royal daily family value mini max ultra pure care soft strong rich'.split(' ');
const sizes = ['100g', '250 g', '500g', '1 kg', '200 ml', '1 ltr', '5kg', '50 g', '2 ltr', '750ml'];

/** Mostly distinct names of the kind shops hold, from a few word lists. */
function name(n: number): string {
  // The brand changes with every n, the kind after each pass of the brands, the word after each
  // pass of brands times kinds, and the size every seventh n. So n = 13 gives "Everest salt
  // classic 250 g".
  const b = brands[n % brands.length];
  const k = kinds[Math.floor(n / brands.length) % kinds.length].replace('-', ' ');
  const w = words[Math.floor(n / (brands.length * kinds.length)) % words.length];
  const s = sizes[Math.floor(n / 7) % sizes.length];
  return `${b} ${k} ${w} ${s}`;
}

function main() {
  const rows = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `p${i}`,
    name: name(i),
    sku: `SKU${i}`,
    barcode: i % 3 === 0 ? `890${String(i).padStart(10, '0')}` : '',
    hsn_code: i % 2 === 0 ? '15121910' : '34011190',
    product_variants: i % 50 === 0 ? [{ id: `v${i}a`, name: 'Red XL' }, { id: `v${i}b`, name: 'Blue XL' }] : [],
  }));
  // Preparation is timed once and apart, so the median below covers matching alone.
  const t0 = performance.now();
  const catalogue = rows.map((r) => MatchProduct.fromRow(r));
  const prepMs = performance.now() - t0;
  // Lines that match by name only (no code): the slow road through the whole catalogue.
  const lines = Array.from({ length: LINES }, (_, i) => ({ name: `${name(i * 997 + 13).toUpperCase().replace('A', 'AA')} PKT`, hsn: '15121910' }));
  let found = 0;
  const ms = timeRoundsSync(
    () => {
      // Reset in each round, or the printed count would add up over the warm-up and all rounds.
      found = 0;
      for (const l of lines) if (bestMatch(l.name, catalogue, '', l.hsn)) found++;
    },
    { rounds: ROUNDS, warmup: 1 },
  );
  const s = stats(ms);
  console.log(`bill match, ${LINES} lines against ${PRODUCTS} products (catalogue prepared in ${prepMs.toFixed(0)} ms, ${found} lines matched): median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(s.median < TARGET_MS ? `within the ${TARGET_MS} ms target` : `OVER the ${TARGET_MS} ms target`);
}

main();
