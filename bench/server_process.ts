// A release's server as a process of its own, as a shop runs it, for the benches that start,
// stop and kill it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything it has written so far, both streams. */
  output: () => string;
  gone: () => boolean;
}

/** Starts `server/src/main.ts` of the tree at `cwd` with `env` over this process's own. */
export function spawnServer(cwd: string, env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  let gone = false;
  void exited.then(() => (gone = true));
  return { child, exited, output: () => out, gone: () => gone };
}
