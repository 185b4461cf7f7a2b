/**
 * The documents the invoice detail screen hands out: the full-page PDF
 * (shared or printed, on the paper chosen on this device), the 80 mm receipt
 * PDF and the thermal ticket. Each is made when its button is pressed, from
 * the shop, the bill, its lines, the logo and the exchange behind the bill.
 */
import type { JsonMap } from '../../core/app_context';
import { showError } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider } from '../../core/supabase_providers';
import { billPaperProvider, type BillPaper } from './bill_paper';
import { loadBillLogo } from './bill_texts';
import { invoiceExchangeProvider, type ExchangeRow } from './invoice_providers';
import { InvoicePdf, printInvoicePdf, shareInvoicePdf, type InvoicePdfFile } from './invoice_pdf';
import { ThermalPrinterService, type PrintOptions } from './thermal_printer';

/** What a document is made from, gathered at the press of its button. */
export interface InvoiceDocumentInputs {
  readonly shop: JsonMap;
  readonly invoice: JsonMap;
  readonly items: readonly JsonMap[];
  readonly logo: Uint8Array | null;
  readonly exchange: ExchangeRow | null;
}

/** The full page on A4 or A5, or the 80 mm receipt. */
export type InvoiceDocumentKind = BillPaper | 'receipt';

/** Where documents are made and go; tests hand in their own. */
export interface InvoiceDocumentOutlets {
  logo(shop: JsonMap): Promise<Uint8Array | null>;
  make(kind: InvoiceDocumentKind, inputs: InvoiceDocumentInputs): Promise<InvoicePdfFile>;
  /** Resolves once handed over (or the share sheet was dismissed). */
  share(file: InvoicePdfFile): Promise<unknown>;
  print(file: InvoicePdfFile): Promise<void>;
  /** Reports every outcome itself and never throws. */
  ticket(shop: JsonMap, exchange: ExchangeRow | null, invoice: JsonMap, items: readonly JsonMap[], options: PrintOptions): Promise<void>;
}

export const browserInvoiceOutlets: InvoiceDocumentOutlets = {
  logo: (shop) => loadBillLogo(shop).catch(() => null),
  make(kind, { shop, invoice, items, logo, exchange }) {
    const pdf = new InvoicePdf(shop, invoice, items, logo, exchange);
    if (kind === 'receipt') return pdf.buildThermal();
    return kind === 'a5' ? pdf.buildA5() : pdf.buildFullPage();
  },
  share: shareInvoicePdf,
  print: printInvoicePdf,
  ticket: (shop, exchange, invoice, items, options) => ThermalPrinterService.printInvoice(shop, exchange, invoice, items, options),
};

let outlets: InvoiceDocumentOutlets | null = null;

export const invoiceDocumentsProvider = {
  get(): InvoiceDocumentOutlets {
    return outlets ?? browserInvoiceOutlets;
  },
  /** Tests: use these outlets (null: the browser's again). */
  use(next: InvoiceDocumentOutlets | null): void {
    outlets = next;
  },
};

function shopMap(): JsonMap {
  return appContextProvider.notifier.state.value?.business ?? {};
}

export function invoiceItemsOf(invoice: JsonMap): JsonMap[] {
  return Array.isArray(invoice.invoice_items) ? (invoice.invoice_items as JsonMap[]) : [];
}

async function gather(invoice: JsonMap): Promise<InvoiceDocumentInputs> {
  const shop = shopMap();
  const items = invoiceItemsOf(invoice);
  const logo = await invoiceDocumentsProvider.get().logo(shop);
  const exchange = (await queryClient().ensureQueryData(invoiceExchangeProvider(String(invoice.id)))) ?? null;
  return { shop, invoice, items, logo, exchange };
}

/**
 * Makes the full page on the chosen paper (or the receipt) and hands it to
 * the share sheet. A failure is shown: a button that does nothing would
 * leave the cashier believing the bill went out.
 */
export async function sharePdf(invoice: JsonMap, { receipt = false }: { receipt?: boolean } = {}): Promise<void> {
  try {
    const out = invoiceDocumentsProvider.get();
    const kind: InvoiceDocumentKind = receipt ? 'receipt' : billPaperProvider.notifier.state;
    const file = await out.make(kind, await gather(invoice));
    await out.share(file);
  } catch (e) {
    showError(e);
  }
}

/** Makes the full page on the chosen paper and opens the print dialog with it; a failure is shown. */
export async function printPdf(invoice: JsonMap): Promise<void> {
  try {
    const out = invoiceDocumentsProvider.get();
    const paper = billPaperProvider.notifier.state;
    const file = await out.make(paper, await gather(invoice));
    await out.print(file);
  } catch (e) {
    showError(e);
  }
}

/** The thermal ticket, with the exchange only when the screen has already loaded it. */
export function thermalPrint(invoice: JsonMap, options: PrintOptions = {}): Promise<void> {
  const exchange = queryClient().getQueryData(invoiceExchangeProvider(String(invoice.id)).queryKey) ?? null;
  return invoiceDocumentsProvider.get().ticket(shopMap(), exchange, invoice, invoiceItemsOf(invoice), options);
}
