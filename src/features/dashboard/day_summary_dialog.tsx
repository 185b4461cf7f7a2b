/** The day summary dialog: one day's figures, stepping by calendar day, shared as text. */
import { useState } from 'react';
import { QueryClientProvider, useQuery, useQueryClient } from '@tanstack/react-query';
import { addDays, isSameDay } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ShareIcon from '@mui/icons-material/Share';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, money } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { appContextProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { sendWhatsAppText } from '../../core/whatsapp_helper';
import { AsyncView } from '../../core/widgets';
import { today } from './dashboard_providers';
import { daySummaryMessage, daySummaryProvider, modeLabels, modeOrder, totalReceived, type DaySummary } from './day_summary';

const red = AppColors.error;
const green = AppColors.green;
const orange = AppColors.orange;

/**
 * `pre` keeps the leading spaces by which the mode and old-dues labels are indented, and stops a
 * label from wrapping. Without a `color` the amount takes the inherited text colour.
 */
function Line({ label, amount, bold = false, color }: { label: string; amount: number; bold?: boolean; color?: string }) {
  return (
    <Box data-testid="day-line" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontWeight: bold ? 800 : 400, whiteSpace: 'pre' }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 800 : 500, color }}>{money(amount)}</Typography>
    </Box>
  );
}

/**
 * The same limit as in the shared message, so screen and text show the same lines. A missing mode
 * counts as 0, and 0.009 is hidden. Negative values fail the test as well, which is why profit is
 * checked against null instead.
 */
const shown = (v: number | undefined) => (v ?? 0) >= 0.01;

/**
 * Follows the order and conditions of `daySummaryMessage`; a change to one needs the same change
 * in the other, or the shared text will differ from what is on screen. Bill count, sales and money
 * received always appear. Old dues are already inside the received total, so their line must not
 * be added to it. A profit of 0 is shown, in green.
 */
export function DaySummaryRows({ summary }: { summary: DaySummary }) {
  const s = summary;
  return (
    <Box data-testid="day-summary" sx={{ minWidth: 260 }}>
      <Typography sx={{ color: AppColors.inkSoft, mb: 0.5 }}>{tPlural(s.billCount, { one: '{count} bill', other: '{count} bills' })}</Typography>
      <Line label={t('Sales')} amount={s.salesTotal} bold />
      {shown(s.onCredit) && <Line label={t('On credit (udhaar)')} amount={s.onCredit} color={red} />}
      <Divider sx={{ my: 1 }} />
      <Line label={t('Money received')} amount={totalReceived(s)} bold color={green} />
      {modeOrder.map((key) => (shown(s.byMode[key]) ? <Line key={key} label={`   ${t(modeLabels[key])}`} amount={s.byMode[key] ?? 0} /> : null))}
      {shown(s.duesCollected) && <Line label={`   ${t('of which old dues')}`} amount={s.duesCollected} />}
      {(shown(s.refundTotal) || shown(s.expenseTotal)) && <Divider sx={{ my: 1 }} />}
      {shown(s.refundTotal) && <Line label={t('Refunds')} amount={s.refundTotal} color={orange} />}
      {shown(s.expenseTotal) && <Line label={t('Expenses')} amount={s.expenseTotal} color={orange} />}
      {s.netProfit != null && (
        <>
          <Divider sx={{ my: 1 }} />
          <Line label={t('Profit')} amount={s.netProfit} bold color={s.netProfit >= 0 ? green : red} />
        </>
      )}
    </Box>
  );
}

/**
 * The chosen day drives everything: it makes the query key, so stepping to another day starts
 * another read. Since the query has a `gcTime` of 0, a day left behind is dropped and read again
 * on return, and with retries off a failed read shows its error at once, with `onRetry` as the way
 * to repeat it.
 */
export function DaySummaryDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The function itself is passed, so React calls it once, when the dialog mounts; later renders
  // keep the chosen day.
  const [day, setDay] = useState(today);
  const qc = useQueryClient();
  const provider = daySummaryProvider(day);
  const q = useQuery(provider);
  // Asked anew on each render, unlike the starting day. If the dialog opens on 20 December and
  // renders again on the 21st, the title loses "Today" and the next-day button becomes usable.
  const isToday = isSameDay(day, today());
  // Undefined while a newly chosen day loads, so the figures of the day before it cannot be shared
  // under the new date.
  const summary = q.isSuccess ? q.data : undefined;
  const share = () => {
    // The button is disabled in this state too; the check also narrows the type for the message
    // call.
    if (summary == null) return;
    // Read at the moment of the click, so the message carries the current business name; with
    // none, the message says "Shop".
    const ctx = appContextProvider.notifier.getSnapshot().value;
    void sendWhatsAppText('', daySummaryMessage(summary, ctx?.businessName ?? ''), { subject: 'Day summary' });
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="day-summary-title">
      <DialogTitle id="day-summary-title" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5 }}>
        <Tooltip title={t('Day before')}>
          <IconButton aria-label={t('Day before')} onClick={() => setDay((d) => addDays(d, -1))}>
            <ChevronLeftIcon />
          </IconButton>
        </Tooltip>
        <Typography component="span" data-testid="day-title" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 17 }}>
          {isToday ? t('Today · {v1}', { v1: dateStr(day) }) : dateStr(day)}
        </Typography>
        <Tooltip title={t('Next day')}>
          <span>
            <IconButton aria-label={t('Next day')} disabled={isToday} onClick={() => setDay((d) => addDays(d, 1))}>
              <ChevronRightIcon />
            </IconButton>
          </span>
        </Tooltip>
      </DialogTitle>
      <DialogContent>
        <AsyncView value={q} onRetry={() => void qc.invalidateQueries({ queryKey: provider.queryKey })} data={(s) => <DaySummaryRows summary={s} />} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('Close')}</Button>
        <Button variant="contained" startIcon={<ShareIcon />} sx={dialogActionStyle} disabled={!q.isSuccess} onClick={share}>
          {t('Share')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the day summary; settles when it closes. */
export async function showDaySummary(): Promise<void> {
  // `useQuery` and `useQueryClient` need a provider above them, so the dialog brings its own
  // around the shared client. `onClose` is wrapped because the dialog and its button pass event
  // arguments, which must not reach `close` as a result.
  await openDetachedDialog<void>((close, open) => (
    <QueryClientProvider client={queryClient()}>
      <DaySummaryDialog open={open} onClose={() => close()} />
    </QueryClientProvider>
  ));
}
