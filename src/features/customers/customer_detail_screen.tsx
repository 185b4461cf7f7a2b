/**
 * One customer (`/customers/:id`): what they owe and have in advance, the
 * money actions, the advance history, agreed prices and the ledger of bills,
 * payments and returns with the due after each. Everything reloads from the
 * ledger read.
 */
import { Fragment, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturnOutlined';
import ChatIcon from '@mui/icons-material/Chat';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import WalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import WarningIcon from '@mui/icons-material/Warning';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateStr, money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { MoreWhenSeen } from '../../core/more_when_seen';
import { showOpeningBalanceDialog } from '../../core/opening_balance';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, InitialsAvatar, SectionLabel } from '../../core/widgets';
import { showCustomerForm } from './customer_form';
import { showRecordCustomerPayment, showRefundAdvance, showReversePayment } from './customer_money_actions';
import { CustomerPricesSection } from './customer_prices_section';
import { showCustomerStatement } from './customer_statement_dialog';
import {
  advanceKindLabel,
  amountOf,
  invalidateCustomerLedger,
  useCustomerLedger,
  useCustomerLedgerEntries,
  type CustomerLedger,
  type LedgerEntry,
} from './customers_providers';
import { dueRed, limitOrange } from './customers_screen';
import { showPaymentReminder } from './payment_reminder';

/**
 * Green stands for what lowers the due or favours the customer: payments, returns, advances
 * received, and a due that is not above zero.
 */
const paidGreen = AppColors.green;
/**
 * Colours the bill icon in the ledger; an entry of another kind takes the green.
 */
const billIndigo = AppColors.indigo;

/**
 * Gives "" for whatever is not a string, so a null phone or address compares equal to "" and its
 * line is left out. A number is not converted: 98450 would also give "".
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether a ledger entry may be reversed by this login: the owner's, on a standing payment the server spread itself. */
export function mayReverse(entry: LedgerEntry, isOwner: boolean): boolean {
  // All four conditions must hold. `tracked` has to be exactly true, so an entry without that
  // field cannot be reversed, while `reversed_at` may be null or absent. A payment reversed
  // earlier carries a value there and loses its button after the next read.
  return isOwner && entry.kind === 'payment' && entry.data.tracked === true && entry.data.reversed_at == null;
}

/**
 * A label and its value on one line. The colour reaches the label only when it is the soft ink:
 * the credit limit is muted as a whole, while a red due keeps its label in the normal text colour.
 */
function Row({ label, value, color, size = 14, weight = 400 }: { label: string; value: string; color?: string; size?: number; weight?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.5, gap: 2 }}>
      <Typography sx={{ color: color === AppColors.inkSoft ? color : undefined }}>{label}</Typography>
      <Typography sx={{ fontSize: size, fontWeight: weight, color }}>{value}</Typography>
    </Box>
  );
}

/** One entry of the ledger; only bills open on a tap. */
export function LedgerTile({ entry, onOpen, onReverse }: { entry: LedgerEntry; onOpen?: () => void; onReverse?: () => void }) {
  // Anything but a bill counts as having no discount, so its subtitle is the bare date.
  const discount = entry.kind === 'invoice' ? amountOf(entry.data.discount_amount) : 0;
  // The return icon is the fallback: a kind that is neither "invoice" nor "payment" is drawn as a
  // return.
  const Icon = entry.kind === 'invoice' ? ReceiptIcon : entry.kind === 'payment' ? PaymentsIcon : AssignmentReturnIcon;
  const colour = entry.kind === 'invoice' ? billIndigo : paidGreen;
  // The discount is rounded to whole rupees for display, so 49.60 reads as ₹50; the amounts on the
  // right go through `money` instead.
  const subtitle = discount > 0 ? t('{v1} • ₹{v2} discount applied', { v1: dateStr(entry.date), v2: discount.toFixed(0) }) : dateStr(entry.date);
  // Built once because both the tappable and the plain form of the tile below show it. Debit and
  // credit are each drawn only above zero, so a null or zero side leaves no empty "+" or "-" line;
  // the balance is drawn whenever it is not null, zero included.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, width: '100%', textAlign: 'left' }}>
      <Icon sx={{ fontSize: 20, color: colour, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{entry.label}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{subtitle}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        {entry.debit != null && entry.debit > 0 && <Typography sx={{ color: dueRed, fontWeight: 600 }}>{`+ ${money(entry.debit)}`}</Typography>}
        {entry.credit != null && entry.credit > 0 && (
          <Typography sx={{ color: paidGreen, fontWeight: 600 }}>{`- ${money(entry.credit)}`}</Typography>
        )}
        {entry.balance != null && <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{`${t('Balance')} ${money(entry.balance)}`}</Typography>}
      </Box>
    </Box>
  );
  // The undo button sits beside the tappable area, not inside it: nested buttons are invalid HTML,
  // and a click on undo would bubble up and open the entry too. A right click or long press that
  // raises the context menu also starts the reversal, with the browser's own menu suppressed;
  // without `onReverse` that menu stays as usual.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} onContextMenu={onReverse ? (e) => (e.preventDefault(), onReverse()) : undefined}>
      {onOpen ? (
        <ButtonBase onClick={onOpen} sx={{ flex: 1, minWidth: 0 }}>
          {body}
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{body}</Box>
      )}
      {onReverse && (
        <Tooltip title={t('Reverse payment')}>
          <IconButton aria-label={t('Reverse payment')} onClick={onReverse} sx={{ mr: 1 }}>
            <UndoIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * One movement of the advance. The sign of the stored amount alone picks the icon, colour and sign
 * shown; `kind` supplies just the wording.
 */
function AdvanceRow({ row }: { row: JsonMap }) {
  const amount = amountOf(row.amount);
  const note = textOf(row.note);
  // Zero falls on the minus side, since the test is strictly above zero.
  const plus = amount > 0;
  const Icon = plus ? AddCircleIcon : RemoveCircleIcon;
  // The sign is written as text and the amount goes in without its own: -200 becomes "−" followed
  // by the money text of 200, so no second minus can appear.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <Icon sx={{ color: plus ? paidGreen : limitOrange, fontSize: 20, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>{advanceKindLabel(typeof row.kind === 'string' ? row.kind : null)}</Typography>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{`${dateStr(row.created_at)}${note !== '' ? ` • ${note}` : ''}`}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, flex: 'none' }}>{`${plus ? '+' : '−'} ${money(Math.abs(amount))}`}</Typography>
    </Box>
  );
}

/**
 * Puts a divider before each item but the first, so three items get two dividers and an empty list
 * gives nothing. The Fragment is keyed by position; the item's own key still matters inside it, as
 * React remounts the row when another entry moves into that position.
 */
function rowsWithDividers(items: readonly ReactNode[]): ReactNode {
  return items.map((item, i) => (
    <Fragment key={i}>
      {i > 0 && <Divider />}
      {item}
    </Fragment>
  ));
}

/** The ledger, newest first, read a page at a time as it is scrolled. */
function LedgerList({ id, isOwner, mounted }: { id: string; isOwner: boolean; mounted: () => boolean }) {
  // Taken here and passed down, so `LedgerRows` stays free of hooks of its own.
  const navigate = useNavigate();
  // This paged read is separate from the customer's ledger read in `CustomerDetailScreen`: the
  // page above can be complete while the entries are still loading, and a failure here leaves the
  // rest of the page standing.
  const query = useCustomerLedgerEntries(id);
  // The pages are joined in the order they were loaded. Nothing is sorted or recalculated on the
  // device, so each balance shown is the one its entry carries.
  return <AsyncView value={query} data={(d) => <LedgerRows entries={d.pages.flatMap((p) => p.entries)} query={query} id={id} isOwner={isOwner} mounted={mounted} navigate={navigate} />} />;
}

/**
 * Draws the entries loaded so far and asks for the next page when the end of the list comes into
 * view.
 */
function LedgerRows({
  entries,
  query,
  id,
  isOwner,
  mounted,
  navigate,
}: {
  entries: readonly LedgerEntry[];
  /**
   * The whole query is handed over because the list needs its paging state and `fetchNextPage` as
   * well as the entries.
   */
  query: ReturnType<typeof useCustomerLedgerEntries>;
  id: string;
  isOwner: boolean;
  mounted: () => boolean;
  navigate: ReturnType<typeof useNavigate>;
}) {
  // An empty ledger returns early, without a card or an end marker.
  if (entries.length === 0) return <EmptyState icon={ReceiptIcon} message={t('No transactions yet')} />;
  // The key joins kind and id, so a bill and a payment with the same id stay distinct; an entry
  // without an id falls back to its index. The reversal dialog gets a shallow copy of the entry's
  // data. At the end marker, the `||` skips `fetchNextPage` while a page is on its way, so
  // scrolling back and forth over the marker does not start the request again.
  return (
    <CoachTarget page="customer_detail" targetKey="ledger">
      <Card variant="outlined">
        {rowsWithDividers(
          entries.map((e, i) => (
            <LedgerTile
              key={`${e.kind}-${String(e.data.id ?? i)}`}
              entry={e}
              onOpen={e.kind === 'invoice' ? () => void navigate(`/invoices/${String(e.data.id)}`) : undefined}
              onReverse={mayReverse(e, isOwner) ? () => void showReversePayment(id, { ...e.data }, { mounted }) : undefined}
            />
          )),
        )}
      </Card>
      {query.hasNextPage && <MoreWhenSeen testId="ledger-end" onSeen={() => void (query.isFetchingNextPage || query.fetchNextPage())} />}
      {query.isFetchingNextPage && <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}><CircularProgress size={24} /></Box>}
    </CoachTarget>
  );
}

/**
 * What `LoadedPage` needs once the ledger has arrived; the rights are worked out by the screen, so
 * the page never reads the app context itself.
 */
interface PageProps {
  readonly id: string;
  readonly ledger: CustomerLedger;
  readonly isOwner: boolean;
  /**
   * Shows or hides the payment button; the refund and the reversal depend on `isOwner` instead.
   */
  readonly mayPay: boolean;
  /**
   * Tells whether the screen is still on the page. It is a function, not a value, because the
   * dialogs outlast the render that opened them and need the answer of that later moment.
   */
  readonly mounted: () => boolean;
}

/**
 * Lays out the loaded customer from top to bottom. Balances and advance history come from
 * `ledger`, while the agreed prices and the entries are fetched by their own components from the
 * id.
 */
function LoadedPage({ id, ledger, isOwner, mayPay, mounted }: PageProps) {
  const c = ledger.customer;
  const name = textOf(c.name);
  const phone = textOf(c.phone);
  const address = textOf(c.address);
  const due = amountOf(c.due_amount);
  const advance = amountOf(c.advance_amount);
  // Null must stay apart from 0. Null means no limit of their own is stored, so neither the limit
  // nor a warning is shown; a stored 0 is a real limit, and a due of 50 then reads as over by 50.
  const limit = c.credit_limit == null ? null : amountOf(c.credit_limit);
  // Strictly above: with a limit of 5000, a due of 5000 gives no warning and a due of 5200 warns
  // about 200.
  const overLimit = limit != null && due > limit;
  // The payment button stays at a zero due and then reads "Receive advance", since money may come
  // in before a bill. The reminder needs more than half a paisa, so a rounding remnant such as
  // 0.004 does not offer one. A refund is offered to the owner alone, and only while there is an
  // advance to give back.
  return (
    <Box sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <CoachTarget page="customer_detail" targetKey="info">
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <InitialsAvatar name={name} radius={26} />
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}>
                {name}
              </Typography>
              {phone !== '' && <Typography>{phone}</Typography>}
              {address !== '' && <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{address}</Typography>}
            </Box>
          </Box>
          <Divider sx={{ my: 1.5 }} />
          <Row label={t('Outstanding due')} value={money(due)} size={18} weight={700} color={due > 0 ? dueRed : paidGreen} />
          {advance > 0 && <Row label={t('Advance')} value={money(advance)} size={16} weight={700} color={paidGreen} />}
          {c.credit_unlimited === true && <Typography sx={{ color: AppColors.inkSoft }}>{t('Unlimited credit')}</Typography>}
          {limit != null && <Row label={t('Credit limit')} value={money(limit)} color={AppColors.inkSoft} />}
          {overLimit && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, color: limitOrange }}>
              <WarningIcon sx={{ fontSize: 18 }} />
              <Typography sx={{ color: 'inherit', fontWeight: 600 }}>{t('Over credit limit by {v1}', { v1: money(due - limit) })}</Typography>
            </Box>
          )}
        </Card>
      </CoachTarget>
      {mayPay && (
        <CoachTarget page="customer_detail" targetKey="pay">
          <Button variant="contained" fullWidth startIcon={<PaymentsIcon />} onClick={() => void showRecordCustomerPayment(id, due, { mounted })}>
            {due > 0 ? t('Receive payment') : t('Receive advance')}
          </Button>
        </CoachTarget>
      )}
      <Button variant="outlined" fullWidth startIcon={<DescriptionIcon />} onClick={() => void showCustomerStatement(ledger, { mounted })}>
        {t('Statement (PDF)')}
      </Button>
      {due > 0.005 && (
        <Button variant="outlined" fullWidth startIcon={<ChatIcon />} onClick={() => void showPaymentReminder(c, { mounted })}>
          {t('Remind on WhatsApp')}
        </Button>
      )}
      {isOwner && advance > 0 && (
        <Button variant="outlined" fullWidth startIcon={<UndoIcon />} onClick={() => void showRefundAdvance(id, advance, { mounted })}>
          {t('Refund advance ({v1})', { v1: money(advance) })}
        </Button>
      )}
      {ledger.advances.length > 0 && (
        <Box>
          <SectionLabel text={t('Advance history')} />
          <Card variant="outlined">{rowsWithDividers(ledger.advances.map((a, i) => <AdvanceRow key={String(a.id ?? i)} row={a} />))}</Card>
        </Box>
      )}
      {c.is_wholesale === true && (
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{t('Wholesale customer — wholesale prices from the first unit')}</Typography>
      )}
      <CustomerPricesSection customerId={id} />
      <Box>
        <SectionLabel text={t('Ledger')} />
        <LedgerList id={id} isOwner={isOwner} mounted={mounted} />
      </Box>
    </Box>
  );
}

/**
 * Reads the customer's ledger and this login's rights, then passes both to `LoadedPage`. The app
 * bar is drawn in every state; its customer actions wait for the data.
 */
export function CustomerDetailScreen({ id }: { id: string }) {
  const ctx = useAppContext().value;
  const query = useCustomerLedger(id);
  const mounted = useMounted();
  // Without an app context the owner's actions stay hidden, while the payment button below
  // defaults to shown.
  const isOwner = ctx?.isOwner ?? false;
  const mayPay = ctx?.canRecordPayments ?? true;
  // Shared by the retry button, the pull to refresh and the two app bar dialogs. The promise is
  // dropped on purpose, as the query itself redraws the screen when new data arrives.
  const reload = () => void invalidateCustomerLedger(id);
  // Undefined while loading and after a failed read, which removes the opening balance and edit
  // buttons: both dialogs need the customer's row.
  const ledger = query.status === 'success' ? query.data : undefined;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Customer')}
          </Typography>
          <GuideButton page="customer_detail" />
          {ledger != null && isOwner && (
            <Tooltip title={t('Opening balance')}>
              <IconButton
                aria-label={t('Opening balance')}
                onClick={async () => {
                  // Reloads only when the dialog reports a change; a cancelled one costs no read.
                  if (await showOpeningBalanceDialog(textOf(ledger.customer.name), id, false, { mounted })) reload();
                }}
              >
                <WalletIcon />
              </IconButton>
            </Tooltip>
          )}
          {ledger != null && (
            <CoachTarget page="customer_detail" targetKey="edit">
              <Tooltip title={t('Edit')}>
                <IconButton
                  aria-label={t('Edit')}
                  onClick={async () => {
                    // The form resolves with null when it is cancelled, left without a name or
                    // refused by the server, so nothing is reloaded then. The returned row serves
                    // only as the sign of success: the page redraws from a fresh ledger read, not
                    // from that row.
                    if ((await showCustomerForm({ existing: ledger.customer, isShown: mounted })) != null) reload();
                  }}
                >
                  <EditIcon />
                </IconButton>
              </Tooltip>
            </CoachTarget>
          )}
        </Toolbar>
      </AppBar>
      <AsyncView
        value={query}
        onRetry={reload}
        data={(l) => (
          <PullToRefresh onRefresh={reload}>
            <LoadedPage id={id} ledger={l} isOwner={isOwner} mayPay={mayPay} mounted={mounted} />
          </PullToRefresh>
        )}
      />
    </Box>
  );
}

/**
 * Connects the route to the screen, which takes a plain id and can therefore be drawn without a
 * router parameter.
 */
export function CustomerDetailRoute() {
  const { id } = useParams();
  // The key makes React build a new screen when the id in the address changes, so no state of the
  // previous customer carries over. A missing parameter becomes "".
  return <CustomerDetailScreen key={id} id={id ?? ''} />;
}
