/**
 * The shop's returns to suppliers (`/purchase-returns`), newest first, with a
 * search over the loaded rows and a date range; a new return starts by
 * picking its purchase.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DateRangeIcon from '@mui/icons-material/DateRange';
import ReturnIcon from '@mui/icons-material/AssignmentReturnOutlined';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { pickDateRange } from '../../core/date_range_filter';
import { documentNoKey, type DesktopTableColumn } from '../../core/desktop_table';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { RecordList } from '../../core/record_list';
import { queryClient } from '../../core/query_client';
import { AppColors } from '../../core/theme';
import { GuideButton } from '../../core/walkthrough';
import { EmptyState, IconChip, ScreenAction, SearchField } from '../../core/widgets';
import { PurchasePicker } from './purchase_picker';
import { embedded, purchaseReturnFilterProvider, purchaseReturnListKey, usePurchaseReturnFilter, usePurchaseReturns } from './purchase_returns_providers';

export const purchaseReturnOrange = AppColors.orange;

/**
 * Anything that is not a string, null included, becomes an empty string, so a missing field
 * renders as nothing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const orDash = (s: string) => (s === '' ? '—' : s);
/**
 * Keeps text on one line and ends it with an ellipsis. The zero minimum width is needed because a
 * flex child otherwise refuses to shrink below its content, and a long name would push the amount
 * out of the row.
 */
const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** "Against PUR/26-27/0004 • Kumar Agencies • 04 May 2026". */
export function againstLine(row: JsonMap): string {
  // A missing purchase number shows as a dash, but a missing supplier drops its whole part, so no
  // empty gap is left between the bullets.
  const supplier = embedded(row, 'suppliers', 'name');
  const v = { v1: orDash(embedded(row, 'purchases', 'purchase_no')), v2: supplier, v3: dateStr(row.return_date) };
  return supplier !== '' ? t('Against {v1} • {v2} • {v3}', v) : t('Against {v1} • {v3}', v);
}

/**
 * The entry for narrow layouts. The text column takes the free width and truncates, while the
 * amount does not shrink, so a long supplier name never cuts the total.
 */
export function PurchaseReturnTile({ row, onTap }: { row: JsonMap; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 3, backgroundColor: '#fff' }}>
      <IconChip icon={ReturnIcon} color={purchaseReturnOrange} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, ...one }}>{text(row.return_no)}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, ...one }}>{againstLine(row)}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <Typography sx={{ fontWeight: 800 }}>{money(toDouble(row.total))}</Typography>
        <ChevronRightIcon sx={{ fontSize: 18, color: AppColors.inkSoft }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The entry for wide layouts. Its five flexible cells follow the order and the flex values of
 * `purchaseReturnColumns`, and the last cell is as wide as the `trailingWidth` given to the list.
 * Change them together, or the cells no longer line up with their headings.
 */
export function PurchaseReturnRow({ row, onTap }: { row: JsonMap; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', py: 1.25, px: 2 }}>
      <Box sx={{ width: 54, flex: 'none' }} />
      <Box sx={{ flex: 2, fontWeight: 700, fontSize: 13.5, ...one }}>{text(row.return_no)}</Box>
      <Box sx={{ flex: 2, fontSize: 13.5, ...one }}>{orDash(embedded(row, 'purchases', 'purchase_no'))}</Box>
      <Box sx={{ flex: 2, fontSize: 13.5, ...one }}>{orDash(embedded(row, 'suppliers', 'name'))}</Box>
      <Box sx={{ flex: 2, fontSize: 13, color: AppColors.inkSoft, ...one }}>{dateStr(row.return_date)}</Box>
      <Box sx={{ flex: 2, fontWeight: 700, textAlign: 'right', ...one }}>{money(toDouble(row.total))}</Box>
      <Box sx={{ width: 90, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
        <ChevronRightIcon sx={{ color: AppColors.inkSoft }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * A function rather than a constant, so the labels are translated each time the screen renders
 * instead of once at load. The date sorts by its raw text, which works because year-month-day
 * strings such as 2026-05-04 sort in calendar order. The amount sorts as a number, so 900 comes
 * before 1000.
 */
export const purchaseReturnColumns = (): readonly DesktopTableColumn<JsonMap>[] => [
  { label: t('Return #'), flex: 2, sortKey: (r) => documentNoKey(text(r.return_no)) },
  { label: t('Against purchase'), flex: 2, sortKey: (r) => documentNoKey(embedded(r, 'purchases', 'purchase_no')) },
  { label: t('Supplier'), flex: 2, sortKey: (r) => embedded(r, 'suppliers', 'name').toLowerCase() },
  { label: t('Date'), flex: 2, sortKey: (r) => text(r.return_date) },
  { label: t('Amount'), flex: 2, numeric: true, sortKey: (r) => toDouble(r.total) },
];

/**
 * Matches by key prefix, so the cached lists of all filters become stale and the one on screen is
 * read again. The details of single returns have a different third key part and are left alone.
 */
function reload(): void {
  void queryClient().invalidateQueries({ queryKey: purchaseReturnListKey });
}

/**
 * The `true` replaces the state instead of merging into it. A merge would build a plain object
 * that is no longer an instance of the filter class, and the callers here rely on its `copyWith`.
 */
const setFilter = (next: ReturnType<typeof purchaseReturnFilterProvider.getState>) => purchaseReturnFilterProvider.setState(next, true);

/**
 * Opens the date picker on the current range. Closing it without a choice leaves the filter as it
 * is.
 */
async function pickRange(): Promise<void> {
  const f = purchaseReturnFilterProvider.getState();
  const range = await pickDateRange(f.from, f.to);
  // The filter is read again after the wait, not taken from `f`, so a search changed while the
  // picker was open is not overwritten.
  if (range) setFilter(purchaseReturnFilterProvider.getState().copyWith({ from: range.start, to: range.end }));
}

/**
 * The search field and the date range write to the shared filter store. The hooks follow that
 * store, so a change re-renders the screen and gives the query a new key. The filter therefore
 * outlives the screen and is still set when the user comes back.
 */
export function PurchaseReturnsScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const filter = usePurchaseReturnFilter();
  const query = usePurchaseReturns();
  // Zero means the picker is closed and a positive count mounts it. The count is also the picker's
  // key, so another press while it is open replaces it with a fresh one.
  const [picking, setPicking] = useState(0);
  // Only the id is passed on; the detail screen reads the full return itself.
  const open = (row: JsonMap) => void navigate(`/purchase-returns/${String(row.id)}`);
  // One definition serves both places where the action appears: the app bar and, on narrow
  // layouts, the floating button.
  const action = new ScreenAction({
    label: t('New return'),
    icon: AddIcon,
    onPressed: () => setPicking((n) => n + 1),
    coachPage: 'purchase_returns',
    coachKey: 'add',
  });
  // The range chip needs both ends, and deleting it sets both to null. `initialSortIndex` counts
  // from zero and points at the Date column of `purchaseReturnColumns`, so it has to move if the
  // columns are reordered.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Purchase returns')}
          </Typography>
          <GuideButton page="purchase_returns" />
          <Tooltip title={t('Filter by date')}>
            <IconButton aria-label={t('Filter by date')} onClick={() => void pickRange()}>
              <DateRangeIcon />
            </IconButton>
          </Tooltip>
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchField
          hint={t('Search return no, purchase no, supplier')}
          value={filter.search}
          onChanged={(search) => setFilter(purchaseReturnFilterProvider.getState().copyWith({ search }))}
        />
        {filter.from != null && filter.to != null && (
          <Box>
            <Chip
              icon={<DateRangeIcon sx={{ fontSize: 18 }} />}
              label={`${dateStr(filter.from)} → ${dateStr(filter.to)}`}
              onClick={() => void pickRange()}
              onDelete={() => setFilter(purchaseReturnFilterProvider.getState().copyWith({ from: null, to: null }))}
            />
          </Box>
        )}
      </Box>
      <RecordList
        value={query}
        onRefresh={reload}
        wide={wide}
        empty={<EmptyState icon={ReturnIcon} message={t('No purchase returns found')} />}
        columns={purchaseReturnColumns()}
        trailingWidth={90}
        initialSortIndex={3}
        rowKey={(r) => String(r.id)}
        row={(r) => <PurchaseReturnRow row={r} onTap={() => open(r)} />}
        tile={(r) => <PurchaseReturnTile row={r} onTap={() => open(r)} />}
      />
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
      {picking > 0 && (
        <PurchasePicker
          key={picking}
          open
          onClose={(purchase) => {
            // Resetting the count unmounts the picker however it was closed. Without a purchase it
            // was merely dismissed, and the user stays on the list.
            setPicking(0);
            // The purchase travels in the history state, lines included, so the form can start
            // from it without reading it again.
            if (purchase != null) void navigate(`/purchases/${String(purchase.id)}/return`, { state: { extra: purchase } });
          }}
        />
      )}
    </Box>
  );
}
