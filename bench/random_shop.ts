// The random shop, run long: many seeds of many steps each through the real functions on the
// embedded database (and on PostgreSQL when DATABASE_URL is set), the shop checked after every
// step against the model of what it must hold and against the invariant functions. Prints steps
// per second and, for a failing seed, the seed and its shortest failing steps.
// RANDOM_SHOP_SEEDS (default 20) seeds from RANDOM_SHOP_FIRST (default 1), RANDOM_SHOP_STEPS
// (default 400) steps each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import type { Db } from '../server/src/db';
import { signToken } from '../server/src/keys';
import { startServer } from '../server/src/server';
import { failureReport, planSteps, runSteps, shrink, type World } from '../server/test/random_shop';
import { forEachEngine, shopClient } from './support';

const SEEDS = Number(process.env.RANDOM_SHOP_SEEDS ?? 20);
const FIRST = Number(process.env.RANDOM_SHOP_FIRST ?? 1);
const STEPS = Number(process.env.RANDOM_SHOP_STEPS ?? 400);

async function onEngine(label: string, db: Db): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-bench-'));
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'none'), jwtSecret: crypto.randomBytes(32).toString('hex') };
  const server = await startServer(config, { db });
  const owners: string[] = [];
  const admin = async <T,>(sql: string, params: unknown[] = []) => (await db.pool.query(sql, params)).rows as T[];
  const newWorld = async (): Promise<World> => {
    const [{ id: userId }] = await admin<{ id: string }>(`insert into auth.users(email) values ($1) returning id`, [`bench-${crypto.randomUUID()}@example.com`]);
    owners.push(userId);
    const [{ id: businessId }] = await admin<{ id: string }>(`insert into businesses(owner_id, name) values ($1, 'Random shop') returning id`, [userId]);
    await admin(`insert into profiles(id, business_id, role) values ($1, $2, 'owner') on conflict (id) do update set business_id = excluded.business_id`, [userId, businessId]);
    const token = await signToken(server.ctx.keys.secret, { sub: userId, role: 'authenticated', aud: 'authenticated' }, 3600);
    const client = shopClient({ server, token });
    return { client, businessId, admin };
  };
  let ok = true;
  try {
    let steps = 0;
    let refused = 0;
    const t0 = performance.now();
    for (let seed = FIRST; seed < FIRST + SEEDS; seed++) {
      const plan = planSteps(seed, STEPS);
      const run = await runSteps(await newWorld(), plan);
      steps += run.failedAt < 0 ? plan.length : run.failedAt + 1;
      refused += run.refused;
      if (run.failedAt >= 0) {
        ok = false;
        const short = await shrink(newWorld, plan, 200);
        console.log(`${label}: ${failureReport(seed, short.steps, short.run)}`);
      }
    }
    const s = (performance.now() - t0) / 1000;
    console.log(`${label}: ${SEEDS} seeds, ${steps} steps (${refused} refused in words) in ${s.toFixed(1)} s, ${(steps / s).toFixed(1)} steps/s — ${ok ? 'stock agreed after every step' : 'FAILED'}`);
  } finally {
    for (const id of owners) {
      await admin('delete from businesses where owner_id = $1', [id]).catch(() => undefined);
      await admin('delete from auth.users where id = $1', [id]).catch(() => undefined);
    }
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}

let allOk = true;
await forEachEngine(async (label, db) => {
  if (!(await onEngine(label, db))) allOk = false;
});
if (!allOk) process.exitCode = 1;
