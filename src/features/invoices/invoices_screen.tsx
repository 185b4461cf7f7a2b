/**
 * The shop's saved bills (`/invoices`), newest first, narrowed by a search,
 * a payment status, a document type and a date range. The filter lives in
 * `invoiceFilterProvider`, so coming back to the list keeps it.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/EditOutlined';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { DateRangeFilterChip } from '../../core/date_range_filter';
import type { DesktopTableColumn } from '../../core/desktop_table';
import { dateTimeStr, money, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { queryClient } from '../../core/query_client';
import { AppColors } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { RecordList } from '../../core/record_list';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { EmptyState, InitialsAvatar, ScreenAction, SearchField, StatusChip, ToggleChip } from '../../core/widgets';
import { invoiceFilterProvider, invoiceListKey, isModified, useInvoiceFilter, useInvoices, type InvoiceFilter } from './invoice_providers';
import { AppBarBack } from '../../core/app_bar_back';
import { useAppContext } from '../../core/supabase_providers';
import { useMounted } from '../../core/use_mounted';
import { canModifyInvoice, modifyInvoiceById } from './modify_invoice';

export const estimateGrey = AppColors.inkSoft;
export const returnViolet = AppColors.violet;
export const modifiedOrange = AppColors.orange;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------
// What one bill shows

/** "returned" once the returns reach the bill's total less a rupee, "part returned" below; null without returns. */
export function returnLabel(invoice: JsonMap): string | null {
  const returns = Array.isArray(invoice.sale_returns) ? (invoice.sale_returns as JsonMap[]) : [];
  if (returns.length === 0) return null;
  const sum = returns.reduce((s, r) => s + toDouble(r?.total), 0);
  if (sum <= 0) return null;
  return sum >= toDouble(invoice.total) - 1 ? tKey('returned') : tKey('part returned');
}

/** The state chip's text: "cancelled" wins over any payment status. */
export function invoiceState(invoice: JsonMap): string {
  return invoice.is_cancelled === true ? 'cancelled' : text(invoice.payment_status);
}

function InvoiceNumber({ invoice, fontSize }: { invoice: JsonMap; fontSize?: number }) {
  const ret = returnLabel(invoice);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Typography
        data-testid="invoice-no"
        sx={{
          fontWeight: 700,
          fontSize,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
          textDecoration: invoice.is_cancelled === true ? 'line-through' : undefined,
        }}
      >
        {text(invoice.invoice_no)}
      </Typography>
      {invoice.invoice_type === 'estimate' && <StatusChip status="estimate" color={estimateGrey} />}
      {ret != null && <StatusChip status={t(ret)} color={returnViolet} />}
      {isModified(invoice) && <StatusChip status={t('Modified')} color={modifiedOrange} />}
      {invoice.offline_created === true && (
        <Tooltip title={t('Made offline — synced')}>
          <CloudOffIcon aria-label={t('Made offline — synced')} sx={{ fontSize: 14, color: modifiedOrange, flex: 'none' }} />
        </Tooltip>
      )}
    </Box>
  );
}

function customerOf(invoice: JsonMap): string {
  const name = text(invoice.customer_name);
  return name === '' ? t('Walk-in') : name;
}

/** The row's Modify shortcut; the tap stays off the row under it. */
function ModifyShortcut({ onModify }: { onModify: () => void }) {
  return (
    <Tooltip title={t('Modify')}>
      <IconButton
        aria-label={t('Modify')}
        size="small"
        sx={{ flex: 'none', alignSelf: 'center' }}
        onClick={(e) => {
          e.stopPropagation();
          onModify();
        }}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
      >
        <EditIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

export interface InvoiceLineProps {
  readonly invoice: JsonMap;
  readonly onTap: () => void;
  /** Given when this login may modify the bill. */
  readonly onModify?: () => void;
}

/** One bill in the narrow layout; the Modify shortcut sits beside the row's own button, not inside it. */
export function InvoiceTile({ invoice, onTap, onModify }: InvoiceLineProps) {
  const name = text(invoice.customer_name);
  return (
    <Box sx={{ display: 'flex', width: '100%', borderRadius: 3, backgroundColor: '#fff' }}>
      <ButtonBase
        component="div"
        onClick={onTap}
        sx={{ display: 'flex', flex: 1, minWidth: 0, textAlign: 'left', gap: 1.5, p: 1.5, pr: onModify != null ? 0.5 : 1.5, borderRadius: 3 }}
      >
        <InitialsAvatar name={name} radius={21} icon={PersonOutlineIcon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <InvoiceNumber invoice={invoice} />
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${customerOf(invoice)} • ${dateTimeStr(invoice.invoice_date)}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flex: 'none' }}>
          <Typography sx={{ fontWeight: 700 }}>{money(toDouble(invoice.total))}</Typography>
          <StatusChip status={invoiceState(invoice)} />
        </Box>
      </ButtonBase>
      {onModify != null && (
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          <ModifyShortcut onModify={onModify} />
        </Box>
      )}
    </Box>
  );
}

/** One bill in the wide layout's table. */
export function InvoiceRow({ invoice, onTap, onModify }: InvoiceLineProps) {
  const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <ButtonBase component="div" onClick={onTap} sx={{ display: 'flex', flex: 1, minWidth: 0, alignItems: 'center', textAlign: 'left', py: 1.25, pl: 2 }}>
        <Box sx={{ width: 54, flex: 'none' }} />
        <Box sx={{ flex: 2, ...one }}>
          <InvoiceNumber invoice={invoice} fontSize={13.5} />
        </Box>
        <Box sx={{ flex: 3, fontSize: 13.5, ...one }}>{customerOf(invoice)}</Box>
        <Box sx={{ flex: 2, fontSize: 13, color: AppColors.inkSoft, ...one }}>{dateTimeStr(invoice.invoice_date)}</Box>
        <Box sx={{ flex: 2, fontWeight: 700, textAlign: 'right', ...one }}>{money(toDouble(invoice.total))}</Box>
        <Box sx={{ width: 110, flex: 'none', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          <StatusChip status={invoiceState(invoice)} />
        </Box>
      </ButtonBase>
      <Box sx={{ width: 40, flex: 'none', display: 'flex', justifyContent: 'flex-end', pr: 2, boxSizing: 'content-box' }}>
        {onModify != null && <ModifyShortcut onModify={onModify} />}
      </Box>
    </Box>
  );
}

const invoiceColumns = (): readonly DesktopTableColumn<JsonMap>[] => [
  { label: t('Invoice #'), flex: 2, sortKey: (r) => text(r.invoice_no) },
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
  return filter.copyWith({ type: filter.type === type ? null : type });
}

function setFilter(next: InvoiceFilter): void {
  invoiceFilterProvider.setState(next, true);
}

function FilterRow({ filter }: { filter: InvoiceFilter }) {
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
  void queryClient().invalidateQueries({ queryKey: invoiceListKey });
}

// ---------------------------------------------------------------------------

export function InvoicesScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const filter = useInvoiceFilter();
  const query = useInvoices();
  const ctx = useAppContext().value;
  const mounted = useMounted();
  const open = (invoice: JsonMap) => void navigate(`/invoices/${String(invoice.id)}`);
  const modifyOf = (invoice: JsonMap) =>
    canModifyInvoice(invoice, ctx)
      ? () => void modifyInvoiceById(String(invoice.id), { navigate: (p) => void navigate(p), mounted })
      : undefined;
  const action = new ScreenAction({ label: t('New bill'), icon: AddIcon, onPressed: () => void navigate('/pos', { replace: true }) });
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
