/**
 * The ticket form: a general request with its kind, or the suggestion or
 * complaint box. It stays open while the ticket is sent, so a failed send
 * keeps what was typed.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { ToggleChip } from '../../core/widgets';
import { invalidateTickets, ticketKinds } from './support_providers';
import { insertTicket } from './support_service';
import { LimitedTextField } from '../../core/limited_text_field';

export type TicketBox = 'suggestion' | 'complaint';

/** The server's limits, so the fields never take more than it keeps. */
const subjectMax = 200;
const messageMax = 4000;

/**
 * An undefined box means the general request, which is the last branch here and in the two
 * functions below.
 */
function titleOf(box: TicketBox | undefined): string {
  return box === 'suggestion' ? t('Suggestion box') : box === 'complaint' ? t('Complaint box') : t('New support request');
}

function subjectLabel(box: TicketBox | undefined): string {
  return box === 'suggestion' ? t('Your idea in a few words *') : box === 'complaint' ? t('What went wrong? *') : t('Subject *');
}

function thanks(box: TicketBox | undefined): string {
  return box === 'suggestion'
    ? t('Thank you. Your suggestion has reached our team.')
    : box === 'complaint'
      ? t('Thank you. Your complaint has reached our team.')
      : t('Request sent. We will contact you soon.');
}

/**
 * client is a function, so the form asks for the client only at the moment of sending, and a
 * failure to get one is handled like a failed send. close(true) reports a sent ticket; close()
 * without a value means the user backed out.
 */
interface FormProps {
  open: boolean;
  box: TicketBox | undefined;
  client: () => SupabaseClient;
  close: (sent?: boolean) => void;
}

function TicketForm({ open, box, client, close }: FormProps) {
  // A box fixes the kind for good, because the kind chips are drawn only when box is undefined. A
  // general request starts as 'question' until another chip is pressed.
  const [kind, setKind] = useState<string>(box ?? 'question');
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  // Checks the title, inserts the ticket, then closes the dialog with true. On failure the dialog
  // stays open and the typed state is untouched, so the same text can be sent again.
  const send = async () => {
    if (sending) return;
    // Only the title is required: a subject of three spaces trims to '' and stops here, while an
    // empty message goes through.
    if (subject.trim() === '') {
      setError(t('Enter a short title'));
      return;
    }
    // The title error is cleared once the check has passed, not while typing, so it stays under
    // the field until the next accepted press.
    setError(null);
    setSending(true);
    try {
      // Takes a snapshot of the context at the moment of sending rather than subscribing to it.
      // With no context value yet, the ticket goes out with a null business.
      const businessId = appContextProvider.notifier.getSnapshot().value?.businessId ?? null;
      await insertTicket(client(), { businessId, subject, message, kind });
      // Not awaited, so the dialog closes as soon as the insert is accepted and does not wait for
      // the ticket list to be read again.
      void invalidateTickets();
      close(true);
    } catch (e) {
      showError(e);
      // Reset only after a failure. After a successful send the flag stays true, so the buttons
      // remain disabled while the dialog is on its way out and a second press cannot insert the
      // ticket twice.
      setSending(false);
    }
  };

  // While a ticket is on its way, Escape and a click on the backdrop are ignored, matching the
  // disabled Cancel button; otherwise the form could vanish before a failed send is known, and the
  // typed text with it.
  return (
    <Dialog open={open} onClose={() => (sending ? undefined : close())} fullWidth maxWidth="sm">
      <DialogTitle>{titleOf(box)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {box == null && (
            <Box>
              <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, mb: 1 }}>{t('What is this about?')}</Typography>
              <Box role="group" aria-label={t('What is this about?')} sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
                {ticketKinds.map(([k, label]) => (
                  <ToggleChip key={k} label={t(label)} selected={kind === k} onClick={() => setKind(k)} />
                ))}
              </Box>
            </Box>
          )}
          <LimitedTextField column="support_tickets.subject"
            autoFocus
            fullWidth
            label={subjectLabel(box)}
            value={subject}
            onChange={(e) => setSubject(e.target.value)}
            error={error != null}
            helperText={error ?? undefined}
            slotProps={{ htmlInput: { maxLength: subjectMax } }}
          />
          <LimitedTextField column="support_tickets.message"
            fullWidth
            multiline
            minRows={4}
            maxRows={4}
            label={box == null ? t('Describe the issue') : t('Tell us more')}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            slotProps={{ htmlInput: { maxLength: messageMax } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={dialogActionStyle} disabled={sending} onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          disabled={sending}
          startIcon={sending ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void send()}
        >
          {t('Send')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the form (a general request, or the suggestion or complaint box) and
 * sends the ticket from it; says thank you once it is in.
 */
export async function showTicketForm(
  options: { readonly box?: TicketBox; readonly isMounted?: () => boolean; readonly client?: () => SupabaseClient } = {},
): Promise<void> {
  // The default is looked up when the form sends, not when it opens. Callers can pass their own
  // function to use another client.
  const client = options.client ?? (() => supabaseProvider.get());
  const sent = await openDetachedDialog<boolean>((close, open) => (
    <TicketForm open={open} box={options.box} client={client} close={close} />
  ));
  // A cancelled form does not give true, so no thanks are shown. A caller without isMounted counts
  // as mounted; one that reports false gets no message, though the ticket has been sent.
  if (sent === true && (options.isMounted?.() ?? true)) showSuccess(thanks(options.box));
}
