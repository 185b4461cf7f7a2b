import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockForTest } from '../../core/clock';
import { clearMessages, messageStore } from '../../core/messages';
import { FakePrinterConnection } from './fake_printer_connection';
import { WebPrinterConnection, writeInChunks, type PrinterDevice } from './printer_connection';
import { FakeTextRasterizer } from './fake_text_raster';
import { buildTicket } from './invoice_ticket';
import { makeInvoice, makeInvoiceItem, makeShop } from './test_bills';
import { printerTexts, testPageBytes, ThermalPrinterService } from './thermal_printer';
import { logoSize, qrForPrinter } from './ticket_pictures';
import { encodeTicketText, TicketBuilder, TicketEncodingError } from './ticket_builder';

const printer: PrinterDevice = { id: 'bt:1', name: 'RPP300', route: 'bluetooth' };

const shown = () => messageStore.getState().snacks.map((m) => ({ text: m.text, error: m.colour === '#D32F2F' }));

beforeEach(() => clearMessages());
afterEach(() => setClockForTest(null));

describe('ticket bytes', () => {
  it('writes a text line as position, style, leave double-byte mode, Latin-1 text and a line feed', () => {
    expect(new TicketBuilder().text('Aé', { bold: true, align: 'center', height: 2 })).toEqual([
      0x1b, 0x24, 0, 0, 0x1b, 0x61, 1, 0x1b, 0x45, 1, 0x1d, 0x21, 1, 0x1c, 0x2e, 0x41, 0xe9, 0x0a,
    ]);
  });

  it('prints typographic quotes, bullets and the no-break space as their plain forms', () => {
    expect(encodeTicketText('’´»•\u00a0')).toEqual([0x27, 0x27, 0x22, 0x2e, 0x20]);
  });

  it.each([['₹'], ['राम']])('does not encode %s, which the code page lacks', (text) => {
    expect(() => encodeTicketText(text)).toThrow(TicketEncodingError);
  });

  it('cuts a column text at its character count and prints the rest on a continuation row in the same column', () => {
    const bytes = new TicketBuilder().row([
      { width: 2, text: 'ABCDEFGH' },
      { width: 10, text: 'x', style: { align: 'right' } },
    ]);
    const plainStyle = (align: number) => [0x1b, 0x61, align, 0x1b, 0x45, 0, 0x1d, 0x21, 0];
    expect(bytes).toEqual([
      0x1b, 0x24, 0, 0, ...plainStyle(0), ...encodeTicketText('ABCDEFG'),
      // 575 - 5 - 12 = 558
      0x1b, 0x24, 0x2e, 0x02, ...plainStyle(2), 0x78, 0x0a,
      0x1b, 0x24, 0, 0, ...plainStyle(0), 0x48, 0x0a,
    ]);
  });

  it('centres a column between its start and its right margin', () => {
    // Units 3..9: boundaries 143 and 431; "abcd" is 48 dots: 143 + (426 - 143 - 48) / 2 = 260.
    const bytes = new TicketBuilder().row([{ width: 3, text: '' }, { width: 6, text: 'abcd', style: { align: 'center' } }, { width: 3, text: '' }]);
    expect(bytes.slice(13, 17)).toEqual([0x1b, 0x24, 260 & 0xff, 260 >> 8]);
  });

  it('refuses a row whose widths do not fill the line', () => {
    expect(() => new TicketBuilder().row([{ width: 7, text: 'a' }, { width: 4, text: 'b' }])).toThrow(RangeError);
  });

  it('packs a picture 8 dots a byte, leftmost dot highest, rows padded with white', () => {
    // 150 dots: 19 bytes a row; dark dots at 0, 9 and 149.
    const grey = new Uint8Array(150 * 2).fill(255);
    grey[0] = 0;
    grey[9] = 127;
    grey[149] = 10;
    grey[150 + 1] = 128;
    const bytes = new TicketBuilder().picture({ width: 150, height: 2, grey });
    expect(bytes.slice(0, 11)).toEqual([0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 19, 0, 2, 0]);
    const rows = bytes.slice(11);
    expect(rows).toHaveLength(38);
    expect(rows.slice(0, 2)).toEqual([0x80, 0x40]);
    expect(rows[18]).toBe(0x04);
    expect(rows.slice(19).every((b) => b === 0)).toBe(true);
  });

  it.each([
    [281, 100, { width: 280, height: 100 }],
    [560, 200, { width: 280, height: 100 }],
    [150, 80, { width: 150, height: 80 }],
  ])('prints a logo %i x %i at %o dots', (w, h, size) => {
    expect(logoSize(w, h)).toEqual(size);
  });

  it('makes a QR picture of 6-dot modules in a 24-dot border, and none for a text too long', () => {
    const small = qrForPrinter('upi://pay?pa=a@b')!;
    // Version 2 at level M holds up to 26 bytes: 25 modules.
    expect(small.width).toBe(174 + 24);
    expect(small.grey[24 * small.width + 24]).toBe(0);
    expect(small.grey[23 * small.width + 23]).toBe(255);
    expect(qrForPrinter('x')!.width).toBe(174);
    expect(qrForPrinter('x'.repeat(3000))).toBeNull();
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

  it('prints a shop name the code page lacks as a picture instead of failing', async () => {
    const c = new FakePrinterConnection();
    const rasterizer = new FakeTextRasterizer();
    await ThermalPrinterService.printTestPage('राम स्टोर्स', { connection: c, choose: choosing(printer), ticket: { rasterizer } });
    expect(rasterizer.drawn.map((d) => d.pieces[0].text)).toEqual(['राम स्टोर्स']);
    expect(String.fromCharCode(...c.written[0])).toContain('Printer test - Zorvana');
    expect(shown()).toEqual([{ text: printerTexts.sent, error: false }]);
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

describe('printing an invoice', () => {
  const items = [makeInvoiceItem({ product_name: 'Tea', quantity: 2, unit_price: 25, line_total: 50 })];
  const invoice = makeInvoice({ invoice_no: 'CM-9', total: 50, paid_amount: 50, invoice_items: items });
  const shop = makeShop();
  const ticket = { logo: async () => null, rasterizer: null };

  function setUp(change: (c: FakePrinterConnection) => void = () => {}) {
    const c = new FakePrinterConnection();
    c.devices = [printer];
    change(c);
    return { c, options: { connection: c, choose: vi.fn(async () => printer), ticket } };
  }

  it('sends the ticket of the saved invoice in one write, lets the printer go and says so', async () => {
    const { c, options } = setUp();
    await ThermalPrinterService.printInvoice(shop, null, invoice, undefined, options);
    expect(c.calls).toEqual(['bluetoothOn', 'pairedDevices', 'connect:bt:1', 'write', 'disconnect']);
    expect([...c.written[0]]).toEqual(await buildTicket(shop, null, invoice, items, ticket));
    expect(c.isOpen).toBe(false);
    expect(shown()).toEqual([{ text: 'Sent to printer', error: false }]);
  });

  it.each<[string, (c: FakePrinterConnection) => void, string]>([
    ['the connection fails', (c) => void (c.connects = false), 'Could not connect to RPP300'],
    ['the printer refuses the write', (c) => void (c.writes = false), 'Could not send to RPP300'],
    ['the write breaks off', (c) => void (c.writeError = new Error('GATT Server is disconnected.')), 'GATT Server is disconnected.'],
  ])('when %s: an error, never "Sent to printer", and the connection closed', async (_why, change, message) => {
    const { c, options } = setUp(change);
    await ThermalPrinterService.printInvoice(shop, null, invoice, items, options);
    expect(shown()).toEqual([{ text: message, error: true }]);
    expect(c.isOpen).toBe(false);
    expect(c.calls.at(-1)).toBe('disconnect');
  });

  it('builds nothing after a failed connection', async () => {
    const { c, options } = setUp((x) => void (x.connects = false));
    await ThermalPrinterService.printInvoice(shop, null, invoice, items, { ...options, ticket: { ...ticket, logo: vi.fn(async () => null) } });
    expect(c.written).toEqual([]);
  });

  it('shows a failing ticket as an error, writes nothing and closes the connection', async () => {
    const { c, options } = setUp();
    const broken = makeInvoice({ invoice_items: [{ ...items[0], product_name: 42 }] });
    await ThermalPrinterService.printInvoice(shop, null, broken, undefined, options);
    expect(c.written).toEqual([]);
    expect(c.isOpen).toBe(false);
    expect(shown()).toEqual([{ text: 'product_name is not a text', error: true }]);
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

  it('lets a printer go when it was linked but offers nothing to write to', async () => {
    const { nav, server } = bleNavigator({ write: false, writeWithoutResponse: false });
    const c = new WebPrinterConnection(nav);
    const [device] = await c.pairedDevices();
    expect(await c.connect(device)).toBe(false);
    expect(server.disconnect).toHaveBeenCalledTimes(1);
    server.getPrimaryServices = async () => {
      throw new Error('GATT Server is disconnected.');
    };
    expect(await c.connect(device)).toBe(false);
    expect(server.disconnect).toHaveBeenCalledTimes(2);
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
