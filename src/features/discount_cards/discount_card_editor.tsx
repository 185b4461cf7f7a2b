/**
 * Issuing and changing a discount card, the next number the shop's pattern
 * proposes, and the owner's dialog for that pattern.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { addDays, isValid, parseISO } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, ymd } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { showError } from '../../core/messages';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { showCustomerPicker } from '../customers/customer_picker';
import { cardNoDigitsOf, firstCardNo, typeTitle, type CardRecord, type CardTypeRecord } from './discount_card_model';
import { fetchCardNoPattern, nextDiscountCardNo, saveCardNoPattern, saveDiscountCard } from './discount_cards_service';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Gives the form fields a string for columns that are null or not there.
 */
function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * The number the shop's pattern proposes next, or null. With
 * `onlyWithPattern` the shop row is read first and a blank prefix proposes
 * nothing. Failures give null and say nothing.
 */
export async function nextCardNo(onlyWithPattern = false): Promise<string | null> {
  // Called in two ways: the "Next no." button asks without the pattern check, because the user
  // wants a number, while opening the editor asks with it, so that a shop that types its own
  // numbers gets an empty field.
  try {
    const client = supabaseProvider.get();
    if (onlyWithPattern) {
      // Read from the provider's snapshot, since this function runs outside React and cannot use a
      // hook. Without a shop there is no pattern to read, so nothing is proposed.
      const shop = appContextProvider.notifier.getSnapshot().value?.businessId ?? null;
      if (shop == null) return null;
      const { prefix } = await fetchCardNoPattern(client, shop);
      // A prefix of blanks counts as none, and the server is not asked for a number.
      if (prefix.trim() === '') return null;
    }
    return await nextDiscountCardNo(client);
  } catch {
    // The number is just a proposal, so a failure must not stand in the way: the field stays as it
    // is and a number can be typed by hand.
    return null;
  }
}

/** A picked or stored day, or null when missing or unreadable. */
function dayOf(v: unknown): Date | null {
  // Anything but a non-blank string counts as no day, so null columns and missing records can be
  // passed in directly.
  if (typeof v !== 'string' || v.trim() === '') return null;
  // parseISO reads a bare day as local midnight, while the Date constructor would read it as UTC
  // and could shift it to the day before. It reports bad text as an invalid date and does not
  // throw, hence the test below: "2025-02-30" gives null.
  const d = parseISO(v.trim());
  return isValid(d) ? d : null;
}

/** The platform's date picker over a hidden date field. */
function DatePickerInput({ value, onPicked, pickerRef }: { value: Date; onPicked: (d: Date) => void; pickerRef: (open: () => void) => void }) {
  // The input is invisible, one pixel in size and out of the tab order, so the visible "Set date"
  // button has to open it.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Hands the parent a function that opens the picker. It looks the element up when it is
    // called, so it does nothing if the input is gone by then.
    pickerRef(() => {
      const el = input.current;
      if (el == null) return;
      // showPicker is not there in older browsers, where a click on the input is the nearest
      // substitute.
      if (typeof el.showPicker === 'function') el.showPicker();
      else el.click();
    });
  }, [pickerRef]);
  return (
    <input
      ref={input}
      type="date"
      min="2000-01-01"
      max="2100-01-01"
      value={ymd(value)}
      aria-label={t('Valid till')}
      tabIndex={-1}
      style={{ position: 'absolute', opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
      onChange={(e) => {
        // Clearing the date in the picker gives an empty string, which is ignored here; the
        // parent's Remove button is the way back to no date.
        const d = dayOf(e.target.value);
        if (d != null) onPicked(d);
      }}
    />
  );
}

/**
 * The editor's input once showDiscountCardEditor has settled it: optional values are turned into
 * null and the starting number is already decided.
 */
interface EditorArgs {
  readonly types: readonly CardTypeRecord[];
  readonly customer: JsonMap | null;
  readonly existing: CardRecord | null;
  readonly number: string;
}

/**
 * Closes with the saved card's id, or with nothing when cancelled. The fields are filled once, on
 * mount, and later changes live in the form's own state until Save.
 */
function CardEditorDialog({ open, close, args }: { open: boolean; close: (id?: string) => void; args: EditorArgs }) {
  const { types, customer, existing } = args;
  const [number, setNumber] = useState(args.number);
  const [holder, setHolder] = useState(text(existing?.holder_name));
  const [note, setNote] = useState(text(existing?.notes));
  // A changed card keeps its type. For a new card a single type is chosen in advance; with two or
  // more the choice starts empty, so the user has to make it.
  const [typeId, setTypeId] = useState<string | null>(
    existing != null ? text(existing.card_type_id) : types.length === 1 ? text(types[0].id) : null,
  );
  // The card's own customer comes first, then the one passed in by the caller, otherwise none.
  const [customerId, setCustomerId] = useState<string | null>(
    existing?.customer_id != null ? text(existing.customer_id) : customer?.id != null ? text(customer.id) : null,
  );
  // Held beside the id for display alone; saving sends the id without the name.
  const [customerName, setCustomerName] = useState(
    existing?.customer_name != null ? text(existing.customer_name) : text(customer?.name),
  );
  // Null stands for a card that is valid for life, both in the form and in what is saved.
  const [until, setUntil] = useState<Date | null>(dayOf(existing?.valid_until));
  // A missing flag counts as in use. New cards are therefore saved active, as the switch is shown
  // only when changing a card.
  const [active, setActive] = useState(existing?.is_active == null ? true : existing.is_active === true);
  const [busy, setBusy] = useState(false);
  // Guards the handlers that wait for the server or the customer picker against writing into a
  // form that has gone.
  const live = useRef(true);
  // Does nothing until the date input has put its opener here.
  const openPicker = useRef<() => void>(() => {});
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const askNext = async () => {
    const n = await nextCardNo();
    // The proposal replaces whatever was typed. When none comes back the field is left alone,
    // without a message.
    if (n != null && live.current) setNumber(n);
  };

  const link = async () => {
    const row = await showCustomerPicker();
    // Leaving the picker without a choice keeps the present link; removing it has its own button.
    if (row == null || !live.current) return;
    // Id and name are replaced together, so the name on screen belongs to the customer that will
    // be saved.
    setCustomerId(row.id == null ? null : text(row.id));
    setCustomerName(text(row.name));
  };

  const save = async () => {
    setBusy(true);
    try {
      // A null id adds a card, otherwise the given one is changed. Texts are trimmed, and the date
      // goes out as a plain day or as null for life.
      const id = await saveDiscountCard(supabaseProvider.get(), existing?.id == null ? null : text(existing.id), {
        card_no: number.trim(),
        card_type_id: typeId,
        holder_name: holder.trim(),
        customer_id: customerId,
        valid_until: until == null ? null : ymd(until),
        is_active: active,
        notes: note.trim(),
      });
      // The id is what the caller needs to read the card back. Save stays disabled from here on,
      // since the busy flag is cleared only after a failure.
      close(id);
    } catch (e) {
      // A form that has gone gets neither a state change nor a message. Otherwise it stays open
      // with its entries and Save works again.
      if (!live.current) return;
      setBusy(false);
      showError(e);
    }
  };

  const linked = customerName !== '';
  // The card's type may not be among those offered, as when the caller passes only active ones.
  // The select then shows empty, because it needs a value from its own options, but the stored
  // type id stays in the state and is saved unless another is picked.
  const knownType = typeId != null && types.some((ty) => text(ty.id) === typeId);
  return (
    <Dialog open={open} onClose={() => close()} fullWidth slotProps={{ paper: { sx: { maxWidth: 460 } } }} scroll="paper">
      <DialogTitle>{existing ? t('Change card') : t('Add card')}</DialogTitle>
      <DialogContent>
        <LimitedTextField column="discount_cards.card_no"
          fullWidth
          autoFocus
          margin="dense"
          label={t('Card number, as printed')}
          helperText={t("Spaces and dashes don't matter.")}
          value={number}
          onChange={(e) => setNumber(e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters' },
            input:
              existing == null
                ? {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Button size="small" onClick={() => void askNext()} sx={{ whiteSpace: 'nowrap' }}>
                          {t('Next no.')}
                        </Button>
                      </InputAdornment>
                    ),
                  }
                : undefined,
          }}
        />
        <FormControl fullWidth margin="dense">
          <InputLabel id="card-type-label">{t('Card type')}</InputLabel>
          <Select
            labelId="card-type-label"
            label={t('Card type')}
            value={knownType ? typeId : ''}
            onChange={(e) => setTypeId(e.target.value === '' ? null : e.target.value)}
          >
            {types.map((ty) => (
              <MenuItem key={text(ty.id)} value={text(ty.id)}>
                {typeTitle(ty)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <LimitedTextField column="discount_cards.holder_name"
          fullWidth
          margin="dense"
          label={t('Given to (optional)')}
          value={holder}
          onChange={(e) => setHolder(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, minHeight: 40 }}>
          <Typography sx={{ flex: 1, minWidth: 0, color: AppColors.inkSoft }}>
            {linked ? t('Customer: {v1}', { v1: customerName }) : t('Not linked to a customer')}
          </Typography>
          <Button size="small" onClick={() => void link()}>
            {linked ? t('Change') : t('Link')}
          </Button>
          {linked && (
            <Tooltip title={t('Remove')}>
              <IconButton
                size="small"
                aria-label={t('Remove')}
                onClick={() => {
                  // Both are cleared: the id is what gets saved, the name is what the line above
                  // shows.
                  setCustomerId(null);
                  setCustomerName('');
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          <Typography sx={{ flex: 1, minWidth: 0, color: AppColors.inkSoft }}>
            {until == null ? t('Valid for life') : t('Valid till {v1}', { v1: dateStr(until) })}
          </Typography>
          <Button size="small" onClick={() => openPicker.current()}>
            {t('Set date')}
          </Button>
          {until != null && (
            <Tooltip title={t('Remove')}>
              <IconButton size="small" aria-label={t('Remove')} onClick={() => setUntil(null)}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
          <DatePickerInput
            value={until ?? addDays(now(), 365)}
            onPicked={setUntil}
            pickerRef={(fn) => {
              // Kept in a ref, so storing the opener does not cause another render. The callback
              // is new on each render, and the input's effect then simply hands its opener over
              // again.
              openPicker.current = fn;
            }}
          />
        </Box>
        <LimitedTextField column="discount_cards.notes" fullWidth margin="dense" label={t('Note (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
        {existing != null && (
          <FormControlLabel
            sx={{ mt: 1, alignItems: 'flex-start' }}
            control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>{t('In use')}</Typography>
                <Typography sx={{ color: AppColors.inkSoft, fontSize: 12 }}>{t('Switched off: it gives no discount.')}</Typography>
              </Box>
            }
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={busy} onClick={() => void save()}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * When a card to change is given, its own number is used and `initialNo` is ignored. A passed
 * customer fills in only where that card has none.
 */
export interface CardEditorOptions {
  /** The card types to choose from. */
  readonly types: readonly CardTypeRecord[];
  /** A customers row (at least `id` and `name`) a new card is linked to. */
  readonly customer?: JsonMap | null;
  /** The card being changed. */
  readonly existing?: CardRecord | null;
  /** A number to start with. */
  readonly initialNo?: string;
}

/**
 * Adds a card or changes one; the saved card's id, null when nothing was
 * saved. A new card without a number to start with asks the pattern for one
 * first; nothing opens when the calling screen has gone meanwhile.
 */
export async function showDiscountCardEditor(isShown: () => boolean, options: CardEditorOptions): Promise<string | null> {
  const existing = options.existing ?? null;
  // The order is the existing card's number, then the caller's starting number, then empty, which
  // for a new card leads to the pattern below.
  let number = existing != null ? text(existing.card_no) : (options.initialNo ?? '');
  if (existing == null && number === '') {
    // Waiting for the proposal before opening means the field cannot change under the user's
    // hands. A shop without a prefix gets null back and starts with an empty number.
    const proposed = await nextCardNo(true);
    if (!isShown()) return null;
    if (proposed != null && number === '') number = proposed;
  }
  const args: EditorArgs = { types: options.types, customer: options.customer ?? null, existing, number };
  // Leaving the dialog without saving gives undefined, returned as null so that callers can stop
  // on one value.
  return (await openDetachedDialog<string>((close, open) => <CardEditorDialog open={open} close={close} args={args} />)) ?? null;
}

// ---------------------------------------------------------------------------
// Card-number pattern

const digitChoices = [3, 4, 5, 6] as const;

/**
 * Edits a copy of the prefix and digit count, and shows the first number they would make as the
 * user types. The digit choices carry an example padded with zeros: 4 digits is shown as 0001.
 */
function PatternDialog({ open, close, businessId, prefix: startPrefix, digits: startDigits }: {
  open: boolean;
  close: () => void;
  businessId: string;
  prefix: string;
  /**
   * Expected to have passed through cardNoDigitsOf already, as showCardNumberPattern does, since
   * the select can show only the listed choices.
   */
  digits: number;
}) {
  const [prefix, setPrefix] = useState(startPrefix);
  const [digits, setDigits] = useState(startDigits);
  const save = async () => {
    try {
      // The dialog closes only after the save went through; a failure is shown and the entries
      // stay for another try.
      await saveCardNoPattern(supabaseProvider.get(), businessId, prefix, digits);
      close();
    } catch (e) {
      showError(e);
    }
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Card numbers')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.inkSoft, mb: 1 }}>
          {t('New cards get the next number by themselves: your prefix, then a running number.')}
        </Typography>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          label={t('Prefix')}
          helperText={t("Leave empty to type each card's number.")}
          placeholder="2017-1234-1234-"
          value={prefix}
          onChange={(e) => setPrefix(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', maxLength: 30 } }}
        />
        <FormControl fullWidth margin="dense">
          <InputLabel id="card-digits-label">{t('Running number')}</InputLabel>
          <Select
            labelId="card-digits-label"
            label={t('Running number')}
            value={digits}
            onChange={(e) => setDigits(cardNoDigitsOf(e.target.value))}
          >
            {digitChoices.map((n) => (
              <MenuItem key={n} value={n}>
                {tPlural(n, { one: '{count} digit ({v2})', other: '{count} digits ({v2})' }, { v2: '1'.padStart(n, '0') })}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Typography sx={{ fontWeight: 600, mt: 1.5, overflowWrap: 'anywhere' }}>
          {t('First card: {v1}', { v1: firstCardNo(prefix, digits) })}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => void save()}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The owner's dialog for the shop's card-number pattern; ends when it closes. */
export async function showCardNumberPattern(isShown: () => boolean): Promise<void> {
  // Without a shop in the context there is no pattern to edit, so the call ends quietly.
  const businessId = appContextProvider.notifier.getSnapshot().value?.businessId ?? null;
  if (businessId == null) return;
  let pattern;
  try {
    // Read before the dialog opens, so the form starts from the stored pattern. Unlike nextCardNo,
    // a failure is shown here, because the owner asked for this dialog and would otherwise see
    // nothing happen.
    pattern = await fetchCardNoPattern(supabaseProvider.get(), businessId);
  } catch (e) {
    showError(e);
    return;
  }
  // The read takes time, and a dialog must not open over another screen if the user has moved on.
  if (!isShown()) return;
  // The stored count goes through the same conversion as a choice made in the select, so both
  // reach the form in the same shape.
  const digits = cardNoDigitsOf(pattern.digits);
  await openDetachedDialog<void>((close, open) => (
    <PatternDialog open={open} close={close} businessId={businessId} prefix={pattern.prefix} digits={digits} />
  ));
}
