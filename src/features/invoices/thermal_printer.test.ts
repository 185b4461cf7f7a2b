import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockForTest } from '../../core/clock';
import { clearMessages, messageStore } from '../../core/messages';
import { FakePrinterConnection } from './fake_printer_connection';
import { WebPrinterConnection, writeInChunks, type PrinterDevice } from './printer_connection';
import { printerTexts, testPageBytes, ThermalPrinterService } from './thermal_printer';
import { encodeTicketText, TicketBuilder, TicketEncodingError } from './ticket_builder';

const printer: PrinterDevice = { id: 'bt:1', name: 'RPP300', route: 'bluetooth' };

const shown = () => messageStore.getState().snacks.map((m) => ({ text: m.text, error: m.colour === '#D32F2F' }));

beforeEach(() => clearMessages());
afterEach(() => setClockForTest(null));

describe('ticket bytes', () => {
  it('writes a text line as position, style, leave double-byte mode, Latin-1 text and a line feed', () => {
    expect(TicketBuilder.text('Aé', { bold: true, align: 'center', height: 2 })).toEqual([
      0x1b, 0x24, 0, 0, 0x1b, 0x61, 1, 0x1b, 0x45, 1, 0x1d, 0x21, 1, 0x1c, 0x2e, 0x41, 0xe9, 0x0a,
    ]);
  });

  it('prints typographic quotes, bullets and the no-break space as their plain forms', () => {
    expect(encodeTicketText('’´»•\u00a0')).toEqual([0x27, 0x27, 0x22, 0x2e, 0x20]);
  });

  it.each([['₹'], ['राम']])('refuses %s, which the printer cannot print', (text) => {
    expect(() => TicketBuilder.text(text)).toThrow(TicketEncodingError);
  });

  it('ends the test page with two lines fed and a full cut, a rule of 48 dashes before the last line', () => {
    setClockForTest(new Date(2026, 0, 5, 14, 7));
    const bytes = testPageBytes('Asha Stores', new Date(2026, 0, 5, 14, 7));
    const text = String.fromCharCode(...bytes);
    expect(text).toContain('Asha Stores');
    expect(text).toContain('Printer test - Zorvana');
    expect(text).toContain('05 Jan 2026, 02:07 PM');
    expect(text).toContain(`${'-'.repeat(48)}\n`);
    expect(bytes.slice(-11)).toEqual([0x1b, 0x64, 2, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0]);
  });
});

describe('the printing conversation', () => {
  const choosing = (pick: PrinterDevice | null) => vi.fn(async () => pick);

  it('connects the chosen printer, sends the ticket, disconnects and says so', async () => {
    const c = new FakePrinterConnection();
    c.devices = [printer];
    const choose = choosing(printer);
    await ThermalPrinterService.printTestPage('Asha Stores', { connection: c, choose });
    expect(choose).toHaveBeenCalledWith(c, [printer], ['bluetooth']);
    expect(c.calls).toEqual(['bluetoothOn', 'pairedDevices', 'connect:bt:1', 'write', 'disconnect']);
    expect(String.fromCharCode(...c.written[0])).toContain('If you can read this, billing will print.');
    expect(shown()).toEqual([{ text: printerTexts.sent, error: false }]);
  });

  it('with Bluetooth off and no other way, only says to turn it on', async () => {
    const c = new FakePrinterConnection();
    c.on = false;
    await ThermalPrinterService.printTestPage('Asha Stores', { connection: c, choose: choosing(printer) });
    expect(c.calls).toEqual(['bluetoothOn']);
    expect(shown()).toEqual([{ text: 'Turn on Bluetooth to print', error: true }]);
  });

  it('with Bluetooth off still offers the serial route, without Bluetooth printers', async () => {
    const c = new FakePrinterConnection();
    c.on = false;
    c.routes = ['bluetooth', 'serial'];
    const usb: PrinterDevice = { id: 'serial:1', name: 'USB printer', route: 'serial' };
    c.devices = [printer, usb];
    const choose = choosing(null);
    await ThermalPrinterService.printTestPage('Asha Stores', { connection: c, choose });
    expect(choose).toHaveBeenCalledWith(c, [usb], ['serial']);
  });

  it('says plainly when the browser has no way to a printer', async () => {
    const c = new FakePrinterConnection();
    c.isSupported = false;
    await ThermalPrinterService.printTestPage('Asha Stores', { connection: c, choose: choosing(printer) });
    expect(c.calls).toEqual([]);
    expect(shown()).toEqual([{ text: printerTexts.unsupported, error: true }]);
  });

  it('connects nothing when the sheet is closed without a choice', async () => {
    const c = new FakePrinterConnection();
    c.devices = [printer];
    await ThermalPrinterService.printTestPage('Asha Stores', { connection: c, choose: choosing(null) });
    expect(c.calls).toEqual(['bluetoothOn', 'pairedDevices']);
    expect(shown()).toEqual([]);
  });

  it('builds nothing when the printer cannot be reached', async () => {
    const c = new FakePrinterConnection();
    c.connects = false;
    const source = vi.fn(async () => [1]);
    await ThermalPrinterService.print(source, { connection: c, choose: choosing(printer) });
    expect(source).not.toHaveBeenCalled();
    expect(shown()).toEqual([{ text: 'Could not connect to RPP300', error: true }]);
  });

  it('reports a refused write instead of success', async () => {
    const c = new FakePrinterConnection();
    c.writes = false;
    await ThermalPrinterService.print(async () => [1, 2], { connection: c, choose: choosing(printer) });
    expect(c.calls.slice(-2)).toEqual(['write', 'disconnect']);
    expect(shown()).toEqual([{ text: 'Could not send to RPP300', error: true }]);
  });

  it('shows a ticket that cannot be encoded as an error, writes nothing and lets the printer go', async () => {
    const c = new FakePrinterConnection();
    await ThermalPrinterService.printTestPage('राम स्टोर्स', { connection: c, choose: choosing(printer) });
    expect(c.written).toEqual([]);
    expect(c.calls.at(-1)).toBe('disconnect');
    expect(shown()).toEqual([{ text: 'The printer cannot print "र"', error: true }]);
  });

  it('stays silent once the screen that asked is gone', async () => {
    const c = new FakePrinterConnection();
    c.connects = false;
    let mounted = true;
    const choose = vi.fn(async () => {
      mounted = false;
      return printer;
    });
    await ThermalPrinterService.print(async () => [1], { connection: c, choose, isMounted: () => mounted });
    expect(shown()).toEqual([]);
  });
});

describe('writing in pieces the printer takes', () => {
  it('drops to the smaller size at a refused piece and sends the rest at that size', async () => {
    const got: number[][] = [];
    const bytes = Uint8Array.from({ length: 50 }, (_, i) => i);
    let refusals = 0;
    await writeInChunks(bytes, [30, 20], async (chunk) => {
      if (chunk.length > 20) {
        refusals++;
        throw new Error('GATT operation failed');
      }
      got.push([...chunk]);
    });
    expect(refusals).toBe(1);
    expect(got.map((c) => c.length)).toEqual([20, 20, 10]);
    expect(got.flat()).toEqual([...bytes]);
  });

  it('fails when even the smallest piece is refused', async () => {
    await expect(writeInChunks(new Uint8Array(5), [4, 2], async () => {
      throw new Error('disconnected');
    })).rejects.toThrow('disconnected');
  });
});

describe('the browser connection', () => {
  function bleNavigator(properties: { write: boolean; writeWithoutResponse: boolean }, maxValue = 512) {
    const sent: number[][] = [];
    const characteristic = {
      uuid: '00002af1-0000-1000-8000-00805f9b34fb',
      properties,
      writeValueWithResponse: vi.fn(async (v: Uint8Array) => {
        if (v.length > maxValue) throw new Error('GATT operation failed');
        sent.push([...v]);
      }),
      writeValueWithoutResponse: vi.fn(async (v: Uint8Array) => {
        sent.push([...v]);
      }),
    };
    const server = {
      connected: true,
      connect: async () => server,
      disconnect: vi.fn(),
      getPrimaryServices: async () => [{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [characteristic] }],
    };
    const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'RPP300', gatt: server });
    const bluetooth = {
      getAvailability: async () => true,
      getDevices: async () => [device],
      requestDevice: vi.fn(async () => device),
    };
    return { nav: { bluetooth }, sent, characteristic, server, bluetooth };
  }

  it('offers printers allowed before and writes acknowledged pieces, smaller ones once refused', async () => {
    const { nav, sent, server } = bleNavigator({ write: true, writeWithoutResponse: true }, 20);
    const c = new WebPrinterConnection(nav);
    expect(c.searchRoutes()).toEqual(['bluetooth']);
    const [device] = await c.pairedDevices();
    expect(device).toEqual({ id: 'bt:dev-1', name: 'RPP300', route: 'bluetooth' });
    expect(await c.connect(device)).toBe(true);
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => i);
    expect(await c.write(bytes)).toBe(true);
    expect(sent.map((s) => s.length)).toEqual([20, 20, 5]);
    expect(await c.disconnect()).toBe(true);
    expect(server.disconnect).toHaveBeenCalled();
  });

  it('writes unacknowledged printers only in the 20 bytes every link carries', async () => {
    const { nav, sent } = bleNavigator({ write: false, writeWithoutResponse: true });
    const c = new WebPrinterConnection(nav);
    const [device] = await c.pairedDevices();
    await c.connect(device);
    expect(await c.write(new Uint8Array(41))).toBe(true);
    expect(sent.map((s) => s.length)).toEqual([20, 20, 1]);
  });

  it('asks the browser for printer services when searching, and reads a closed chooser as no choice', async () => {
    const { nav, bluetooth } = bleNavigator({ write: true, writeWithoutResponse: false });
    const c = new WebPrinterConnection(nav);
    expect(await c.search('bluetooth')).toMatchObject({ name: 'RPP300' });
    expect(bluetooth.requestDevice).toHaveBeenCalledWith(expect.objectContaining({ acceptAllDevices: true, optionalServices: expect.arrayContaining(['000018f0-0000-1000-8000-00805f9b34fb']) }));
    bluetooth.requestDevice.mockRejectedValueOnce(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
    expect(await c.search('bluetooth')).toBeNull();
  });

  it('reads a platform failure as off or false, never as an exception', async () => {
    const c = new WebPrinterConnection({ bluetooth: { getAvailability: async () => { throw new Error('no adapter'); }, requestDevice: async () => { throw new Error('x'); } } });
    expect(await c.bluetoothOn()).toBe(false);
    expect(await c.connect({ id: 'bt:unknown', name: 'x', route: 'bluetooth' })).toBe(false);
    expect(await c.write(new Uint8Array(1))).toBe(false);
    expect(new WebPrinterConnection({}).supported()).toBe(false);
  });

  it('opens a serial port and writes the ticket through it', async () => {
    const written: number[][] = [];
    const writer = { write: vi.fn(async (c: Uint8Array) => void written.push([...c])), ready: Promise.resolve(), releaseLock: vi.fn() };
    const port = {
      writable: { getWriter: () => writer },
      getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
      open: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    };
    const c = new WebPrinterConnection({ serial: { getPorts: async () => [port], requestPort: async () => port } });
    const [device] = await c.pairedDevices();
    expect(device).toEqual({ id: 'serial:1', name: 'USB printer 0416:5011', route: 'serial' });
    expect(await c.connect(device)).toBe(true);
    expect(await c.write(Uint8Array.of(1, 2, 3))).toBe(true);
    expect(written).toEqual([[1, 2, 3]]);
    await c.disconnect();
    expect(port.close).toHaveBeenCalled();
  });
});
