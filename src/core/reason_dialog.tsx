/*
 * Shows a dialog that asks for a written reason and hands the text back through a promise.
 * `askReason` opens it and passes on the opener's `close`; the dialog keeps the typed text in its
 * own state and ends through that function, with the trimmed reason on confirm and with no value
 * on the other ways out.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { openDetachedDialog } from './detached_dialog';
import { t } from './i18n';
import { LimitedTextField } from './limited_text_field';
import { dialogActionStyle } from './theme';

/** The shortest reason, once trimmed, that the dialog accepts. */
export const minReasonLength = 3;

function ReasonDialog({
  open,
  title,
  message,
  hint,
  confirmLabel,
  column,
  close,
}: {
  open: boolean;
  title: string;
  message: string;
  hint: string;
  confirmLabel: string;
  column: string;
  /**
   * Left without an argument by Cancel and by the dialog's own closing, such as the Escape key;
   * that is how giving up differs from a reason.
   */
  close: (reason?: string) => void;
}) {
  const [text, setText] = useState('');
  // Both the length check and the answer use the trimmed text: "  ab  " counts as 2 and keeps the
  // button disabled, "  abc  " is returned as "abc".
  const reason = text.trim();
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
        <LimitedTextField
          column={column}
          autoFocus
          fullWidth
          label={t('Reason *')}
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          disabled={reason.length < minReasonLength}
          onClick={() => close(reason)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a written reason before undoing a record. Resolves with the
 * trimmed reason (at least 3 characters) when confirmed, else null.
 * `column` (`table.column`) is where the reason is kept: its limit bounds the field.
 */
export async function askReason(
  title: string,
  message: string,
  hint: string,
  confirmLabel: string,
  column: string,
): Promise<string | null> {
  const reason = await openDetachedDialog<string>((close, open) => (
    <ReasonDialog open={open} title={title} message={message} hint={hint} confirmLabel={confirmLabel} column={column} close={close} />
  ));
  // Turns a close without a reason into null, so callers have one value to test for.
  return reason ?? null;
}
