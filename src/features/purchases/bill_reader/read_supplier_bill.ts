import { pickFile } from '../../../core/file_picker';

/** What a reviewed supplier bill gives the purchase form. */
export interface BillReadLine {
  product: Readonly<Record<string, unknown>>;
  variant: Readonly<Record<string, unknown>> | null;
  qty: number;
  unitPrice: number;
  discount: number;
  gstRate: number;
  mrp: number | null;
  batch: string;
  expiry: string;
  hsn: string;
  barcode: string;
  author: string;
  publisher: string;
  serials: string[];
}

export interface BillReadResult {
  supplier: Readonly<Record<string, unknown>> | null;
  billNo: string;
  /** "yyyy-MM-dd", or null. */
  date: string | null;
  lines: BillReadLine[];
  discount: number;
  extraCharges: number;
}

/** The purchase form shows its "Read supplier bill" button. */
export const readerAvailable = true;

const billTypes = '.pdf,.xlsx,.xls,.csv,application/pdf,text/csv,application/vnd.ms-excel,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Picks one supplier bill file and reviews it; null when nothing was picked or the review was left. */
export async function readSupplierBill(supplier: Readonly<Record<string, unknown>> | null): Promise<BillReadResult | null> {
  const file = await pickFile({ accept: billTypes });
  if (file === null) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) return null;
  const { openBillReview } = await import('./bill_review_screen');
  return openBillReview(bytes, file.name, supplier);
}
