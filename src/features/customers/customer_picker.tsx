/**
 * The customer picker: a bottom sheet with a search over the shop's active
 * customers, a list to tap and a quick add by name and phone. Without the
 * server it searches the device's copy of the customers instead.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { quickCall } from '../../core/network';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle, errorRed } from '../../core/theme';
import { EmptyState, InitialsAvatar, SearchField } from '../../core/widgets';
import { DraggableSheet } from '../../core/draggable_sheet';
import { customerCopyProvider, type CustomerCopy } from './customer_copy';
import { amountOf, invalidateCustomers, type CustomerRow } from './customers_providers';
import { fetchPickerCustomers, quickAddCustomer } from './customers_service';

// ---------------------------------------------------------------------------
// Loading

export interface CustomerPickerState {
  /**
   * The field's text as typed, updated on every change. It can be ahead of the rows, which belong
   * to an earlier text until the newest load has answered.
   */
  readonly search: string;
  readonly rows: readonly CustomerRow[];
  /** On until the first answer; later loads keep the rows on screen. */
  readonly loading: boolean;
}

/**
 * Loading starts on, so the sheet opens with a spinner and not with "No customers found" before
 * anything was asked.
 */
export const initialPickerState: CustomerPickerState = { search: '', rows: [], loading: true };

/**
 * The rows for a search text: the server's within 6 s, else (no network,
 * time-out, any server error) the device copy's for the same text. The
 * unfiltered list refreshes the device copy, without waiting for it. Null
 * when the device copy cannot be read either.
 */
export async function pickerRows(client: SupabaseClient, copy: CustomerCopy, text: string): Promise<CustomerRow[] | null> {
  try {
    // A late answer and a refused one both end as a throw here, so a single catch covers every way
    // the server can fail.
    const rows = await quickCall(fetchPickerCustomers(client, text));
    // Only the exact empty text counts as unfiltered; a single space is already a search. Nobody
    // awaits this write, so its failure is swallowed here, or it would surface as an unhandled
    // rejection.
    if (text === '') copy.store(rows).catch(() => {});
    return rows;
  } catch {
    try {
      // The await matters: returning the bare promise would let a failed search escape this try
      // and reject the caller instead of giving null.
      return await copy.search(text);
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// Quick add

function QuickAddDialog({ open, close, initialName }: { open: boolean; close: (v?: { name: string; phone: string }) => void; initialName: string }) {
  // The initial name is read on the first render only; from then on the field belongs to the user.
  // The dialog hands back both texts untrimmed, and closes without a value on Cancel or dismissal.
  const [name, setName] = useState(initialName);
  const [phone, setPhone] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('New customer')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t('Name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          type="tel"
          label={t('Phone')}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ name, phone })}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Sheet

/** Where the picker's sheet opens, in % of the window's height. */
const sheetStart = 75;

function PickerCustomerTile({ row, onTap }: { row: CustomerRow; onTap: () => void }) {
  // Rows from the device copy may lack keys, so anything that is not a string is shown as empty
  // text.
  const name = typeof row.name === 'string' ? row.name : '';
  const phone = typeof row.phone === 'string' ? row.phone : '';
  // The label appears only for an amount above zero: 1250 gives "Due ₹1,250.00", while 0 or a
  // negative amount gives no label.
  const due = amountOf(row.due_amount);
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ gap: 1.5, py: 1 }}>
        <InitialsAvatar name={name} radius={19} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{name}</Typography>
          <Typography noWrap variant="body2" sx={{ color: AppColors.inkSoft }}>
            {phone}
          </Typography>
        </Box>
        {due > 0 && (
          <Typography variant="body2" sx={{ color: errorRed, fontWeight: 600, flex: 'none' }}>
            {t('Due {v1}', { v1: money(due) })}
          </Typography>
        )}
      </ListItemButton>
    </ListItem>
  );
}

export function CustomerPickerSheet({ open, close }: { open: boolean; close: (row?: CustomerRow) => void }) {
  const [state, setState] = useState<CustomerPickerState>(initialPickerState);
  // Only the newest load may change the rows; none may once the sheet is closed.
  const requests = useRef(0);
  // A ref and not state, because the async functions below must read the current value after their
  // awaits, not the one from the render that started them.
  const shown = useRef(true);
  // Repeats the search text of the state, so that the quick add starts with the latest text
  // whichever render its handler came from.
  const search = useRef('');

  const load = async (text: string) => {
    // The number is taken before the wait. If "a" gets 2 and "ra" gets 3, the answer for "a" finds
    // 3 as the current number and is dropped, however late it comes.
    const n = ++requests.current;
    const rows = await pickerRows(supabaseProvider.get(), customerCopyProvider.get(), text);
    // A null answer, when neither server nor device copy could be read, leaves the state as it
    // was, so rows already on screen stay.
    if (!shown.current || n !== requests.current || rows == null) return;
    // Builds on the newest state, so text typed while the load was running is not overwritten.
    setState((s) => ({ ...s, rows, loading: false }));
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its clean-up and the effect once
    // more in development. Without this line the flag would stay off and every answer would be
    // dropped.
    shown.current = true;
    void load('');
    return () => {
      shown.current = false;
    };
    // The first load runs once, when the sheet opens.
  }, []);

  const finish = (row?: CustomerRow) => {
    // Cleared before closing, since the sheet may stay mounted while it closes and an answer
    // arriving then must not change it.
    shown.current = false;
    close(row);
  };

  // Every change starts a load at once, with no delay. Overlapping loads are harmless because the
  // request number lets just the newest one through.
  const onSearch = (text: string) => {
    search.current = text;
    setState((s) => ({ ...s, search: text }));
    void load(text);
  };

  const quickAdd = async () => {
    const v = await openDetachedDialog<{ name: string; phone: string }>((closeDialog, dialogOpen) => (
      <QuickAddDialog open={dialogOpen} close={closeDialog} initialName={search.current} />
    ));
    const name = v?.name.trim() ?? '';
    // Stops before any write when the dialog was cancelled, when the name is blank ("   " trims to
    // "") or when the sheet was closed meanwhile. A blank name gives no message.
    if (v == null || name === '' || !shown.current) return;
    try {
      const businessId = appContextProvider.notifier.getSnapshot().value?.businessId;
      // Thrown inside the try, so a missing shop reaches the user the same way as a refused
      // insert.
      if (businessId == null) throw new Error(t('No shop is signed in'));
      const row = await quickAddCustomer(supabaseProvider.get(), businessId, name, v.phone.trim());
      // Not awaited, so the picker can close at once. It runs even if the sheet has been closed,
      // because the customer exists by then.
      void invalidateCustomers();
      // If the sheet was dismissed during the insert, the new customer stays saved, but the
      // picker's result is already settled and is left alone.
      if (shown.current) finish({ ...row });
    } catch (e) {
      // The sheet, its search and its rows are untouched by a failure, so the user can try again
      // or tap a row.
      if (shown.current) showError(e);
    }
  };

  let body;
  // Loading is tested before the row count, because the list is empty in both cases and only a
  // finished load may be called "No customers found".
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={t('Loading')} />
      </Box>
    );
  } else if (state.rows.length === 0) {
    body = (
      <EmptyState
        icon={PersonSearchIcon}
        message={t('No customers found')}
        action={
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void quickAdd()}>
            {t('Add new customer')}
          </Button>
        }
      />
    );
  } else {
    // A row without an id takes its position as key, so rows with missing keys can still be
    // listed.
    body = (
      <List disablePadding>
        {state.rows.map((row, i) => (
          <Fragment key={String(row.id ?? i)}>
            {i > 0 && <Divider component="li" />}
            <PickerCustomerTile row={row} onTap={() => finish(row)} />
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <DraggableSheet
      open={open}
      onClose={() => finish()}
      label={t('Select customer')}
      startHeight={sheetStart}
      maxWidth={720}
      header={
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, pb: 1, flexShrink: 0 }}>
          <SearchField hint={t('Search name or phone')} autoFocus value={state.search} onChanged={onSearch} />
          <Tooltip title={t('New customer')}>
            <IconButton
              aria-label={t('New customer')}
              onClick={() => void quickAdd()}
              sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
            >
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      {body}
    </DraggableSheet>
  );
}

/**
 * Lets the user choose a customer. Resolves with the tapped row as loaded
 * (from the server or the device copy, so keys may be missing), the row the
 * quick add created, or null when the sheet is dismissed.
 */
export async function showCustomerPicker(): Promise<CustomerRow | null> {
  const row = await openDetachedDialog<CustomerRow>((close, open) => <CustomerPickerSheet open={open} close={close} />);
  // Dismissing closes the sheet without a value; that undefined becomes null here, so callers have
  // one value to test for.
  return row ?? null;
}
