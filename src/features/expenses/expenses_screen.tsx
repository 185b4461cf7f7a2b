/**
 * The shop's expenses (`/expenses`) for a chosen period, with the period's
 * total: a preset chip or a picked range, tiles on a phone and cards on a wide
 * screen, adding, changing and deleting expenses.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DateRangeIcon from '@mui/icons-material/DateRange';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { pickDateRange } from '../../core/date_range_filter';
import { dateStr, money, qty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { confirmDialog, showError } from '../../core/messages';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, IconChip, responsiveCardWrap, ScreenAction } from '../../core/widgets';
import { addExpenseCategory, showExpenseForm } from './expense_form';
import { categoryNameOf, expensePresets, rcmTax } from './expense_rules';
import {
  applyCustomRange,
  applyPreset,
  expensePresetProvider,
  expenseRangeProvider,
  invalidateExpenses,
  refreshPresetRange,
  useExpensePreset,
  useExpenseRange,
  useExpenses,
  type ExpenseList,
} from './expenses_providers';
import { deleteExpense } from './expenses_service';
import { supabaseProvider } from '../../core/supabase_providers';

const rcmViolet = AppColors.violet;
/**
 * Cuts text off with an ellipsis instead of wrapping. The zero minimum width lets the text shrink
 * below its natural width when it is a flex item; `as const` keeps the literal types that `sx`
 * expects when this is spread in.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * Turns a null or otherwise non-text note into the empty string, the one value both layouts test
 * before leaving the note out.
 */
function noteOf(expense: JsonMap): string {
  return typeof expense.note === 'string' ? expense.note : '';
}

/**
 * The fallback is used only when the category name is null or undefined; the label is translated
 * at each render.
 */
function titleOf(expense: JsonMap): string {
  return categoryNameOf(expense) ?? t('Uncategorised');
}

/** The list again: a preset's period worked out anew from the clock, a picked range as it is. */
function reloadExpenses(): Promise<void> {
  // A picked range doesn't depend on the clock, so only the data has to be read again.
  if (expensePresetProvider.getState() === 'custom') return invalidateExpenses();
  // On a preset the end of the period may have moved since it was worked out, for example past
  // midnight. The promise returned below is already resolved, so a caller isn't kept waiting for
  // the read.
  refreshPresetRange();
  return Promise.resolve();
}

/** Asks, then deletes the expense; the list reloads. */
export async function deleteWithConfirm(expense: JsonMap, isShown: () => boolean = () => true): Promise<void> {
  // Nothing is sent until the question is answered. The text names amount and category, and an
  // expense of 450 without a category reads "₹450.00 — expense".
  const ok = await confirmDialog(
    t('Delete expense?'),
    `${money(toDouble(expense.amount))} — ${categoryNameOf(expense) ?? 'expense'}`,
    t('Delete'),
  );
  if (!ok) return;
  try {
    // A refused delete throws here, which skips the reload and leads to the message below.
    await deleteExpense(supabaseProvider.get(), String(expense.id));
    // Comes after the awaited delete, so the new read can't still find the row. It isn't awaited
    // itself: the caller gets control back without waiting for the list.
    void invalidateExpenses();
  } catch (e) {
    // The user may have left the screen while the delete was running, so this is asked now and not
    // before the call. Callers that pass no check get the message in every case.
    if (isShown()) showError(e);
  }
}

/** One expense in the narrow layout. */
export function ExpenseTile({ expense, onEdit, onDelete }: { expense: JsonMap; onEdit: () => void; onDelete: () => void }) {
  const note = noteOf(expense);
  // The delete button is a sibling of the large edit button, not a child of it. A click on delete
  // therefore can't open the form, and no click has to be stopped as in the card. The date line
  // gains " • " and the note only when there is one, as in "10 May 2026 • Auto fare".
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', backgroundColor: AppColors.card, borderRadius: 3, pr: 0.5 }}>
      <ButtonBase onClick={onEdit} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left', borderRadius: 3 }}>
        <IconChip icon={PaymentsIcon} color={errorRed} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, ...oneLine }}>{titleOf(expense)}</Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, ...oneLine }}>
            {note === '' ? dateStr(expense.expense_date) : `${dateStr(expense.expense_date)} • ${note}`}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, color: errorRed, flex: 'none' }}>{money(toDouble(expense.amount))}</Typography>
      </ButtonBase>
      <Tooltip title={t('Delete expense')}>
        <IconButton aria-label={t('Delete expense')} onClick={onDelete}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The card only reports what was clicked; opening the form and asking before a delete are left to
 * whoever renders it.
 */
export interface ExpenseCardProps {
  readonly expense: JsonMap;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

/** One expense in the wide layout; the whole card opens it. */
export function ExpenseCard({ expense, onEdit, onDelete }: ExpenseCardProps) {
  // Zero hides the reverse-charge line further down. With an amount of 2000 and a rate of 5 that
  // line shows 5% and ₹100.00.
  const rate = toDouble(expense.rcm_rate);
  const amount = toDouble(expense.amount);
  const note = noteOf(expense);
  // A missing, empty or non-text mode counts as cash. The result is upper-cased for display only,
  // so "upi" reads "UPI" and an empty mode "CASH".
  const mode = (typeof expense.payment_mode === 'string' && expense.payment_mode !== '' ? expense.payment_mode : 'cash').toUpperCase();
  // Wraps a button's action so that its click doesn't bubble up to the card, which has its own
  // click handler. Without it, Delete would also open the edit form and Edit would call `onEdit`
  // twice.
  const stop = (action: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    action();
  };
  // The outer box takes the click for the whole card, so any further button placed inside it needs
  // the `stop` wrapper as well. The reverse-charge line and the note appear only when there is
  // something to show, and a long note is cut after two lines.
  return (
    <Box
      data-testid="expense-card"
      onClick={onEdit}
      sx={{ backgroundColor: AppColors.card, borderRadius: 3, border: `1px solid ${AppColors.line}`, p: 1.5, cursor: 'pointer' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <IconChip icon={PaymentsIcon} color={errorRed} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, ...oneLine }}>{titleOf(expense)}</Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{dateStr(expense.expense_date)}</Typography>
        </Box>
        <Tooltip title={t('Edit expense')}>
          <IconButton aria-label={t('Edit expense')} onClick={stop(onEdit)}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={t('Delete expense')}>
          <IconButton aria-label={t('Delete expense')} onClick={stop(onDelete)} sx={{ color: errorRed }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ my: 1.25 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 13, color: AppColors.inkSoft }}>{t('Paid via {v1}', { v1: mode })}</Typography>
        <Typography sx={{ fontWeight: 700, color: errorRed }}>{money(amount)}</Typography>
      </Box>
      {rate > 0 && (
        <Typography sx={{ mt: 0.75, fontSize: 13, color: rcmViolet }}>
          {t('Reverse charge {v1}% — GST you pay {v2}', { v1: qty(rate), v2: money(rcmTax(amount, rate)) })}
        </Typography>
      )}
      {note !== '' && (
        <Typography
          sx={{ mt: 0.75, fontSize: 13, color: AppColors.inkSoft, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {note}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The pressed chip follows the shared preset, not local state, so a change made elsewhere shows
 * here too. After a picked range the preset matches none of the chips and all of them are
 * unpressed. `aria-pressed` carries the same state as the colour for screen readers.
 */
function PresetChips() {
  const preset = useExpensePreset();
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, '& > *': { flex: 'none' } }}>
      {expensePresets.map(([key, label]) => (
        <Chip
          key={key}
          label={t(label)}
          color={preset === key ? 'primary' : 'default'}
          variant={preset === key ? 'filled' : 'outlined'}
          aria-pressed={preset === key}
          onClick={() => applyPreset(key)}
        />
      ))}
    </Box>
  );
}

/**
 * Count and total come from the list object's own figures and aren't summed from its rows. The
 * rows stop at 500, so a period of 620 entries would otherwise show too small a total.
 */
function TotalCard({ start, end, list }: { start: Date; end: Date; list: ExpenseList }) {
  return (
    <Box
      data-testid="expense-total"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, backgroundColor: AppColors.card, borderRadius: 3, p: 2, border: `1px solid ${AppColors.line}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{`${dateStr(start)} → ${dateStr(end)}`}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{tPlural(list.count, { one: '{count} entry', other: '{count} entries' })}</Typography>
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 800, color: errorRed, flex: 'none' }}>{money(list.total)}</Typography>
    </Box>
  );
}

/**
 * Ties the shared period to the view: the range and the query come from hooks, `AsyncView` hands
 * the loaded list to `content`, and each change goes through the form or the delete question. The
 * screen keeps no copy of the list, so it shows new data only once the query delivers it.
 */
export function ExpensesScreen() {
  // A preset's period is worked out from the clock each time the screen opens, before the first read.
  useState(() => {
    // The state is a throwaway; what counts is that its initialiser runs during the first render,
    // ahead of the two hooks below. In an effect it would run after they had read the old period,
    // and that period would be asked for first. A picked range comes through unchanged.
    refreshPresetRange();
    return null;
  });
  const { range } = useExpenseRange();
  const query = useExpenses();
  const wide = useIsWide();
  // Handed on to the form and the delete, which finish later and can then tell whether this screen
  // is still there.
  const isShown = useMounted();

  // Called without an argument it opens the form for a new expense, passing null as `existing`;
  // with a row it opens that row for editing.
  const addOrEdit = (existing?: JsonMap) => void showExpenseForm({ existing: existing ?? null, isShown });
  const remove = (expense: JsonMap) => void deleteWithConfirm(expense, isShown);
  // One object serves both the app bar and the floating button, so the two share label, icon and
  // handler.
  const action = new ScreenAction({ label: t('Add expense'), icon: AddIcon, onPressed: () => addOrEdit(), coachPage: 'expenses', coachKey: 'add' });

  // The total card is drawn for an empty period too, above the empty message. The "latest" line
  // needs more counted than listed entries: 620 against 500 shows it, 500 against 500 doesn't. The
  // narrow list has extra space at its bottom so that the last tile can scroll clear of the
  // floating button.
  const content = (list: ExpenseList) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <CoachTarget page="expenses" targetKey="total">
        <TotalCard start={range.start} end={range.end} list={list} />
      </CoachTarget>
      {list.rows.length === 0 ? (
        <EmptyState icon={PaymentsIcon} message={t('No expenses in this period')} />
      ) : (
        <>
          {list.count > list.rows.length && (
            <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{t('Showing the latest {v1} expenses', { v1: list.rows.length })}</Typography>
          )}
          {wide ? (
            responsiveCardWrap(
              list.rows.map((r) => <ExpenseCard key={String(r.id)} expense={r} onEdit={() => addOrEdit(r)} onDelete={() => remove(r)} />),
            )
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 11 }}>
              {list.rows.map((r) => (
                <ExpenseTile key={String(r.id)} expense={r} onEdit={() => addOrEdit(r)} onDelete={() => remove(r)} />
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );

  // The preset chips lie outside `AsyncView`, so another period can be chosen while a read is
  // running or after it has failed. Pulling down and the retry button both use `reloadExpenses`,
  // which also brings a preset's period up to date.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Expenses')}
          </Typography>
          <GuideButton page="expenses" />
          <Tooltip title={t('Custom date range')}>
            <IconButton aria-label={t('Custom date range')} onClick={() => void ExpensesScreen.pickRange()}>
              <DateRangeIcon />
            </IconButton>
          </Tooltip>
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2 }}>
        <CoachTarget page="expenses" targetKey="presets">
          <PresetChips />
        </CoachTarget>
      </Box>
      <PullToRefresh onRefresh={reloadExpenses}>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2 }}>
          <AsyncView value={query} onRetry={() => void reloadExpenses()} data={content} />
        </Box>
      </PullToRefresh>
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
    </Box>
  );
}

// The screen's operations, by the names the rest of the area knows them by.
ExpensesScreen.applyPreset = applyPreset;
// Starts the picker at the period in use and applies the answer as a custom range. A null answer
// changes nothing, so the current preset or range stays. It reads the provider directly because it
// runs outside rendering, where hooks can't be used.
ExpensesScreen.pickRange = async (): Promise<void> => {
  const current = expenseRangeProvider.range;
  const picked = await pickDateRange(current.start, current.end);
  if (picked != null) applyCustomRange(picked.start, picked.end);
};
// Called with the expense alone, it has no screen to check and shows an error whenever the delete
// fails.
ExpensesScreen.delete = deleteWithConfirm;
// This is the form function itself, not the component's inner `addOrEdit`: callers pass `existing`
// and `isShown` in an object.
ExpensesScreen.addOrEdit = showExpenseForm;
ExpensesScreen.addCategory = addExpenseCategory;
