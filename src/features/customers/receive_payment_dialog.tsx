/**
 * The dialog in which the shop takes money from a customer: the amount, the
 * mode, a note and, when they like, the bills it settles; the server's
 * preview says how it would spread while they type. It records nothing: it
 * closes with a `PaymentRequest` for its caller to send.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../core/app_context';
import { dateStr, money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { errorMessageColour, friendlyError, successMessageColour } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { advanceLine, allocationLine, parsePaymentPreview, PaymentRequest, readAmount, twoDecimals, type PaymentPreview } from './customer_money';
import { amountOf } from './customers_providers';
import { fetchOpenBills, previewCustomerPayment } from './customers_service';
import { PaymentAmountField, PaymentModeField } from './payment_fields';
import { LimitedTextField } from '../../core/limited_text_field';

/** The pause in typing after which the server is asked again. */
export const previewDebounceMs = 350;

/** "This payment will" and one line per bill, then the advance. */
export function PreviewBox({ preview }: { preview: PaymentPreview }) {
  // Null means there is no advance to speak of, and the closing line is left out.
  const advance = advanceLine(preview.advance);
  return (
    <Box data-testid="payment-preview" sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: AppColors.primarySoft }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {t('This payment will')}
      </Typography>
      {preview.allocations.map((a, i) => (
        <Typography key={i} variant="body2">
          {allocationLine(a)}
        </Typography>
      ))}
      {advance != null ? (
        <Typography variant="body2" sx={{ color: successMessageColour, fontWeight: 600 }}>
          {advance}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * The inputs a preview request is built from. The mode and the note are absent because they are
 * not sent with it, so changing them asks nothing new.
 */
interface Live {
  amount: string;
  chooseBills: boolean;
  chosenIds: string[];
}

export interface ReceivePaymentDialogProps {
  open: boolean;
  customerId: string;
  /** The customer's current due in rupees. */
  due: number;
  /**
   * Called with a request when the user chose to receive, and with nothing when they cancelled or
   * dismissed the dialog.
   */
  close: (request?: PaymentRequest) => void;
}

/**
 * Inputs are kept twice: as state, which draws the dialog, and in `live`, which the preview
 * requests read. The handlers for the amount, the way and the ticks must update both, or the
 * preview would describe something other than what is on screen. The starting amount and the bills
 * are taken once per mount, so a later change of `due` or `customerId` does not reset them.
 */
export function ReceivePaymentDialog({ open, customerId, due, close }: ReceivePaymentDialogProps) {
  // Starts with the whole due filled in; when nothing is due the field starts empty, as the money
  // would be kept as an advance.
  const [amount, setAmount] = useState(() => (due > 0 ? twoDecimals(due) : ''));
  const [note, setNote] = useState('');
  const [mode, setMode] = useState('cash');
  const [chooseBills, setChooseBills] = useState(false);
  const [chosenIds, setChosenIds] = useState<string[]>([]);
  // Null until the bills have been answered. An empty list stands for no bills as well as for a
  // failed load, and in both cases the choice of bills stays hidden.
  const [openBills, setOpenBills] = useState<JsonMap[] | null>(null);
  const [preview, setPreview] = useState<PaymentPreview | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  // Timers and answers read the newest values, not those of the render that started them.
  const live = useRef<Live>({ amount, chooseBills, chosenIds });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The number of the newest preview request; an answer carrying an older number is dropped.
  const seq = useRef(0);
  const closed = useRef(false);

  // Asks the server how the current inputs would spread. Answers can arrive out of order: if
  // request 1 for 500 is slow and request 2 for 600 returns first, request 1 later finds `seq` at
  // 2 instead of 1 and changes nothing.
  const refreshPreview = async () => {
    // Counted up before the amount is checked, so that clearing the amount also cancels the effect
    // of an answer still on its way.
    const mine = ++seq.current;
    const { amount: text, chooseBills: choosing, chosenIds: ids } = live.current;
    const value = readAmount(text);
    if (value <= 0) {
      setPreview(null);
      setPreviewError(null);
      return;
    }
    const params: Record<string, unknown> = { p_customer_id: customerId, p_amount: value };
    // The key is left out, not sent empty, while no bill is ticked or the oldest bills go first.
    if (choosing && ids.length > 0) params.p_invoice_ids = [...ids];
    try {
      const answer = parsePaymentPreview(await previewCustomerPayment(supabaseProvider.get(), params));
      if (closed.current || seq.current !== mine) return;
      setPreview(answer);
      setPreviewError(null);
    } catch (e) {
      // A late failure is dropped like a late answer; otherwise the error of an outdated amount
      // would replace the newer preview and disable the Receive button.
      if (closed.current || seq.current !== mine) return;
      setPreview(null);
      setPreviewError(friendlyError(e));
    }
  };

  // Each keystroke restarts the pause. Typing 5, 0, 0 at 100 ms intervals sends one request, 350
  // ms after the last key, instead of three.
  const schedulePreview = () => {
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void refreshPreview();
    }, previewDebounceMs);
  };

  useEffect(() => {
    // A failed load is not reported: the payment can still be taken without choosing bills, so the
    // dialog carries on as if there were none.
    fetchOpenBills(supabaseProvider.get(), customerId).then(
      (rows) => {
        if (!closed.current) setOpenBills(rows);
      },
      () => {
        if (!closed.current) setOpenBills([]);
      },
    );
    // Asked at once, without the typing pause, because the amount may already be filled in with
    // the due.
    void refreshPreview();
    // Covers a dialog removed from the screen without going through `finish`.
    return () => {
      closed.current = true;
      if (timer.current != null) clearTimeout(timer.current);
    };
    // Once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The one way out for every button and for dismissal. The flag is set and the timer stopped
  // before the caller is told, so no pending answer writes to a dialog that is closing.
  const finish = (request?: PaymentRequest) => {
    closed.current = true;
    if (timer.current != null) clearTimeout(timer.current);
    close(request);
  };

  const onAmount = (text: string) => {
    // The ref is written directly because the new state is visible only in the next render, while
    // the timer's callback was created in this one.
    live.current.amount = text;
    setAmount(text);
    schedulePreview();
  };
  // A switch is a single deliberate act, so it asks without a pause. Ticked bills are kept when
  // going back to the oldest first, and simply not sent until the user chooses bills again.
  const onWay = (choosing: boolean) => {
    live.current.chooseBills = choosing;
    setChooseBills(choosing);
    void refreshPreview();
  };
  const onTick = (id: string) => {
    // Builds a new array in either direction, since React compares state by identity and would
    // miss a change made in place. A newly ticked bill goes to the end, so the ids stand in the
    // order of ticking.
    const ids = live.current.chosenIds.includes(id) ? live.current.chosenIds.filter((x) => x !== id) : [...live.current.chosenIds, id];
    live.current.chosenIds = ids;
    setChosenIds(ids);
    void refreshPreview();
  };

  const amountValue = readAmount(amount);
  // Choosing bills needs at least one tick, and a failed preview blocks saving until a later one
  // succeeds or the amount is cleared and typed anew. A preview still on its way does not hold the
  // button back.
  const canSave = amountValue > 0 && (!chooseBills || chosenIds.length > 0) && previewError == null;
  // Undefined, not an empty list, says that no bills were picked, even if ticks remain from an
  // earlier choice.
  const receive = () =>
    finish(new PaymentRequest(amountValue, mode, note.trim(), chooseBills ? [...chosenIds] : undefined));

  return (
    <Dialog open={open} onClose={() => finish()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Receive payment')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <PaymentAmountField autoFocus label={due > 0 ? t('Amount ₹ (due {v1})', { v1: money(due) }) : t('Amount ₹ (kept as advance)')} value={amount} onChange={onAmount} />
          <PaymentModeField label={t('Payment mode')} value={mode} onChange={setMode} />
          <LimitedTextField column="customer_payments.note" fullWidth label={t('Note (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
          {openBills != null && openBills.length > 0 ? (
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              color="primary"
              value={chooseBills ? 'choose' : 'oldest'}
              onChange={(_, v: string | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one of the two ways selected.
                if (v != null) onWay(v === 'choose');
              }}
            >
              <ToggleButton value="oldest">{t('Oldest bills first')}</ToggleButton>
              <ToggleButton value="choose">{t('Choose bills')}</ToggleButton>
            </ToggleButtonGroup>
          ) : null}
        </Stack>
        {chooseBills && openBills != null ? (
          <Box sx={{ mt: 1 }}>
            {openBills.map((bill) => {
              // Ids are compared as texts in `chosenIds`, so the same text form serves the key,
              // the tick and the handler.
              const id = String(bill.id);
              return (
                <FormControlLabel
                  key={id}
                  sx={{ display: 'flex', mx: 0 }}
                  control={<Checkbox size="small" checked={chosenIds.includes(id)} onChange={() => onTick(id)} />}
                  label={
                    <Box>
                      <Typography variant="body2">{`${String(bill.invoice_no ?? '')} • ${dateStr(bill.invoice_date)}`}</Typography>
                      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                        {t('Due {v1}', { v1: money(amountOf(bill.due_amount)) })}
                      </Typography>
                    </Box>
                  }
                />
              );
            })}
          </Box>
        ) : null}
        {previewError != null ? (
          <Typography variant="caption" component="p" sx={{ mt: 2, color: errorMessageColour }}>
            {previewError}
          </Typography>
        ) : preview != null ? (
          <PreviewBox preview={preview} />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => finish()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={!canSave} onClick={receive}>
          {t('Receive')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
