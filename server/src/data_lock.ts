/**
 * One owner per embedded database folder. Two processes writing one folder corrupt it, so every
 * opener takes this lock before the database is touched. The lock is a file beside the folder
 * naming the owning process (pid, its start time, the machine and the boot it runs in); a lock
 * whose owner no longer runs is taken over, so a crash or `kill -9` never leaves a folder shut.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Owner {
  pid: number;
  host: string;
  /** Linux only: the boot the process runs in and its start time, so a reused pid is not mistaken for the owner. */
  boot: string | null;
  started: string | null;
}

export class DataFolderBusy extends Error {
  constructor(
    readonly folder: string,
    readonly owner: Partial<Owner> | null,
    /** Where the folder really lives, when a link leads there. */
    readonly realFolder: string = folder,
  ) {
    const who = owner?.pid
      ? owner.host && owner.host !== os.hostname()
        ? ` by process ${owner.pid} on ${owner.host}`
        : ` by process ${owner.pid}`
      : '';
    const linked = realFolder !== folder ? ` (a link to ${realFolder})` : '';
    super(
      `The data folder ${folder}${linked} is already open${who}. Stop that server (or command) first; one folder has one owner.` +
        (owner?.host && owner.host !== os.hostname() ? ` If that machine is gone, delete ${lockPathOf(realFolder)}.` : ''),
    );
    this.name = 'DataFolderBusy';
  }
}

export interface DataFolderLock {
  readonly file: string;
  release(): void;
}

export function lockPathOf(folder: string): string {
  return path.join(path.dirname(folder), `${path.basename(folder)}.lock`);
}

function readProc(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat (start time in clock ticks since boot); the name before it may hold spaces. */
function startTimeOf(pid: number): string | null {
  const stat = readProc(`/proc/${pid}/stat`);
  if (!stat) return null;
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return rest[19] ?? null;
}

function me(): Owner {
  return {
    pid: process.pid,
    host: os.hostname(),
    boot: readProc('/proc/sys/kernel/random/boot_id')?.trim() ?? null,
    started: startTimeOf(process.pid),
  };
}

function parseOwner(text: string): Partial<Owner> | null {
  try {
    const o = JSON.parse(text) as Partial<Owner>;
    return typeof o === 'object' && o !== null && Number.isInteger(o.pid) ? o : null;
  } catch {
    return null;
  }
}

/** Whether the process named in a lock still runs. A lock from another machine cannot be checked: it holds. */
function stillRuns(owner: Partial<Owner> | null): boolean {
  if (!owner?.pid) return false;
  const self = me();
  if (owner.host !== self.host) return true;
  if (owner.boot && self.boot && owner.boot !== self.boot) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    // EPERM: the process runs under another user.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.started) {
    const now = startTimeOf(owner.pid);
    if (now && now !== owner.started) return false;
  }
  return true;
}

/** Creates the lock file whole or not at all: written aside, then linked in place (fails if one exists). */
function tryCreate(file: string, body: string): boolean {
  const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, body, { mode: 0o644 });
  try {
    fs.linkSync(aside, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/**
 * The folder the database really lives in, links followed, whether it exists yet or not: two
 * names for one folder must take one lock.
 */
export function realFolderOf(folder: string): string {
  let at = path.resolve(folder);
  for (let hops = 0; hops < 40; hops++) {
    try {
      return fs.realpathSync(at);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let target: string;
    try {
      target = fs.readlinkSync(at);
    } catch {
      // Not there yet: its parent may still be reached through a link.
      return path.join(realFolderOf(path.dirname(at)), path.basename(at));
    }
    // A link to a folder not made yet: the engine would make it there.
    at = path.resolve(path.dirname(at), target);
  }
  throw new Error(`The data folder ${folder} leads through too many links`);
}

/**
 * Takes the folder's lock or throws DataFolderBusy naming the folder. A stale lock is moved aside
 * first and checked again there, so two starters racing over one stale lock cannot both win.
 */
export function lockDataFolder(folder: string): DataFolderLock {
  const abs = path.resolve(folder);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  const real = realFolderOf(abs);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  const file = lockPathOf(real);
  const body = JSON.stringify(me());
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file, body)) {
      let released = false;
      return {
        file,
        release: () => {
          if (released) return;
          released = true;
          // Only our own lock is removed (never one a later owner took over).
          if (readProc(file) === body) fs.rmSync(file, { force: true });
        },
      };
    }
    const seen = readProc(file);
    if (seen == null) continue;
    const owner = parseOwner(seen);
    // Locks are linked in whole, so one that does not parse is damaged and is taken over.
    if (stillRuns(owner)) throw new DataFolderBusy(abs, owner, real);
    const aside = `${file}.stale-${crypto.randomBytes(4).toString('hex')}`;
    try {
      fs.renameSync(file, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    if (readProc(aside) !== seen) {
      // Someone took the folder over between our read and the move: give their lock back.
      try {
        fs.linkSync(aside, file);
      } catch {
        // Another lock is in place already; the next round judges it.
      }
    }
    fs.rmSync(aside, { force: true });
  }
  throw new DataFolderBusy(abs, parseOwner(readProc(file) ?? ''), real);
}
