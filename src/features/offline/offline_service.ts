/**
 * The queue of bills made while the server could not be reached. The on-device
 * store arrives with the offline billing; until then nothing is ever queued.
 */
export class OfflineService {
  private running = false;

  /** Sends each pending bill; a second call while one runs does nothing. */
  async syncPendingBills(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // Nothing can be pending yet.
    } finally {
      this.running = false;
    }
  }

  async pendingCount(): Promise<number> {
    return 0;
  }
}

let service: OfflineService | null = null;

export const offlineServiceProvider = {
  get(): OfflineService {
    return (service ??= new OfflineService());
  },
};
