import type { PrinterConnection, PrinterDevice, PrinterRoute } from './printer_connection';

/** A printer connection for tests: answers as set up and records what it was asked. */
export class FakePrinterConnection implements PrinterConnection {
  isSupported = true;
  on = true;
  routes: PrinterRoute[] = ['bluetooth'];
  devices: PrinterDevice[] = [];
  /** What the browser's chooser gives for a search; null = closed without a choice. */
  found: PrinterDevice | null = null;
  connects = true;
  writes = true;
  /** Set: the write throws this instead of answering. */
  writeError: Error | null = null;
  /** Whether a connection is held: from a connect attempt until disconnect. */
  isOpen = false;
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];

  supported(): boolean {
    return this.isSupported;
  }
  async bluetoothOn(): Promise<boolean> {
    this.calls.push('bluetoothOn');
    return this.on;
  }
  searchRoutes(): readonly PrinterRoute[] {
    return this.routes;
  }
  async pairedDevices(): Promise<PrinterDevice[]> {
    this.calls.push('pairedDevices');
    return [...this.devices];
  }
  async search(route: PrinterRoute): Promise<PrinterDevice | null> {
    this.calls.push(`search:${route}`);
    return this.found;
  }
  async connect(device: PrinterDevice): Promise<boolean> {
    this.calls.push(`connect:${device.id}`);
    // A failed connect may still hold a half-open link, as real printers do.
    this.isOpen = true;
    return this.connects;
  }
  async write(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('write');
    if (this.writeError) throw this.writeError;
    this.written.push(bytes);
    return this.writes;
  }
  async disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    this.isOpen = false;
    return true;
  }
}
