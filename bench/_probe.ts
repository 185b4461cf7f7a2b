/*
 * Holds two shops open for each engine and runs SQL from cmd.sql against them, polling every 200
 * ms. Text is run once until it changes, with :large and :small replaced by quoted business ids;
 * rows, timings and errors go to out.txt.
 */
import fs from 'node:fs';
import { forEachEngine, withTwoShops } from './support';
await forEachEngine((label, db) =>
  withTwoShops(label, db, async ({ small, large }) => {
    fs.writeFileSync('/tmp/pages/probe_ready', `${label} ${small.businessId} ${large.businessId}\n`);
    let last = '';
    for (;;) {
      if (fs.existsSync('/tmp/pages/probe_stop')) return;
      const sql = fs.existsSync('/tmp/pages/cmd.sql') ? fs.readFileSync('/tmp/pages/cmd.sql', 'utf8') : '';
      if (sql !== last && sql.trim() !== '') {
        last = sql;
        const text = sql.replaceAll(':large', `'${large.businessId}'`).replaceAll(':small', `'${small.businessId}'`);
        let out = '';
        for (const stmt of text.split(/^-- next$/m)) {
          const t0 = performance.now();
          try {
            const r = await db.pool.query(stmt);
            // A chunk holding several statements can return an array; just the last one's rows are
            // printed.
            const rows = Array.isArray(r) ? r.at(-1).rows : r.rows;
            out += `${(performance.now() - t0).toFixed(1)} ms\n` + rows.map((x: Record<string, unknown>) => Object.values(x).join(' | ')).join('\n') + '\n----\n';
          } catch (e) {
            out += `ERROR ${(e as Error).message}\n----\n`;
          }
        }
        fs.writeFileSync('/tmp/pages/out.txt', out);
        // Written after out.txt, so whoever waits for this file to change finds the output
        // complete.
        fs.writeFileSync('/tmp/pages/done', String(Date.now()));
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }),
);
