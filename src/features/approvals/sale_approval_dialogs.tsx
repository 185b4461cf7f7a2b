/**
 * What the checkout asks after the server refused a sale for the owner's
 * approval: an owner ticks off every broken rule and bills at once; a staff
 * member sends the sale to the owner with an optional reason.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { describeException, exceptionTitle, type ApprovalException } from '../../core/approvals';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { LimitedTextField } from '../../core/limited_text_field';

export const approvalWarningColour = AppColors.orange;

function kindOf(e: ApprovalException): string {
  return e.kind == null ? '' : String(e.kind);
}

export interface ExceptionCheckListProps {
  readonly exceptions: readonly ApprovalException[];
  /** Kinds ticked so far; two exceptions of one kind are ticked together. */
  readonly ticked: ReadonlySet<string>;
  readonly onChanged: (kind: string, ticked: boolean) => void;
}

/** One tickable row per exception, in list order. */
export function ExceptionCheckList({ exceptions, ticked, onChanged }: ExceptionCheckListProps) {
  return (
    <List dense disablePadding>
      {exceptions.map((e, i) => {
        const kind = kindOf(e);
        const title = exceptionTitle(e.kind);
        return (
          <ListItem key={`${kind}-${i}`} disableGutters alignItems="flex-start">
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Checkbox
                edge="start"
                checked={ticked.has(kind)}
                onChange={(_, value) => onChanged(kind, value === true)}
                slotProps={{ input: { 'aria-label': title } }}
              />
            </ListItemIcon>
            <ListItemText
              primary={title}
              secondary={describeException(e)}
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
          </ListItem>
        );
      })}
    </List>
  );
}

interface DialogFrameProps<T> {
  readonly open: boolean;
  readonly exceptions: readonly ApprovalException[];
  readonly close: (value?: T) => void;
}

export function OwnerAcknowledgeDialog({ open, exceptions, close }: DialogFrameProps<boolean>) {
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());
  const allTicked = exceptions.every((e) => ticked.has(kindOf(e)));
  const change = (kind: string, value: boolean) =>
    setTicked((old) => {
      const next = new Set(old);
      if (value) next.add(kind);
      else next.delete(kind);
      return next;
    });
  return (
    <Dialog open={open} onClose={() => close(false)} scroll="paper">
      <DialogTitle>{t('Check before billing')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('This sale breaks your shop rules. Tick each one to go ahead:')}</DialogContentText>
        <ExceptionCheckList exceptions={exceptions} ticked={ticked} onChanged={change} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {t('Change the sale')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={!allTicked} onClick={() => close(true)}>
          {t('Acknowledge & bill')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function RequestApprovalDialog({ open, exceptions, close }: DialogFrameProps<string>) {
  const [reason, setReason] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} scroll="paper">
      <DialogTitle>{t('Owner approval needed')}</DialogTitle>
      <DialogContent>
        {exceptions.map((e, i) => (
          <Box key={i} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 1 }}>
            <WarningAmberIcon sx={{ color: approvalWarningColour, fontSize: 20, mt: '2px' }} />
            <Typography variant="body2">{describeException(e)}</Typography>
          </Box>
        ))}
        <Typography sx={{ color: AppColors.inkSoft, fontSize: 13, my: 1.5 }}>
          {t('The sale is kept as a pending request — nothing is sold yet. Complete it once the owner approves (Approvals screen).')}
        </Typography>
        <LimitedTextField column="sale_approvals.reason"
          fullWidth
          size="small"
          label={t('Reason (optional)')}
          placeholder={t('e.g. clearance, regular customer')}
          value={reason}
          onChange={(ev) => setReason(ev.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Change the sale')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(reason.trim())}>
          {t('Ask the owner')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A staff member's question: the trimmed reason (empty when none was typed)
 * to send the sale to the owner, or null to change the sale instead.
 */
export async function showRequestApproval(exceptions: readonly ApprovalException[]): Promise<string | null> {
  const reason = await openDetachedDialog<string>((close, open) => (
    <RequestApprovalDialog open={open} exceptions={exceptions} close={close} />
  ));
  return reason ?? null;
}

/** The owner's question: true only when every broken rule was ticked and "Acknowledge & bill" pressed. */
export async function showOwnerAcknowledge(exceptions: readonly ApprovalException[]): Promise<boolean> {
  const answer = await openDetachedDialog<boolean>((close, open) => (
    <OwnerAcknowledgeDialog open={open} exceptions={exceptions} close={close} />
  ));
  return answer === true;
}
