/**
 * The WhatsApp reminder of what a customer owes: a short message in Hindi
 * written in Latin letters, shown for a last look and handed to WhatsApp
 * (or the share sheet when the customer has no usable number).
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { appContextProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { sendWhatsAppText, whatsAppNumber } from '../../core/whatsapp_helper';
import { amountOf } from './customers_providers';

/**
 * Any of the texts may be empty or just blanks, which leaves that part out or puts a general word
 * in its place. `due` is in rupees and is printed as given, without a check that anything is owed.
 */
export interface ReminderParts {
  readonly customerName: string;
  readonly shopName: string;
  readonly shopPhone: string;
  readonly upiId: string;
  readonly due: number;
}

/** The reminder's lines joined by line feeds; the words stay as they are in every language. */
export function paymentReminderMessage(p: ReminderParts): string {
  // Trimming comes before the comparisons with an empty text, so a name made of blanks counts as
  // missing. A shop name of two blanks gives "hamari dukaan" in the sentence and "Dukaan" in the
  // signature.
  const customer = p.customerName.trim();
  const shop = p.shopName.trim();
  const phone = p.shopPhone.trim();
  const upi = p.upiId.trim();
  const lines = [
    `Namaste${customer !== '' ? ` ${customer} ji` : ''} 🙏`,
    '',
    `${shop !== '' ? shop : 'hamari dukaan'} mein aapka *${money(p.due)}* baaki hai.`,
    'Kripya jaldi bhugtan kar dein.',
  ];
  // Each optional part brings its own spacing. Without a UPI id the message has 4 + 3 = 7 lines;
  // the id adds a blank line and its own, making 9, and a shop phone adds one more at the very
  // end.
  if (upi !== '') lines.push('', `UPI: ${upi}`);
  lines.push('', 'Dhanyavaad,', shop !== '' ? shop : 'Dukaan');
  if (phone !== '') lines.push(phone);
  return lines.join('\n');
}

/**
 * Anything that is not a text, such as null or a number, becomes an empty text, so a loosely typed
 * row cannot break the `trim` calls.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * `message` only seeds the text box; after that the typed text lives in this component's state.
 * Closing without an argument means cancelled, while the send button passes the text along even
 * when it is empty, leaving that case to the caller.
 */
function ReminderDialog({ open, close, notice, message }: { open: boolean; close: (text?: string) => void; notice: string; message: string }) {
  const [text, setText] = useState(message);
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="sm">
      <DialogTitle>{t('Remind on WhatsApp')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: 2 }}>{notice}</Typography>
        <TextField
          fullWidth
          multiline
          minRows={6}
          maxRows={12}
          label={t('Message (you can change it)')}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} startIcon={<SendIcon />} onClick={() => close(text)}>
          {t('Open WhatsApp')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the reminder for the customer's row and sends it on "Open WhatsApp"; an emptied text sends nothing. */
export async function showPaymentReminder(customer: JsonMap, { mounted = () => true }: { mounted?: () => boolean } = {}): Promise<void> {
  // The shop is read from the login at the moment of the call. With no login value or no shop the
  // empty object stands in, and the message falls back to its wording for a nameless shop.
  const shop = appContextProvider.notifier.state.value?.business ?? {};
  const phone = textOf(customer.phone).trim();
  const name = textOf(customer.name);
  const message = paymentReminderMessage({
    customerName: name,
    shopName: textOf(shop.name),
    shopPhone: textOf(shop.phone),
    upiId: textOf(shop.upi_id),
    due: amountOf(customer.due_amount),
  });
  // Tells the user beforehand which way the text will go: an empty result from `whatsAppNumber`
  // means the saved phone cannot address a chat.
  const notice = whatsAppNumber(phone) !== '' ? t('To {v1} · {v2}', { v1: name, v2: phone }) : t('No mobile number saved — you can pick the chat yourself.');
  const answer = await openDetachedDialog<string>((close, open) => <ReminderDialog open={open} close={close} notice={notice} message={message} />);
  const text = (answer ?? '').trim();
  // Null is a cancelled or dismissed dialog, and an empty text is one the user cleared or left as
  // blanks; neither is sent.
  if (answer == null || text === '') return;
  try {
    await sendWhatsAppText(phone, text, { subject: 'Payment reminder' });
  } catch (e) {
    // The caller's screen may have gone while the dialog was open or the text was being sent;
    // `mounted` lets it drop the error then. Without that argument errors are shown every time.
    if (mounted()) showError(e);
  }
}
