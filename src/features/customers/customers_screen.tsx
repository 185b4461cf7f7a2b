/**
 * The shop's customers (`/customers`) with what each owes: a search, the
 * balance chips, and the ways into a customer, a call, a payment and a
 * WhatsApp reminder. Tiles on narrow screens, cards in columns on wide ones.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PeopleIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WarningIcon from '@mui/icons-material/Warning';
import { useNavigate } from 'react-router';
import { AppBarBack } from '../../core/app_bar_back';
import { money } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { callPhone } from '../../core/phone_call';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, InitialsAvatar, PartyCard, responsiveCardWrap, ScreenAction, SearchField, ToggleChip } from '../../core/widgets';
import { showCustomerForm } from './customer_form';
import { showRecordCustomerPayment } from './customer_money_actions';
import {
  amountOf,
  customerBalanceFilterProvider,
  customerSearchProvider,
  invalidateCustomers,
  useCustomerBalanceFilter,
  useCustomers,
  useCustomerSearch,
  type CustomerRow,
} from './customers_providers';
import { showPaymentReminder } from './payment_reminder';

/**
 * Shared by the narrow tile and the wide card for amounts owed, so both layouts show a due in the
 * same colour.
 */
export const dueRed = AppColors.error;
export const limitOrange = AppColors.orange;

/**
 * Keeps text only: a number, null or missing value becomes '' rather than its printed form. That
 * suits name and phone, but ids go through String() instead, since a numeric id would be lost
 * here.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What a row shows of its money: the due, the limit (none for null) and whether the due is above it. */
export function creditStanding(row: CustomerRow): { due: number; limit: number | null; overLimit: boolean } {
  // Goes through amountOf so the comparison below is between numbers: "900" and "1000" compared as
  // text would rank 900 higher. A missing or unreadable due counts as 0.
  const due = amountOf(row.due_amount);
  // The null test has to come before amountOf, which would turn null into 0. A limit of 0 is a
  // real limit that any due exceeds, while null means there is no limit to show or compare with.
  const limit = row.credit_limit == null ? null : amountOf(row.credit_limit);
  // Reaching the limit is not exceeding it: with a limit of 5000, a due of 5000 gives false and
  // 5000.5 gives true. With a null limit the result is false however large the due.
  return { due, limit, overLimit: limit != null && due > limit };
}

/** The balance chips: label and the filter they set. */
export const balanceChips: ReadonlyArray<readonly [string, string]> = [
  [tKey('All'), 'all'],
  [tKey('Has balance'), 'balance'],
  [tKey('Cleared'), 'clear'],
];

/** One customer in the narrow layout. */
export function CustomerTile({ row, onTap }: { row: CustomerRow; onTap: () => void }) {
  const name = textOf(row.name);
  // The limit itself is left out because the tile shows only the warning icon, and that only
  // beside a due above 0. A due of 0 or less, such as -50, gets the chevron instead of an amount.
  const { due, overLimit } = creditStanding(row);
  // The whole tile is a single button, so it holds no call, payment or reminder buttons of its
  // own; those are offered on the wide cards.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 3, backgroundColor: '#fff' }}
    >
      <InitialsAvatar name={name} radius={21} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: AppColors.inkSoft }}>
          {textOf(row.phone)}
        </Typography>
      </Box>
      {due > 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {overLimit && <WarningIcon aria-label={t('Over credit limit')} sx={{ fontSize: 14, color: limitOrange, mr: 0.5 }} />}
            <Typography sx={{ color: dueRed, fontWeight: 700 }}>{money(due)}</Typography>
          </Box>
          <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{t('due')}</Typography>
        </Box>
      ) : (
        <ChevronRightIcon sx={{ color: AppColors.inkSoft, flex: 'none' }} />
      )}
    </ButtonBase>
  );
}

/**
 * The search field and chips don't filter rows here. They write to two app-wide stores, the hooks
 * below re-render the screen with the new values, and the changed query key makes the backend do
 * the filtering. Because that state lives outside the component, leaving the screen and returning
 * finds the same search and chip.
 */
export function CustomersScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const ctx = useAppContext().value;
  const filter = useCustomerBalanceFilter();
  const search = useCustomerSearch();
  // Reads the two stores itself, so `filter` and `search` above serve only to draw the controls.
  // The key holds the trimmed text: "ravi" and "ravi " share one cached result, while the field
  // keeps the space as typed. The list stops at 200 rows, so a customer beyond them is reached by
  // searching, not scrolling.
  const query = useCustomers();
  const mounted = useMounted();
  // With no app context the two rights fall back differently: the import button stays hidden,
  // while the payment action is shown. Both decide only what is displayed.
  const isOwner = ctx?.isOwner ?? false;
  const mayPay = ctx?.canRecordPayments ?? true;
  const open = (row: CustomerRow) => void navigate(`/customers/${String(row.id)}`);
  // Built once and drawn in two places, the app bar and, on narrow screens, the fixed button at
  // the bottom right, so label and handler can't drift apart. The narrow list's larger bottom
  // padding keeps its last tile clear of that button.
  const action = new ScreenAction({
    label: t('Add customer'),
    icon: PersonAddIcon,
    onPressed: () => void showCustomerForm({ isShown: mounted }),
    coachPage: 'customers',
    coachKey: 'add',
  });
  // Serves both pull-to-refresh and the retry after an error. It invalidates by the list prefix,
  // so results cached for other searches and chips also become stale, while the one on screen is
  // fetched again at once.
  const reload = () => void invalidateCustomers();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Customers')}
          </Typography>
          {isOwner && (
            <Tooltip title={t('Import from Excel')}>
              <IconButton aria-label={t('Import from Excel')} onClick={() => void navigate('/import/customers')}>
                <UploadFileIcon />
              </IconButton>
            </Tooltip>
          )}
          <GuideButton page="customers" />
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchField hint={t('Search name or phone')} value={search} onChanged={(text) => customerSearchProvider.setState(text, true)} />
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', '& > *': { flex: 'none' } }}>
          {balanceChips.map(([label, value]) => (
            <ToggleChip key={value} label={t(label)} selected={filter === value} onClick={() => customerBalanceFilterProvider.setState(value, true)} />
          ))}
        </Box>
      </Box>
      <PullToRefresh onRefresh={reload}>
        <CoachTarget page="customers" targetKey="list">
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 1.5 }}>
            <AsyncView
              value={query}
              onRetry={reload}
              data={(rows) =>
                rows.length === 0 ? (
                  <EmptyState icon={PeopleIcon} message={t('No customers yet')} />
                ) : wide ? (
                  <Box sx={{ px: 2, pb: 3, width: '100%', maxWidth: 1400, mx: 'auto', boxSizing: 'border-box' }}>
                    {responsiveCardWrap(
                      rows.map((row) => {
                        const { due, limit, overLimit } = creditStanding(row);
                        // An empty result, from a missing or non-text phone, also leaves the card
                        // without its call handler.
                        const phone = textOf(row.phone);
                        const id = String(row.id);
                        // A handler passed as undefined marks an action as not available: calling
                        // needs a phone, recording a payment needs `mayPay`. The reminder is
                        // passed whatever the due. The payment form receives the due as last
                        // loaded in this list.
                        return (
                          <PartyCard
                            key={id}
                            name={textOf(row.name)}
                            phone={phone}
                            balance={due}
                            balanceLabel={t('Due')}
                            balanceColor={dueRed}
                            creditLimit={limit ?? undefined}
                            overLimit={overLimit}
                            onTap={() => open(row)}
                            onCall={phone !== '' ? () => void callPhone(phone, { mounted }) : undefined}
                            onPay={mayPay ? () => void showRecordCustomerPayment(id, due, { mounted }) : undefined}
                            payLabel={t('Record payment')}
                            onRemind={() => void showPaymentReminder(row, { mounted })}
                          />
                        );
                      }),
                    )}
                  </Box>
                ) : (
                  <Box sx={{ px: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 1 }}>
                    {rows.map((row) => (
                      <CustomerTile key={String(row.id)} row={row} onTap={() => open(row)} />
                    ))}
                  </Box>
                )
              }
            />
          </Box>
        </CoachTarget>
      </PullToRefresh>
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
    </Box>
  );
}
