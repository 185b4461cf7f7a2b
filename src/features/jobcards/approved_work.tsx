/** Work from the customer's approved estimate into the job, one approved line at a time, up to what is left of it. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { EstimateDraftLine, estimateLines, typedNumber } from './estimate_draft';
import { num } from './job_message';
import { jobCardDetailProvider, jobEstimatesProvider } from './jobcards_providers';
import { ListRowButton } from '../../core/list_row';

/** The newest approved version of a list given newest first, or null. */
export function currentApprovedEstimate(estimates: readonly JsonMap[]): JsonMap | null {
  return estimates.find((e) => e.status === 'approved' || e.status === 'partially_approved') ?? null;
}

export interface ApprovedLine {
  readonly line: JsonMap;
  readonly left: number;
}

/** The approved lines of the estimate with some quantity not yet booked on the job. */
export function approvedWorkLeft(estimate: JsonMap, items: readonly JsonMap[]): ApprovedLine[] {
  const used = new Map<string, number>();
  for (const i of items) {
    if (i.estimate_line_id == null) continue;
    const key = String(i.estimate_line_id);
    used.set(key, (used.get(key) ?? 0) + num(i.quantity));
  }
  return estimateLines(estimate)
    .filter((l) => l.approved === true)
    .map((line) => ({ line, left: Math.round((num(line.quantity) - (used.get(String(line.id)) ?? 0)) * 1e6) / 1e6 }))
    .filter((c) => c.left > 0);
}

function QuantityDialog({ open, close, line, left }: { open: boolean; close: (v?: string) => void; line: JsonMap; left: number }) {
  const [text, setText] = useState(EstimateDraftLine.num(left));
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle>{String(line.name ?? '')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          label={t('Quantity used (up to {v1})', { v1: qty(left) })}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(text)}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function markEstimateWorkDone(jobId: string, items: readonly JsonMap[], shown: () => boolean): Promise<void> {
  let estimates: JsonMap[];
  try {
    estimates = await queryClient().fetchQuery(jobEstimatesProvider(jobId));
  } catch (error) {
    if (shown()) showError(error);
    return;
  }
  if (!shown()) return;
  const current = currentApprovedEstimate(estimates);
  if (current == null) {
    showError(t("Record the customer's approval of an estimate first"));
    return;
  }
  const candidates = approvedWorkLeft(current, items);
  if (candidates.length === 0) {
    showError(t('All approved work is already added. Revise the estimate for more work.'));
    return;
  }
  const chosen = await openDetachedDialog<ApprovedLine>((close, open) => (
    <Drawer anchor="bottom" open={open} onClose={() => close()}>
      <Box sx={{ maxWidth: 640, width: '100%', mx: 'auto', pb: 1 }}>
        <Typography sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>{t('Approved work — estimate v{v1}', { v1: String(current.version ?? '') })}</Typography>
        <List>
          {candidates.map((c) => (
            <ListRowButton key={String(c.line.id)} onClick={() => close(c)}>
              <ListItemIcon>{c.line.item_type === 'part' ? <Inventory2Icon /> : <BuildIcon />}</ListItemIcon>
              <ListItemText
                primary={String(c.line.name ?? '')}
                secondary={t('{v1} left of {v2} · {v3} each', { v1: qty(c.left), v2: qty(num(c.line.quantity)), v3: money(num(c.line.unit_price)) })}
              />
            </ListRowButton>
          ))}
        </List>
      </Box>
    </Drawer>
  ));
  if (chosen == null || !shown()) return;
  let quantity = chosen.left;
  if (chosen.left > 1) {
    const typed = await openDetachedDialog<string>((close, open) => <QuantityDialog open={open} close={close} line={chosen.line} left={chosen.left} />);
    if (typed == null || !shown()) return;
    quantity = typedNumber(typed);
  }
  const part = chosen.line.item_type === 'part';
  try {
    const { error } = await supabaseProvider.get().rpc('add_job_card_item', {
      payload: { job_card_id: jobId, estimate_line_id: String(chosen.line.id), quantity },
    });
    if (error != null) throw toAppError(error);
    await queryClient().invalidateQueries({ queryKey: jobCardDetailProvider(jobId).queryKey });
    if (part) await invalidateStockData(queryClient());
    if (shown()) showSuccess(part ? t('Part added — stock deducted') : t('Work added'));
  } catch (error) {
    if (shown()) showError(error);
  }
}
