/**
 * An estimate line being written: quantity, price (without GST) and GST rate
 * held as typed until the estimate is saved. Estimate prices are entered
 * without GST; the GST is added on top.
 */
import type { JsonMap } from '../../core/app_context';
import { roundMoney, toDouble } from '../../core/formatters';
import { sellableBatches } from '../sale/batch_split';

export type EstimateItemType = 'part' | 'labor';

/** A typed number; text that is not a number counts as 0. */
export function typedNumber(text: string): number {
  const s = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

export interface EstimateDraftOptions {
  fromLineId?: string | null;
  gst?: number;
  hsn?: string;
  productId?: string | null;
  quantity?: number;
  serviceId?: string | null;
  variantId?: string | null;
}

export class EstimateDraftLine {
  readonly fromLineId: string | null;
  readonly productId: string | null;
  readonly variantId: string | null;
  readonly serviceId: string | null;
  readonly hsn: string;
  /** The three fields as typed; the host screen owns the line and redraws on each change. */
  qtyText: string;
  priceText: string;
  gstText: string;

  constructor(
    readonly itemType: EstimateItemType,
    readonly name: string,
    unitPrice: number,
    { fromLineId = null, gst = 0, hsn = '', productId = null, quantity = 1, serviceId = null, variantId = null }: EstimateDraftOptions = {},
  ) {
    this.fromLineId = fromLineId;
    this.productId = productId;
    this.variantId = variantId;
    this.serviceId = serviceId;
    this.hsn = hsn;
    this.qtyText = EstimateDraftLine.num(quantity);
    this.priceText = EstimateDraftLine.num(unitPrice);
    this.gstText = EstimateDraftLine.num(gst);
  }

  /**
   * A line handed along a navigation: the browser keeps a copy of the
   * navigation's state, which has the fields but not the class. Null for
   * anything that is not a line.
   */
  static revive(value: unknown): EstimateDraftLine | null {
    if (value instanceof EstimateDraftLine) return value;
    if (value == null || typeof value !== 'object') return null;
    const o = value as Record<string, unknown>;
    const str = (k: string): string | null => (typeof o[k] === 'string' ? (o[k] as string) : null);
    if ((o.itemType !== 'part' && o.itemType !== 'labor') || typeof o.name !== 'string') return null;
    const line = new EstimateDraftLine(o.itemType, o.name, 0, {
      fromLineId: str('fromLineId'),
      productId: str('productId'),
      variantId: str('variantId'),
      serviceId: str('serviceId'),
      hsn: str('hsn') ?? '',
    });
    line.qtyText = str('qtyText') ?? '1';
    line.priceText = str('priceText') ?? '0';
    line.gstText = str('gstText') ?? '0';
    return line;
  }

  /** One of the three fields as typed. */
  setText(field: 'qty' | 'price' | 'gst', text: string): void {
    if (field === 'qty') this.qtyText = text;
    else if (field === 'price') this.priceText = text;
    else this.gstText = text;
  }

  /** A whole number as an integer (1, 450), any other in its shortest decimal form (2.5, 84.75). */
  static num(value: number): string {
    return Number.isInteger(value) ? value.toFixed(0) : String(value);
  }

  get quantity(): number {
    return typedNumber(this.qtyText);
  }
  get unitPrice(): number {
    return typedNumber(this.priceText);
  }
  get gstRate(): number {
    return typedNumber(this.gstText);
  }
  /** Quantity × price × (1 + GST), not rounded. */
  get total(): number {
    return this.quantity * this.unitPrice * (1 + this.gstRate / 100);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      item_type: this.itemType,
      name: this.name,
      quantity: this.quantity,
      unit_price: this.unitPrice,
      gst_rate: this.gstRate,
      hsn_code: this.hsn,
    };
    if (this.fromLineId != null) json.from_line_id = this.fromLineId;
    if (this.productId != null) json.product_id = this.productId;
    if (this.variantId != null) json.variant_id = this.variantId;
    if (this.serviceId != null) json.service_id = this.serviceId;
    return json;
  }
}

/** The stored lines of an estimate, by line number. */
export function estimateLines(estimate: JsonMap | null | undefined): JsonMap[] {
  const lines = Array.isArray(estimate?.job_estimate_lines) ? [...(estimate.job_estimate_lines as JsonMap[])] : [];
  return lines.sort((a, b) => Math.trunc(toDouble(a.line_no ?? 0)) - Math.trunc(toDouble(b.line_no ?? 0)));
}

/** A stored line as a draft of the next version, linked to it. */
export function draftOfStored(line: JsonMap): EstimateDraftLine {
  const text = (v: unknown): string | null => (v == null || v === '' ? null : String(v));
  return new EstimateDraftLine(line.item_type === 'labor' ? 'labor' : 'part', String(line.name ?? ''), toDouble(line.unit_price ?? 0), {
    fromLineId: text(line.id),
    gst: toDouble(line.gst_rate ?? 0),
    hsn: line.hsn_code == null ? '' : String(line.hsn_code),
    productId: text(line.product_id),
    quantity: toDouble(line.quantity ?? 0),
    serviceId: text(line.service_id),
    variantId: text(line.variant_id),
  });
}

/** A part's unit price without GST, to the paisa: the first sellable batch's price, else the variant's, else the product's. */
export function partPriceExGst(product: JsonMap, variant: JsonMap | null): number {
  const batch = sellableBatches(product, variant)[0];
  let price: number;
  // A batch price of 0 or none stands for the variant's (else the product's).
  if (batch != null && toDouble(batch.selling_price ?? 0) > 0) price = toDouble(batch.selling_price);
  else if (variant != null && variant.selling_price != null) price = toDouble(variant.selling_price);
  else price = toDouble(product.selling_price ?? 0);
  const rate = toDouble(product.gst_rate ?? 0);
  return roundMoney(price / (1 + rate / 100), 2);
}

/** The first line whose quantity is not above 0 or whose price is below 0. */
export function badEstimateLine(lines: readonly EstimateDraftLine[]): EstimateDraftLine | null {
  return lines.find((l) => l.quantity <= 0 || l.unitPrice < 0) ?? null;
}

export function estimateTotal(lines: readonly EstimateDraftLine[]): number {
  return lines.reduce((s, l) => s + l.total, 0);
}
