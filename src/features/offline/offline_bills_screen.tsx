/**
 * The bills kept on this device because the server did not answer: send them
 * now, send them again after a refusal, or discard a refused one.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudDoneIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import SyncIcon from '@mui/icons-material/Sync';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import { dateTimeStr, money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { InstallAppButton } from '../../core/install_app';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, IconChip } from '../../core/widgets';
import { useDeviceStorage } from './device_storage';
import {
  offlineServiceProvider,
  pendingBillCountProvider,
  pendingBillsProvider,
  useIsOnline,
  type PendingBill,
} from './offline_service';

const orange = AppColors.orange;

/**
 * Marks both the list and the count as stale, since they are separate queries over the same bills.
 * The promise settles after the queries in use have been fetched again, so a caller that awaits it
 * goes on with the list brought up to date. A query nobody is watching is only marked, and is read
 * again at its next use.
 */
async function reloadQueue(): Promise<void> {
  const q = queryClient();
  await Promise.all([
    q.invalidateQueries({ queryKey: pendingBillsProvider.queryKey }),
    q.invalidateQueries({ queryKey: pendingBillCountProvider.queryKey }),
  ]);
}

/**
 * What the discard question says. A bill whose first request went unanswered
 * may have been saved by the server all the same, so the server is asked
 * first; when it cannot be asked the question says the bill may be there.
 */
async function discardMessage(bill: PendingBill): Promise<string> {
  try {
    // Looked up by the id the device gave the bill, because an unanswered request left no invoice
    // number here. With a saved number such as INV/26-27/0042 the question names it; null means
    // the server answered and has no such invoice.
    const saved = await offlineServiceProvider.get().savedInvoiceNo(bill.localId);
    if (saved != null) {
      return t('This bill already reached the server as {v1}. Discarding removes only the copy on this device.', { v1: saved });
    }
    // Reached only after the server has answered, which is what allows the sentence about stock.
    return t('This offline bill will be permanently deleted. Stock was never deducted for it.');
  } catch {
    // A failed lookup is not taken as "not saved". It gives the more careful wording instead of an
    // error, so the bill can still be discarded while offline.
    return t(
      'This offline bill will be permanently deleted. It may already have reached the server: check the invoice list before billing it again.',
    );
  }
}

/**
 * One bill of the queue. A failed bill gets the two buttons, extra padding on the right to keep
 * its text clear of them, and its error on a line of its own, which pre-line keeps as a line
 * break; the text below the title is cut after three lines. A pending bill has no buttons, so
 * neither callback can be called for it.
 */
function BillRow({ bill, onTryAgain, onDiscard }: { bill: PendingBill; onTryAgain: () => void; onDiscard: () => void }) {
  const failed = bill.status === 'failed';
  // The separator belongs to the name, so a bill without a customer starts directly with its time.
  // "Ravi Kumar" gives "Ravi Kumar • " before the time.
  const who = bill.customerName !== '' ? `${bill.customerName} • ` : '';
  return (
    // The card is the list's item; the row inside it is laid out as one.
    <Card component="li" elevation={0} sx={{ mb: 1.25, borderRadius: 3 }}>
      <ListItem
        component="div"
        secondaryAction={
          failed ? (
            <Box sx={{ display: 'flex' }}>
              <Tooltip title={t('Try again')}>
                <IconButton aria-label={t('Try again')} onClick={onTryAgain}>
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={t('Discard bill')}>
                <IconButton aria-label={t('Discard bill')} onClick={onDiscard}>
                  <DeleteIcon sx={{ color: errorRed }} />
                </IconButton>
              </Tooltip>
            </Box>
          ) : undefined
        }
        sx={{ pr: failed ? 13 : 2 }}
      >
        <Box sx={{ mr: 1.5 }}>
          <IconChip icon={failed ? ErrorIcon : CloudUploadIcon} color={failed ? errorRed : orange} size={40} />
        </Box>
        <ListItemText
          primary={`${bill.displayNo} • ${money(bill.total)}`}
          secondary={`${who}${dateTimeStr(bill.createdAt)}${failed ? `\n${t('Failed: {v1}', { v1: bill.error })}` : ''}`}
          slotProps={{
            primary: { sx: { fontSize: 14, fontWeight: 700 } },
            secondary: {
              sx: {
                color: AppColors.inkSoft,
                fontSize: 13,
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
      </ListItem>
    </Card>
  );
}

/** The screen of `/offline-bills`. */
export function OfflineBillsScreen() {
  const navigate = useNavigate();
  // The handlers below wait for the server, the database or the user, and the screen may be left
  // meanwhile; this is asked after such a wait.
  const mounted = useMounted();
  // Loading, failure and the list itself all go through AsyncView below. After a sync or a discard
  // the list changes by invalidating this query, not by editing local state.
  const bills = useQuery(pendingBillsProvider);
  // No report yet counts as online.
  const online = useIsOnline() ?? true;
  const storage = useDeviceStorage();

  // A pass that fails as a whole shows nothing and reloads nothing.
  const sync = async (message: boolean) => {
    // Both buttons send the whole queue: "Try again" on one row does not single out its bill. They
    // differ in the argument: "Sync now" passes true and gets a message, "Try again" passes false
    // and shows its result through the list alone.
    try {
      await offlineServiceProvider.get().syncPendingBills();
    } catch {
      return;
    }
    // Reloads even if the screen was left, as the cached list and count are used beyond it. Only
    // the message depends on the screen still being there. A bill refused during the pass does not
    // stop this, so "Sync attempted" can appear above a failed bill.
    await reloadQueue();
    if (message && mounted()) showSuccess(t('Sync attempted'));
  };

  const discard = async (bill: PendingBill) => {
    // The server is asked before the dialog opens, so there can be a pause between the press and
    // the question.
    const message = await discardMessage(bill);
    // If the screen was left during that pause, no question is opened over another page and the
    // bill stays.
    if (!mounted()) return;
    if (!(await confirmDialog(t('Discard bill?'), message, t('Discard')))) return;
    // The user confirmed: the bill goes even if the screen was left meanwhile.
    await offlineServiceProvider.get().deletePendingBill(bill.localId);
    // Runs after the deletion has finished, so the new list no longer holds the bill. If the
    // deletion fails, this is skipped and the error goes to showError through the row's handler.
    await reloadQueue();
  };

  // The offline strip and the storage notice are independent and can show together; the notice
  // appears for 'refused' alone, so an unknown or unsupported state stays silent. The back button
  // goes to /home when the tab has no earlier history entry, as when the page was opened directly.
  // Retry invalidates just the list, which is the query that failed. Rows are keyed by the local
  // id, which stays the same when a bill turns from pending to failed.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Back')} onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/home'))}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Pending offline bills')}
          </Typography>
          <GuideButton page="offline_bills" />
          <Tooltip title={t('Sync now')}>
            <IconButton aria-label={t('Sync now')} onClick={() => void sync(true)}>
              <SyncIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {!online && (
        <Box sx={{ width: '100%', backgroundColor: AppColors.orangeSoft, px: 2, py: 1.25 }}>
          <Typography sx={{ fontSize: 13 }}>{t('You are offline. Bills will sync automatically when internet returns.')}</Typography>
        </Box>
      )}
      {storage === 'refused' && (
        <Box
          role="status"
          sx={{ width: '100%', boxSizing: 'border-box', backgroundColor: AppColors.orangeSoft, px: 2, py: 1.25, display: 'flex', flexWrap: 'wrap', gap: 1.25, alignItems: 'center' }}
        >
          <StorageIcon sx={{ color: orange, fontSize: 20 }} />
          <Typography sx={{ fontSize: 13, flex: '1 1 220px', minWidth: 0 }}>
            {t(
              'This browser did not agree to keep the data of this device: it may clear bills not yet sent when storage runs low. Install the app, and send these bills as soon as you can.',
            )}
          </Typography>
          <InstallAppButton />
        </Box>
      )}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView
          value={bills}
          onRetry={() => void queryClient().invalidateQueries({ queryKey: pendingBillsProvider.queryKey })}
          data={(list) =>
            list.length === 0 ? (
              <EmptyState icon={CloudDoneIcon} message={t('All bills are synced!')} />
            ) : (
              <List sx={{ p: 2 }}>
                {list.map((b) => (
                  <BillRow key={b.localId} bill={b} onTryAgain={() => void sync(false)} onDiscard={() => void discard(b).catch(showError)} />
                ))}
              </List>
            )
          }
        />
      </Box>
    </Box>
  );
}
