/*
 * Tests the embedded database's data folder: how much log it keeps on disk, who may open it, and
 * what a crash or a stop leaves behind. The first group measures log through logSinceCheckpoint
 * and the segment files themselves, the second writes or holds lock files inside this process. The
 * last group starts real servers and commands through run, waits on their output or exit, and then
 * looks at the folder. Its tests share one data folder made in beforeAll, so each must leave that
 * folder unlocked, or with a stale lock, for the next to open it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DataFolderBusy, lockDataFolder, lockPathOf } from '../src/data_lock';
import { createLite, openDb, withAdminTx, type Db } from '../src/db';
import { makeKeys, resolveJwtSecret, signToken } from '../src/keys';
import { checkpointIfDue, logSinceCheckpoint, startMaintenance } from '../src/maintenance';
import { migrate } from '../src/migrate';
import { freePort } from './free_port';
import { billPayload } from './sales_fixture';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * 16 MiB is the default size of a Postgres log segment. The limits below count in whole segments
 * because a segment file takes its full size on disk however little of it is used.
 */
const SEGMENT = 16 * 1024 * 1024;
const tmpRoots: string[] = [];

function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-folder-'));
  tmpRoots.push(d);
  return d;
}
afterAll(() => {
  for (const d of tmpRoots) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Log segments are named with 24 hex digits. The pattern leaves out the other entries of pg_wal,
 * such as the archive_status folder, whose size would blur the sum.
 */
function logBytes(dbDir: string): number {
  const wal = path.join(dbDir, 'pg_wal');
  return fs.readdirSync(wal).filter((f) => /^[0-9A-F]{24}$/.test(f)).reduce((n, f) => n + fs.statSync(path.join(wal, f)).size, 0);
}

describe('the embedded database keeps its log bounded', () => {
  it('checkpoints after a volume of log so the folder holds a few segments, a stop leaves one, and every row survives a reopen', async () => {
    const dir = path.join(tmpDir(), 'db');
    let db: Db = await openDb({ dataDir: dir });
    // An hour cannot pass within this test's two minutes, so the 8 MiB volume is what makes each
    // checkpoint here due.
    const limits = { afterBytes: 8 * 1024 * 1024, everyMs: 3_600_000 };
    let written = 0;
    let largest = 0;
    let checkpoints = 0;
    try {
      // Kept out of line and uncompressed, each row is 8 kB of log, and again at each update.
      await db.pool.query(`create table bills (id int primary key, body text not null, n int not null default 0);
        alter table bills alter column body set storage external`);
      // Forty batches write 4,000 new rows and rewrite 20,500, at about 8,000 characters each,
      // which comes to roughly 196 MB of log. That is well above the 96 MiB the test asks for
      // further down.
      for (let batch = 0; batch < 40; batch++) {
        const before = await logSinceCheckpoint(db);
        await withAdminTx(db, async (c) => {
          // Each body is 250 md5 strings of 32 characters, so 8,000 in all. The ids run from batch
          // * 100 + 1 to batch * 100 + 100, which keeps batches from clashing: batch 0 takes 1 to
          // 100 and batch 39 takes 3901 to 4000.
          await c.query(
            `insert into bills (id, body)
             select $1 * 100 + g, (select string_agg(md5(random()::text || g || k), '') from generate_series(1, 250) k)
               from generate_series(1, 100) g`,
            [batch],
          );
          // Reversing the body matters: Postgres keeps an out-of-line value where it is when an
          // update does not change it, so raising n alone would add little log. The final count
          // relies on n going up by one for each row touched.
          await c.query('update bills set n = n + 1, body = reverse(body) where id % 4 = $1', [batch % 4]);
        });
        // The volume is read before checkpointIfDue runs, because a checkpoint starts the count
        // again. Summing the differences per batch gives the whole amount written, across however
        // many checkpoints there were.
        const after = await logSinceCheckpoint(db);
        written += after.bytes - before.bytes;
        if (await checkpointIfDue(db, limits)) checkpoints++;
        // The folder is measured after each batch, not just at the end, so a peak in the middle of
        // the run would also break the limit of three segments.
        largest = Math.max(largest, logBytes(dir));
      }
      // Without the checkpoints the folder would hold all of it.
      expect(written).toBeGreaterThan(6 * SEGMENT);
      expect(checkpoints).toBeGreaterThanOrEqual(8);
      expect(largest).toBeLessThanOrEqual(3 * SEGMENT);
    } finally {
      await db.close();
    }
    // The stop's own checkpoint leaves only the segment being written.
    expect(logBytes(dir)).toBeLessThanOrEqual(SEGMENT);

    // The stop has cut the log down to one segment, so most of the rows can now come only from the
    // table files. Reopening shows that the checkpoints had written them there.
    db = await openDb({ dataDir: dir });
    try {
      const { rows } = await db.pool.query<{ n: number; updates: number }>('select count(*)::int as n, sum(n)::int as updates from bills');
      // Batch b touches a quarter of the (b + 1) * 100 rows there are by then: 25 * (1 + ... + 40).
      expect(rows[0]).toEqual({ n: 4000, updates: 25 * 820 });
    } finally {
      await db.close();
    }
  }, 120_000);

  // Each case starts right after a checkpoint.
  it.each([
    { when: 'nothing was written, however long ago', rows: 0, limits: { afterBytes: 1e12, everyMs: 0 }, due: false },
    { when: 'a sale was written and the last checkpoint is recent', rows: 1, limits: { afterBytes: 1e12, everyMs: 3_600_000 }, due: false },
    { when: 'a sale was written and the last checkpoint is old enough', rows: 1, limits: { afterBytes: 1e12, everyMs: 0 }, due: true },
    { when: 'the volume is reached, the last checkpoint recent', rows: 200, limits: { afterBytes: 64 * 1024, everyMs: 3_600_000 }, due: true },
  ])('when $when, a checkpoint is due: $due', async ({ rows, limits, due }) => {
    const db = await openDb({ dataDir: 'memory://' });
    try {
      await db.pool.query('create table sales (id serial primary key, body text)');
      // Creating the table writes log too. This checkpoint clears it, so what checkpointIfDue sees
      // comes from the insert below, or from nothing at all when rows is 0.
      await db.pool.query('checkpoint');
      // A body has 20 * 32 = 640 characters. The 200 rows of the last case therefore write at
      // least 128,000 bytes, past its limit of 65,536, while a single row stays far below the
      // limits of the other cases.
      if (rows > 0) await db.pool.query(`insert into sales (body) select repeat(md5(g::text), 20) from generate_series(1, $1) g`, [rows]);
      expect(await checkpointIfDue(db, limits)).toBe(due);
      // A checkpoint writes a record of its own, so the count does not drop to zero. That is why a
      // due case is held to under 4096 bytes, and why the case without rows still reads above
      // zero.
      const left = await logSinceCheckpoint(db);
      if (due) expect(left.bytes).toBeLessThan(4096);
      else expect(left.bytes).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });

  it('the upkeep a server starts checkpoints by itself once the log reached its volume', async () => {
    const db = await openDb({ dataDir: 'memory://' });
    // The upkeep looks every 50 ms and has a limit of 256 KiB. The insert below writes 2,000
    // bodies of 1,280 characters, about 2.5 MB, so the next look finds a checkpoint due.
    const stop = startMaintenance(db, 3_600_000, { checkEveryMs: 50, limits: { afterBytes: 256 * 1024, everyMs: 3_600_000 } });
    try {
      await db.pool.query('create table sales (id serial primary key, body text)');
      await db.pool.query(`insert into sales (body) select repeat(md5(g::text), 40) from generate_series(1, 2000) g`);
      // The test itself asks for no checkpoint, so a fall below 4096 bytes has to come from the
      // timer. Polling is needed because the moment it fires is not known.
      await expect.poll(async () => (await logSinceCheckpoint(db)).bytes, { timeout: 10_000, interval: 50 }).toBeLessThan(4096);
    } finally {
      // The timer is stopped before the database closes, so that no check runs against a closed
      // database.
      stop();
      await db.close();
    }
  });
});

describe('one owner of a data folder', () => {
  it('refuses a second opener naming the folder, and opens again once the first closed', async () => {
    const dir = path.join(tmpDir(), 'db');
    const first = await openDb({ dataDir: dir });
    try {
      // The promise is kept without awaiting it, so both expectations below examine one and the
      // same refusal. The owner named is this very process, which shows that the lock also holds
      // between two openers in one process.
      const second = openDb({ dataDir: dir });
      await expect(second).rejects.toBeInstanceOf(DataFolderBusy);
      await expect(second).rejects.toThrow(`The data folder ${dir} is already open by process ${process.pid}`);
      // A direct opener of the engine is held back the same way.
      await expect(createLite(dir)).rejects.toBeInstanceOf(DataFolderBusy);
    } finally {
      await first.close();
    }
    expect(fs.existsSync(lockPathOf(dir))).toBe(false);
    const again = await openDb({ dataDir: dir });
    await again.close();
  }, 60_000);

  // spawnSync returns after the child has ended, so the pid it gives belonged to a real process
  // that is now gone.
  const deadPid = () => {
    const r = spawnSync(process.execPath, ['-e', '0']);
    return r.pid!;
  };
  // The command name stands in parentheses and may contain spaces, so the line is cut after ') '
  // before the fields are split. The rest begins at field 3, which puts field 22, the start time,
  // at index 19. That time counts from boot, so it identifies a process only together with the
  // boot id.
  const myStart = () => fs.readFileSync(`/proc/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ')[19];
  const myBoot = () => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const linux = fs.existsSync('/proc/self/stat');

  // Each lock text comes from a function, so the child process and the /proc reads happen when the
  // case runs and not while the table is being built. The last value tells whether the lock may be
  // taken over; a pid on another host cannot be checked from here, so that lock is respected.
  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: deadPid(), host: os.hostname(), boot: null, started: null }), true],
    ['a pid now used by another process', () => JSON.stringify({ pid: process.pid, host: os.hostname(), boot: myBoot(), started: '1' }), linux],
    ['a process of an earlier boot', () => JSON.stringify({ pid: process.pid, host: os.hostname(), boot: 'an-earlier-boot', started: myStart() }), linux],
    ['a damaged lock file', () => '{"pid": 12', true],
    ['a running process', () => JSON.stringify({ pid: process.pid, host: os.hostname(), boot: myBoot(), started: myStart() }), false],
    ['a process on another machine (it cannot be checked)', () => JSON.stringify({ pid: 4242, host: `not-${os.hostname()}`, boot: null, started: null }), false],
  ])('a lock left by %s is taken over: %s', (_name, content, takenOver) => {
    const folder = path.join(tmpDir(), 'db');
    const left = content();
    // The lock file lies beside the folder, not inside it, so it can be written although db does
    // not exist yet.
    fs.writeFileSync(lockPathOf(folder), left);
    if (takenOver) {
      const lock = lockDataFolder(folder);
      expect(JSON.parse(fs.readFileSync(lock.file, 'utf8'))).toMatchObject({ pid: process.pid, host: os.hostname() });
      lock.release();
      expect(fs.existsSync(lock.file)).toBe(false);
    } else {
      expect(() => lockDataFolder(folder)).toThrow(DataFolderBusy);
      expect(() => lockDataFolder(folder)).toThrow(folder);
      // The holder's lock stays as it was.
      expect(fs.readFileSync(lockPathOf(folder), 'utf8')).toBe(left);
    }
  });

  // Each case names the same folder another way while its owner holds it.
  it.each([
    ['a `db` that links to the held folder', (held: string, other: string) => fs.symlinkSync(held, path.join(other, 'db'))],
    ['a data folder that links to the held one', (held: string, other: string) => {
      // The empty folder has to go first, since a symlink cannot be made over an existing path.
      // Here other itself becomes the link, so other/db reaches the held folder through its parent
      // and db is no link at all.
      fs.rmdirSync(other);
      fs.symlinkSync(path.dirname(held), other);
    }],
    ['a `db` that links to a link to the held folder', (held: string, other: string) => {
      // A relative link target is resolved from the folder the link lies in, so 'hop' means
      // other/hop. Reaching the held folder takes two steps.
      fs.symlinkSync(held, path.join(other, 'hop'));
      fs.symlinkSync('hop', path.join(other, 'db'));
    }],
  ])('refuses %s, naming both', async (_why, link) => {
    const held = path.join(tmpDir(), 'db');
    const other = tmpDir();
    const first = await openDb({ dataDir: held });
    try {
      link(held, other);
      const named = path.join(other, 'db');
      await expect(openDb({ dataDir: named })).rejects.toThrow(
        `The data folder ${named} (a link to ${held}) is already open by process ${process.pid}`);
    } finally {
      await first.close();
    }
  }, 60_000);

  it('locks a link to a folder not made yet where the folder will be made', () => {
    const target = path.join(tmpDir(), 'later', 'db');
    const named = path.join(tmpDir(), 'db');
    // Neither later nor db exists yet, so the link points at nothing when the lock is taken. If
    // the lock were placed beside the link instead, an opener using the real path would not see it
    // and the folder could get two owners.
    fs.symlinkSync(target, named);
    const lock = lockDataFolder(named);
    try {
      expect(lock.file).toBe(lockPathOf(target));
      expect(() => lockDataFolder(target)).toThrow(DataFolderBusy);
    } finally {
      lock.release();
    }
  });

  it('names the lock file to remove when its owner is on another machine', () => {
    const folder = path.join(tmpDir(), 'db');
    // This lock has no boot or started field, and its owner is still named. No process on this
    // machine can tell whether pid 7 on that host is alive, so the message leaves the decision to
    // a person and says which file to delete.
    fs.writeFileSync(lockPathOf(folder), JSON.stringify({ pid: 7, host: 'counter-2' }));
    expect(() => lockDataFolder(folder)).toThrow(`already open by process 7 on counter-2. Stop that server (or command) first; one folder has one owner. If that machine is gone, delete ${lockPathOf(folder)}.`);
  });
});

/**
 * output is a function because the text keeps growing while the child runs. exited gives the exit
 * code, or null when a signal ended the process.
 */
interface Proc {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Starts a command from the repository root and gathers stdout and stderr into one text, so a
 * message is found whichever stream it went to. The caller's env is spread last and wins over the
 * defaults. The exit listener is attached right after the spawn, so even a child that fails at
 * once is noticed.
 */
function run(cmd: string, args: string[], env: Record<string, string>): Proc {
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', AUTH_AUTOCONFIRM: 'true', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/**
 * Looks at the output every 100 ms until the server says it is running. code stays undefined while
 * the process lives and may become null after a signal, hence the comparison with undefined. An
 * early exit or a timeout throws with the output so far, which shows why the start failed.
 */
async function untilRunning(p: Proc, ms = 150_000): Promise<void> {
  const end = Date.now() + ms;
  let code: number | null | undefined;
  void p.exited.then((c) => (code = c));
  while (!/running at/.test(p.output())) {
    if (code !== undefined) throw new Error(`exited with ${code}:\n${p.output()}`);
    if (Date.now() > end) throw new Error(`did not start:\n${p.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A response of any status counts as an answer, since fetch rejects only when no response comes. A
 * refused connection or two seconds of silence gives false.
 */
async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/auth/v1/health`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Node runs the server directly, with no npm or shell in between. So child.pid is the pid written
 * in the lock, and a signal sent to the child reaches the server itself.
 */
const server = (dataDir: string, port: number) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { DATA_DIR: dataDir, PORT: String(port) });

describe('the server and the commands as processes', () => {
  let dataDir = '';
  beforeAll(async () => {
    // A data folder with its schema in place, so each start here is a restart.
    dataDir = tmpDir();
    // The injected value is the path of a database dump; without one the schema is built by
    // migrate. Either way the database is closed again, because the servers started later are
    // other processes and need the lock.
    const dump = inject('pgliteDump');
    if (dump) {
      const lite = await createLite(path.join(dataDir, 'db'), { loadDataDir: new Blob([fs.readFileSync(dump)]) });
      await lite.close();
    } else {
      const db = await openDb({ dataDir: path.join(dataDir, 'db') });
      await migrate(db);
      await db.close();
    }
  }, 120_000);

  it('a server on a folder another holds is refused before it opens or lays out anything', async () => {
    const empty = tmpDir();
    // Only the lock is taken here, and the db folder is not created. Its absence at the end
    // therefore proves that the refused server made nothing before it checked the lock.
    const lock = lockDataFolder(path.join(empty, 'db'));
    try {
      const p = server(empty, await freePort());
      expect(await p.exited).toBe(1);
      expect(p.output()).toContain(`The data folder ${path.join(empty, 'db')} is already open by process ${process.pid}`);
      expect(p.output()).not.toMatch(/running at|migrat/i);
      expect(fs.existsSync(path.join(empty, 'db'))).toBe(false);
    } finally {
      lock.release();
    }
  }, 60_000);

  it('a second server and the support desk are refused while a server runs, also through a linked `db`; the first keeps serving', async () => {
    const port = await freePort();
    const first = server(dataDir, port);
    const linked = tmpDir();
    fs.symlinkSync(path.join(dataDir, 'db'), path.join(linked, 'db'));
    try {
      await untilRunning(first);
      const held = path.join(dataDir, 'db');
      // The first round uses the folder's own path, the second a folder whose db is a link to it.
      // Both must name the first server's pid, and the linked one must show the real path too.
      for (const [folder, named] of [[dataDir, held], [linked, `${path.join(linked, 'db')} (a link to ${held})`]]) {
        const otherPort = await freePort();
        const second = server(folder, otherPort);
        expect(await second.exited).toBe(1);
        expect(second.output()).toContain(`The data folder ${named} is already open by process ${first.child.pid}`);
        expect(second.output()).not.toMatch(/ErrnoError|errno/);
        expect(await answers(otherPort)).toBe(false);

        const desk = run(process.execPath, ['--import', 'tsx', 'scripts/support.ts', 'list'], { DATA_DIR: folder });
        expect(await desk.exited).toBe(1);
        expect(desk.output()).toContain(`The data folder ${named} is already open by process ${first.child.pid}`);
      }

      expect(await answers(port)).toBe(true);
    } finally {
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    }
    expect(fs.existsSync(path.join(dataDir, 'db.lock'))).toBe(false);
  }, 180_000);

  it('a kill -9 after confirmed sales loses none of them; the restarted server takes the folder over', async () => {
    const dbDir = path.join(dataDir, 'db');
    const db = await openDb({ dataDir: dbDir });
    let userId: string;
    let productId: string;
    try {
      userId = (await db.pool.query<{ id: string }>(`insert into auth.users(email) values ('crash@example.com') returning id`)).rows[0].id;
      const biz = (await db.pool.query<{ id: string }>(`insert into businesses(owner_id, name) values ($1, 'Crash Stores') returning id`, [userId])).rows[0].id;
      await db.pool.query(`insert into profiles(id, business_id, role) values ($1, $2, 'owner') on conflict (id) do update set business_id = excluded.business_id`, [userId, biz]);
      productId = (await db.pool.query<{ id: string }>(
        `insert into products (business_id, name, selling_price, purchase_price, gst_rate) values ($1, 'Toor Dal 1kg', 160, 120, 5) returning id`, [biz])).rows[0].id;
      await db.pool.query(`select private.move_stock($1, null, null, 100, 'opening')`, [productId]);
    } finally {
      // The setup has to close the folder before the server starts, or the server would be refused
      // because this process holds the lock.
      await db.close();
    }
    // The keys are made from the secret that belongs to this data folder, so the server started on
    // it accepts a token signed here.
    const keys = await makeKeys(resolveJwtSecret(null, dataDir));
    const headers = { apikey: keys.anonKey, authorization: `Bearer ${await signToken(keys.secret, { sub: userId, role: 'authenticated' }, 600)}`, 'content-type': 'application/json' };
    const port = await freePort();
    const api = (p: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${port}${p}`, { ...init, headers });

    const first = server(dataDir, port);
    const sold: string[] = [];
    try {
      await untilRunning(first);
      for (let i = 1; i <= 5; i++) {
        const payload = billPayload({ type: 'gst', lines: [{ product: productId, qty: i, price: 160, gst: 5 }] });
        const res = await api('/rest/v1/rpc/create_invoice', { method: 'POST', body: JSON.stringify({ payload }) });
        const body = (await res.json()) as { invoice_no?: string };
        expect(res.status, JSON.stringify(body)).toBe(200);
        // A number is noted only after the server has answered 200. So sold holds just the
        // confirmed bills, the ones that must survive the kill.
        sold.push(body.invoice_no!);
      }
    } finally {
      // SIGKILL gives the server no chance to close the database or remove its lock. Waiting for
      // the exit matters: while the process still lives, the next start would rightly refuse the
      // folder.
      first.child.kill('SIGKILL');
      await first.exited;
    }
    // The dead owner's lock is still there; the next start judges it stale.
    expect(fs.existsSync(path.join(dataDir, 'db.lock'))).toBe(true);

    const again = server(dataDir, port);
    try {
      await untilRunning(again);
      const bills = (await (await api('/rest/v1/invoices?select=invoice_no,total&order=invoice_no')).json()) as { invoice_no: string; total: number }[];
      expect(bills.map((b) => b.invoice_no).sort()).toEqual([...sold].sort());
      // The quantities 1 to 5 add up to 15, so the bills total 160 * 15 = 2400 and the stock falls
      // from 100 to 85. A sale lost or applied twice during recovery would change one of these
      // numbers.
      expect(bills.reduce((t, b) => t + b.total, 0)).toBe(160 * 15);
      const [product] = (await (await api(`/rest/v1/products?select=current_stock&id=eq.${productId}`)).json()) as { current_stock: number }[];
      expect(product.current_stock).toBe(100 - 15);
    } finally {
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    }
  }, 180_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the process of `npm start` stops the server and frees the folder', async (signal) => {
    const port = await freePort();
    const npm = run('npm', ['start'], { DATA_DIR: dataDir, PORT: String(port) });
    try {
      await untilRunning(npm);
      expect(await answers(port)).toBe(true);
      // The signal goes to npm's pid alone, not to the server npm started. The test passes only if
      // the stop gets through to the server.
      process.kill(npm.child.pid!, signal);
      await npm.exited;
      // The server may outlive npm by a moment while it closes the database.
      const end = Date.now() + 10_000;
      // Both signs are awaited, the lock gone and the port silent. After ten seconds the loop
      // gives up, and the expectations below report whichever is still wrong.
      while ((fs.existsSync(path.join(dataDir, 'db.lock')) || (await answers(port))) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await answers(port)).toBe(false);
      expect(fs.existsSync(path.join(dataDir, 'db.lock'))).toBe(false);
      // Free: the next owner opens it at once.
      const db = await openDb({ dataDir: path.join(dataDir, 'db') });
      await db.close();
    } finally {
      npm.child.kill('SIGKILL');
    }
  }, 240_000);
});
