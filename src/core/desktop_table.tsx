/**
 * The wide layout's list table: a header whose columns sort the rows when
 * tapped, and a scrolling list that builds only the rows in view. The caller
 * lays out each row's cells with the same flex factors as the columns.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import { accentViolet, AppColors } from './theme';

/** A value rows are sorted by: texts by code units, numbers, dates, truth values. */
export type SortValue = string | number | boolean | Date | null | undefined;

export interface DesktopTableColumn<R> {
  /** Header text, already translated. */
  readonly label: string;
  /** The column's share of the width. */
  readonly flex: number;
  /** Right-aligned header (amounts and quantities). */
  readonly numeric?: boolean;
  /** Without it the column cannot be sorted. */
  readonly sortKey?: (row: R) => SortValue;
}

export interface DesktopTableProps<R> {
  /** In the order the screen loaded them; never reordered in place. */
  rows: readonly R[];
  /** At least one. */
  columns: readonly DesktopTableColumn<R>[];
  rowBuilder: (row: R) => ReactNode;
  /** The gap before the first column. */
  leadingWidth?: number;
  /** The gap after the last column, where each row keeps its action buttons. */
  trailingWidth: number;
  /** A valid index into `columns`; read once, like `initialAscending`. */
  initialSortIndex?: number;
  initialAscending?: boolean;
  /** A stable key per row (its id); the row's position otherwise. */
  rowKey?: (row: R) => Key;
  /** The height assumed for a row before it has been measured. */
  estimatedRowHeight?: number;
  /** Called when the last row is built, for a list read a page at a time. */
  onEndReached?: () => void;
  /**
   * Pixels kept free at the end of every header cell, as the caller keeps them in its row cells:
   * a right-aligned header then never runs into the next one.
   */
  cellGap?: number;
}

export interface DesktopTableState {
  readonly sortIndex: number;
  readonly ascending: boolean;
}

/** A header tap on column `index`: the active column flips, another one starts ascending. */
export function tapColumn(state: DesktopTableState, index: number): DesktopTableState {
  return index === state.sortIndex ? { sortIndex: index, ascending: !state.ascending } : { sortIndex: index, ascending: true };
}

function rank(v: SortValue): number {
  if (v == null || (typeof v === 'number' && Number.isNaN(v))) return 0;
  if (v instanceof Date && Number.isNaN(v.getTime())) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Date) return 3;
  return 4;
}

/**
 * The natural order of sort values. Missing values (null, NaN, an invalid
 * date) come first; values of different kinds are kept apart by kind.
 */
export function compareSortValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return Math.sign((a as Date).getTime() - (b as Date).getTime());
    default:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  }
}

// Wide enough for any counter; a run is padded, never cut.
const digitRunWidth = 20;

/**
 * The sort value of a document number column ("INV/26-27/9999"): each run of
 * digits padded to one width, so 10000 follows 9999 instead of coming before it.
 */
export function documentNoKey(no: string): string {
  return no.replace(/\d+/g, (run) => run.padStart(digitRunWidth, '0'));
}

/** The rows as shown: a sorted copy, or the rows as given when the active column has no key. */
export function sortedRows<R>(rows: readonly R[], columns: readonly DesktopTableColumn<R>[], state: DesktopTableState): readonly R[] {
  const key = columns[state.sortIndex]?.sortKey;
  if (!key) return rows;
  const sign = state.ascending ? 1 : -1;
  return [...rows].sort((a, b) => sign * compareSortValues(key(a), key(b)));
}

const overscanRows = 6;

interface ViewWindow {
  /** Top of the visible part, in the list's content coordinates. */
  readonly top: number;
  readonly height: number;
}

function initialWindow(): ViewWindow {
  return { top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight };
}

/**
 * The part of the list's content that is on screen: its own scrolling, and
 * the page's when the table is taller than the window.
 */
function visibleWindow(el: HTMLElement): ViewWindow {
  const viewport = window.innerHeight;
  if (el.clientHeight === 0) return { top: el.scrollTop, height: viewport };
  const rect = el.getBoundingClientRect();
  const from = Math.max(0, -rect.top);
  const to = Math.min(el.clientHeight, viewport - rect.top);
  return { top: el.scrollTop + from, height: Math.max(0, to - from) };
}

function VirtualRows<R>({
  rows,
  rowBuilder,
  rowKey,
  estimate,
  onEndReached,
}: {
  rows: readonly R[];
  rowBuilder: (row: R) => ReactNode;
  rowKey?: (row: R) => Key;
  estimate: number;
  onEndReached?: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ViewWindow>(initialWindow);
  // Measured heights by row key; a row not yet measured counts as `estimate`.
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const changed: Array<[string, number]> = [];
          for (const entry of entries) {
            const el = entry.target as HTMLElement;
            const key = el.dataset.rowKey;
            const h = el.offsetHeight;
            if (key != null && h > 0) changed.push([key, h]);
          }
          if (changed.length === 0) return;
          setHeights((old) => {
            if (changed.every(([k, h]) => old.get(k) === h)) return old;
            const next = new Map(old);
            for (const [k, h] of changed) next.set(k, h);
            return next;
          });
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observeRow = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const updateView = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = visibleWindow(el);
    setView((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, []);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    updateView();
    el.addEventListener('scroll', updateView, { passive: true });
    window.addEventListener('scroll', updateView, { passive: true, capture: true });
    window.addEventListener('resize', updateView);
    return () => {
      el.removeEventListener('scroll', updateView);
      window.removeEventListener('scroll', updateView, { capture: true });
      window.removeEventListener('resize', updateView);
    };
  }, [updateView]);

  const count = rows.length;
  const keys = rows.map((row, i) => String(rowKey ? rowKey(row) : i));
  const offsets = new Array<number>(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + (heights.get(keys[i]) ?? estimate);

  let first = 0;
  while (first < count && offsets[first + 1] <= view.top) first++;
  let last = first;
  const bottom = view.top + view.height;
  while (last < count && offsets[last] < bottom) last++;
  const start = Math.max(0, first - overscanRows);
  const end = Math.min(count, last + overscanRows);
  const atEnd = count > 0 && end >= count;
  const endReached = useRef(onEndReached);
  useEffect(() => {
    endReached.current = onEndReached;
  }, [onEndReached]);
  // Once for each length of the list that shows its last row.
  useEffect(() => {
    if (atEnd) endReached.current?.();
  }, [atEnd, count]);

  const shown: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    shown.push(
      <div
        key={keys[i]}
        ref={observeRow}
        data-row-key={keys[i]}
        style={i > 0 ? { borderTop: `1px solid ${AppColors.line}` } : undefined}
      >
        {rowBuilder(rows[i])}
      </div>,
    );
  }

  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ height: offsets[start] }} />
      <div>{shown}</div>
      <div style={{ height: offsets[count] - offsets[end] }} />
    </Box>
  );
}

function HeaderCell<R>({
  column,
  active,
  ascending,
  gap,
  onTap,
}: {
  column: DesktopTableColumn<R>;
  active: boolean;
  ascending: boolean;
  gap: number;
  onTap: () => void;
}) {
  const sortable = column.sortKey != null;
  const colour = active ? accentViolet : AppColors.inkSoft;
  let icon: ReactNode = null;
  if (sortable) {
    const sx = { fontSize: 14, ml: '3px' };
    if (!active) icon = <UnfoldMoreIcon sx={{ ...sx, color: AppColors.inkSoft, opacity: 0.5 }} />;
    else if (ascending) icon = <ArrowUpwardIcon data-sort="ascending" sx={{ ...sx, color: accentViolet }} />;
    else icon = <ArrowDownwardIcon data-sort="descending" sx={{ ...sx, color: accentViolet }} />;
  }
  const content = (
    <>
      {/* A long label wraps inside its own cell instead of spilling into the next one. */}
      <Box component="span" sx={{ fontSize: 12.5, fontWeight: 700, color: colour, minWidth: 0, overflowWrap: 'anywhere' }}>
        {column.label}
      </Box>
      {icon}
    </>
  );
  const cell = {
    flex: column.flex,
    minWidth: 0,
    py: '12px',
    pr: `${gap}px`,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: column.numeric ? 'flex-end' : 'flex-start',
  };
  if (!sortable) {
    return (
      <Box sx={cell}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase onClick={onTap} sx={{ ...cell, borderRadius: 1 }}>
      {content}
    </ButtonBase>
  );
}

/** The wide layout's table of a list screen; owns its sort state. */
export function DesktopTable<R>({
  rows,
  columns,
  rowBuilder,
  leadingWidth = 54,
  trailingWidth,
  initialSortIndex = 0,
  initialAscending = true,
  rowKey,
  estimatedRowHeight = 56,
  onEndReached,
  cellGap = 0,
}: DesktopTableProps<R>) {
  const [state, setState] = useState<DesktopTableState>(() => ({
    sortIndex: initialSortIndex,
    ascending: initialAscending,
  }));
  const shown = sortedRows(rows, columns, state);
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 1400,
        mx: 'auto',
        px: 2,
        pb: 2,
        boxSizing: 'border-box',
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: '#FFFFFF',
          border: `1px solid ${AppColors.line}`,
          borderRadius: '16px',
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            px: 2,
            backgroundColor: AppColors.canvas,
            borderBottom: `1px solid ${AppColors.line}`,
            flex: 'none',
          }}
        >
          <Box sx={{ width: leadingWidth, flex: 'none' }} />
          {columns.map((column, i) => (
            <HeaderCell
              key={i}
              column={column}
              active={i === state.sortIndex}
              ascending={state.ascending}
              gap={cellGap}
              onTap={() => setState((s) => tapColumn(s, i))}
            />
          ))}
          <Box sx={{ width: trailingWidth, flex: 'none' }} />
        </Box>
        <VirtualRows rows={shown} rowBuilder={rowBuilder} rowKey={rowKey} estimate={estimatedRowHeight} onEndReached={onEndReached} />
      </Box>
    </Box>
  );
}
