import { t } from './i18n';

/**
 * Groups rows that share a key (one product and variant from several
 * batches), each group where its first row stood, rows in their own order.
 * A row whose key is null or undefined stands alone.
 */
export function groupBatchRows<T>(rows: readonly T[], keyOf: (row: T) => string | null | undefined): T[][] {
  const groups: T[][] = [];
  const byKey = new Map<string, T[]>();
  for (const row of rows) {
    const key = keyOf(row);
    if (key == null) {
      groups.push([row]);
      continue;
    }
    const group = byKey.get(key);
    if (group) {
      group.push(row);
    } else {
      const fresh = [row];
      byKey.set(key, fresh);
      groups.push(fresh);
    }
  }
  return groups;
}

/** The heading of a batch: "Batch 7", or "Batch" without a number. */
export function batchName(batchNo: string | number | null | undefined): string {
  const no = batchNo == null ? '' : String(batchNo);
  return no === '' ? t('Batch') : t('Batch {v1}', { v1: no });
}
