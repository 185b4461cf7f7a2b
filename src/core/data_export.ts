/**
 * The owner's export of the whole shop: the server gathers the data
 * (`export_business_data`), the app lays it out as one workbook with a sheet
 * per kind of record and hands the file over.
 */
import { format } from 'date-fns';
import type { AppContext } from './app_context';
import { now } from './clock';
import { saveOrShareFile } from './file_export';
import { t } from './i18n';
import { showError, showSuccess } from './messages';
import { toAppError } from './network';
import { supabaseProvider } from './supabase_providers';

type Row = Readonly<Record<string, unknown>>;

/** Excel's longest sheet name. */
const maxSheetName = 31;

function isMap(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as its cell holds it: numbers stay numbers, everything else becomes text. */
export function exportCell(value: unknown): string | number {
  if (value == null) return '';
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The columns of a list: every key ever met, in the order first met. */
function columnsOf(rows: readonly Row[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

/**
 * The export workbook (xlsx bytes): "business" first, then one sheet per
 * non-empty list of the answer in key order. Fails when `business` is not an
 * object or a list holds anything but objects.
 */
export async function buildExportWorkbook(data: Row): Promise<Uint8Array> {
  const business = data.business;
  if (!isMap(business)) throw new Error(t('The export has no business record'));
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();

  const first = workbook.addWorksheet('business');
  first.addRow(['Field', 'Value']);
  first.addRow(['exported_at', exportCell(data.exported_at)]);
  for (const [field, value] of Object.entries(business)) first.addRow([field, exportCell(value)]);

  const keys = Object.keys(data)
    .filter((k) => k !== 'business' && Array.isArray(data[k]) && (data[k] as unknown[]).length > 0)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of keys) {
    const list = data[key] as unknown[];
    if (!list.every(isMap)) throw new Error(t('The export list "{v1}" holds something other than records', { v1: key }));
    const rows = list as Row[];
    const columns = columnsOf(rows);
    const sheet = workbook.addWorksheet(key.slice(0, maxSheetName));
    sheet.addRow(columns);
    for (const row of rows) sheet.addRow(columns.map((c) => (Object.hasOwn(row, c) ? exportCell(row[c]) : '')));
  }

  workbook.views = [{ x: 0, y: 0, width: 10000, height: 20000, firstSheet: 0, activeTab: 0, visibility: 'visible' }];
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/** "Zorvana_<name>_<yyyy-MM-dd>.xlsx", the name's runs of other characters than letters and digits as "_". */
export function exportFileName(businessName: string, today: Date = now()): string {
  const name = businessName === '' ? 'shop' : businessName.replace(/[^A-Za-z0-9]+/g, '_');
  return `Zorvana_${name}_${format(today, 'yyyy-MM-dd')}.xlsx`;
}

export interface ExportBackend {
  rpc(fn: string): PromiseLike<{ data: unknown; error: unknown }>;
}

export interface ExportOptions {
  backend?: ExportBackend;
  /** Whether the screen that asked is still shown; a failure is reported only then. */
  isShown?: () => boolean;
}

/**
 * The whole shop's data as a spreadsheet handed to the share sheet. Every
 * failure is shown, nothing is retried and no partial file is offered.
 */
export async function exportAllData(context: AppContext, options: ExportOptions = {}): Promise<void> {
  const isShown = options.isShown ?? (() => true);
  showSuccess(t('Preparing your data export…'));
  try {
    const backend = options.backend ?? supabaseProvider.get();
    const { data, error } = await backend.rpc('export_business_data');
    if (error != null) throw toAppError(error);
    if (!isMap(data)) throw new Error(t('The export has no business record'));
    const bytes = await buildExportWorkbook(data);
    const name = context.businessName;
    const shared = await saveOrShareFile(bytes, exportFileName(name), { subject: `Zorvana data export — ${name}` });
    if (shared != null) showSuccess(shared);
  } catch (e) {
    if (isShown()) showError(e);
  }
}
