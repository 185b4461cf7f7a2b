/**
 * The shop's recorded sale returns (`/sale-returns`), newest first, with a
 * search over the loaded rows and a date range; the way into a new return
 * (through the bill picker), into one return and into held stock.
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
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import ReturnIcon from '@mui/icons-material/AssignmentReturnOutlined';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateRangeLabel, pickDateRange } from '../../core/date_range_filter';
import { documentNoKey, type DesktopTableColumn } from '../../core/desktop_table';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { RecordList } from '../../core/record_list';
import { queryClient } from '../../core/query_client';
import { AppColors } from '../../core/theme';
import { GuideButton } from '../../core/walkthrough';
import { EmptyState, IconChip, ScreenAction, SearchField } from '../../core/widgets';
import { InvoicePicker } from './invoice_picker';
import { saleReturnFilterProvider, saleReturnListKey, useSaleReturnFilter, useSaleReturns } from './sale_returns_providers';

export const returnOrange = AppColors.amber;

/**
 * Anything but a string becomes empty text, so a missing field never prints "undefined"; a number
 * is dropped too, not converted.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** The bill's number, "—" when the bill is not embedded. */
export function billNoOf(row: JsonMap): string {
  // The bill arrives as a nested object from the query's invoices(invoice_no) embed. typeof also
  // answers "object" for null and for arrays, so both are ruled out before the cast. { invoice_no:
  // 'INV/7' } gives "INV/7"; null, a missing bill or a number that is not text all end as "—".
  const inv = row.invoices;
  const no = inv != null && typeof inv === 'object' && !Array.isArray(inv) ? text((inv as JsonMap).invoice_no) : '';
  return no === '' ? '—' : no;
}

/**
 * Cuts a long text to one line with an ellipsis. minWidth 0 matters inside a flex row: without it
 * an item does not shrink below its content, and a long number would push the amount out of place.
 */
const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * The card form of a return. The text column takes the free width and may shrink, while the amount
 * column has flex none, so a long return number is cut before the total is.
 */
export function SaleReturnTile({ row, onTap }: { row: JsonMap; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 3, backgroundColor: '#fff' }}>
      <IconChip icon={ReturnIcon} color={returnOrange} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, ...one }}>{text(row.return_no)}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, ...one }}>
          {t('Against {v1} • {v2}', { v1: billNoOf(row), v2: dateStr(row.return_date) })}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <Typography sx={{ fontWeight: 800 }}>{money(toDouble(row.total))}</Typography>
        <ChevronRightIcon sx={{ fontSize: 18, color: AppColors.inkSoft }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The table form of a return. Its four cells use the same order and flex values as
 * saleReturnColumns, and its last box has the 90 px passed to RecordList as trailingWidth; change
 * them together or the cells drift away from their headings.
 */
export function SaleReturnRow({ row, onTap }: { row: JsonMap; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', py: 1.25, px: 2 }}>
      <Box sx={{ width: 54, flex: 'none' }} />
      <Box sx={{ flex: 2, fontWeight: 700, fontSize: 13.5, ...one }}>{text(row.return_no)}</Box>
      <Box sx={{ flex: 2, fontSize: 13.5, ...one }}>{billNoOf(row)}</Box>
      <Box sx={{ flex: 2, fontSize: 13, color: AppColors.inkSoft, ...one }}>{dateStr(row.return_date)}</Box>
      <Box sx={{ flex: 2, fontWeight: 700, textAlign: 'right', ...one }}>{money(toDouble(row.total))}</Box>
      <Box sx={{ width: 90, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
        <ChevronRightIcon sx={{ color: AppColors.inkSoft }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The order counts: the screen opens sorted on index 2, the date, so a column inserted before it
 * would change the first sort. Being a function, it calls t() for the labels on each render
 * instead of once at import. A return without a bill sorts on an empty key, not on the dash it
 * displays. Dates compare as their stored text, which follows time as long as the rows share one
 * ISO format and offset. Amounts compare as numbers, so 85 comes before 900.
 */
export const saleReturnColumns = (): readonly DesktopTableColumn<JsonMap>[] => [
  { label: t('Return #'), flex: 2, sortKey: (r) => documentNoKey(text(r.return_no)) },
  { label: t('Against invoice'), flex: 2, sortKey: (r) => (billNoOf(r) === '—' ? '' : documentNoKey(billNoOf(r))) },
  { label: t('Date'), flex: 2, sortKey: (r) => text(r.return_date) },
  { label: t('Amount'), flex: 2, numeric: true, sortKey: (r) => toDouble(r.total) },
];

function reload(): void {
  // The key is a prefix, so this marks the cached lists of every search and date range stale and
  // refetches the one on screen. Single returns sit under "detail" and are not touched.
  void queryClient().invalidateQueries({ queryKey: saleReturnListKey });
}

/**
 * Serves both the app bar button and the date chip, starting from the range now in the filter.
 */
async function pickRange(): Promise<void> {
  const f = saleReturnFilterProvider.getState();
  const range = await pickDateRange(f.from, f.to);
  // A dialog closed without a range leaves the filter alone. The state is read again after the
  // wait, so a search changed meanwhile is kept. The true replaces the state whole: zustand's
  // default merge would build a plain object and lose methods such as copyWith that live on the
  // prototype.
  if (range) saleReturnFilterProvider.setState(saleReturnFilterProvider.getState().copyWith({ from: range.start, to: range.end }), true);
}

export function SaleReturnsScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const filter = useSaleReturnFilter();
  // Reads the same filter store by itself, so nothing is passed in. A change to the search or
  // range alters the query key, and with it the list shown.
  const query = useSaleReturns();
  // Zero means the picker is closed; any higher number is also its React key, so a further press
  // while it is open mounts a fresh picker.
  const [picking, setPicking] = useState(0);
  const open = (row: JsonMap) => void navigate(`/sale-returns/${String(row.id)}`);
  // One action object feeds both the app bar and the floating button, which is rendered only when
  // the layout is not wide.
  const action = new ScreenAction({ label: t('New return'), icon: AddIcon, onPressed: () => setPicking((n) => n + 1) });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Sale returns')}
          </Typography>
          <GuideButton page="sale_returns" />
          <Tooltip title={t('Held stock')}>
            <IconButton aria-label={t('Held stock')} onClick={() => void navigate('/sale-returns/held')}>
              <InventoryIcon />
            </IconButton>
          </Tooltip>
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
          hint={t('Search return no, invoice no, customer')}
          value={filter.search}
          onChanged={(search) => saleReturnFilterProvider.setState(saleReturnFilterProvider.getState().copyWith({ search }), true)}
        />
        {filter.from != null && filter.to != null && (
          <Box>
            <Chip
              icon={<DateRangeIcon sx={{ fontSize: 18 }} />}
              label={dateRangeLabel(filter.from, filter.to)}
              onClick={() => void pickRange()}
              onDelete={() => saleReturnFilterProvider.setState(saleReturnFilterProvider.getState().copyWith({ from: null, to: null }), true)}
            />
          </Box>
        )}
      </Box>
      <RecordList
        value={query}
        onRefresh={reload}
        wide={wide}
        empty={<EmptyState icon={ReturnIcon} message={t('No sale returns found')} />}
        columns={saleReturnColumns()}
        trailingWidth={90}
        initialSortIndex={2}
        rowKey={(r) => String(r.id)}
        row={(r) => <SaleReturnRow row={r} onTap={() => open(r)} />}
        tile={(r) => <SaleReturnTile row={r} onTap={() => open(r)} />}
      />
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
      {picking > 0 && (
        <InvoicePicker
          key={picking}
          open
          onClose={(bill) => {
            // Closing comes first in both cases, which unmounts the picker. A null bill means
            // nothing was chosen and the list stays; otherwise the chosen bill travels to the new
            // return form in the router's state, not in the path.
            setPicking(0);
            if (bill != null) void navigate('/sale-returns/new', { state: { extra: bill } });
          }}
        />
      )}
    </Box>
  );
}
