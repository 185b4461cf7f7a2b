/**
 * The browser's ways to a receipt printer, behind one interface: Bluetooth
 * Low Energy printers through Web Bluetooth, and printers on a USB, serial or
 * classic-Bluetooth port through Web Serial. A new printer is always picked
 * in the browser's own chooser; printers allowed before are offered again
 * where the browser can list them. No operation throws: a failure of the
 * platform reads as off, none or false.
 */
import { withTimeout } from '../../core/network';
import { t } from '../../core/i18n';

export type PrinterRoute = 'bluetooth' | 'serial';

export interface PrinterDevice {
  /** Stable for this run of the app. */
  readonly id: string;
  readonly name: string;
  readonly route: PrinterRoute;
}

export interface PrinterConnection {
  /** Whether the browser has any route to a printer at all. */
  supported(): boolean;
  /** Whether Bluetooth can be used now (an adapter present and on). */
  bluetoothOn(): Promise<boolean>;
  /** Routes on which the browser's chooser can look for a new printer. */
  searchRoutes(): readonly PrinterRoute[];
  /** Printers this browser already lets the app open, in the browser's order. */
  pairedDevices(): Promise<PrinterDevice[]>;
  /** Opens the browser's chooser; call it straight from the user's tap. Null when closed without a choice. */
  search(route: PrinterRoute): Promise<PrinterDevice | null>;
  connect(device: PrinterDevice): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Chunked writes

/**
 * Writes `bytes` in pieces of the first size; when a piece is refused, the
 * same piece is tried again at the next smaller size and the rest goes at
 * that size. Fails only when the smallest size is refused.
 */
export async function writeInChunks(
  bytes: Uint8Array,
  sizes: readonly number[],
  writeChunk: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  let level = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const size = sizes[level];
    const chunk = bytes.subarray(offset, offset + size);
    try {
      await writeChunk(chunk);
      offset += chunk.length;
    } catch (e) {
      if (level === sizes.length - 1) throw e;
      level++;
    }
  }
}

// ---------------------------------------------------------------------------
// The platform's device APIs, as far as they are used here

interface GattCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  getDevices?(): Promise<BleDevice[]>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BleDevice>;
}
interface SerialPortLike {
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string | number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
interface WebSerial {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

const uuid16 = (n: number) => `0000${n.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

/**
 * The GATT services of BLE receipt printers, which the browser only lets the
 * app reach when they are named: the common printer service 18F0, the
 * "serial module" services FF00, FFE0 and FFF0, the ISSC transparent UART,
 * the Nordic UART and one more vendor service seen on 80 mm printers.
 */
export const printerServices: readonly string[] = [
  uuid16(0x18f0),
  uuid16(0xff00),
  uuid16(0xffe0),
  uuid16(0xfff0),
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
];

/** The classic-Bluetooth serial port profile, for printers paired with the computer. */
const SERIAL_PORT_PROFILE = uuid16(0x1101);

const CONNECT_TIMEOUT_MS = 15_000;
const ADVERTISEMENT_WAIT_MS = 6_000;
/** Large pieces first; the 20 bytes every BLE link accepts when a printer refuses them. */
const BLE_CHUNKS = [180, 20] as const;
const SERIAL_CHUNK = 1024;
const SERIAL_BAUD_RATE = 9600;
/** Breathing room for printers written without acknowledgement, whose buffers are small. */
const UNACKNOWLEDGED_PAUSE_MS = 8;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Open =
  | { readonly route: 'bluetooth'; readonly device: BleDevice; readonly send: (chunk: Uint8Array) => Promise<void>; readonly chunks: readonly number[] }
  | { readonly route: 'serial'; readonly port: SerialPortLike };

/** The printer connection of a real browser. */
export class WebPrinterConnection implements PrinterConnection {
  private readonly ble: WebBluetooth | null;
  private readonly serial: WebSerial | null;
  private readonly bleDevices = new Map<string, BleDevice>();
  private readonly ports = new Map<string, SerialPortLike>();
  private readonly portIds = new Map<SerialPortLike, string>();
  private open: Open | null = null;

  constructor(nav: unknown = typeof navigator === 'undefined' ? {} : navigator) {
    const n = nav as { bluetooth?: WebBluetooth; serial?: WebSerial };
    this.ble = n.bluetooth ?? null;
    this.serial = n.serial ?? null;
  }

  supported(): boolean {
    return this.ble != null || this.serial != null;
  }

  async bluetoothOn(): Promise<boolean> {
    if (!this.ble) return false;
    try {
      return (await this.ble.getAvailability()) === true;
    } catch {
      return false;
    }
  }

  searchRoutes(): readonly PrinterRoute[] {
    const routes: PrinterRoute[] = [];
    if (this.ble) routes.push('bluetooth');
    if (this.serial) routes.push('serial');
    return routes;
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    const out: PrinterDevice[] = [];
    try {
      if (this.ble?.getDevices) for (const d of await this.ble.getDevices()) out.push(this.rememberBle(d));
    } catch {
      // Not listed: the chooser still finds it.
    }
    try {
      if (this.serial) for (const p of await this.serial.getPorts()) out.push(this.rememberPort(p));
    } catch {
      // Same.
    }
    return out;
  }

  async search(route: PrinterRoute): Promise<PrinterDevice | null> {
    try {
      if (route === 'bluetooth' && this.ble) {
        return this.rememberBle(await this.ble.requestDevice({ acceptAllDevices: true, optionalServices: [...printerServices] }));
      }
      if (route === 'serial' && this.serial) {
        return this.rememberPort(await this.serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] }));
      }
    } catch {
      // Closed without a choice, or not allowed here.
    }
    return null;
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    await this.disconnect();
    if (device.route === 'bluetooth') {
      const d = this.bleDevices.get(device.id);
      if (!d?.gatt) return false;
      try {
        const server = await this.connectGatt(d);
        const target = await findWritable(server);
        if (target) {
          this.open = { route: 'bluetooth', device: d, ...target };
          return true;
        }
      } catch {
        // Closed below.
      }
      // Half-way: linked but no way to write; the printer must not stay held.
      try {
        d.gatt.disconnect();
      } catch {
        // Already gone.
      }
      return false;
    }
    const port = this.ports.get(device.id);
    if (!port) return false;
    try {
      try {
        await port.open({ baudRate: SERIAL_BAUD_RATE });
      } catch (e) {
        // Left open by an earlier print of this page: usable as it is.
        if ((e as { name?: string }).name !== 'InvalidStateError') throw e;
      }
      if (port.writable) {
        this.open = { route: 'serial', port };
        return true;
      }
    } catch {
      return false;
    }
    await port.close().catch(() => undefined);
    return false;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const open = this.open;
    if (!open) return false;
    try {
      if (open.route === 'bluetooth') {
        await writeInChunks(bytes, open.chunks, open.send);
        return true;
      }
      const writer = open.port.writable!.getWriter();
      try {
        for (let i = 0; i < bytes.length; i += SERIAL_CHUNK) await writer.write(bytes.subarray(i, i + SERIAL_CHUNK));
        await writer.ready;
      } finally {
        writer.releaseLock();
      }
      return true;
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    const open = this.open;
    this.open = null;
    if (!open) return true;
    try {
      if (open.route === 'bluetooth') open.device.gatt?.disconnect();
      else await open.port.close();
      return true;
    } catch {
      return false;
    }
  }

  private rememberBle(d: BleDevice): PrinterDevice {
    const id = `bt:${d.id}`;
    this.bleDevices.set(id, d);
    return { id, name: d.name?.trim() || t('Bluetooth printer'), route: 'bluetooth' };
  }

  private rememberPort(p: SerialPortLike): PrinterDevice {
    let id = this.portIds.get(p);
    if (!id) {
      id = `serial:${this.portIds.size + 1}`;
      this.portIds.set(p, id);
      this.ports.set(id, p);
    }
    return { id, name: portName(p), route: 'serial' };
  }

  /** A printer allowed earlier may need to be heard advertising before it can be reached. */
  private async connectGatt(d: BleDevice): Promise<GattServer> {
    try {
      return await withTimeout(d.gatt!.connect(), CONNECT_TIMEOUT_MS);
    } catch (first) {
      if (!d.watchAdvertisements) throw first;
      const stop = new AbortController();
      try {
        const heard = new Promise<void>((resolve) => d.addEventListener('advertisementreceived', () => resolve(), { once: true }));
        await d.watchAdvertisements({ signal: stop.signal });
        await withTimeout(heard, ADVERTISEMENT_WAIT_MS);
      } finally {
        stop.abort();
      }
      return withTimeout(d.gatt!.connect(), CONNECT_TIMEOUT_MS);
    }
  }
}

function portName(p: SerialPortLike): string {
  let info: ReturnType<SerialPortLike['getInfo']> = {};
  try {
    info = p.getInfo();
  } catch {
    // Unnamed.
  }
  const hex = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();
  if (info.usbVendorId != null) return t('USB printer {v1}:{v2}', { v1: hex(info.usbVendorId), v2: hex(info.usbProductId ?? 0) });
  if (info.bluetoothServiceClassId != null) return t('Bluetooth serial printer');
  return t('Serial port');
}

/**
 * The characteristic that takes the print data: acknowledged writes are
 * preferred, since they keep pace with the printer's buffer.
 */
async function findWritable(server: GattServer): Promise<{ send: (chunk: Uint8Array) => Promise<void>; chunks: readonly number[] } | null> {
  let unacknowledged: GattCharacteristic | null = null;
  for (const service of await server.getPrimaryServices()) {
    let characteristics: GattCharacteristic[];
    try {
      characteristics = await service.getCharacteristics();
    } catch {
      continue;
    }
    for (const c of characteristics) {
      if (c.properties.write) {
        const send = c.writeValueWithResponse ? (v: Uint8Array) => c.writeValueWithResponse!(v as BufferSource) : (v: Uint8Array) => c.writeValue!(v as BufferSource);
        return { send, chunks: BLE_CHUNKS };
      }
      if (c.properties.writeWithoutResponse && !unacknowledged) unacknowledged = c;
    }
  }
  if (!unacknowledged) return null;
  const c = unacknowledged;
  // Unacknowledged writes larger than the link takes may be cut short silently: the safe size only.
  return {
    send: async (v) => {
      await (c.writeValueWithoutResponse ?? c.writeValue)!.call(c, v as BufferSource);
      await pause(UNACKNOWLEDGED_PAUSE_MS);
    },
    chunks: [20],
  };
}

let shared: PrinterConnection | null = null;

/** The app's printer connection; tests put a double in its place. */
export const printerConnectionProvider = {
  get(): PrinterConnection {
    return (shared ??= new WebPrinterConnection());
  },
  use(connection: PrinterConnection | null): void {
    shared = connection;
  },
};
