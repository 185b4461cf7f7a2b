/**
 * The period filter of list screens: a chip showing the chosen dates (or
 * inviting a choice) and the range picker it opens. The chip holds no state;
 * the screen keeps the period.
 */
import { useState } from 'react';
import {
  addDays,
  addMonths,
  format,
  getDay,
  getDaysInMonth,
  isAfter,
  isBefore,
  isSameDay,
  isSameMonth,
  isValid,
  parse,
  startOfDay,
  startOfMonth,
} from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DateRangeIcon from '@mui/icons-material/DateRange';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import { now } from './clock';
import { dateStr } from './formatters';
import { t, tKey } from './i18n';
import { openDetachedDialog } from './detached_dialog';
import { accentViolet, AppColors, dialogActionStyle } from './theme';

/** A period of whole days: both ends at local midnight, equal for one day. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

/** The earliest date the picker offers. */
export function firstPickableDate(): Date {
  // Months count from 0 here, so this is 1 January. Each call makes a new Date at local midnight.
  return new Date(2020, 0, 1);
}

/**
 * Midnight matters: the calendar compares whole days with this value, and a time of day in it
 * would make the comparisons uneven. It reads the app's clock, which tests can set.
 */
function today(): Date {
  return startOfDay(now());
}

/** The chip's text of a period: one date for a single day, else "from → to". */
export function dateRangeLabel(from: Date, to: Date): string {
  // Times of day are ignored, so 00:00 to 23:59 on 5 March gives the single text "05 Mar 2024".
  return isSameDay(from, to) ? dateStr(from) : `${dateStr(from)} → ${dateStr(to)}`;
}

/**
 * The range the picker starts with: only when both ends are given, with the
 * end held at today, and both kept inside the picker's limits.
 */
export function initialPickerRange(from: Date | null, to: Date | null, day: Date = today()): DateRange | null {
  // An invalid Date is treated like a missing one, so it doesn't reach the comparisons below.
  if (from == null || to == null || !isValid(from) || !isValid(to)) return null;
  const first = firstPickableDate();
  // Cuts the time off, then holds the day between the first pickable date and `day`. With today at
  // 10 March 2024, 31 March 23:59 becomes 10 March and 1 June 2019 becomes 1 January 2020. `day`
  // is returned as given, so it must itself be at midnight.
  const clamp = (d: Date) => {
    const x = startOfDay(d);
    return isBefore(x, first) ? first : isAfter(x, day) ? day : x;
  };
  const start = clamp(from);
  const end = clamp(to);
  // The order is checked after the clamping: 5 March to 1 March gives null, but two ends that both
  // lie after today have already met at today and pass.
  if (isBefore(end, start)) return null;
  return { start, end };
}

// ---------------------------------------------------------------------------
// The picker

// The heading letters: each day's name in the current language, cut to its first letter.
const weekdayNames = [tKey('Sunday'), tKey('Monday'), tKey('Tuesday'), tKey('Wednesday'), tKey('Thursday'), tKey('Friday'), tKey('Saturday')];

/**
 * Looked up by getMonth(), so the order must stay January to December, starting at index 0.
 */
const monthNames = [
  tKey('January'),
  tKey('February'),
  tKey('March'),
  tKey('April'),
  tKey('May'),
  tKey('June'),
  tKey('July'),
  tKey('August'),
  tKey('September'),
  tKey('October'),
  tKey('November'),
  tKey('December'),
];

/**
 * Made on the first use and then kept for later calls.
 */
let graphemes: Intl.Segmenter | undefined;

/**
 * Takes the first visible letter, not the first code unit: in Hindi a consonant and its vowel sign
 * form one letter and must stay together. The loop returns on its first pass; an empty text has no
 * segment and gives an empty string.
 */
function firstLetter(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
/**
 * The form in which a native date input holds its value, min and max. Reading and writing share
 * it, so a date survives the trip both ways.
 */
const inputPattern = 'yyyy-MM-dd';

/**
 * A missing date becomes the empty text, which leaves the date field blank.
 */
function toInput(d: Date | null): string {
  return d ? format(d, inputPattern) : '';
}

/**
 * Gives null both for an empty text and for one that is no date. The caller tells them apart by
 * looking at the text, as only the second is an error.
 */
function fromInput(text: string): Date | null {
  if (text === '') return null;
  const d = parse(text, inputPattern, new Date());
  return isValid(d) ? startOfDay(d) : null;
}

/**
 * A choice in progress. The end is null while the second tap is awaited, and an end is not set
 * without a start.
 */
interface Selection {
  readonly start: Date | null;
  readonly end: Date | null;
}

/** A tap on a day: it ends a started range unless it lies before its start, else it starts a new one. */
export function tapDay(sel: Selection, day: Date): Selection {
  // With 7 March as the start, a tap on 5 March falls through and becomes the new start; a tap on
  // 7 March then gives 5–7 March. Testing "not before" rather than "after" lets the same day close
  // a one-day range. Once both ends are set, the next tap begins afresh.
  if (sel.start != null && sel.end == null && !isBefore(day, sel.start)) return { start: sel.start, end: day };
  return { start: day, end: null };
}

/**
 * Draws one month as a seven-column grid and reports taps; the selection belongs to the dialog.
 * `month` must be the first day of the month at midnight, since the blanks and the days are
 * counted from it.
 */
function MonthGrid({
  month,
  selection,
  first,
  last,
  onTap,
}: {
  month: Date;
  selection: Selection;
  first: Date;
  last: Date;
  onTap: (day: Date) => void;
}) {
  // getDay counts from Sunday as 0, matching the heading order, so it equals the number of blanks
  // before day 1. March 2024 began on a Friday: five blanks, then 31 days.
  const lead = getDay(month);
  const days = getDaysInMonth(month);
  const cells: Array<Date | null> = [];
  for (let i = 0; i < lead; i++) cells.push(null);
  // Adds calendar days, not spans of 24 hours, so the cells stay on local dates when the clocks
  // change.
  for (let d = 0; d < days; d++) cells.push(addDays(month, d));
  const { start, end } = selection;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 0.5 }}>
      {weekdayNames.map((w, i) => (
        <Typography key={`w${i}`} sx={{ textAlign: 'center', fontSize: 12, color: AppColors.inkSoft, py: 0.5 }}>
          {firstLetter(t(w))}
        </Typography>
      ))}
      {cells.map((day, i) => {
        // The empty box holds its grid place; without it day 1 would slide under Sunday.
        if (day == null) return <Box key={`e${i}`} />;
        // Both limits are themselves pickable.
        const disabled = isBefore(day, first) || isAfter(day, last);
        const isEnd = (start != null && isSameDay(day, start)) || (end != null && isSameDay(day, end));
        // The band needs both ends and includes them; while only a start is set, just its circle
        // is drawn.
        const inRange = start != null && end != null && !isBefore(day, start) && !isAfter(day, end);
        return (
          <Box key={day.getTime()} sx={{ backgroundColor: inRange ? AppColors.primarySoft : undefined, display: 'flex', justifyContent: 'center' }}>
            <ButtonBase
              disabled={disabled}
              aria-label={dateStr(day)}
              aria-pressed={isEnd}
              onClick={() => onTap(day)}
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                fontSize: 14,
                fontWeight: isEnd ? 700 : 500,
                color: disabled ? AppColors.hint : isEnd ? '#FFFFFF' : AppColors.ink,
                backgroundColor: isEnd ? accentViolet : undefined,
                border: !isEnd && isSameDay(day, last) ? `1px solid ${accentViolet}` : undefined,
              }}
            >
              {day.getDate()}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Holds the state of one opening of the picker. The calendar works on `selection`, the input mode
 * on two texts, and both lead to `chosen`, the one value that Apply passes to close. Closing in
 * any other way passes nothing.
 */
function DateRangePickerDialog({
  open,
  initial,
  close,
}: {
  open: boolean;
  initial: DateRange | null;
  close: (range?: DateRange) => void;
}) {
  const first = firstPickableDate();
  // Read once and kept, so the upper limit doesn't move if midnight passes while the dialog is
  // open.
  const [last] = useState(today);
  // `initial` counts only for the first render; later taps are not overwritten by it.
  const [selection, setSelection] = useState<Selection>(() => initial ?? { start: null, end: null });
  // Opens on the month of the start, or on the current one without a preselection. As the arrows
  // stop at the months of `first` and `last`, the view stays between those two.
  const [month, setMonth] = useState(() => startOfMonth(initial?.start ?? last));
  const [typing, setTyping] = useState(false);
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');

  // A missing date is not out of range, so an empty field shows no error, though Apply stays
  // disabled.
  const outOfRange = (d: Date | null) => d != null && (isBefore(d, first) || isAfter(d, last));
  const typedFrom = fromInput(fromText);
  const typedTo = fromInput(toText);
  // The format comes first, because a text that can't be read has no date to hold against the
  // limits.
  const fromError = fromText !== '' && typedFrom == null ? t('Invalid format.') : outOfRange(typedFrom) ? t('Out of range.') : null;
  // The order of the two dates is checked last and reported only at this field. From 10 February
  // to 1 February is invalid; equal dates pass as a one-day range.
  const toError =
    toText !== '' && typedTo == null
      ? t('Invalid format.')
      : outOfRange(typedTo)
        ? t('Out of range.')
        : typedFrom && typedTo && isBefore(typedTo, typedFrom)
          ? t('Invalid range.')
          : null;

  // Null unless both ends are present and, in input mode, free of errors. Apply is disabled by
  // this same value.
  const chosen: DateRange | null = typing
    ? typedFrom && typedTo && fromError == null && toError == null
      ? { start: typedFrom, end: typedTo }
      : null
    : selection.start && selection.end
      ? { start: selection.start, end: selection.end }
      : null;

  // Carries the choice over to the other mode, so switching back and forth keeps what is usable.
  const toggleMode = () => {
    if (typing) {
      // A faulty start drops both ends, a faulty end only itself: typing 10 February and 1
      // February leaves 10 February as a started range on the calendar.
      const start = fromError == null ? typedFrom : null;
      const end = start && toError == null ? typedTo : null;
      setSelection({ start, end });
      // Brings the typed start into view; without one the calendar stays on the month it showed.
      if (start) setMonth(startOfMonth(start));
    } else {
      // The fields are refilled from the calendar on each switch, so texts from an earlier visit
      // don't return. A range without an end leaves the second field blank.
      setFromText(toInput(selection.start));
      setToText(toInput(selection.end));
    }
    setTyping(!typing);
  };

  // The heading follows the active mode and shows a typed date even while it is out of range.
  const shownStart = typing ? typedFrom : selection.start;
  const shownEnd = typing ? typedTo : selection.end;

  return (
    <Dialog
      open={open}
      onClose={() => close()}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 440, maxHeight: 640, borderRadius: '16px', m: 2 } } }}
    >
      <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: AppColors.inkSoft }}>{t('Select from date and to date')}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
            {shownStart ? dateStr(shownStart) : t('From date')} – {shownEnd ? dateStr(shownEnd) : t('To date')}
          </Typography>
          <IconButton aria-label={typing ? t('Switch to calendar') : t('Switch to input')} onClick={toggleMode}>
            {typing ? <CalendarTodayIcon /> : <EditOutlinedIcon />}
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 1, overflowY: 'auto' }}>
        {typing ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, px: 1 }}>
            <TextField
              type="date"
              label={t('From date')}
              value={fromText}
              onChange={(e) => setFromText(e.target.value)}
              error={fromError != null}
              helperText={fromError ?? ' '}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: toInput(first), max: toInput(last) } }}
            />
            <TextField
              type="date"
              label={t('To date')}
              value={toText}
              onChange={(e) => setToText(e.target.value)}
              error={toError != null}
              helperText={toError ?? ' '}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: toInput(first), max: toInput(last) } }}
            />
          </Box>
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
              <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 700 }}>{`${t(monthNames[month.getMonth()])} ${month.getFullYear()}`}</Typography>
              <IconButton
                aria-label={t('Previous month')}
                disabled={isSameMonth(month, first)}
                onClick={() => setMonth(addMonths(month, -1))}
              >
                <ChevronLeftIcon />
              </IconButton>
              <IconButton
                aria-label={t('Next month')}
                disabled={isSameMonth(month, last)}
                onClick={() => setMonth(addMonths(month, 1))}
              >
                <ChevronRightIcon />
              </IconButton>
            </Box>
            <MonthGrid month={month} selection={selection} first={first} last={last} onTap={(d) => setSelection((s) => tapDay(s, d))} />
          </>
        )}
      </Box>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={chosen == null} onClick={() => chosen && close(chosen)}>
          {t('Apply')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the range picker, limited to 1 January 2020 to today, preselecting
 * `from`–`to` when both are given. Resolves with the chosen days, or null
 * when cancelled.
 */
export async function pickDateRange(from: Date | null, to: Date | null): Promise<DateRange | null> {
  // Worked out before the dialog opens, so redrawing the dialog doesn't compute it again.
  const initial = initialPickerRange(from, to);
  const range = await openDetachedDialog<DateRange>((close, open) => (
    <DateRangePickerDialog open={open} initial={initial} close={close} />
  ));
  // Turns the undefined of a dialog closed without a range into null.
  return range ?? null;
}

// ---------------------------------------------------------------------------
// The chip

export interface DateRangeFilterChipProps {
  /**
   * Dates are shown only when both this and `to` are set; one alone counts as no period.
   */
  from: Date | null;
  to: Date | null;
  /** The new period, or null when it is cleared; not called when the picker is cancelled. */
  onChanged: (range: DateRange | null) => void;
}

/**
 * A tap opens the picker with the current props and a chosen range goes to `onChanged`; the new
 * dates appear only once the parent passes them back.
 */
export function DateRangeFilterChip({ from, to, onChanged }: DateRangeFilterChipProps) {
  const open = async () => {
    const range = await pickDateRange(from, to);
    // A cancelled picker gives null, which must not be passed on: to the parent null means that
    // the period was cleared.
    if (range) onChanged(range);
  };
  const icon = <DateRangeIcon sx={{ fontSize: 18 }} />;
  if (from != null && to != null) {
    return (
      <Chip
        color="primary"
        icon={icon}
        label={dateRangeLabel(from, to)}
        onClick={() => void open()}
        onDelete={() => onChanged(null)}
        sx={{ '& .MuiChip-deleteIcon': { color: AppColors.inkSoft } }}
      />
    );
  }
  // Without `onDelete` the chip draws no delete icon.
  return <Chip icon={icon} label={t('From – To dates')} onClick={() => void open()} />;
}
