// The other shop's counter on a thread of its own, as another phone would be: the embedded engine
// holds the server's thread while a statement runs, and a client there would wait for it to send,
// read and even read its clock. Sales and reads in turn, each timed here, until told to stop.
import { parentPort, workerData } from 'node:worker_threads';

export interface CounterSetup {
  url: string;
  headers: Record<string, string>;
  /** The sale's body, made once by the bench. */
  sale: unknown;
}

/** Stop after this many sales, or once the clock (ms since the epoch, `wallClock`) passes `until`. */
export type CounterStop = { rounds: number } | { until: number };

export interface CounterAnswer {
  sales?: number[];
  reads?: number[];
  error?: string;
}

/** Milliseconds since the epoch at sub-millisecond grain: each thread's own clock starts elsewhere. */
const wallClock = () => performance.timeOrigin + performance.now();

const { url, headers, sale } = workerData as CounterSetup;

async function send(path: string, body?: unknown): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(`${url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t0 };
}

async function counter(stop: CounterStop): Promise<CounterAnswer> {
  const sales: number[] = [];
  const reads: number[] = [];
  const done = () => ('rounds' in stop ? sales.length >= stop.rounds : wallClock() > stop.until);
  while (!done()) {
    const s = await send('rpc/create_invoice', { payload: sale });
    if (s.status !== 200) throw new Error(`the sale answered ${s.status}`);
    sales.push(s.ms);
    const r = await send('products?select=id,name,selling_price,current_stock&order=name&limit=20');
    if (r.status !== 200) throw new Error(`the read answered ${r.status}`);
    reads.push(r.ms);
  }
  return { sales, reads };
}

parentPort?.on('message', (stop: CounterStop) => {
  counter(stop).then(
    (a) => parentPort!.postMessage(a),
    (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});
