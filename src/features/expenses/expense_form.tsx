/**
 * The expense form: one expense entered or changed, with the GST the shop
 * pays itself under reverse charge, and a new category added on the way. The
 * form saves while it is open: a bad amount, a refusal or a failure keep it
 * open with everything typed.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { isAfter, isValid, parseISO, startOfDay } from 'date-fns';
import { LimitedTextField } from '../../core/limited_text_field';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, toDouble, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { fetchFresh } from '../../core/fresh_list';
import { showError, showSuccess } from '../../core/messages';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import {
  amountText,
  categoryNamed,
  expenseRecord,
  isValidAmount,
  paymentModes,
  rcmLineValues,
  rcmRates,
  rcmRateOnSwitch,
  readAmount,
  taxStandingOf,
} from './expense_rules';
import { expenseCategoriesProvider, invalidateExpenseCategories, invalidateExpenses } from './expenses_providers';
import { insertExpense, insertExpenseCategory, updateExpense } from './expenses_service';

/** A form row: the title (and a small subtitle) with a switch at the right end. */
export function switchRow(onChanged: (value: boolean) => void, title: string, value: boolean, opts: { subtitle?: string } = {}): ReactNode {
  // The title doubles as the switch's accessible name, because nothing else ties the text beside
  // it to the input.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {opts.subtitle != null && <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{opts.subtitle}</Typography>}
      </Box>
      <Switch checked={value} onChange={(e) => onChanged(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The form's state

export interface ExpenseForm {
  /**
   * Stays the text as typed and becomes a number only in `readAmount`, for the GST line and on
   * Save. Half-typed input such as "." therefore stays in the field without being rewritten.
   */
  readonly amountText: string;
  readonly noteText: string;
  /**
   * Part of the state rather than a prop, because adding a category replaces the list while the
   * form is open.
   */
  readonly categories: readonly JsonMap[];
  readonly categoryId: string | null;
  readonly expenseDate: Date;
  readonly paymentMode: string;
  /**
   * This and `registered` are read once when the form opens. This one picks the rate the
   * reverse-charge switch sets and the hint under it.
   */
  readonly composition: boolean;
  readonly registered: boolean;
  /**
   * Stays fixed while `rcmRate` changes, so the form still knows the expense once had a rate after
   * the switch is turned off. `expenseRecord` needs it to decide whether to send the
   * reverse-charge keys.
   */
  readonly openingRcmRate: number;
  /**
   * 0 means reverse charge is off; there is no separate flag, and the switch shows on whenever
   * this is above 0.
   */
  readonly rcmRate: number;
  /**
   * Keeps its value when the switch goes off, so turning reverse charge on again brings the choice
   * back. `expenseRecord` sends false for it while the rate is 0.
   */
  readonly rcmInter: boolean;
}

/**
 * Reads a stored date, falling back to the current moment when the value is not a string or does
 * not parse. "2026-03-05" becomes local midnight of 5 March, so `ymd` gives the same calendar date
 * back on Save.
 */
function dateOf(value: unknown): Date {
  const d = typeof value === 'string' ? parseISO(value) : null;
  return d != null && isValid(d) ? d : now();
}

/** The form as it opens for an expense (none: a new one) in a shop of that tax preference. */
export function initialExpenseForm(existing: JsonMap | null, categories: readonly JsonMap[], business: JsonMap | null): ExpenseForm {
  const { composition, registered } = taxStandingOf(business);
  // One value fills both rates below. An expense stored at 18 opens with both at 18; switching
  // reverse charge off leaves `openingRcmRate` 18 and `rcmRate` 0, which is how the saved row
  // comes to clear the old rate.
  const opening = existing == null ? 0 : toDouble(existing.rcm_rate);
  return {
    amountText: existing == null ? '' : amountText(existing.amount),
    noteText: typeof existing?.note === 'string' ? existing.note : '',
    categories,
    categoryId: typeof existing?.category_id === 'string' ? existing.category_id : null,
    expenseDate: existing == null ? now() : dateOf(existing.expense_date),
    paymentMode: typeof existing?.payment_mode === 'string' ? existing.payment_mode : 'cash',
    composition,
    registered,
    openingRcmRate: opening,
    rcmRate: opening,
    rcmInter: existing?.rcm_inter === true,
  };
}

// ---------------------------------------------------------------------------
// Adding a category

function CategoryNameDialog({ open, close }: { open: boolean; close: (name?: string) => void }) {
  // The raw text goes to `close` from both Enter and Save, neither trimmed nor checked here.
  // `addExpenseCategory` does both, and treats a blank name like a cancel.
  const [name, setName] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Add expense category')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <LimitedTextField column="expense_categories.name"
            label={t('Name')}
            value={name}
            autoFocus
            fullWidth
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') close(name);
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(name)}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The id travels with the list it belongs to, since the form's dropdown can show an id only when
 * its list has a row for it.
 */
export interface PickedCategory {
  readonly id: string;
  readonly categories: readonly JsonMap[];
}

/**
 * Asks for a category name and adds it, or finds the one of that name among
 * `categories` (case and blanks aside); the category to select and the list
 * to offer, null when cancelled or failed.
 */
export async function addExpenseCategory(categories: readonly JsonMap[], isShown: () => boolean = () => true): Promise<PickedCategory | null> {
  // Cancelling closes without a name, and a name of blanks trims to nothing, so both leave by the
  // same empty check before any request is made.
  const typed = await openDetachedDialog<string>((close, open) => <CategoryNameDialog open={open} close={close} />);
  const name = (typed ?? '').trim();
  if (name === '') return null;
  try {
    // Compares with the list the caller already holds, so a match costs no request: typing "rent"
    // when "Rent" is listed selects that row and returns the same list.
    const existing = categoryNamed(categories, name);
    if (existing != null) {
      if (isShown()) showSuccess(t('Expense category "{trimmedName}" already exists', { trimmedName: name }));
      return { id: String(existing.id), categories };
    }
    const businessId = appContextProvider.notifier.getSnapshot().value?.businessId ?? null;
    const id = await insertExpenseCategory(supabaseProvider.get(), businessId, name);
    // The list is dropped and loaded again only after the insert, so that it can contain the new
    // row. With the old list the form would hold the new id but show the blank choice.
    await invalidateExpenseCategories();
    const list = await fetchFresh(expenseCategoriesProvider());
    if (isShown()) showSuccess(t('Expense category "{trimmedName}" added', { trimmedName: name }));
    return { id, categories: list };
  } catch (e) {
    // Messages depend on `isShown`, but the result does not: null tells the form to leave its list
    // and selection as they are.
    if (isShown()) showError(e);
    return null;
  }
}

// ---------------------------------------------------------------------------
// The dialog

const firstDay = '2020-01-01';

/**
 * Two inputs act as one. The read-only text field shows the date in the app's format and takes the
 * tap, while an invisible native date input lies under it and supplies the picker and its limits.
 * The native one ignores pointer events and is out of the tab order, so it opens only through
 * `open`.
 */
function DateField({ value, onChanged }: { value: Date; onChanged: (d: Date) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    const el = input.current;
    if (el == null) return;
    // Browsers without `showPicker` go straight to the click. When the call succeeds, the return
    // keeps the click from following it.
    if (typeof el.showPicker === 'function') {
      try {
        el.showPicker();
        return;
      } catch {
        // Some browsers refuse it outside a direct tap; the click below still opens it.
      }
    }
    el.click();
  };
  return (
    <Box sx={{ position: 'relative' }}>
      <TextField label={t('Date')} value={dateStr(value)} fullWidth onClick={open} slotProps={{ htmlInput: { readOnly: true } }} />
      <input
        ref={input}
        type="date"
        data-testid="expense-date-input"
        min={firstDay}
        max={ymd(now())}
        value={ymd(value)}
        aria-hidden
        tabIndex={-1}
        style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
        onChange={(e) => {
          // A cleared or unreadable value is ignored and the earlier date stays. The comparison
          // uses the day's midnight, so at 15:30 today is accepted, because its midnight has
          // passed, while tomorrow is refused.
          const d = parseISO(e.target.value);
          if (e.target.value === '' || !isValid(d) || isAfter(startOfDay(d), now())) return;
          onChanged(d);
        }}
      />
    </Box>
  );
}

/**
 * `existing` only sets the title and the autofocus here; the values to edit come from `initial`,
 * and the choice between insert and update lies within `save`.
 */
export interface ExpenseFormDialogProps {
  readonly open: boolean;
  readonly close: () => void;
  readonly existing: JsonMap | null;
  /**
   * Read at the first render only; a later change of this prop does not reach the fields.
   */
  readonly initial: ExpenseForm;
  /** Writes the row; a failure keeps the form open. */
  readonly save: (record: Record<string, unknown>) => Promise<void>;
  readonly isShown: () => boolean;
}

/**
 * Keeps every entry in one `form` object, which the fields change through `set`. Save checks the
 * amount, builds the row and hands it to `save`, and the dialog closes only once that promise
 * resolves.
 */
export function ExpenseFormDialog({ open, close, existing, initial, save, isShown }: ExpenseFormDialogProps) {
  const [form, setForm] = useState(initial);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` changes only with the next render, so a second tap
  // before that render is stopped by the ref. `busy` is there to disable the buttons; the ref also
  // keeps Escape and a backdrop click from closing the dialog during a write.
  const busyRef = useRef(false);
  // Merges into the latest state rather than the one of this render. `onAddCategory` calls it
  // after an await, and what was typed in the meantime would be lost otherwise.
  const set = (change: Partial<ExpenseForm>) => setForm((f) => ({ ...f, ...change }));
  const adding = existing == null;
  // An unregistered shop normally doesn't see the reverse-charge part, but an expense that opened
  // with a rate still shows it, so the rate can be seen and turned off. It stays visible after
  // switching off because the opening rate doesn't change.
  const showRcm = form.registered || form.openingRcmRate > 0;
  // A select needs a value among its items, so an id missing from the list shows as "—".
  // `form.categoryId` keeps that id, and Save writes it unless another choice is made.
  const categoryShown = form.categoryId != null && form.categories.some((c) => String(c.id) === form.categoryId) ? form.categoryId : '';

  const onSave = async () => {
    // One tap makes one expense: a second tap while the write runs does nothing.
    if (busyRef.current) return;
    const amount = readAmount(form.amountText);
    // Refuses NaN, 0 and negative amounts before the busy flag is set, so the user can correct the
    // field and press Save straight away.
    if (!isValidAmount(amount)) {
      showError(t('Enter a valid amount'));
      return;
    }
    // The date goes as a calendar day, without its time. For an expense opened at 18 % and
    // switched off, the rates 0 and 18 make the row carry `rcm_rate` 0 and `rcm_inter` false; if
    // both were 0, neither key would be sent.
    const record = expenseRecord({
      amount,
      categoryId: form.categoryId,
      paymentMode: form.paymentMode,
      expenseDate: ymd(form.expenseDate),
      note: form.noteText,
      rcmRate: form.rcmRate,
      rcmInter: form.rcmInter,
      openingRcmRate: form.openingRcmRate,
    });
    busyRef.current = true;
    setBusy(true);
    try {
      // Must be awaited before `close`: a rejection then skips the closing and lands in the catch
      // with the form state untouched.
      await save(record);
      close();
    } catch (e) {
      if (isShown()) showError(e);
    } finally {
      // Runs after a failure too; without it the buttons would stay disabled and the form could
      // not be saved again or cancelled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onAddCategory = async () => {
    const picked = await addExpenseCategory(form.categories, isShown);
    if (picked != null) set({ categories: picked.categories, categoryId: picked.id });
  };

  // Worked out on each render, so it follows the amount, rate and state as they change. "1000" at
  // 18 gives ₹180.00, and an amount that can't be read counts as 0.
  const line = rcmLineValues(form.amountText, form.rcmRate, form.rcmInter);
  return (
    <Dialog open={open} onClose={() => !busyRef.current && close()} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle>{adding ? t('Add expense') : t('Edit expense')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label={t('Amount ₹ *')}
            value={form.amountText}
            autoFocus={adding}
            onChange={(e) => set({ amountText: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              select
              label={t('Category')}
              value={categoryShown}
              onChange={(e) => set({ categoryId: e.target.value === '' ? null : e.target.value })}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">—</MenuItem>
              {form.categories.map((c) => (
                <MenuItem key={String(c.id)} value={String(c.id)}>
                  <Typography noWrap>{String(c.name ?? '')}</Typography>
                </MenuItem>
              ))}
            </TextField>
            <Tooltip title={t('Add category')}>
              <IconButton aria-label={t('Add category')} onClick={() => void onAddCategory()}>
                <AddIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <TextField select label={t('Paid via')} value={form.paymentMode} onChange={(e) => set({ paymentMode: e.target.value || 'cash' })}>
            {paymentModes.map(([key, label]) => (
              <MenuItem key={key} value={key}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <DateField value={form.expenseDate} onChanged={(d) => set({ expenseDate: d })} />
          <LimitedTextField column="expenses.note" label={t('Note (optional)')} value={form.noteText} onChange={(e) => set({ noteText: e.target.value })} />
          {showRcm && (
            <Box data-testid="reverse-charge" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {switchRow(
                (on) => set({ rcmRate: on ? rcmRateOnSwitch(form.composition) : 0 }),
                t('Reverse charge — I pay the GST'),
                form.rcmRate > 0,
                {
                  subtitle: form.composition
                    ? t("Freight paid to a goods transport agency (5%). Composition shops don't pay it on rent.")
                    : t('Rent to an unregistered landlord (18%), or freight paid to a goods transport agency (5%).'),
                },
              )}
              {form.rcmRate > 0 && (
                <>
                  <TextField select label={t('GST rate')} value={form.rcmRate} onChange={(e) => set({ rcmRate: Number(e.target.value) || 18 })}>
                    {rcmRates.map(([rate, label]) => (
                      <MenuItem key={rate} value={rate}>
                        {t(label)}
                      </MenuItem>
                    ))}
                  </TextField>
                  {switchRow((on) => set({ rcmInter: on }), t('Supplier is in another state'), form.rcmInter)}
                  <Typography data-testid="rcm-line" sx={{ fontWeight: 600, color: AppColors.violet }}>
                    {t('GST you pay: {v1} ({v2})', line)}
                  </Typography>
                </>
              )}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={busy} onClick={() => void onSave()}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ExpenseFormOptions {
  /** The expense to change; none adds one. */
  readonly existing?: JsonMap | null;
  /** Whether the calling screen is still there, for its messages. */
  readonly isShown?: () => boolean;
}

/**
 * The expenses screen's add or edit: loads the active categories, then shows
 * the form until it is saved or cancelled. Completes when the dialog closes.
 */
export async function showExpenseForm(options: ExpenseFormOptions = {}): Promise<void> {
  const existing = options.existing ?? null;
  const isShown = options.isShown ?? (() => true);
  let categories: JsonMap[];
  try {
    // The form takes its categories as a starting value, so they must be there before it opens. If
    // loading fails, the error is shown and no dialog appears.
    categories = await fetchFresh(expenseCategoriesProvider());
  } catch (e) {
    if (isShown()) showError(e);
    return;
  }
  // The screen may have closed during the load; the form must not open over whatever replaced it.
  if (!isShown()) return;
  const business = appContextProvider.notifier.getSnapshot().value?.business ?? null;
  const initial = initialExpenseForm(existing, categories, business);
  const save = async (record: Record<string, unknown>) => {
    const client = supabaseProvider.get();
    if (existing == null) {
      // The business id is read when the row is written, not when the form opens.
      await insertExpense(client, appContextProvider.notifier.getSnapshot().value?.businessId ?? null, record);
    } else {
      await updateExpense(client, String(existing.id), record);
    }
    // Not awaited, so the form closes without waiting for the list to reload, and a failed reload
    // is not reported as a failed save.
    void invalidateExpenses();
  };
  await openDetachedDialog<void>((close, open) => (
    <ExpenseFormDialog open={open} close={close} existing={existing} initial={initial} save={save} isShown={isShown} />
  ));
}
