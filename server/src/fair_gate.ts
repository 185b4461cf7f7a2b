// Hands out the database's connections to waiting transactions lane by lane, in turn. A caller's
// requests queue behind each other in its own lane, so a burst from one shop delays that shop and
// costs every other lane at most the one transaction already running.

interface Lane {
  queue: Array<() => void>;
  running: number;
}

export class FairGate {
  private readonly lanes = new Map<string, Lane>();
  /** Lanes with someone waiting, in the order they are served next. */
  private ring: string[] = [];
  /** How many lanes at the ring's front joined since their last turn. */
  private fresh = 0;
  private running = 0;

  /**
   * @param permits transactions that may hold a connection at once (the pool's size)
   * @param perLane how many of them one lane may hold
   */
  constructor(readonly permits: number, readonly perLane: number = permits) {}

  /** Waits for the lane's turn; the answer gives the turn back. Rejects with `onAbort()` when the signal fires first. */
  acquire(laneKey: string, signal?: AbortSignal, onAbort: () => Error = () => new Error('aborted')): Promise<() => void> {
    const lane = this.laneOf(laneKey);
    return new Promise((resolve, reject) => {
      const abort = () => {
        const i = lane.queue.indexOf(waiter);
        if (i >= 0) lane.queue.splice(i, 1);
        const at = this.ring.indexOf(laneKey);
        if (lane.queue.length === 0 && at >= 0) {
          this.ring.splice(at, 1);
          if (at < this.fresh) this.fresh--;
        }
        this.forget(laneKey, lane);
        reject(onAbort());
      };
      const waiter = () => {
        signal?.removeEventListener('abort', abort);
        resolve(this.take(laneKey, lane));
      };
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort, { once: true });
      lane.queue.push(waiter);
      // A lane that had nothing waiting goes before the lanes that have had turns lately.
      if (!this.ring.includes(laneKey)) this.ring.splice(this.fresh++, 0, laneKey);
      this.schedule();
    });
  }

  private scheduled = false;

  /**
   * Turns are handed out once the requests that arrived meanwhile have been read and queued: the
   * embedded engine holds the process while it runs, so they could not queue before, and the
   * first one read would otherwise take the turn whoever it is.
   */
  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  /** Waiting transactions, for figures and tests. */
  get waiting(): number {
    let n = 0;
    for (const l of this.lanes.values()) n += l.queue.length;
    return n;
  }

  private laneOf(key: string): Lane {
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { queue: [], running: 0 }));
    return lane;
  }

  private forget(key: string, lane: Lane) {
    if (lane.queue.length === 0 && lane.running === 0) this.lanes.delete(key);
  }

  private take(key: string, lane: Lane): () => void {
    this.running++;
    lane.running++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.running--;
      lane.running--;
      this.forget(key, lane);
      this.schedule();
    };
  }

  /** The first lane in the ring that may take a turn now, or -1. */
  private nextLane(): number {
    return this.ring.findIndex((k) => {
      const l = this.lanes.get(k);
      return !!l && l.queue.length > 0 && l.running < this.perLane;
    });
  }

  /** Serves the first lane in the ring that may take a turn, and moves it to the back. */
  private next() {
    while (this.running < this.permits) {
      const i = this.nextLane();
      if (i < 0) return;
      const key = this.ring[i];
      const lane = this.lanes.get(key)!;
      this.ring.splice(i, 1);
      if (i < this.fresh) this.fresh--;
      const grant = lane.queue.shift()!;
      if (lane.queue.length > 0) this.ring.push(key);
      grant();
    }
  }
}
