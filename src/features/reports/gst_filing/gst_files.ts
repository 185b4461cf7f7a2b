/**
 * The three files of the GST returns screen: the period's GSTR-1, a month's
 * IFF and the accountant's workbook, each with its file name and subject.
 */
import { format } from 'date-fns';
import { isValidGstin } from '../../../core/gst';
import { t } from '../../../core/i18n';
import { monthPeriod, periodLabel, type GstReturnData, type ReturnPeriod } from '../gst_export/gst_return_data';
import { buildGstWorkbook } from './gst_workbook';
import { buildGstr1Json, gstPeriod, gstr1Bytes } from './gstr1_json';

export interface GstFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly subject: string;
}

function shopGstin(gstin: string): string {
  const g = gstin.trim().toUpperCase();
  if (!isValidGstin(g)) throw new Error(t("Add your shop's GSTIN in business settings first — the file is made for it."));
  return g;
}

/** The 1st of the first two months of a quarter; none for a single month. */
export function iffMonths(period: ReturnPeriod): Date[] {
  const sameMonth = period.from.getFullYear() === period.to.getFullYear() && period.from.getMonth() === period.to.getMonth();
  if (sameMonth) return [];
  return [0, 1].map((i) => new Date(period.from.getFullYear(), period.from.getMonth() + i, 1));
}

/**
 * The period's GSTR-1, filed under its last month. `iffFiled` are the months
 * of the quarter whose IFF was filed: their b2b and cdnr documents are left out.
 */
export function gstr1File(data: GstReturnData, period: ReturnPeriod, gstin: string, iffFiled: readonly Date[] = []): GstFile {
  const g = shopGstin(gstin);
  const fp = gstPeriod(period.to);
  const doc = buildGstr1Json(data, fp, g, { furnishedMonths: iffFiled.map(gstPeriod) });
  return { bytes: gstr1Bytes(doc), name: `GSTR1_${g}_${fp}.json`, subject: `GSTR-1 ${periodLabel(period, true)}` };
}

/** A month's IFF; `load` reads that month's return data. */
export async function iffFile(month: Date, gstin: string, load: (p: ReturnPeriod) => Promise<GstReturnData>): Promise<GstFile> {
  const g = shopGstin(gstin);
  const data = await load(monthPeriod(month));
  const fp = gstPeriod(month);
  const doc = buildGstr1Json(data, fp, g, { iffOnly: true });
  return { bytes: gstr1Bytes(doc), name: `IFF_${g}_${fp}.json`, subject: `IFF ${format(month, 'MMMM yyyy')}` };
}

/** The accountant's workbook; made without a GSTIN too. */
export async function workbookFile(shopName: string, data: GstReturnData, period: ReturnPeriod, gstin: string): Promise<GstFile> {
  const g = gstin.trim().toUpperCase();
  const bytes = await buildGstWorkbook(shopName, data, period.from, g, period.to);
  return { bytes, name: `GST_${g === '' ? 'returns' : g}_${gstPeriod(period.to)}.xlsx`, subject: `GST returns ${periodLabel(period, true)}` };
}
