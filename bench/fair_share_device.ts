// A shop's device on a thread of its own, as another phone would be: the embedded engine holds the
// server's thread while a statement runs, and a client there would wait for it to send, read and
// even read its clock. Its requests in turn, each timed here, round after round until told to stop.
import { parentPort, workerData } from 'node:worker_threads';

export interface DeviceStep {
  /** Whose list the step's times go to. */
  name: string;
  path: string;
  /** Posted when given, else a GET. */
  body?: unknown;
}

export interface DeviceSetup {
  url: string;
  headers: Record<string, string>;
  steps: DeviceStep[];
}

/** Stop after this many rounds, or once the clock (ms since the epoch, `wallClock`) passes `until`. */
export type DeviceStop = { rounds: number } | { until: number };

export interface DeviceAnswer {
  /** Each step's times by its name. */
  times?: Record<string, number[]>;
  error?: string;
}

/** Milliseconds since the epoch at sub-millisecond grain: each thread's own clock starts elsewhere. */
const wallClock = () => performance.timeOrigin + performance.now();

const { url, headers, steps } = workerData as DeviceSetup;

async function send(step: DeviceStep): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/rest/v1/${step.path}`, {
    method: step.body === undefined ? 'GET' : 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: step.body === undefined ? undefined : JSON.stringify(step.body),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${step.path} answered ${res.status}`);
  return performance.now() - t0;
}

async function run(stop: DeviceStop): Promise<DeviceAnswer> {
  const times: Record<string, number[]> = Object.fromEntries(steps.map((s) => [s.name, []]));
  let rounds = 0;
  const done = () => ('rounds' in stop ? rounds >= stop.rounds : wallClock() > stop.until);
  while (!done()) {
    for (const step of steps) times[step.name].push(await send(step));
    rounds++;
  }
  return { times };
}

parentPort?.on('message', (stop: DeviceStop) => {
  run(stop).then(
    (a) => parentPort!.postMessage(a),
    (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});
