/**
 * Printing on an 80 mm receipt printer: the whole conversation with the user
 * (whether a printer can be reached, which one, connecting, sending) ends in
 * one message and never throws. The printer is chosen anew for every print;
 * the browser's chooser stands in for a list of paired devices, so a new
 * printer can always be looked for.
 * Its texts are English in every language.
 */
import { now } from '../../core/clock';
import { dateTimeStr } from '../../core/formatters';
import { showError, showSuccess } from '../../core/messages';
import { choosePrinter } from './printer_sheet';
import { printerConnectionProvider, type PrinterConnection, type PrinterDevice, type PrinterRoute } from './printer_connection';
import { TicketBuilder } from './ticket_builder';

export const printerTexts = {
  unsupported: "This browser can't reach a receipt printer. Open Zorvana in Chrome or Edge to print.",
  bluetoothOff: 'Turn on Bluetooth to print',
  couldNotConnect: 'Could not connect to ',
  couldNotSend: 'Could not send to ',
  sent: 'Sent to printer',
} as const;

export type TicketBytes = Uint8Array | readonly number[];

export interface PrintOptions {
  readonly connection?: PrinterConnection;
  /** The sheet that picks the printer; the app's own by default. */
  readonly choose?: (connection: PrinterConnection, devices: readonly PrinterDevice[], routes: readonly PrinterRoute[]) => Promise<PrinterDevice | null>;
  /** Whether the screen that asked is still shown; messages are dropped once it is gone. */
  readonly isMounted?: () => boolean;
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
    let connected = false;
    try {
      if (!connection.supported()) return fail(printerTexts.unsupported);
      const bluetooth = await connection.bluetoothOn();
      const routes = connection.searchRoutes().filter((r) => r !== 'bluetooth' || bluetooth);
      if (routes.length === 0) return fail(printerTexts.bluetoothOff);
      let devices: PrinterDevice[];
      try {
        devices = (await connection.pairedDevices()).filter((d) => routes.includes(d.route));
      } catch {
        devices = [];
      }
      if (!mounted()) return;
      const device = await choose(connection, devices, routes);
      if (!device) return;
      if (!(await connection.connect(device))) return fail(printerTexts.couldNotConnect + device.name);
      connected = true;
      const bytes = await source();
      const sent = await connection.write(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
      connected = false;
      await connection.disconnect();
      // A refused write is no success: the ticket did not print.
      if (!sent) return fail(printerTexts.couldNotSend + device.name);
      if (mounted()) showSuccess(printerTexts.sent);
    } catch (e) {
      fail(e);
    } finally {
      if (connected) await connection.disconnect().catch(() => false);
    }
  },

  /** A short ticket that shows the printer works; `shopName` is already trimmed (or "Your shop"). */
  printTestPage(shopName: string, options: PrintOptions = {}): Promise<void> {
    return ThermalPrinterService.print(async () => testPageBytes(shopName, now()), options);
  },
};

/** The test ticket: shop name, title, date and time, a rule, the line that says it works. */
export function testPageBytes(shopName: string, at: Date): number[] {
  return [
    ...TicketBuilder.text(shopName, { bold: true, align: 'center' }),
    ...TicketBuilder.text('Printer test - Zorvana', { align: 'center' }),
    ...TicketBuilder.text(dateTimeStr(at), { align: 'center' }),
    ...TicketBuilder.rule(),
    ...TicketBuilder.text('If you can read this, billing will print.'),
    ...TicketBuilder.feed(2),
    ...TicketBuilder.cut(),
  ];
}
