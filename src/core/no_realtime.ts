/**
 * Stands in for the backend client's live-updates module in the app's build:
 * the app never subscribes to live changes, and the real module would weigh
 * on the first screen. The backend client only creates it and hands it the
 * session's token.
 */
export class RealtimeClient {
  constructor(_url: string, _options?: unknown) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Live updates are not part of this app');
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }

  connect(): void {}

  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}
