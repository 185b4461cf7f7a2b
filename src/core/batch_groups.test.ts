/*
 * Checks that rows with an equal key come out as one group at the place of the first of them, and
 * that a batch heading carries its number when there is one. The heading cases expect English
 * texts, so the language loaded by the translation case is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchName, groupBatchRows } from './batch_groups';
import { loadLanguage } from './i18n';

describe('groupBatchRows', () => {
  it('groups equal keys where the first stood; a missing key stands alone', () => {
    const rows = [
      { id: 1, key: 'A' },
      { id: 2, key: null },
      { id: 3, key: 'B' },
      { id: 4, key: 'A' },
      { id: 5, key: null },
      { id: 6, key: 'B' },
    ];
    const groups = groupBatchRows(rows, (r) => r.key).map((g) => g.map((r) => r.id));
    expect(groups).toEqual([[1, 4], [2], [3, 6], [5]]);
  });

  it('treats the empty key as a key', () => {
    // The grouping singles out null and undefined, not falsy keys, so '' collects both rows.
    expect(groupBatchRows(['x', 'y'], () => '')).toEqual([['x', 'y']]);
  });

  it('gives no groups for no rows', () => {
    expect(groupBatchRows([], () => 'A')).toEqual([]);
  });
});

describe('batchName', () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
    await loadLanguage('en');
  });

  it.each([
    ['', 'Batch'],
    [null, 'Batch'],
    ['7', 'Batch 7'],
    [7, 'Batch 7'],
  ])('%j → %j', (no, want) => {
    expect(batchName(no)).toBe(want);
  });

  it('is translated', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ Batch: 'बैच', 'Batch {v1}': 'बैच {v1}' })));
    await loadLanguage('hi');
    expect(batchName('B-12')).toBe('बैच B-12');
    expect(batchName('')).toBe('बैच');
  });
});
