/**
 * Stand-in for the supplier-bill reader: it reads no bill and answers none.
 * While `readerAvailable` is false the form hides its "Read supplier bill" button.
 */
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

/** False while this is the stand-in. */
export const readerAvailable = false;

export function readSupplierBill(_supplier: Readonly<Record<string, unknown>> | null): Promise<BillReadResult | null> {
  return Promise.resolve(null);
}
