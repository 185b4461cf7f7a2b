/**
 * The shop's saved bills (`/invoices`), newest first, narrowed by a search,
 * a payment status, a document type and a date range. The filter lives in
 * `invoiceFilterProvider`, so coming back to the list keeps it.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { DateRangeFilterChip } from '../../core/date_range_filter';
import { documentNoKey, type DesktopTableColumn } from '../../core/desktop_table';
import { toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { queryClient } from '../../core/query_client';
import { AppColors } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { RecordList } from '../../core/record_list';
import { EmptyState, ScreenAction, SearchField, ToggleChip } from '../../core/widgets';
import { invoiceFilterProvider, invoiceListKey, useInvoiceFilter, useInvoices, type InvoiceFilter } from './invoice_providers';
import { AppBarBack } from '../../core/app_bar_back';
import { useAppContext } from '../../core/supabase_providers';
import { useMounted } from '../../core/use_mounted';
import { canModifyInvoice, modifyInvoiceById } from './modify_invoice';
import { InvoiceRow, InvoiceTile, text } from './invoice_tiles';

/**
 * A function rather than a constant, so the labels are translated at each render. The position of
 * Date matters: the screen starts the table sorted by column index 2, so moving a column changes
 * the default order. Customer names are lowercased so that capitals do not affect their place, and
 * dates are compared as text.
 */
const invoiceColumns = (): readonly DesktopTableColumn<JsonMap>[] => [
  { label: t('Invoice #'), flex: 2, sortKey: (r) => documentNoKey(text(r.invoice_no)) },
  { label: t('Customer'), flex: 3, sortKey: (r) => text(r.customer_name).toLowerCase() },
  { label: t('Date'), flex: 2, sortKey: (r) => text(r.invoice_date) },
  { label: t('Amount'), flex: 2, numeric: true, sortKey: (r) => toDouble(r.total) },
];

// ---------------------------------------------------------------------------
// The filter chips

/** The status chips: label and the `payment_status` they set. */
export const statusChips: ReadonlyArray<readonly [string, string | null]> = [
  [tKey('All'), null],
  [tKey('Paid'), 'paid'],
  [tKey('Partial'), 'partial'],
  [tKey('Credit'), 'unpaid'],
];

/** The type chips: label and the `invoice_type` they set. */
export const typeChips: ReadonlyArray<readonly [string, string]> = [
  [tKey('Estimates'), 'estimate'],
  [tKey('Cash memos'), 'cash_memo'],
];

/** A type chip's tap: selecting sets its type (dropping the other), unselecting clears it. */
export function tapTypeChip(filter: InvoiceFilter, type: string): InvoiceFilter {
  // With 'estimate' set, tapping 'cash_memo' gives 'cash_memo', and tapping it again gives null. A
  // null passed to copyWith clears the field, while a field left out keeps its value.
  return filter.copyWith({ type: filter.type === type ? null : type });
}

function setFilter(next: InvoiceFilter): void {
  // `true` swaps the whole state instead of merging fields into it. The stored value has to remain
  // an InvoiceFilter, because copyWith is called on it for the next change.
  invoiceFilterProvider.setState(next, true);
}

/**
 * Each chip copies the filter it was rendered with and changes its own part, so the other choices
 * survive. A status chip is not a toggle: tapping the selected one sets the same status again, and
 * "All" clears it.
 */
function FilterRow({ filter }: { filter: InvoiceFilter }) {
  // The two ends of the date range are set together and cleared together. The children may not
  // shrink, so on a narrow screen the row scrolls sideways.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', pb: 0.5, '& > *': { flex: 'none' } }}>
      <DateRangeFilterChip
        from={filter.from}
        to={filter.to}
        onChanged={(range) => setFilter(range ? filter.copyWith({ from: range.start, to: range.end }) : filter.copyWith({ from: null, to: null }))}
      />
      {statusChips.map(([label, status]) => (
        <ToggleChip key={label} label={t(label)} selected={filter.status === status} onClick={() => setFilter(filter.copyWith({ status }))} />
      ))}
      <Box sx={{ width: 8 }} />
      {typeChips.map(([label, type]) => (
        <ToggleChip key={label} label={t(label)} selected={filter.type === type} onClick={() => setFilter(tapTypeChip(filter, type))} />
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Shared bits of the invoice screens

function reloadInvoices(): void {
  // React Query matches keys by prefix, so every cached list whose key starts with invoiceListKey
  // goes stale, whatever its filter, and the one on screen is read again at once.
  void queryClient().invalidateQueries({ queryKey: invoiceListKey });
}

// ---------------------------------------------------------------------------

export function InvoicesScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const filter = useInvoiceFilter();
  // Takes no filter argument. The chips and the list meet only in the filter store: a changed
  // filter there is what brings a new read.
  const query = useInvoices();
  // May be empty when no user context is there; canModifyInvoice then answers false and no row
  // offers Modify.
  const ctx = useAppContext().value;
  // Handed on to the modify flow, which asks it after its waits, so leaving the list meanwhile
  // does not replace the bill at the counter.
  const mounted = useMounted();
  const open = (invoice: JsonMap) => void navigate(`/invoices/${String(invoice.id)}`);
  // Gives undefined, not a callback that does nothing, for a bill this login may not modify; the
  // row then has no shortcut to show. Only the id is passed on, since modifyInvoiceById fetches
  // the full bill with the lines the cart needs.
  const modifyOf = (invoice: JsonMap) =>
    canModifyInvoice(invoice, ctx)
      ? () => void modifyInvoiceById(String(invoice.id), { navigate: (p) => void navigate(p), mounted })
      : undefined;
  // One action serves both layouts: the app bar asks it for its button, and the narrow layout also
  // places its floating one. `replace` puts the counter in the list's place in the history.
  const action = new ScreenAction({ label: t('New bill'), icon: AddIcon, onPressed: () => void navigate('/pos', { replace: true }) });
  // The search handler copies the filter from the store at the moment it is called, not the
  // rendered one, so a search reported after a chip tap does not undo that tap.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Invoices')}
          </Typography>
          <GuideButton page="invoices" />
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <CoachTarget page="invoices" targetKey="search">
          <SearchField
            hint={t('Search invoice no, customer, phone')}
            value={filter.search}
            onChanged={(search) => setFilter(invoiceFilterProvider.getState().copyWith({ search }))}
          />
        </CoachTarget>
        <CoachTarget page="invoices" targetKey="filters">
          <FilterRow filter={filter} />
        </CoachTarget>
      </Box>
      <CoachTarget page="invoices" targetKey="list">
        <RecordList
          value={query}
          onRefresh={reloadInvoices}
          wide={wide}
          empty={<EmptyState icon={ReceiptIcon} message={t('No invoices found')} />}
          columns={invoiceColumns()}
          trailingWidth={150}
          initialSortIndex={2}
          rowKey={(r) => String(r.id)}
          row={(r) => <InvoiceRow invoice={r} onTap={() => open(r)} onModify={modifyOf(r)} />}
          tile={(r) => <InvoiceTile invoice={r} onTap={() => open(r)} onModify={modifyOf(r)} />}
        />
      </CoachTarget>
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
    </Box>
  );
}
