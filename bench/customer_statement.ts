// A regular customer's ledger and statement on the two shops of `shops.ts`: the customer holds 2 %
// of the bills (2,000 in the large shop, 192 in the small one). The first page of the ledger as
// the customer's screen opens it, and the statement's rows as the app reads them for the period
// it offers first (the last 3 months) and for this year, in interleaved rounds. Target: at most
// 1.5 times the small shop. Runs on the embedded database, and on PostgreSQL too (DATABASE_URL,
// or BENCH_PG=1 for a throwaway cluster).
import { fetchLedgerPage, fetchStatementRows } from '../src/features/customers/customers_providers';
import { statementPeriods, preselectedPeriod } from '../src/features/customers/customer_statement';
import { forEachEngine, interleaved, printHeader, shopClient, withTwoShops, type SeededShop, type TwoShops } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

async function bench({ label, db, small, large }: TwoShops) {
  const at = new Date();
  const today = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const periods = statementPeriods(today);
  for (const shop of [small, large]) {
    const [{ n }] = (await db.pool.query<{ n: number }>('select count(*)::int n from invoices where customer_id = $1', [shop.regularCustomerId])).rows;
    console.log(`${label.padEnd(10)} the ${shop === small ? 'small' : 'large'} shop's regular customer has ${n} bills`);
  }
  const ledger = (shop: SeededShop) => {
    const client = shopClient(shop);
    return async () => {
      const page = await fetchLedgerPage(client, shop.regularCustomerId, 0);
      if (page.entries.length === 0) throw new Error('empty ledger');
    };
  };
  const statement = (shop: SeededShop, period: number) => {
    const client = shopClient(shop);
    return async () => {
      const rows = await fetchStatementRows(client, shop.regularCustomerId, periods[period].from, today);
      if (rows.invoices.length === 0) throw new Error('empty statement');
    };
  };
  printHeader(label);
  await interleaved('customer ledger, first page', { small: ledger(small), large: ledger(large) }, { rounds: ROUNDS, label, note: '(target: ratio ≤ 1.5)' });
  await interleaved('customer statement, last 3 months', { small: statement(small, preselectedPeriod), large: statement(large, preselectedPeriod) },
    { rounds: ROUNDS, label, note: '(target: ratio ≤ 1.5)' });
  await interleaved('customer statement, this year', { small: statement(small, 2), large: statement(large, 2) },
    { rounds: ROUNDS, label, note: '(the large shop\'s year holds more of the customer\'s bills)' });
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
