/*
 * Covers the table's sorting, its comparison functions and the way it draws long lists. The table
 * is rendered with a plain row element carrying a test id, so the order on screen can be read back
 * as a list of names. Sorting is driven by clicks on the header buttons, while compareSortValues,
 * documentNoKey and sortedRows are also called directly. The last part scrolls a list of 5000 rows
 * and checks that only a small window of them is built.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { compareSortValues, DesktopTable, documentNoKey, sortedRows, type DesktopTableColumn, type SortValue } from './desktop_table';

interface Row {
  readonly id: number;
  readonly name: string;
  readonly stock: number;
  readonly added: Date;
}

/**
 * Months count from 0 here: by date the order is Dal (January), rice (March), atta (June), which
 * differs from the order by stock.
 */
const rows: readonly Row[] = [
  { id: 1, name: 'rice', stock: 40, added: new Date(2024, 2, 5) },
  { id: 2, name: 'Dal', stock: 5, added: new Date(2024, 0, 9) },
  { id: 3, name: 'atta', stock: 12, added: new Date(2024, 5, 1) },
];

/**
 * The last column has no sortKey and serves the test of a column that can't be sorted.
 */
const columns: DesktopTableColumn<Row>[] = [
  { label: 'Name', flex: 3, sortKey: (r) => r.name },
  { label: 'Stock', flex: 2, numeric: true, sortKey: (r) => r.stock },
  { label: 'Added', flex: 2, sortKey: (r) => r.added },
  { label: 'Note', flex: 2 },
];

/**
 * Reads the rows in page order; with no rows it gives an empty list instead of throwing.
 */
function shownNames(): string[] {
  return screen.queryAllByTestId('row').map((r) => r.textContent ?? '');
}

/**
 * The given props are spread last, so a test can replace any of the defaults, the rows included.
 */
function renderTable(props: Partial<Parameters<typeof DesktopTable<Row>>[0]> = {}) {
  return render(
    <DesktopTable<Row>
      rows={rows}
      columns={columns}
      rowBuilder={(r) => <div data-testid="row">{r.name}</div>}
      trailingWidth={90}
      {...props}
    />,
  );
}

/**
 * Matches only headers that are buttons, so it throws for a column that can't be sorted.
 */
const header = (label: string) => screen.getByRole('button', { name: label });

describe('DesktopTable sorting', () => {
  it('sorts by the initial column and direction, by code units', () => {
    renderTable({ initialSortIndex: 0, initialAscending: true });
    // Upper case before lower case: the key does not lower-case.
    expect(shownNames()).toEqual(['Dal', 'atta', 'rice']);
  });

  it('tapping the active column twice returns to the first direction', () => {
    renderTable({ initialSortIndex: 1, initialAscending: false });
    expect(shownNames()).toEqual(['rice', 'atta', 'Dal']);
    fireEvent.click(header('Stock'));
    expect(shownNames()).toEqual(['Dal', 'atta', 'rice']);
    expect(header('Stock').querySelector('[data-sort="ascending"]')).toBeTruthy();
    fireEvent.click(header('Stock'));
    expect(shownNames()).toEqual(['rice', 'atta', 'Dal']);
    expect(header('Stock').querySelector('[data-sort="descending"]')).toBeTruthy();
  });

  it('another column always starts ascending, even one sorted descending before', () => {
    renderTable({ initialSortIndex: 2, initialAscending: true });
    expect(shownNames()).toEqual(['Dal', 'rice', 'atta']);
    fireEvent.click(header('Added'));
    expect(shownNames()).toEqual(['atta', 'rice', 'Dal']);
    fireEvent.click(header('Stock'));
    // Leaving Added in descending order must not carry that direction over to Stock.
    expect(shownNames()).toEqual(['Dal', 'atta', 'rice']);
    fireEvent.click(header('Added'));
    // Added was descending when it was left, yet it starts again at ascending: the direction is
    // not remembered per column.
    expect(shownNames()).toEqual(['Dal', 'rice', 'atta']);
  });

  it('an initial column without a key keeps the given order, in the accent colour with no arrow and no tap', () => {
    renderTable({ initialSortIndex: 3 });
    expect(shownNames()).toEqual(['rice', 'Dal', 'atta']);
    const note = screen.getByText('Note');
    expect(getComputedStyle(note).color).toBe('#7833EC');
    expect(note.parentElement?.querySelector('svg')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Note' })).toBeNull();
  });

  it('keeps its sort over new rows and never reorders the given list', () => {
    const given = [...rows];
    const { rerender } = renderTable({ rows: given });
    fireEvent.click(header('Stock'));
    // Sorting the given array in place by stock would have left the ids as 2, 3, 1.
    expect(given.map((r) => r.id)).toEqual([1, 2, 3]);
    const more = [...given, { id: 4, name: 'salt', stock: 1, added: new Date(2024, 1, 1) }];
    rerender(
      <DesktopTable<Row>
        rows={more}
        columns={columns}
        rowBuilder={(r) => <div data-testid="row">{r.name}</div>}
        trailingWidth={90}
        initialSortIndex={0}
      />,
    );
    // The order is still by stock (1, 5, 12, 40), although the new render asks for the name column
    // first. By name, salt would have come last.
    expect(shownNames()).toEqual(['salt', 'Dal', 'atta', 'rice']);
  });

  it('an empty list shows the header and no rows or dividers', () => {
    const { container } = renderTable({ rows: [] });
    expect(screen.getByText('Name')).toBeTruthy();
    expect(shownNames()).toEqual([]);
    expect(container.querySelector('[data-row-key]')).toBeNull();
  });

  it('draws dividers between rows only', () => {
    const { container } = renderTable();
    const wrappers = Array.from(container.querySelectorAll<HTMLElement>('[data-row-key]'));
    // The line sits on top of each row but the first, so there is none under the header or after
    // the last row.
    expect(wrappers.map((w) => w.style.borderTop !== '')).toEqual([false, true, true]);
  });
});

describe('compareSortValues', () => {
  it.each<[SortValue, SortValue, number]>([
    ['B', 'a', -1],
    ['a', 'a', 0],
    [10, 9, 1],
    [2, 10, -1],
    [new Date(2024, 0, 2), new Date(2024, 0, 1), 1],
    [null, 0, -1],
    [Number.NaN, -5, -1],
    [false, true, -1],
  ])('%j vs %j → %i', (a, b, want) => {
    // Only the sign of the result matters for sorting. toBe tells 0 from -0, so equal values must
    // compare as plain 0.
    expect(Math.sign(compareSortValues(a, b))).toBe(want);
  });
});

describe('documentNoKey', () => {
  // Compared as plain text, 10000 would come before 9999, because "1" sorts before "9". The rows
  // ask for the series first, then the year, then the count by its value.
  it.each<[string, string, string, number]>([
    ['a fifth digit comes after four', 'INV/26-27/9999', 'INV/26-27/10000', -1],
    ['padding counts for nothing', 'INV/26-27/0999', 'INV/26-27/1000', -1],
    ['a sixth digit after five', 'SR/26-27/99999', 'SR/26-27/100000', -1],
    ['the year first, whatever the count', 'INV/25-26/10000', 'INV/26-27/0001', -1],
    ['the series first', 'EST/26-27/10000', 'INV/26-27/0001', -1],
    ['a number equals itself', 'JOB/26-27/10000', 'JOB/26-27/10000', 0],
    ['no number before any', '', 'INV/26-27/0001', -1],
  ])('%s: %s vs %s', (_why, a, b, want) => {
    expect(Math.sign(compareSortValues(documentNoKey(a), documentNoKey(b)))).toBe(want);
  });

  it('sorts a number column by the numbers both ways', () => {
    // Text order would give 0002, 10000, 100000, 9999, so this list tells a comparison by number
    // from one by characters.
    const bills = ['INV/26-27/10000', 'INV/26-27/0002', 'INV/26-27/9999', 'INV/26-27/100000'].map((no) => ({ no }));
    const cols: DesktopTableColumn<{ no: string }>[] = [{ label: 'Invoice #', flex: 1, sortKey: (r) => documentNoKey(r.no) }];
    const up = ['INV/26-27/0002', 'INV/26-27/9999', 'INV/26-27/10000', 'INV/26-27/100000'];
    expect(sortedRows(bills, cols, { sortIndex: 0, ascending: true }).map((r) => r.no)).toEqual(up);
    // No two numbers are equal, so descending is the exact reverse. The copy keeps `up` itself
    // from being turned round.
    expect(sortedRows(bills, cols, { sortIndex: 0, ascending: false }).map((r) => r.no)).toEqual([...up].reverse());
  });
});

describe('DesktopTable with a long list', () => {
  // The stock equals the index, so the order by stock is known: the row at position 3000 is Item
  // 3000.
  const many: Row[] = Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    name: `Item ${String(i).padStart(4, '0')}`,
    stock: i,
    added: new Date(2024, 0, 1),
  }));

  it('builds only the rows in view, and the next ones after scrolling', () => {
    const { container } = renderTable({ rows: many, initialSortIndex: 1, rowKey: (r) => r.id });
    const first = shownNames();
    expect(first[0]).toBe('Item 0000');
    expect(first.length).toBeGreaterThan(5);
    // The bounds are loose on purpose: enough rows to fill a view, but far fewer than 5000,
    // whatever the exact window.
    expect(first.length).toBeLessThan(60);

    // Climbs from a row's wrapper to the block of built rows and from there to the scrolling
    // element.
    const scroller = container.querySelector<HTMLElement>('[data-row-key]')?.parentElement?.parentElement;
    if (!scroller) throw new Error('no scrolling list');
    act(() => {
      // Rows are 56 pixels high, so 168000 pixels bring row 3000 to the top. The event is sent by
      // hand, and act applies the resulting update before the rows are read.
      scroller.scrollTop = 56 * 3000;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const later = shownNames();
    expect(later).toContain('Item 3000');
    expect(later).not.toContain('Item 0000');
    expect(later.length).toBeLessThan(60);
    // The spacers keep the whole list's height.
    const [top, , bottom] = Array.from(scroller.children) as HTMLElement[];
    // The scroller holds a spacer, the built rows and another spacer. Together they must come to
    // 280000 pixels, or the scroll bar would jump as the window moves.
    expect(parseFloat(top.style.height) + parseFloat(bottom.style.height) + later.length * 56).toBe(5000 * 56);
  });
});
