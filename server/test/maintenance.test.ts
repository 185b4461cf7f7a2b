import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { maintainTables } from '../src/maintenance';

describe('table upkeep of the embedded database', () => {
  it('analyses a table that grew and vacuums one that lost rows, then rests', async () => {
    const db = await openDb({ dataDir: 'memory://' });
    try {
      await db.pool.query(`create table items(id int primary key, name text);
        create table gone(id int primary key);
        insert into gone select g from generate_series(1, 1000) g;
        analyze items; analyze gone;`);
      await db.pool.query(`insert into items select g, 'Amul Rice #' || g from generate_series(1, 20000) g`);
      await db.pool.query(`delete from gone where id > 100`);
      const estimate = async (t: string) =>
        Number((await db.pool.query<{ n: number }>(`select reltuples as n from pg_class where relname = $1`, [t])).rows[0].n);
      expect(await estimate('items')).toBeLessThan(1);

      const done = await maintainTables(db);
      expect(done).toEqual(expect.arrayContaining(['public.items', 'public.gone']));
      expect(await estimate('items')).toBe(20000);
      const dead = await db.pool.query<{ n: number }>(`select n_dead_tup as n from pg_stat_user_tables where relname = 'gone'`);
      expect(Number(dead.rows[0].n)).toBe(0);

      // Nothing changed since: nothing to do.
      expect(await maintainTables(db)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
