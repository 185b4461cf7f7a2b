/**
 * What the shop has bought (`/purchases`), newest first, narrowed by a
 * search, a date preset or range and a payment status; the filtered
 * purchases download as a workbook from the app bar.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCartOutlined';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { DateRangeFilterChip } from '../../core/date_range_filter';
import { documentNoKey, type DesktopTableColumn } from '../../core/desktop_table';
import { saveOrShareFile } from '../../core/file_export';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { friendlyError, showNotice } from '../../core/messages';
import { RecordList } from '../../core/record_list';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { EmptyState, IconChip, ScreenAction, SearchField, StatusChip, ToggleChip } from '../../core/widgets';
import {
  canModifyPurchase,
  purchaseFilterProvider,
  purchaseListKey,
  setPurchaseFilter,
  usePurchaseFilter,
  usePurchases,
  type PurchaseFilter,
  type PurchasePreset,
} from './purchases_providers';
import { buildPurchasesWorkbook, exportDateText, exportFileName, exportSubtitle, fetchPurchasesForExport } from './purchases_workbook';

/**
 * Null and undefined become empty text, so a missing supplier never prints as "null"; a 0 still
 * prints as "0".
 */
const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * Keeps a cell on one line with an ellipsis. The minWidth of 0 lets a flex child shrink below the
 * width of its text; without it a long supplier name would push the amount aside.
 */
const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** The preset chips: key and label. */
export const presetChips: ReadonlyArray<readonly [PurchasePreset, string]> = [
  ['all', tKey('All')],
  ['today', tKey('Today')],
  ['yesterday', tKey('Yesterday')],
  ['week', tKey('This week')],
  ['month', tKey('This month')],
];

/** The status chips: label and the `payment_status` they set. */
export const purchaseStatusChips: ReadonlyArray<readonly [string, string | null]> = [
  [tKey('All'), null],
  [tKey('Paid'), 'paid'],
  [tKey('Partial'), 'partial'],
  [tKey('Credit'), 'unpaid'],
];

/**
 * The key is the common beginning of every filtered list's key, so all cached lists turn stale,
 * not just the one shown. The one on screen is read again at once. Cached purchase details sit
 * under a different key and are left alone.
 */
function reloadPurchases(): void {
  void queryClient().invalidateQueries({ queryKey: purchaseListKey });
}

/**
 * The pencil sits inside a row that is itself tappable. Stopping mouse-down and touch-start keeps
 * the row from showing its own press ripple while only the pencil is pressed.
 */
function EditShortcut({ onEdit }: { onEdit: () => void }) {
  return (
    <Tooltip title={t('Modify')}>
      <IconButton
        aria-label={t('Modify')}
        size="small"
        sx={{ flex: 'none', alignSelf: 'center' }}
        onClick={(e) => {
          // Clicks bubble up to the row's onTap. Without this, going to /purchases/p1/edit would
          // be followed at once by going to /purchases/p1.
          e.stopPropagation();
          onEdit();
        }}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
      >
        <EditIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Both layouts take the same props, so the screen can hand a purchase to either. The rows check no
 * rights themselves: leaving out onEdit is what removes the pencil.
 */
export interface PurchaseLineProps {
  readonly purchase: JsonMap;
  readonly onTap: () => void;
  /** Given when this login may modify the purchase. */
  readonly onEdit?: () => void;
}

/** One purchase in the narrow layout. */
export function PurchaseTile({ purchase, onTap, onEdit }: PurchaseLineProps) {
  const supplier = text(purchase.supplier_name);
  // The bullet appears only with a supplier: "PUR/26-27/0002 • Kumar Agencies", but plain
  // "OB/0001" when the supplier is empty or null.
  const title = supplier === '' ? text(purchase.purchase_no) : `${text(purchase.purchase_no)} • ${supplier}`;
  // Drawn as a div because the pencil inside is a real button, and HTML does not allow one button
  // within another.
  return (
    <ButtonBase
      component="div"
      data-testid="purchase-tile"
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 3, backgroundColor: '#fff' }}
    >
      <IconChip icon={ShoppingCartIcon} color={AppColors.teal} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, ...one }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{dateStr(purchase.purchase_date)}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <Typography sx={{ fontWeight: 700 }}>{money(toDouble(purchase.total))}</Typography>
        <StatusChip status={text(purchase.payment_status)} />
      </Box>
      {onEdit != null && <EditShortcut onEdit={onEdit} />}
    </ButtonBase>
  );
}

/** One purchase in the wide layout's table. */
export function PurchaseRow({ purchase, onTap, onEdit }: PurchaseLineProps) {
  const supplier = text(purchase.supplier_name);
  // The flex values 2, 3, 2, 2 repeat those in purchaseColumns, and the last box's 150 repeats the
  // screen's trailingWidth. Change them together, or the cells drift away from their headings.
  // Where there is no pencil, an empty box keeps the status chip from sliding to the edge.
  return (
    <ButtonBase
      component="div"
      data-testid="purchase-row"
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', py: 1.25, px: 2 }}
    >
      <Box sx={{ width: 54, flex: 'none' }} />
      <Box sx={{ flex: 2, fontWeight: 700, fontSize: 13.5, ...one }}>{text(purchase.purchase_no)}</Box>
      <Box sx={{ flex: 3, fontSize: 13.5, ...one }}>{supplier === '' ? '—' : supplier}</Box>
      <Box sx={{ flex: 2, fontSize: 13, color: AppColors.inkSoft, ...one }}>{dateStr(purchase.purchase_date)}</Box>
      <Box sx={{ flex: 2, fontWeight: 700, textAlign: 'right', ...one }}>{money(toDouble(purchase.total))}</Box>
      <Box sx={{ width: 150, flex: 'none', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        <StatusChip status={text(purchase.payment_status)} />
        {onEdit != null ? <EditShortcut onEdit={onEdit} /> : <Box sx={{ width: 40, flex: 'none' }} />}
      </Box>
    </ButtonBase>
  );
}

/**
 * A function rather than a constant, so the headings are translated anew on each render. The sort
 * keys use the stored values, not the shown text: dates such as 2026-04-01 order correctly as
 * text, while amounts compare as numbers, so 525 comes before 1000. The screen's initialSortIndex
 * of 2 counts from zero and means Date; adjust it if the columns are reordered.
 */
const purchaseColumns = (): readonly DesktopTableColumn<JsonMap>[] => [
  { label: t('Purchase #'), flex: 2, sortKey: (r) => documentNoKey(text(r.purchase_no)) },
  { label: t('Supplier'), flex: 3, sortKey: (r) => text(r.supplier_name).toLowerCase() },
  { label: t('Date'), flex: 2, sortKey: (r) => text(r.purchase_date) },
  { label: t('Amount'), flex: 2, numeric: true, sortKey: (r) => toDouble(r.total) },
];

// ---------------------------------------------------------------------------
// Filter changes the screen makes

export const filterChanges = {
  // Like the other changes here, this returns a new filter and stores nothing; the caller passes
  // it to setPurchaseFilter. Empty text does clear the search, because copyWith keeps the old text
  // only for null or undefined.
  search: (f: PurchaseFilter, search: string) => f.copyWith({ search }),
  // The dates are passed as null on purpose: copyWith keeps a date that is left out, so the filter
  // would go on carrying the old picked range under the new preset.
  preset: (f: PurchaseFilter, preset: PurchasePreset) => f.copyWith({ preset, from: null, to: null }),
  // Clearing the range also has to leave "custom". A custom filter without both dates selects
  // every day, yet no preset chip would show as selected.
  range: (f: PurchaseFilter, range: { start: Date; end: Date } | null) =>
    range == null ? f.copyWith({ preset: 'all', from: null, to: null }) : f.copyWith({ preset: 'custom', from: range.start, to: range.end }),
  // Null is a real choice here, the "All" chip: copyWith clears the status for null and keeps it
  // only for undefined.
  status: (f: PurchaseFilter, status: string | null) => f.copyWith({ status }),
};

/**
 * Read when the change happens rather than taken from the last render. The setter replaces the
 * whole filter, so building on an older one would undo whatever changed in between, such as text
 * typed just before a chip is tapped.
 */
const current = () => purchaseFilterProvider.getState();

function PresetRow({ filter }: { filter: PurchaseFilter }) {
  // The range chip and the preset chips exclude each other. "custom" has no entry in presetChips,
  // so a picked range leaves all of those unselected, and under any other preset the range chip
  // gets null dates.
  const custom = filter.preset === 'custom';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', pb: 0.5, '& > *': { flex: 'none' } }}>
      <DateRangeFilterChip
        from={custom ? filter.from : null}
        to={custom ? filter.to : null}
        onChanged={(range) => setPurchaseFilter(filterChanges.range(current(), range))}
      />
      {presetChips.map(([key, label]) => (
        <ToggleChip key={key} label={t(label)} selected={filter.preset === key} onClick={() => setPurchaseFilter(filterChanges.preset(current(), key))} />
      ))}
    </Box>
  );
}

function StatusRow({ filter }: { filter: PurchaseFilter }) {
  // The labels serve as keys because the status of "All" is null, which React would treat as no
  // key. The same null makes that chip the selected one in a fresh filter.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', pb: 0.5, '& > *': { flex: 'none' } }}>
      {purchaseStatusChips.map(([label, status]) => (
        <ToggleChip key={label} label={t(label)} selected={filter.status === status} onClick={() => setPurchaseFilter(filterChanges.status(current(), status))} />
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The workbook download

/** Exports what the current filter selects; a second tap waits until the first is done. */
export function DownloadButton() {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const run = async () => {
    // Taken once, before the first wait. The rows, the subtitle and the file name all come from
    // this one filter, even if the user taps other chips while the export runs.
    const filter = purchaseFilterProvider.getState();
    setBusy(true);
    try {
      // The list on screen cannot be reused: it stops at 200 rows and its columns leave out the
      // purchase items, which the workbook's second sheet needs.
      const rows = await fetchPurchasesForExport(supabaseProvider.get(), filter);
      // No file is made for an empty result. The return still passes through the finally block, so
      // the button becomes usable again.
      if (rows.length === 0) {
        showNotice(t('No purchases to download for this filter'));
        return;
      }
      // Empty text when no context or business is loaded; the export goes ahead without a shop
      // name.
      const shopName = text(appContextProvider.notifier.state.value?.business?.name);
      const bytes = await buildPurchasesWorkbook(shopName, exportSubtitle(filter), rows);
      const said = await saveOrShareFile(bytes, exportFileName(filter), { subject: `Purchases · ${exportDateText(filter)}` });
      if (said != null) showNotice(said);
    } catch (e) {
      // Reading, building and saving all end up here when they throw: the remaining steps are
      // skipped and the user gets one notice.
      showNotice(friendlyError(e));
    } finally {
      // The user may have left the screen during the wait. The export still finishes and its
      // notice is still requested; only the state of the removed button is left untouched.
      if (mounted()) setBusy(false);
    }
  };
  // A disabled button fires no pointer events, so the span receives them for the tooltip; without
  // it the hint would fail while an export is running.
  return (
    <Tooltip title={t('Download Excel')}>
      <span>
        <IconButton aria-label={t('Download Excel')} disabled={busy} onClick={() => void run()}>
          {busy ? <CircularProgress size={20} /> : <DownloadIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------

export function PurchasesScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const filter = usePurchaseFilter();
  // Follows the same store as the filter above, so every chip or search change gives a new query
  // key and with it a new read. The key holds the resolved days, not the preset's name: "today"
  // and a picked range of just today share one cached list.
  const query = usePurchases();
  const ctx = useAppContext().value;
  const open = (p: JsonMap) => void navigate(`/purchases/${String(p.id)}`);
  // Gives undefined, not an empty function, when the purchase may not be modified, since the rows
  // draw the pencil for any callback they get. While the context is still missing,
  // canModifyPurchase answers false and no pencil shows.
  const editOf = (p: JsonMap) => (canModifyPurchase(p, ctx) ? () => void navigate(`/purchases/${String(p.id)}/edit`) : undefined);
  // Built once and used for both the app bar and the floating button, so label, icon and target
  // stay the same in both. The floating one is drawn only in the narrow layout.
  const action = new ScreenAction({
    label: t('Add purchase'),
    icon: AddIcon,
    onPressed: () => void navigate('/purchases/new'),
    coachPage: 'purchases',
    coachKey: 'add',
  });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Purchases')}
          </Typography>
          <DownloadButton />
          <GuideButton page="purchases" />
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchField
          hint={t('Search purchase no, bill no, supplier')}
          value={filter.search}
          onChanged={(search) => setPurchaseFilter(filterChanges.search(current(), search))}
        />
        <CoachTarget page="purchases" targetKey="presets">
          <PresetRow filter={filter} />
        </CoachTarget>
        <CoachTarget page="purchases" targetKey="status">
          <StatusRow filter={filter} />
        </CoachTarget>
      </Box>
      <RecordList
        value={query}
        onRefresh={reloadPurchases}
        wide={wide}
        empty={<EmptyState icon={ShoppingCartIcon} message={t('No purchases found.\nAdd purchase bills to increase stock.')} />}
        columns={purchaseColumns()}
        trailingWidth={150}
        initialSortIndex={2}
        rowKey={(r) => String(r.id)}
        row={(r) => <PurchaseRow purchase={r} onTap={() => open(r)} onEdit={editOf(r)} />}
        tile={(r) => <PurchaseTile purchase={r} onTap={() => open(r)} onEdit={editOf(r)} />}
      />
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
    </Box>
  );
}
