/**
 * The cash book (`/cashbook`): one day's cash as the drawer should hold it,
 * the cash moved by hand, and the day closing against the count, which the
 * owner reviews or reopens.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockIcon from '@mui/icons-material/LockOutlined';
import PaymentsIcon from '@mui/icons-material/PaymentsOutlined';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { now } from '../../core/clock';
import { dateStr, dateTimeStr, money, toDouble, ymd } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { openDetachedDialog } from '../../core/detached_dialog';
import { showError, showSuccess } from '../../core/messages';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { queryClient } from '../../core/query_client';
import { askReason } from '../../core/reason_dialog';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, SectionLabel } from '../../core/widgets';
import { pendingBillCountProvider } from '../offline/offline_service';
import { cashbookProvider, invalidateCashbook } from './cashbook_providers';
import {
  cashKinds,
  closeDialogView,
  closingOf,
  defaultCashKind,
  differs,
  earlierClosingLine,
  lineTime,
  listOf,
  notInDrawerText,
  typedAmount,
  varianceColour,
  varianceLabel,
  asksOpening,
} from './cashbook_rules';
import { addCashEntry, reopenCashClosing, reviewCashClosing, setCashOpening, submitCashClosing } from './cashbook_service';
import { LimitedTextField } from '../../core/limited_text_field';

const green = AppColors.green;
const red = errorRed;

/**
 * Drops the time of day, so any two moments on the same local date give the same instant.
 */
function midnightOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The same local date, `days` later (calendar days, whatever the clock change). */
function shiftDay(d: Date, days: number): Date {
  // The Date constructor carries overflowing days across months: one day back from 1 June asks for
  // day 0 of June, which is 31 May. Building at noon first keeps the step clear of clock changes
  // around midnight, before the time is cut off again.
  return midnightOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12));
}

/**
 * Compares the date parts and not the timestamps, since one side is usually the current moment
 * with its time of day still on it.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// ---------------------------------------------------------------------------
// Dialogs

interface EntryDraft {
  readonly kind: string;
  /**
   * Still the raw text from the field; `addEntry` turns it into a number once the dialog has
   * closed.
   */
  readonly amount: string;
  readonly note: string;
}

/**
 * Collects a draft and checks nothing itself. Calling `close` without a value means cancelled,
 * whether by the button or by dismissing the dialog, while Save hands back all three fields as
 * typed. A kind whose key starts with 'other' only changes the label of the note field.
 */
function CashEntryDialog({ open, close }: { open: boolean; close: (v?: EntryDraft) => void }) {
  const [kind, setKind] = useState(defaultCashKind);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Cash moved by hand')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField select label={t('What')} value={kind} onChange={(e) => setKind(e.target.value)} fullWidth>
          {cashKinds.map((k) => (
            <MenuItem key={k.key} value={k.key}>
              {t(k.label)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          autoFocus
          label={t('Amount ₹')}
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        <LimitedTextField column="cash_entries.note"
          label={kind.startsWith('other') ? t('What for? *') : t('Note (optional)')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ kind, amount, note })}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface CloseDraft {
  /**
   * Already a number, unlike the amount of an entry draft, because this dialog has to read the
   * count while it is being typed to show the difference.
   */
  readonly counted: number;
  readonly reason: string;
}

export function CloseDayDialog({
  open,
  day,
  expected,
  close,
}: {
  open: boolean;
  day: Date;
  /**
   * Passed in as a plain number when the dialog opens, so the difference is measured against the
   * figure the user saw on the screen.
   */
  expected: number;
  close: (v?: CloseDraft) => void;
}) {
  const [counted, setCounted] = useState('');
  const [reason, setReason] = useState('');
  // Worked out afresh on every render from the two typed texts, so the difference, the reason
  // field and the button cannot drift apart. With 1000 expected and ' 990 ' typed, the count is
  // 990 and the difference −10; a reason is then needed, and `canClose` stays false until there is
  // one.
  const view = closeDialogView(expected, counted, reason);
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Close {v1}', { v1: dateStr(day) })}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography>{t('Expected in the drawer: {v1}', { v1: money(expected) })}</Typography>
        <TextField
          autoFocus
          label={t('Cash you counted ₹')}
          value={counted}
          onChange={(e) => setCounted(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        {view.counted != null && (
          <Typography sx={{ fontWeight: 700, color: varianceColour(view.difference) }}>{varianceLabel(view.difference)}</Typography>
        )}
        {view.needsReason && (
          <LimitedTextField column="cash_closings.reason" label={t('Why is it different? *')} value={reason} onChange={(e) => setReason(e.target.value)} fullWidth />
        )}
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
          {t('After closing, the day is locked. Cash taken later counts in the next day. Only the owner can reopen it.')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          disabled={!view.canClose}
          onClick={() => close({ counted: view.counted ?? 0, reason: reason.trim() })}
        >
          {t('Close the day')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// The closing card

export function ClosingCard({
  closing,
  isOwner,
  onReview,
  onReopen,
}: {
  closing: JsonMap;
  /**
   * Decides whether any button is drawn. An owner sees both while the closing waits for review,
   * and only Reopen once it is reviewed.
   */
  isOwner: boolean;
  onReview: () => void;
  onReopen: () => void;
}) {
  const variance = toDouble(closing.variance);
  // Goes through `differs` and not a comparison with 0, so a leftover fraction such as −0.004 gets
  // the green tint, in line with the label that reads "Matches".
  const matches = !differs(variance);
  // Any status other than exactly 'reviewed' is shown as still waiting for the owner.
  const reviewed = closing.status === 'reviewed';
  // A missing or non-text reason becomes an empty string, which leaves the reason line out
  // altogether.
  const reason = typeof closing.reason === 'string' ? closing.reason : '';
  return (
    <Card
      elevation={0}
      data-testid="closing-card"
      sx={{ p: 2, backgroundColor: matches ? AppColors.greenSoft : AppColors.orangeSoft, border: `1px solid ${AppColors.line}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>
          {reviewed ? t('Closed and reviewed by the owner') : t('Closed — waiting for owner review')}
        </Typography>
      </Box>
      <Typography sx={{ mt: '6px' }}>
        {t('Counted {v1} • {v2}', { v1: money(toDouble(closing.counted_cash)), v2: varianceLabel(variance) })}
      </Typography>
      {reason !== '' && <Typography sx={{ color: AppColors.inkSoft }}>{t('Reason: {v1}', { v1: reason })}</Typography>}
      <Typography sx={{ color: AppColors.inkSoft }}>{t('Closed at {v1}', { v1: dateTimeStr(closing.submitted_at) })}</Typography>
      {isOwner && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {!reviewed && (
            <Button variant="contained" onClick={onReview}>
              {t('Mark reviewed')}
            </Button>
          )}
          <Button variant="outlined" onClick={onReopen}>
            {t('Reopen')}
          </Button>
        </Box>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------
// Actions (plain functions: the screen passes the day and whether it is still shown)

export interface CashbookActionArgs {
  /**
   * The day that was on screen when the action began. It stays the same for the whole action, even
   * if the user steps to another day while a dialog or a call is open.
   */
  readonly day: Date;
  /**
   * A function and not a plain flag, because the answer is needed after an await, when the screen
   * may have gone since the action started.
   */
  readonly isShown: () => boolean;
}

/**
 * Starts the invalidation without waiting for it, so callers carry on at once and the new book
 * arrives through the screen's own query.
 */
function refresh(day: Date): void {
  void invalidateCashbook(day);
}

/** "Cash moved by hand": books the entry; when it lands on another day, says which. */
export async function addEntry({ day, isShown }: CashbookActionArgs): Promise<void> {
  const draft = await openDetachedDialog<EntryDraft>((close, open) => <CashEntryDialog open={open} close={close} />);
  // No draft means the dialog was cancelled, so nothing is sent.
  if (!draft) return;
  // Text that cannot be read as a number becomes 0 and is stopped by the check on the next line.
  const amount = typedAmount(draft.amount) ?? 0;
  // Written as "not above 0" so that NaN is stopped as well as zero and negative amounts. The
  // dialog has already closed by now, and the action ends without a message.
  if (!(amount > 0)) return;
  try {
    const booked = await addCashEntry(supabaseProvider.get(), { kind: draft.kind, amount, note: draft.note.trim() });
    // The request carries no date, so the reply tells which day took the entry. An empty date is
    // treated as the day shown. With 19 May on screen and a reply of 2026-05-20, the shown book
    // has not changed; a message names the other day in place of a refresh.
    if (booked.entryDate === '' || booked.entryDate === ymd(day)) {
      refresh(day);
    } else if (isShown()) {
      showSuccess(t('Saved in the cash book of {v1}', { v1: dateStr(booked.entryDate) }));
    }
  } catch (e) {
    // Errors are reported only while the screen is still there; once the user has left, the
    // failure passes without a message.
    if (isShown()) showError(e);
  }
}

/** Closes the day shown against the count, once no offline bill waits. */
export async function closeDay({ day, isShown }: CashbookActionArgs, book: JsonMap): Promise<void> {
  // An unreadable device store blocks nothing: the server keeps the day either way.
  const pending = await queryClient().fetchQuery(pendingBillCountProvider).catch(() => 0);
  // Bills still on the device are not yet in the server's figures, so the expected cash could be
  // wrong for the count. The check runs before the dialog opens, which spares the user from
  // counting first and being refused afterwards.
  if (pending > 0) {
    if (isShown()) showError(tPlural(pending, { one: '{count} offline bill hasn\'t synced yet — sync it before closing.', other: '{count} offline bills haven\'t synced yet — sync them before closing.' }));
    return;
  }
  // Reading the pending count takes time, and the user may have left meanwhile. Without this check
  // the dialog would open on top of another page.
  if (!isShown()) return;
  // Taken from the book on screen and used only inside the dialog. The closing call sends the
  // date, the count and the reason, not this figure.
  const expected = toDouble(book.expected);
  const draft = await openDetachedDialog<CloseDraft>((close, open) => (
    <CloseDayDialog open={open} day={day} expected={expected} close={close} />
  ));
  if (!draft) return;
  try {
    await submitCashClosing(supabaseProvider.get(), ymd(day), draft.counted, draft.reason);
    // Runs whether or not the screen is still shown, because the cached book is out of date either
    // way; only the message depends on the screen.
    refresh(day);
    if (isShown()) showSuccess(t('Day closed'));
  } catch (e) {
    if (isShown()) showError(e);
  }
}

/**
 * Needs no dialog and gives no success message: after the refresh the card itself shows the new
 * status. The id goes through `String` because the closing is loosely typed JSON.
 */
export async function review({ day, isShown }: CashbookActionArgs, closing: JsonMap): Promise<void> {
  try {
    await reviewCashClosing(supabaseProvider.get(), String(closing.id));
    refresh(day);
  } catch (e) {
    if (isShown()) showError(e);
  }
}

export async function reopen({ day, isShown }: CashbookActionArgs, closing: JsonMap): Promise<void> {
  // Asked before anything is sent, as the reason is stored with the closing and later appears in
  // the line about the earlier closing.
  const reason = await askReason(t('Reopen this day?'), t('The closing stays on record as an earlier closing.'), '', t('Reopen'), 'cash_closings.reopen_reason');
  // A null answer means the question was dismissed, and the day stays closed.
  if (reason == null) return;
  try {
    await reopenCashClosing(supabaseProvider.get(), String(closing.id), reason);
    refresh(day);
  } catch (e) {
    if (isShown()) showError(e);
  }
}

/** The first day's question: what the drawer held when the day began. */
function OpeningCashCard({ args }: { args: CashbookActionArgs }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Null while the text is empty or cannot be read as a number, which keeps the button off.
  // '2,000' reads as 2000.
  const amount = typedAmount(text);
  const save = async () => {
    // Repeats the button's own condition, so the call is guarded however `save` is reached. Zero
    // passes here, unlike in `addEntry`, since a drawer may well begin the day empty.
    if (amount == null || amount < 0) return;
    // Keeps the button off while the call runs, so a second click cannot send the opening cash
    // twice.
    setBusy(true);
    try {
      await setCashOpening(supabaseProvider.get(), amount);
      // The card never hides itself. It goes away when the book read again no longer asks for the
      // opening cash.
      refresh(args.day);
    } catch (e) {
      if (args.isShown()) showError(e);
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the text
      // still in the field. It is skipped once the screen is gone, as there is no state left to
      // update.
      if (args.isShown()) setBusy(false);
    }
  };
  return (
    <Card elevation={0} data-testid="opening-cash" sx={{ p: 2, border: `1px solid ${AppColors.line}`, backgroundColor: AppColors.orangeSoft }}>
      <Typography sx={{ fontWeight: 700 }}>{t('How much cash is in the drawer?')}</Typography>
      <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, mb: 1.5 }}>
        {t('Count the cash the drawer held when today began. The cash book starts from it.')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <TextField
          label={t('Opening cash ₹')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ flex: '1 1 180px' }}
          size="small"
        />
        <Button variant="contained" disabled={busy || amount == null || amount < 0} onClick={() => void save()}>
          {t('Save')}
        </Button>
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------
// The screen

function row(label: string, value: string, bold = false, color?: string) {
  // Bold rows also get larger type, 17 against 15, which sets the expected total apart from the
  // figures that lead to it. The colour is applied to the value alone.
  const sx = { fontWeight: bold ? 700 : 400, fontSize: bold ? 17 : 15 };
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: 0.5 }}>
      <Typography sx={{ ...sx, flex: 1 }}>{label}</Typography>
      <Typography sx={{ ...sx, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * Lays out one loaded book. Whether it has a closing decides the middle part: without one the user
 * can add entries and close the day, with one the closing card takes the place of both buttons.
 * After a reopening, the buttons return and the old closing is listed as history.
 */
function BookView({
  book,
  isOwner,
  isToday,
  args,
}: {
  book: JsonMap;
  isOwner: boolean;
  /**
   * Needed for the opening cash question, which belongs to today only, even if a past day's book
   * carries the flag.
   */
  isToday: boolean;
  args: CashbookActionArgs;
}) {
  const closing = closingOf(book);
  // Null when there is nothing to tell, and then the whole line is left out. UPI and card money
  // appears here because it is not part of the expected cash.
  const notInDrawer = notInDrawerText(book);
  const lines = listOf(book.lines);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, width: '100%', mx: 'auto' }}>
      {asksOpening(book, isToday) && <OpeningCashCard args={args} />}
      <Card elevation={0} sx={{ p: 2, border: `1px solid ${AppColors.line}` }} data-testid="cash-totals">
        {row(t('Opening cash'), money(toDouble(book.opening)))}
        {row(t('Cash in'), `+ ${money(toDouble(book.cash_in))}`, false, green)}
        {row(t('Cash out'), `− ${money(toDouble(book.cash_out))}`, false, red)}
        <Divider sx={{ my: 0.5 }} />
        {row(t('Expected in drawer'), money(toDouble(book.expected)), true)}
      </Card>
      {notInDrawer != null && (
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{t('Not in the drawer: {v1}', { v1: notInDrawer })}</Typography>
      )}
      {closing == null ? (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" startIcon={<AddIcon />} sx={{ flex: 1 }} onClick={() => void addEntry(args)}>
            {t('Cash in / out')}
          </Button>
          <Button variant="contained" startIcon={<LockIcon />} sx={{ flex: 1 }} onClick={() => void closeDay(args, book)}>
            {t('Close the day')}
          </Button>
        </Box>
      ) : (
        <ClosingCard
          closing={closing}
          isOwner={isOwner}
          onReview={() => void review(args, closing)}
          onReopen={() => void reopen(args, closing)}
        />
      )}
      {listOf(book.history).map((h, i) => (
        <Typography key={i} sx={{ fontSize: 13, color: AppColors.inkSoft }}>
          {earlierClosingLine(h)}
        </Typography>
      ))}
      <SectionLabel text={t('Cash movements')} />
      {lines.length === 0 ? (
        <EmptyState icon={PaymentsIcon} message={t('No cash moved this day')} />
      ) : (
        <Card elevation={0} sx={{ border: `1px solid ${AppColors.line}`, mb: 2 }}>
          <List dense disablePadding>
            {lines.map((l, i) => {
              // The sign and the colour come from `direction`, not from the amount, which arrives
              // unsigned: direction −1 with amount 100 shows as "− ₹100.00" in red. A direction of
              // 0 is shown as money out.
              const isIn = toDouble(l.direction) > 0;
              return (
                <ListItem key={i} divider={i < lines.length - 1} data-testid="cash-line">
                  <ListItemText primary={String(l.label ?? '')} secondary={lineTime(l.ts)} />
                  <Typography sx={{ fontWeight: 700, color: isIn ? green : red, whiteSpace: 'nowrap', ml: 1 }}>
                    {`${isIn ? '+' : '−'} ${money(toDouble(l.amount))}`}
                  </Typography>
                </ListItem>
              );
            })}
          </List>
        </Card>
      )}
    </Box>
  );
}

/**
 * Holds a single piece of state, the day. Changing it changes the query, the loaded book goes to
 * `BookView`, and the actions there invalidate that day so the same query brings the new figures
 * back. Pull to refresh and the retry button take the same route.
 */
export function CashbookScreen() {
  // The initial value is worked out once, when the screen is first shown. A screen left open past
  // midnight stays on its day, which becomes an ordinary past day at the next render, with the
  // Next day button usable again.
  const [day, setDay] = useState(() => midnightOf(now()));
  const isShown = useMounted();
  const ctx = useAppContext();
  // False while the user's context is loading or has failed, so the owner's buttons appear only
  // once the role is known.
  const isOwner = ctx.status === 'data' ? (ctx.value?.isOwner ?? false) : false;
  const query = useQuery(cashbookProvider(day));
  // Reads the clock on every render. It also switches off the Next day button, which is what keeps
  // the user from stepping into the future.
  const isToday = sameDay(day, now());
  // Built anew on each render, so an action started from the book of 19 May keeps working on 19
  // May.
  const args: CashbookActionArgs = { day, isShown };

  // The span around the Next day button is there for its tooltip: a disabled button fires no
  // pointer events, so the tooltip needs an enabled element to listen on.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Cashbook')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, maxWidth: 736, width: '100%', mx: 'auto' }}>
        <Tooltip title={t('Previous day')}>
          <IconButton aria-label={t('Previous day')} onClick={() => setDay((d) => shiftDay(d, -1))}>
            <ChevronLeftIcon />
          </IconButton>
        </Tooltip>
        <Typography data-testid="cash-day" sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}>
          {isToday ? t('Today — {v1}', { v1: dateStr(day) }) : dateStr(day)}
        </Typography>
        <Tooltip title={t('Next day')}>
          <span>
            <IconButton aria-label={t('Next day')} disabled={isToday} onClick={() => setDay((d) => shiftDay(d, 1))}>
              <ChevronRightIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <PullToRefresh onRefresh={() => refresh(day)}>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2 }}>
          <AsyncView value={query} onRetry={() => refresh(day)} data={(book) => <BookView book={book} isOwner={isOwner} isToday={isToday} args={args} />} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
