/**
 * The wide layout's panels of the billing screen: the search results table,
 * the bill table with batch groups, and the bill panel on the right. They
 * only show their inputs and report taps; the screen does the work.
 */
import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import RemoveIcon from '@mui/icons-material/Remove';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { cartQtyLabel, money, qty, qtyUnit, roundMoney, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, accentViolet, readerOnly, rem } from '../../core/theme';
import { EmptyState } from '../../core/widgets';
import type { ProductRow } from '../products/product_providers';
import { groupBatchRows } from '../../core/batch_groups';
import { cartRowKey, priceSourceLabel, type CartLine, type CartState } from '../sale/cart';
import { listPrice } from '../sale/batch_split';
import { lineControlName } from './bill_line_text';

const green = AppColors.green;
const red = AppColors.error;

// ---------------------------------------------------------------------------
// Frame and cells

type CellSize = { width: number } | { flex: number };

/** Every header and row cell: a fixed width, or a share of what is left; content left, or right with `end`. */
function cell(content: ReactNode, size: CellSize, end = false, key?: string | number, role: 'cell' | 'columnheader' = 'cell') {
  // The zero minimum width lets a flexible cell become narrower than its text; without it a long
  // name would push the columns apart instead of being cut with an ellipsis. A key is needed only
  // by callers that build their cells in a loop.
  return (
    <Box
      key={key}
      role={role}
      sx={{
        ...('width' in size ? { width: size.width, flex: 'none' } : { flex: size.flex, minWidth: 0 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: end ? 'flex-end' : 'flex-start',
        px: 1,
        minHeight: 0,
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Shared frame of both tables. The header sits outside the scrolling box, so it stays in place
 * while the rows move under it. The zero minimum heights let the frame shrink inside a flex
 * column; otherwise it would grow with its rows and the body would have nothing to scroll.
 */
function TablePanel({
  header,
  children,
  label,
  bodyRef,
  bodySx,
}: {
  header: ReactNode;
  children: ReactNode;
  label: string;
  /**
   * Receives the scrolling box itself, not the table, and null again when it unmounts.
   */
  bodyRef?: (el: HTMLElement | null) => void;
  /**
   * Added after the body's own styles, so a rule given here wins over the same one there.
   */
  bodySx?: (theme: Theme) => SystemStyleObject<Theme>;
}) {
  return (
    <Box
      role="table"
      aria-label={label}
      sx={{
        bgcolor: AppColors.card,
        borderRadius: '10px',
        border: `1px solid ${AppColors.line}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
      }}
    >
      {header}
      <Box ref={bodyRef} sx={[{ flex: 1, overflowY: 'auto', minHeight: 0 }, ...(bodySx ? [bodySx] : [])]}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Used for the column captions and for the section titles of the bill panel, so a change shows in
 * both.
 */
const captionSx = { fontSize: rem(12), fontWeight: 700, color: AppColors.inkSoft, letterSpacing: '0.3px' } as const;

/**
 * Each entry is a caption, its column size and an optional flag for right alignment. The sizes
 * must be the ones the body rows use, since nothing else ties a caption to the cells beneath it.
 * The index serves as key because the column lists are fixed.
 */
function HeaderRow({ cells }: { cells: Array<[ReactNode, CellSize, boolean?]> }) {
  return (
    <Box role="row" sx={{ display: 'flex', bgcolor: AppColors.canvas, borderBottom: `1px solid ${AppColors.line}`, py: 1, flex: 'none' }}>
      {cells.map(([caption, size, end], i) =>
        cell(
          <Typography component="span" sx={captionSx}>
            {caption}
          </Typography>,
          size,
          end,
          i,
          'columnheader',
        ),
      )}
    </Box>
  );
}

/**
 * Takes effect only on a box whose width is bounded, which is why the cells and boxes around such
 * text set a zero minimum width.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

// Rows off screen are not laid out or painted until they scroll into view.
const lazyRow = { contentVisibility: 'auto', containIntrinsicSize: 'auto 48px' } as const;

// ---------------------------------------------------------------------------
// Results table

export interface PosResultsTableProps {
  rows: readonly ProductRow[];
  /** Already held within the rows by the screen. */
  selectedIndex: number;
  onAdd: (row: ProductRow) => void;
}

/**
 * Read by the header and by the body's style rules, so both stay aligned. Price and stock take
 * 120px each; product and code share the remaining width 5 to 2.
 */
const resultCols = { product: { flex: 5 }, code: { flex: 2 }, price: { width: 120 }, stock: { width: 120 } } as const;

/**
 * Missing, non-string and empty codes are dropped before joining, so no separator is left hanging:
 * a barcode 890123 without an SKU gives "890123", and a product with neither gives a dash.
 */
function codesOf(row: ProductRow): string {
  const parts = [row.barcode, row.sku].filter((v): v is string => typeof v === 'string' && v !== '');
  return parts.length ? parts.join(' · ') : '—';
}

/** Room for rows under a result list's top, by the least row height of its kind. */
const roomSeen = new Map<number, number>();

/**
 * The rows built so far of a result list that may run past the screen: about a screenful when a
 * new list comes (`rowPx` the least height of one), more each time the end of what is built
 * scrolls near (`end` is put after the last built row), and always the first `atLeast`, so a
 * keyboard highlight further down is there. A keystroke's answer is painted without building
 * the rows below the fold.
 */
export function useRowsAsScrolled<T>(
  rows: readonly T[],
  { rowPx, atLeast = 0, root = null, list = null }: { rowPx: number; atLeast?: number; root?: Element | null; list?: Element | null },
): { shown: readonly T[]; end: (el: Element | null) => void } {
  // The room below the list's top as last seen (the whole window before the first list), so the
  // next answer builds what fits there and no more.
  const room = roomSeen.get(rowPx) ?? window.innerHeight;
  // Measures after the list is on the page and writes to a module-level map, so the figure
  // outlives the component and is shared by lists with the same row height. Writing it causes no
  // render; the next one picks it up. With a window 900px high and a list starting at 180px, 720
  // is stored.
  useEffect(() => {
    if (list != null) roomSeen.set(rowPx, window.innerHeight - list.getBoundingClientRect().top);
  }, [list, rowPx]);
  // One row more than fits: 720px of room at 40px a row gives 18 + 1 = 19. Before any measurement
  // the whole 900px window gives 23 + 1 = 24. The inner maximum covers a list that starts near or
  // below the window's bottom edge, where the room is tiny or negative; the result is then still
  // 2.
  const first = Math.ceil(Math.max(room, rowPx) / rowPx) + 1;
  // Growth is stored with the array it belongs to. When a new array arrives the comparison fails
  // and the count drops back to the first screenful in that same render, with no reset effect.
  // Callers must therefore pass the same array between renders while the list is unchanged, or the
  // growth is lost.
  const [grown, setGrown] = useState<{ of: readonly T[]; count: number } | null>(null);
  // With 500 rows, 19 in the first screenful and a highlight at index 60, `atLeast` is 61 and 61
  // rows are built. The outer minimum caps this at the list's length, so 3 rows give 3 and an
  // empty list gives 0.
  const count = Math.min(rows.length, Math.max(grown?.of === rows ? grown.count : first, atLeast));
  // Held in state rather than a ref, so that mounting or unmounting the end marker renders again
  // and the effect below starts or stops watching it.
  const [sentinel, setSentinel] = useState<Element | null>(null);
  const more = count < rows.length;
  useEffect(() => {
    // Nothing is watched once every row is built or while the end marker is not mounted. The
    // `typeof` test keeps an environment without the observer from throwing; the list then stays
    // at the count worked out above.
    if (!more || sentinel == null || typeof IntersectionObserver === 'undefined') return;
    // A new observer reports at once whether the end is near, so rows keep coming while it is.
    const seen = new IntersectionObserver(
      (entries) => {
        // Grows by one screenful at a time: 19, then 38, then 57. The margin set below counts the
        // end as near from four row heights away, 160px for 40px rows, so new rows are usually
        // there before the user reaches them.
        if (entries.some((e) => e.isIntersecting)) setGrown({ of: rows, count: count + first });
      },
      { root, rootMargin: `${rowPx * 4}px 0px` },
    );
    seen.observe(sentinel);
    // Each growth changes `count`, which is a dependency, so the old observer is dropped and a
    // fresh one made. Without the disconnect an old one could fire later and set a count based on
    // outdated values.
    return () => seen.disconnect();
  }, [rows, count, first, more, sentinel, root, rowPx]);
  // Hands back the caller's own array once it is fully built, and a slice of it until then.
  return { shown: count === rows.length ? rows : rows.slice(0, count), end: setSentinel };
}

/** Rows of the results table are at least this high (one line of text and its padding). */
const resultRowPx = 40;

/**
 * Gives the rows to `useRowsAsScrolled` and draws only what comes back, plus a 1px end marker
 * while some are still unbuilt. Since that slice starts at the first row, an index in it equals
 * the index in the full list, and `selectedIndex` can be compared directly.
 */
export function PosResultsTable({ rows: all, selectedIndex, onAdd }: PosResultsTableProps) {
  // Null on the first render, as the box does not exist yet. Setting it renders again, and the
  // observer is then rooted in the scrolling box instead of the viewport.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The index is turned into a count: a highlight at index 60 needs 61 rows built.
  const { shown: rows, end } = useRowsAsScrolled(all, { rowPx: resultRowPx, atLeast: selectedIndex + 1, root: scroller, list: scroller });
  // One tap handler for the table's whole life, so a row redraws only when its own data or
  // highlight changes.
  const add = useRef(onAdd);
  // Has no dependency list, so it runs after every commit and before the browser paints. By the
  // time a row can be tapped, the ref holds the handler from the latest render.
  useLayoutEffect(() => {
    add.current = onAdd;
  });
  // Keeps one identity because it reads the ref only when called. Passing `onAdd` straight to the
  // rows would defeat their `memo` whenever the screen hands over a new function.
  const tap = useCallback((row: ProductRow) => add.current(row), []);
  return (
    <TablePanel
      label={t('Search results')}
      bodyRef={setScroller}
      bodySx={resultsSx}
      header={
        <HeaderRow
          cells={[
            [t('PRODUCT'), resultCols.product],
            [t('BARCODE / SKU'), resultCols.code],
            [t('PRICE'), resultCols.price, true],
            [t('STOCK'), resultCols.stock, true],
          ]}
        />
      }
    >
      {rows.map((row, i) => (
        <ResultRow key={String(row.id ?? i)} row={row} selected={i === selectedIndex} onAdd={tap} />
      ))}
      {rows.length < all.length && <div ref={end} aria-hidden style={{ height: 1 }} />}
    </TablePanel>
  );
}

/**
 * The same width rule as `cell`, written for the shared style sheet. These cells hold bare text
 * and are not flex boxes, so alignment is done with `textAlign`. A change to the sizing in one of
 * the two must be made in the other, or header and rows drift apart.
 */
const cellAt = (size: CellSize, end = false) => ({
  ...('width' in size ? { width: size.width, flex: 'none' } : { flex: size.flex, minWidth: 0 }),
  textAlign: end ? 'right' : 'left',
});

// Every row's look is one set of rules on the table's body, not styles worked out per row or cell,
// and a cell is one box holding its text: a keystroke's answer then costs few boxes to lay out.
const resultsSx = (theme: Theme) => ({
  '& > [role="row"]': {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    paddingTop: '10px',
    paddingBottom: '10px',
    cursor: 'pointer',
    backgroundColor: 'transparent',
    borderBottom: `1px solid ${AppColors.line}`,
    '&:hover': { backgroundColor: AppColors.canvas },
    '&[aria-selected="true"]': { backgroundColor: AppColors.primarySoft },
  },
  '& [role="cell"]': { ...theme.typography.body1, margin: 0, paddingLeft: '8px', paddingRight: '8px' },
  '& .name': { ...cellAt(resultCols.product), ...ellipsis, fontWeight: 700 },
  '& .codes': { ...cellAt(resultCols.code), ...ellipsis, color: AppColors.inkSoft, fontSize: rem(13.5) },
  '& .price': { ...cellAt(resultCols.price, true), fontSize: rem(14) },
  '& .stock': { ...cellAt(resultCols.stock, true), fontWeight: 700, fontSize: rem(14), color: green },
  '& .stock.short': { color: red },
});

/**
 * A table row of four cells. The keyboard reaches the rows from the search field (arrows and
 * Enter), so a row is no tab stop of its own; a tap anywhere on it adds the product.
 */
const ResultRow = memo(function ResultRow({ row, selected, onAdd }: { row: ProductRow; selected: boolean; onAdd: (row: ProductRow) => void }) {
  // Zero and negative stock both get the `short` class, which turns the figure red. That is
  // display only: the row can still be tapped and reports its product as usual.
  const stock = toDouble(row.current_stock);
  return (
    <div role="row" aria-selected={selected} onClick={() => onAdd(row)}>
      <div role="cell" className="name">
        {String(row.name ?? '')}
      </div>
      <div role="cell" className="codes">
        {codesOf(row)}
      </div>
      <div role="cell" className="price">
        {listPrice(row)}
      </div>
      <div role="cell" className={stock <= 0 ? 'stock short' : 'stock'}>
        {qty(stock)}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------
// Cart table

export interface PosCartTableProps {
  lines: readonly CartLine[];
  /**
   * Called for a tap on a line's row outside the quantity and remove controls. The heading row of
   * a batch group does not call it.
   */
  onEdit: (line: CartLine) => void;
  /**
   * Gets the new quantity, not the difference. The table sets no lower limit: minus on a quantity
   * of 1 reports 0, and on 0.5 it reports −0.5, so the receiver decides what such values mean.
   */
  onQtyChange: (line: CartLine, qty: number) => void;
  /**
   * Removing a batch group calls this once per line within a single tap, so the receiver must cope
   * with several calls before the table renders again.
   */
  onRemove: (line: CartLine) => void;
}

/**
 * Shared by the header, the line rows and the group rows, so one change moves all three. The fixed
 * columns take 602px together, and the item column gets whatever is left.
 */
const cartCols = {
  no: { width: 36 },
  item: { flex: 5 },
  qty: { width: 128 },
  rate: { width: 110 },
  discount: { width: 100 },
  gst: { width: 64 },
  amount: { width: 120 },
  remove: { width: 44 },
} as const;

/**
 * The discount is an amount for the whole line, not per unit: 3 at 50 with 15 off gives 150 − 15 =
 * 135. Nothing is rounded here.
 */
const lineAmount = (l: CartLine) => l.qty * l.price - l.discountAmount;

function gstText(rate: number): string {
  return rate === 0 ? '—' : `${qty(rate)}%`;
}

/**
 * A batch may have no code; it is then called just "Batch", without a trailing space.
 */
function batchName(code: string): string {
  return code === '' ? t('Batch') : t('Batch {v1}', { v1: code });
}

function dash() {
  return <Typography sx={{ color: AppColors.hint, fontSize: rem(14) }}>—</Typography>;
}

/**
 * Whether there is a discount is judged by its amount, but what is shown follows how it was
 * entered. 10 percent on a line of 200 has an amount of 20 and is shown as a percentage; a flat 20
 * is shown as money.
 */
function discountCell(l: CartLine) {
  if (l.discountAmount <= 0) return dash();
  return (
    <Typography sx={{ color: green, fontSize: rem(14), fontWeight: 600 }}>
      {l.discountIsPercent ? `${qty(l.discount)}%` : money(l.discountAmount)}
    </Typography>
  );
}

/** The grey line under a line's name. */
export function cartLineDetail(l: CartLine, inGroup: boolean): string {
  // Collects the parts that apply and joins them, so absent ones leave no separator. A lone line
  // with variant "Red" and batch "B7" at the retail price gives "Red · Batch B7". In a group those
  // two are left out, because the group row and the row's own name already show them. If nothing
  // applies the result is empty and the row leaves the second line out.
  const parts: string[] = [];
  if (!inGroup && l.variantName !== '') parts.push(l.variantName);
  if (!inGroup && l.batchCode !== '') parts.push(t('Batch {v1}', { v1: l.batchCode }));
  // The MRP appears only on batch rows, where it helps tell one batch from another; 0 counts as
  // not set.
  if (inGroup && l.mrp > 0) parts.push(t('MRP {v1}', { v1: money(l.mrp) }));
  if (l.packSize != null) parts.push(t('{v1} of {v2}', { v1: l.unitName, v2: qtyUnit(l.packSize, l.baseUnitName) }));
  if (l.trackSerial) parts.push(l.serial !== '' ? `S/N ${l.serial}` : t('IMEI/serial missing'));
  const source = l.priceSource;
  // Retail and manual prices add no note; any other source is named so the cashier can see why the
  // rate differs.
  if (source !== 'retail' && source !== 'manual') parts.push(priceSourceLabel(source));
  return parts.join(' · ');
}

/**
 * Draws the steps and reports them without working out a quantity; the row passes handlers that
 * do. The line's name goes into both button labels, since the icons alone would sound the same on
 * every row.
 */
function QtyBox({ line, onMinus, onPlus }: { line: CartLine; onMinus: () => void; onPlus: () => void }) {
  const step = { width: 30, height: 30, color: accentViolet };
  return (
    <Box sx={{ height: 32, display: 'inline-flex', alignItems: 'center', border: `1px solid ${AppColors.line}`, borderRadius: '6px' }}>
      <IconButton aria-label={t('Decrease {v1}', { v1: lineControlName(line) })} onClick={onMinus} sx={step}>
        <RemoveIcon sx={{ fontSize: rem(16) }} />
      </IconButton>
      <Typography sx={{ minWidth: 44, textAlign: 'center', fontWeight: 800, fontSize: rem(14) }}>{cartQtyLabel(line.unitName, line.qty)}</Typography>
      <IconButton aria-label={t('Increase {v1}', { v1: lineControlName(line) })} onClick={onPlus} sx={step}>
        <AddIcon sx={{ fontSize: rem(16) }} />
      </IconButton>
    </Box>
  );
}

/** Shows "Remove"; says which line (or group of batch lines) it takes off. */
function RemoveButton({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <Tooltip title={t('Remove')}>
      <IconButton aria-label={t('Remove {v1}', { v1: name })} onClick={onTap} size="small">
        <CloseIcon sx={{ fontSize: rem(18), color: AppColors.inkSoft }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * One line of the bill, either on its own or under a `GroupRow`. Inside a group the number is left
 * blank, the name gives way to the batch, and the padding is halved. The bottom border is drawn
 * only when `last` is set, so a group reads as one block.
 */
function CartRow(props: { no: number; line: CartLine; inGroup: boolean; last: boolean } & Omit<PosCartTableProps, 'lines'>) {
  const { no, line: l, inGroup, onEdit, onQtyChange, onRemove } = props;
  const detail = cartLineDetail(l, inGroup);
  // True in the same case in which `cartLineDetail` adds its missing-serial text, so there is text
  // to colour. The whole detail line turns orange, not just that part.
  const warn = l.trackSerial && l.serial === '';
  // The entire row opens the editor, so without this a tap on plus, minus or remove would bubble
  // up and open it too. It sits on the box around the controls, so tapping the quantity between
  // the two buttons does not open the editor either.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <Box
      role="row"
      onClick={() => onEdit(l)}
      sx={{
        display: 'flex',
        cursor: 'pointer',
        py: inGroup ? 0.5 : 1,
        borderBottom: props.last ? `1px solid ${AppColors.line}` : 'none',
        '&:hover': { bgcolor: AppColors.canvas },
        ...lazyRow,
      }}
    >
      {cell(<Typography sx={{ fontSize: rem(14), color: AppColors.inkSoft }}>{inGroup ? '' : no}</Typography>, cartCols.no)}
      {cell(
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: rem(14), ...ellipsis }}>{inGroup ? `↳ ${batchName(l.batchCode)}` : l.name}</Typography>
          {detail !== '' && (
            <Typography sx={{ fontSize: rem(12), color: warn ? AppColors.orange : AppColors.inkSoft, ...ellipsis }}>{detail}</Typography>
          )}
        </Box>,
        cartCols.item,
      )}
      {cell(
        <Box onClick={stop}>
          <QtyBox line={l} onMinus={() => onQtyChange(l, l.qty - 1)} onPlus={() => onQtyChange(l, l.qty + 1)} />
        </Box>,
        cartCols.qty,
      )}
      {cell(<Typography sx={{ fontSize: rem(14) }}>{money(l.price)}</Typography>, cartCols.rate, true)}
      {cell(discountCell(l), cartCols.discount, true)}
      {cell(<Typography sx={{ fontSize: rem(14) }}>{gstText(l.gstRate)}</Typography>, cartCols.gst, true)}
      {cell(<Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>{money(lineAmount(l))}</Typography>, cartCols.amount, true)}
      {cell(
        <Box onClick={stop}>
          <RemoveButton name={lineControlName(l)} onTap={() => onRemove(l)} />
        </Box>,
        cartCols.remove,
        true,
      )}
    </Box>
  );
}

/**
 * Heading row above the batch rows of one product, with their totals. It has no edit or quantity
 * controls, because those act on a single line, and its remove button runs through the lines in
 * order. It needs a non-empty array.
 */
function GroupRow({ no, lines, onRemove }: { no: number; lines: readonly CartLine[]; onRemove: (line: CartLine) => void }) {
  // Name, variant and GST rate are read from the first line alone, so the lines of a group have to
  // agree on them.
  const first = lines[0];
  // One rate is shown only when all lines share it. Two batches at 50 show 50; at 50 and 55 the
  // cell shows a dash, while the amount still adds up the real figures.
  const samePrice = lines.every((l) => l.price === first.price);
  // Shown as money even when the lines hold percentages, because different percentages cannot be
  // added up: 10 off one batch and 5 off another show as 15.
  const discount = lines.reduce((s, l) => s + l.discountAmount, 0);
  // An empty variant is filtered out, leaving just the batch count, such as "2 batches".
  const sub = [first.variantName, tPlural(lines.length, { one: '{count} batch', other: '{count} batches' })].filter((p) => p !== '').join(' · ');
  return (
    <Box role="row" sx={{ display: 'flex', pt: 1, ...lazyRow }}>
      {cell(<Typography sx={{ fontSize: rem(14), color: AppColors.inkSoft }}>{no}</Typography>, cartCols.no)}
      {cell(
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: rem(14), ...ellipsis }}>{first.name}</Typography>
          <Typography sx={{ fontSize: rem(12), color: AppColors.inkSoft, ...ellipsis }}>{sub}</Typography>
        </Box>,
        cartCols.item,
      )}
      {cell(<Typography sx={{ fontWeight: 700, fontSize: rem(14) }}>{qty(lines.reduce((s, l) => s + l.qty, 0))}</Typography>, cartCols.qty)}
      {cell(<Typography sx={{ fontSize: rem(14) }}>{samePrice ? money(first.price) : '—'}</Typography>, cartCols.rate, true)}
      {cell(
        discount > 0 ? <Typography sx={{ color: green, fontSize: rem(14), fontWeight: 600 }}>{money(discount)}</Typography> : dash(),
        cartCols.discount,
        true,
      )}
      {cell(<Typography sx={{ fontSize: rem(14) }}>{gstText(first.gstRate)}</Typography>, cartCols.gst, true)}
      {cell(
        <Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>{money(lines.reduce((s, l) => s + lineAmount(l), 0))}</Typography>,
        cartCols.amount,
        true,
      )}
      {cell(
        <RemoveButton name={first.variantName === '' ? first.name : `${first.name} — ${first.variantName}`} onTap={() => lines.forEach((l) => onRemove(l))} />,
        cartCols.remove,
        true,
      )}
    </Box>
  );
}

/**
 * Turns the flat list of lines into numbered entries. The arrays that `groupBatchRows` returns
 * decide the layout: a single line becomes a plain row, several become a group row followed by one
 * row per batch. An empty bill shows a hint under the header instead.
 */
export function PosCartTable(props: PosCartTableProps) {
  // Numbers count these groups, not lines: soap plus two batches of syrup makes entries 1 and 2.
  // React keys use the line's own key rather than the position, so removing an entry does not
  // shift the identity of those after it.
  const rows = groupBatchRows(props.lines, cartRowKey);
  return (
    <TablePanel
      label={t('Bill')}
      header={
        <HeaderRow
          cells={[
            ['#', cartCols.no],
            [t('ITEM'), cartCols.item],
            [t('QTY'), cartCols.qty],
            [t('RATE'), cartCols.rate, true],
            [t('DISCOUNT'), cartCols.discount, true],
            [t('GST'), cartCols.gst, true],
            [t('AMOUNT'), cartCols.amount, true],
            [<Box component="span" sx={readerOnly}>{t('Remove')}</Box>, cartCols.remove],
          ]}
        />
      }
    >
      {props.lines.length === 0 ? (
        <EmptyState icon={ShoppingCartOutlinedIcon} message={t('No items yet.\nSearch above or scan a barcode to add products.')} />
      ) : (
        rows.map((group, i) =>
          group.length === 1 ? (
            <CartRow key={group[0].key} no={i + 1} line={group[0]} inGroup={false} last {...props} />
          ) : (
            <Fragment key={group[0].key}>
              <GroupRow no={i + 1} lines={group} onRemove={props.onRemove} />
              {group.map((l, j) => (
                <CartRow key={l.key} no={i + 1} line={l} inGroup last={j === group.length - 1} {...props} />
              ))}
            </Fragment>
          ),
        )
      )}
    </TablePanel>
  );
}

// ---------------------------------------------------------------------------
// Bill panel

export function KeyHint({ keys, onDark = false }: { keys: string; onDark?: boolean }) {
  // Only draws the key's name; no key is bound here. The dark variant drops the border and uses a
  // translucent fill so it can sit on a coloured button.
  return (
    <Box
      component="kbd"
      sx={{
        fontFamily: 'inherit',
        fontSize: rem(10.5),
        fontWeight: 700,
        px: 0.6,
        py: 0.1,
        borderRadius: '4px',
        ...(onDark
          ? { bgcolor: 'rgba(0,0,0,0.2)', color: '#FFFFFF' }
          : { bgcolor: AppColors.canvas, border: `1px solid ${AppColors.line}`, color: AppColors.inkSoft }),
      }}
    >
      {keys}
    </Box>
  );
}

export function Shortcut({ keys, label }: { keys: string; label: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      <KeyHint keys={keys} />
      <Typography component="span" sx={{ fontSize: rem(11.5), color: AppColors.inkSoft }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The round-off row's value ("+ ₹0.40" / "− ₹0.30"), or null when there is none to show. */
export function roundOffText(cart: CartState): string | null {
  // The amount before rounding: the items' gross less everything taken off the bill as a whole.
  const g = cart.itemsGross - cart.billDiscountAmount;
  // Positive when rounding to a whole amount raises the bill: 99.60 becomes 100 and gives +0.40,
  // while 100.30 becomes 100 and gives −0.30.
  const d = roundMoney(g, 0) - g;
  // Decimal fractions leave tiny remainders in floating point, so anything under half a hundredth
  // counts as none. An exact zero test could show a row reading 0.00.
  if (Math.abs(d) < 0.005) return null;
  // The sign is written separately and the amount passed without it, so that it cannot appear
  // twice.
  return `${d > 0 ? '+' : '−'} ${money(Math.abs(d))}`;
}

/**
 * Without a colour the value uses the normal ink; the discount rows pass green.
 */
function SummaryRow({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.5 }}>
      <Typography sx={{ fontSize: rem(13.5), color: AppColors.inkSoft }}>{label}</Typography>
      <Typography sx={{ fontSize: rem(13.5), fontWeight: 600, color: colour ?? AppColors.ink }}>{value}</Typography>
    </Box>
  );
}

export interface PosBillPanelProps {
  /**
   * The amounts shown are taken from the cart as it stands; only the round-off text is worked out
   * in this module.
   */
  cart: CartState;
  /**
   * Built by the screen and placed as it is, so customer handling stays out of this panel.
   */
  customerCard: ReactNode;
  actionLabel: string;
  /** Absent: the button is disabled. */
  onCheckout?: () => void;
}

/**
 * Three stacked parts: the customer on top, the summary in the middle, and the total with its
 * button at the bottom. Only the summary scrolls, so a long list of discounts cannot push the
 * total or the button out of view.
 */
export function PosBillPanel({ cart, customerCard, actionLabel, onCheckout }: PosBillPanelProps) {
  // The GST as the saved bill will hold it: IGST rounded once when the buyer is in another state.
  const shopState = String(useAppContext().value?.business?.state_code ?? '');
  // Null hides the row, so a bill that is already a whole amount shows no round-off.
  const roundOff = roundOffText(cart);
  // The discount, offer, coupon and GST rows appear only for amounts above zero. For GST,
  // `billTaxTotal` decides whether the row is there, while `billTaxFor` supplies the figure for
  // the shop's state. Until the business is loaded that state is an empty string.
  return (
    <Box
      component="aside"
      aria-label={t('BILL SUMMARY')}
      sx={{ width: 340, flex: 'none', bgcolor: AppColors.card, borderLeft: `1px solid ${AppColors.line}`, display: 'flex', flexDirection: 'column', alignSelf: 'stretch', minHeight: 0 }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography sx={captionSx}>{t('CUSTOMER')}</Typography>
        <Box sx={{ mt: 1 }}>{customerCard}</Box>
      </Box>
      <Box sx={{ mt: 1.5, borderTop: `1px solid ${AppColors.line}` }} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1.5, minHeight: 0 }}>
        <Typography sx={{ ...captionSx, mb: 0.5 }}>{t('BILL SUMMARY')}</Typography>
        <SummaryRow label={t('Items')} value={t('{v1}  ·  Qty {v2}', { v1: cart.itemCount, v2: qty(cart.totalQty) })} />
        <SummaryRow label={t('Subtotal')} value={money(cart.itemsGross)} />
        {cart.manualBillDiscountAmount > 0 && <SummaryRow label={t('Bill discount')} value={`− ${money(cart.manualBillDiscountAmount)}`} colour={green} />}
        {cart.offerAmount > 0 && <SummaryRow label={cart.offer?.name ?? ''} value={`− ${money(cart.offerAmount)}`} colour={green} />}
        {cart.couponAmount > 0 && (
          <SummaryRow label={t('Scratch coupons ({v1})', { v1: cart.coupons.length })} value={`− ${money(cart.couponAmount)}`} colour={green} />
        )}
        {cart.billTaxTotal > 0 && <SummaryRow label={t('GST (included)')} value={money(cart.billTaxFor(shopState))} />}
        {roundOff != null && <SummaryRow label={t('Round off')} value={roundOff} />}
      </Box>
      <Box sx={{ borderTop: `1px solid ${AppColors.line}`, p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', mb: 1.5 }}>
          <Typography sx={{ fontSize: rem(15), fontWeight: 700, color: AppColors.inkSoft }}>{t('Total')}</Typography>
          <Typography data-testid="bill-total" sx={{ fontSize: rem(28), fontWeight: 800, lineHeight: 1.1 }}>
            {money(cart.total)}
          </Typography>
        </Box>
        <Button variant="contained" fullWidth disabled={onCheckout == null} onClick={onCheckout} sx={{ minHeight: 48, gap: 1 }}>
          {actionLabel}
          <KeyHint keys="F12" onDark />
        </Button>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1.5, rowGap: 0.75, mt: 1.5 }}>
          <Shortcut keys="F2" label={t('Search')} />
          <Shortcut keys="↑↓ Enter" label={t('Add item')} />
          <Shortcut keys="F4" label={t('Customer')} />
          <Shortcut keys="F8" label={t('Hold')} />
          <Shortcut keys="Esc" label={t('Clear search')} />
        </Box>
      </Box>
    </Box>
  );
}
