/*
 * Lists the bills on hold and lets the user resume or discard one. The dialog itself changes no
 * current bill: picking a row closes it with that bill's id, and showHeldBills does the resuming
 * once the dialog has answered. Discarding works differently, acting on the held-bills store at
 * once while the dialog stays open. The rows come from the useHeldBills hook.
 */
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { confirmDialog, showSuccess } from '../../core/messages';
import { heldBillsProvider, resumeHeldBill, useHeldBills, type HeldBill } from '../sale/held_bills';

/** "2 items · held at 14:05", in the device's own time-of-day format. */
export function heldBillSubtitle(bill: HeldBill): string {
  // The count picks the singular or plural wording and also fills {count}; the time goes in as
  // {v2}.
  const n = bill.state.itemCount;
  const time = bill.heldAt.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return tPlural(n, { one: '{count} item · held at {v2}', other: '{count} items · held at {v2}' }, { v2: time });
}

/**
 * Asks first, naming the bill and its total so that the right one can be recognised. Without a
 * yes, nothing is touched. The value returned by take is dropped, so the bill is not put back into
 * the cart.
 */
async function discard(bill: HeldBill): Promise<void> {
  const yes = await confirmDialog(t('Discard this held bill?'), `${bill.label} — ${money(bill.state.total)}`, t('Discard'));
  if (yes) heldBillsProvider.notifier.take(bill.id);
}

/**
 * Calling close with an id means a bill was picked; calling it with nothing, from the Close button
 * or by dismissing the dialog, means no choice.
 */
function HeldBillsDialog({ open, close }: { open: boolean; close: (id?: number) => void }) {
  const bills = useHeldBills();
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Held bills')}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        {bills.length === 0 ? (
          <Typography sx={{ px: 2 }}>{t('No bills on hold.')}</Typography>
        ) : (
          <List dense>
            {bills.map((b) => (
              <Box key={b.id} component="li" sx={{ display: 'flex', alignItems: 'center' }}>
                <ListItemButton onClick={() => close(b.id)} sx={{ flex: 1, minWidth: 0 }}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <PauseCircleOutlineIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={b.label}
                    secondary={heldBillSubtitle(b)}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                  <Typography sx={{ fontWeight: 700, ml: 1, whiteSpace: 'nowrap' }}>{money(b.state.total)}</Typography>
                </ListItemButton>
                <Tooltip title={t('Discard')}>
                  <IconButton aria-label={t('Discard')} onClick={() => void discard(b)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The held-bills dialog; a picked bill becomes the current one (the bill in
 * progress, if any, is held in its place). `stillShown` is asked after the
 * dialog closes: a screen that has gone meanwhile changes nothing.
 */
export async function showHeldBills(stillShown: () => boolean = () => true): Promise<void> {
  const id = await openDetachedDialog<number>((close, open) => <HeldBillsDialog open={open} close={close} />);
  // The comparison with null lets an id of 0 through as a real choice. The screen is asked only
  // now because it can disappear while the dialog is open, and resuming would then replace a bill
  // behind the user's back.
  if (id == null || !stillShown()) return;
  // The result tells whether a bill in progress was put on hold in exchange. With nothing in
  // progress the picked bill is resumed without a message.
  const swapped = resumeHeldBill(id);
  if (swapped) showSuccess(t('The bill you were on is now held'));
}
