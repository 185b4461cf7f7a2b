/**
 * Printing on an 80 mm receipt printer: the whole conversation with the user
 * (whether a printer can be reached, which one, connecting, sending) ends in
 * one message and never throws. The printer is chosen anew for every print;
 * the browser's chooser stands in for a list of paired devices, so a new
 * printer can always be looked for.
 * Its texts are English in every language.
 */
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { documentDateTimeStr } from '../../core/formatters';
import { showError, showSuccess } from '../../core/messages';
import { choosePrinter } from './printer_sheet';
import { printerConnectionProvider, type PrinterConnection, type PrinterDevice, type PrinterRoute } from './printer_connection';
import { buildTicket, type TicketDeps } from './invoice_ticket';
import { textRasterizerProvider, type TextRasterizer } from './text_raster';
import { logoForPrinter, qrForPrinter } from './ticket_pictures';
import { TicketBuilder } from './ticket_builder';
import { t, tKey } from '../../core/i18n';

export const printerTexts = {
  unsupported: tKey("This browser can't reach a receipt printer. Open Zorvana in Chrome or Edge to print."),
  bluetoothOff: tKey('Turn on Bluetooth to print'),
  couldNotConnect: tKey('Could not connect to {v1}'),
  couldNotSend: tKey('Could not send to {v1}'),
  sent: tKey('Sent to printer'),
} as const;

export type TicketBytes = Uint8Array | readonly number[];

export interface PrintOptions {
  readonly connection?: PrinterConnection;
  /** The sheet that picks the printer; the app's own by default. */
  readonly choose?: (connection: PrinterConnection, devices: readonly PrinterDevice[], routes: readonly PrinterRoute[]) => Promise<PrinterDevice | null>;
  /** Whether the screen that asked is still shown; messages are dropped once it is gone. */
  readonly isMounted?: () => boolean;
  /** What tickets are drawn with (text rasterizer, logo); the app's own by default. */
  readonly ticket?: TicketDeps;
}

export const ThermalPrinterService = {
  /**
   * Picks and connects a printer, then asks `source` for the ticket and sends
   * it. Every outcome is a message of its own; nothing is thrown.
   */
  async print(source: () => Promise<TicketBytes>, options: PrintOptions = {}): Promise<void> {
    const connection = options.connection ?? printerConnectionProvider.get();
    const choose = options.choose ?? choosePrinter;
    const mounted = options.isMounted ?? (() => true);
    const fail = (e: unknown) => {
      if (mounted()) showError(e);
    };
    // Set before connecting: a connection that fails half-way may hold the printer.
    let open = false;
    const release = async () => {
      if (!open) return;
      open = false;
      await connection.disconnect().catch(() => false);
    };
    try {
      if (!connection.supported()) return fail(t(printerTexts.unsupported));
      const bluetooth = await connection.bluetoothOn();
      const routes = connection.searchRoutes().filter((r) => r !== 'bluetooth' || bluetooth);
      if (routes.length === 0) return fail(t(printerTexts.bluetoothOff));
      let devices: PrinterDevice[];
      try {
        devices = (await connection.pairedDevices()).filter((d) => routes.includes(d.route));
      } catch {
        devices = [];
      }
      if (!mounted()) return;
      const device = await choose(connection, devices, routes);
      if (!device) return;
      open = true;
      if (!(await connection.connect(device))) {
        await release();
        return fail(t(printerTexts.couldNotConnect, { v1: device.name }));
      }
      const bytes = await source();
      const sent = await connection.write(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
      await release();
      // A refused write is no success: the ticket did not print.
      if (!sent) return fail(t(printerTexts.couldNotSend, { v1: device.name }));
      if (mounted()) showSuccess(t(printerTexts.sent));
    } catch (e) {
      fail(e);
    } finally {
      await release();
    }
  },

  /**
   * The ticket of a saved invoice, printed: the shop's business map, the
   * exchange row behind the bill (or none), the invoice detail row and its
   * lines (its own `invoice_items` when none are given).
   */
  printInvoice(
    shop: JsonMap | null | undefined,
    exchange: JsonMap | null | undefined,
    invoice: JsonMap,
    items?: readonly JsonMap[] | null,
    options: PrintOptions = {},
  ): Promise<void> {
    const lines = items ?? invoiceItems(invoice);
    return ThermalPrinterService.print(() => buildTicket(shop, exchange, invoice, lines, options.ticket), options);
  },

  /** The ESC/POS bytes of a saved invoice; waits for the shop's logo. */
  buildTicket(
    shop: JsonMap | null | undefined,
    exchange: JsonMap | null | undefined,
    invoice: JsonMap,
    items?: readonly JsonMap[] | null,
    deps: TicketDeps = {},
  ): Promise<number[]> {
    return buildTicket(shop, exchange, invoice, items ?? invoiceItems(invoice), deps);
  },

  logoForPrinter,
  qrForPrinter,

  /** A short ticket that shows the printer works; `shopName` is already trimmed (or "Your shop"). */
  printTestPage(shopName: string, options: PrintOptions = {}): Promise<void> {
    return ThermalPrinterService.print(async () => testPageBytes(shopName, now(), rasterizerOf(options.ticket)), options);
  },
};

function rasterizerOf(deps: TicketDeps | undefined): TextRasterizer | null {
  return deps?.rasterizer === undefined ? textRasterizerProvider.get() : deps.rasterizer;
}

function invoiceItems(invoice: JsonMap): JsonMap[] {
  const rows = invoice.invoice_items;
  return Array.isArray(rows) ? (rows as JsonMap[]) : [];
}

/** The test ticket: shop name, title, date and time, a rule, the line that says it works. */
export function testPageBytes(shopName: string, at: Date, rasterizer: TextRasterizer | null = null): number[] {
  const b = new TicketBuilder({ rasterizer });
  return [
    ...b.text(shopName, { bold: true, align: 'center' }),
    ...b.text('Printer test - Zorvana', { align: 'center' }),
    ...b.text(documentDateTimeStr(at), { align: 'center' }),
    ...b.rule(),
    ...b.text('If you can read this, billing will print.'),
    ...b.feed(2),
    ...b.cut(),
  ];
}
