/**
 * One supplier: their details, what the shop owes them, the pay and new
 * purchase buttons, and the ledger of purchases, payments and returns.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturnOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import PaymentsIcon from '@mui/icons-material/PaymentsOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCartOutlined';
import WarningIcon from '@mui/icons-material/WarningAmberRounded';
import { useQuery } from '@tanstack/react-query';
import { useNavigate, useParams } from 'react-router';
import { AppBarBack, canGoBack } from '../../core/app_bar_back';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showOpeningBalanceDialog } from '../../core/opening_balance';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, InitialsAvatar, SectionLabel } from '../../core/widgets';
import { deleteSupplier, reverseSupplierPayment, showRecordSupplierPayment } from './supplier_actions';
import { showSupplierForm } from './supplier_form';
import {
  invalidateSupplierLedger,
  isOverLimit,
  oweColour,
  refreshSupplierMoney,
  supplierLedgerProvider,
  type LedgerEntry,
  type SupplierRow,
} from './suppliers_providers';

/**
 * Draws one supplier's page from a single ledger query, which brings both the supplier row and the
 * entries. The app bar sits outside `AsyncView` and so reads the supplier from the query's data
 * itself, showing its action buttons only once that has arrived. Payments, reversals, edits and
 * deletion are handed to helpers that open their own dialogs; afterwards the cached data is
 * refreshed and the page redraws from it. The app context decides which of these actions a login
 * is offered.
 */
const green = AppColors.green;
/**
 * Row fields are untyped, so they become strings here; null and undefined give '', which the card
 * tests for to leave a line out.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/** Whether the ledger offers to reverse this entry: a live payment not made with a purchase, for the owner. */
export function mayReverse(entry: LedgerEntry, isOwner: boolean): boolean {
  // A payment made along with a purchase is recognised by its exact stored note. That text is data
  // and must not be translated or reworded here, or such payments would become reversible. `==
  // null` accepts a `reversed_at` that is either null or absent.
  return isOwner && entry.kind === 'payment' && entry.data.reversed_at == null && entry.data.note !== 'Paid with purchase';
}

/** The second line of a ledger row: its date, and a purchase's discount. */
export function ledgerSubtitle(entry: LedgerEntry): string {
  const day = dateStr(entry.date);
  const discount = toDouble(entry.data.discount_amount);
  // Only a purchase shows a discount, and only one above 0. It is rounded to whole rupees, so
  // 120.40 reads as ₹120.
  return entry.kind === 'purchase' && discount > 0 ? t('{v1} • ₹{v2} discount applied', { v1: day, v2: discount.toFixed(0) }) : day;
}

/**
 * One ledger line. What a tap does depends on the entry: a purchase opens its page, a reversible
 * payment starts the reversal, and anything else does nothing.
 */
export function LedgerTile({ entry, supplierId }: { entry: LedgerEntry; supplierId: string }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  // Counts as not the owner until the app context has loaded, so the reversal is not offered too
  // early.
  const isOwner = useAppContext().value?.isOwner ?? false;
  const reversible = mayReverse(entry, isOwner);
  // Any kind other than purchase or payment gets the return icon.
  const Icon = entry.kind === 'purchase' ? ShoppingCartIcon : entry.kind === 'payment' ? PaymentsIcon : AssignmentReturnIcon;
  // Left undefined when there is nothing to do, which also decides below how the row is drawn.
  // `mounted` goes along so that the reversal shows no message after this tile has gone.
  const onTap =
    entry.kind === 'purchase'
      ? () => void navigate(`/purchases/${String(entry.data.id)}`)
      : reversible
        ? () => void reverseSupplierPayment({ ...entry.data }, supplierId, { mounted })
        : undefined;
  // Built once and placed in either wrapper below. A debit adds to what the shop owes and appears
  // with a plus; a credit lowers it and appears with a minus. A side that is null or 0 is left
  // out, so the row may show one figure, both or neither.
  const body: ReactNode = (
    <>
      <Icon sx={{ fontSize: 20, color: entry.kind === 'purchase' ? AppColors.indigo : green, mr: 1.5 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{entry.label}</Typography>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{ledgerSubtitle(entry)}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none', ml: 1 }}>
        {entry.debit != null && entry.debit > 0 && (
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: oweColour }}>{`+ ${money(entry.debit)}`}</Typography>
        )}
        {entry.credit != null && entry.credit > 0 && (
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: green }}>{`- ${money(entry.credit)}`}</Typography>
        )}
      </Box>
    </>
  );
  // Only a row with an action becomes a button; the others stay plain boxes, without focus or
  // press effects. Both wrappers use the same padding so that the rows line up.
  return onTap ? (
    <ListItemButton onClick={onTap} sx={{ px: 2, py: 1.25 }}>{body}</ListItemButton>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>{body}</Box>
  );
}

/**
 * The supplier's contact details and balance. Phone and address lines disappear when blank. The
 * due is in the owing colour only above 0, so a settled account and a supplier who owes the shop
 * both show green.
 */
function SupplierCard({ supplier }: { supplier: SupplierRow }) {
  const due = toDouble(supplier.due_amount);
  // Null means that no limit is set and hides the limit line. It is kept apart from 0, which is a
  // real limit and is shown.
  const limit = supplier.credit_limit == null ? null : toDouble(supplier.credit_limit);
  const phone = text(supplier.phone);
  const address = text(supplier.address);
  // In the warning below, `isOverLimit` decides and the extra null check lets TypeScript accept
  // the subtraction. With a due of 12,000 and a limit of 10,000 it reports 2,000 over.
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <InitialsAvatar name={text(supplier.name)} radius={26} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}>{text(supplier.name)}</Typography>
          {phone !== '' && <Typography>{phone}</Typography>}
          {address !== '' && <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{address}</Typography>}
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography>{t('Pending payment')}</Typography>
        <Typography data-testid="supplier-due" sx={{ fontSize: 18, fontWeight: 700, color: due > 0 ? oweColour : green }}>
          {money(due)}
        </Typography>
      </Box>
      {limit != null && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{t('Credit limit')}</Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{money(limit)}</Typography>
        </Box>
      )}
      {isOverLimit(supplier) && limit != null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.75, color: AppColors.orange }}>
          <WarningIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'inherit' }}>
            {t('Over credit limit by {v1}', { v1: money(due - limit) })}
          </Typography>
        </Box>
      )}
    </Card>
  );
}

/**
 * Ties the ledger query to the app bar actions, the supplier card, the two main buttons and the
 * entry list. Entries appear in the order the query gives them. Their keys join kind and id,
 * because a purchase and a payment could carry the same id.
 */
export function SupplierDetailScreen({ id }: { id: string }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  // Null while the context is loading, which hides the opening balance and delete buttons; editing
  // does not depend on it.
  const ctx = useAppContext().value ?? null;
  const query = useQuery(supplierLedgerProvider(id));
  const ledger = query.data;
  // Returns the promise so that pull-to-refresh can wait for it; the retry and edit handlers do
  // not wait.
  const reload = () => invalidateSupplierLedger(id);
  // Undefined until the first load succeeds, so the buttons that need a supplier are not drawn
  // before then.
  const supplier = ledger?.supplier;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Supplier')}</Typography>
          <GuideButton page="supplier_detail" />
          {supplier != null && ctx?.isOwner === true && (
            <Tooltip title={t('Opening balance')}>
              <IconButton
                aria-label={t('Opening balance')}
                onClick={async () => {
                  // An opening balance changes what is owed, so a saved one refreshes the
                  // supplier's money figures and not just this ledger. A dismissed dialog
                  // refreshes nothing.
                  if (await showOpeningBalanceDialog(text(supplier.name), id, true, { mounted })) void refreshSupplierMoney(id);
                }}
              >
                <AccountBalanceWalletIcon />
              </IconButton>
            </Tooltip>
          )}
          {supplier != null && (
            <CoachTarget page="supplier_detail" targetKey="edit">
              <Tooltip title={t('Edit')}>
                <IconButton
                  aria-label={t('Edit')}
                  onClick={async () => {
                    // The form gives null when nothing was saved, and then there is nothing to
                    // reload.
                    if ((await showSupplierForm({ existing: supplier })) != null) void reload();
                  }}
                >
                  <EditIcon />
                </IconButton>
              </Tooltip>
            </CoachTarget>
          )}
          {supplier != null && ctx?.canManagePurchases === true && (
            <Tooltip title={t('Delete supplier')}>
              <IconButton
                aria-label={t('Delete supplier')}
                onClick={async () => {
                  // Leaves the page only when the supplier was really retired and this screen is
                  // still showing. Without the second check, a user who had already moved on would
                  // be pulled away from the page they went to.
                  if ((await deleteSupplier(supplier, { mounted })) && mounted()) {
                    // A page opened straight from its address has no earlier entry to return to,
                    // so the supplier list is used instead.
                    if (canGoBack()) void navigate(-1);
                    else void navigate('/suppliers');
                  }
                }}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <AsyncView
        value={query}
        onRetry={() => void reload()}
        data={({ supplier: s, entries }) => (
          <PullToRefresh onRefresh={reload}>
            <Box sx={{ p: 2, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
              <CoachTarget page="supplier_detail" targetKey="info">
                <SupplierCard supplier={s} />
              </CoachTarget>
              <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
                <CoachTarget page="supplier_detail" targetKey="pay">
                  <Button
                    variant="contained"
                    sx={{ flex: 1 }}
                    startIcon={<PaymentsIcon />}
                    onClick={() => void showRecordSupplierPayment(id, toDouble(s.due_amount), { mounted })}
                  >
                    {t('Pay supplier')}
                  </Button>
                </CoachTarget>
                <CoachTarget page="supplier_detail" targetKey="new_purchase">
                  <Button
                    variant="outlined"
                    sx={{ flex: 1 }}
                    startIcon={<ShoppingCartIcon />}
                    onClick={() => void navigate(`/purchases/new?supplier=${encodeURIComponent(id)}`)}
                  >
                    {t('New purchase')}
                  </Button>
                </CoachTarget>
              </Box>
              <SectionLabel text={t('Ledger')} />
              {entries.length === 0 ? (
                <EmptyState icon={ReceiptLongIcon} message={t('No transactions yet')} />
              ) : (
                <CoachTarget page="supplier_detail" targetKey="ledger">
                  <Card elevation={0} sx={{ borderRadius: 3 }}>
                    {entries.map((e, i) => (
                      <Box key={`${e.kind}-${String(e.data.id)}`}>
                        {i > 0 && <Divider />}
                        <LedgerTile entry={e} supplierId={id} />
                      </Box>
                    ))}
                  </Card>
                </CoachTarget>
              )}
              <Box sx={{ height: 24 }} />
            </Box>
          </PullToRefresh>
        )}
      />
    </Box>
  );
}

export function SupplierDetailRoute() {
  const { id } = useParams();
  // The key gives each supplier a fresh screen when the id in the address changes, instead of
  // reusing the previous one's state. A missing id is passed on as an empty string.
  return <SupplierDetailScreen key={id} id={id ?? ''} />;
}
