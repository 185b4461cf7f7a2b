/**
 * The payment section of the checkout: one method or a split over several,
 * what stays due, the walk-in and credit-limit warnings and the shop's UPI
 * QR; the exchange's left-over credit; and, in the edit of a saved bill, what
 * changes and how the difference is collected. Display only: every choice goes
 * back to the sheet as a new `CheckoutChoices`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';
import type { AppContext } from '../../core/app_context';
import { money } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { showError } from '../../core/messages';
import { alpha } from '@mui/material/styles';
import { AppColors, rem } from '../../core/theme';
import { showUpiQrFullScreen, UpiQr } from '../../core/upi';
import { SectionLabel, ToggleChip } from '../../core/widgets';
import type { ExchangeDraft } from '../sale/exchange_draft';
import type { CustomerRow } from '../sale/cart';
import {
  addSplit,
  changeSplit,
  chooseMode,
  computePaid,
  creditLimitWarning,
  dueOf,
  exactPaid,
  overpaidOf,
  parseAmount,
  removeSplit,
  toggleSplit,
  typePaid,
  upiAmountOf,
  type CheckoutChoices,
} from './checkout_choices';

/**
 * Status colours shared by this section: red marks money still due, green a bill with nothing due,
 * and orange money that goes back to the customer or a credit-limit warning. Red also colours the
 * button that removes a split row.
 */
export const checkoutRed = AppColors.error;
export const checkoutGreen = AppColors.green;
export const checkoutOrange = AppColors.orange;

/**
 * Takes a change rather than a finished value. The handlers below build the new choices from the
 * argument passed in, not from the `c` they were rendered with, and return a new object instead of
 * altering the old one.
 */
type Update = (change: (c: CheckoutChoices) => CheckoutChoices) => void;

/** One line of a summary card: label left, value right. */
export function SummaryRow({ label, value, bold = false, color, dim = false }: { label: string; value: string; bold?: boolean; color?: string; dim?: boolean }) {
  // An explicit `color` wins over `dim`, so `dim` has an effect just when no colour is given.
  // Label and value share this style; the label's flex then pushes the value to the right edge.
  const sx = {
    fontWeight: bold ? 700 : 400,
    fontSize: bold ? 16 : 14,
    color: color ?? (dim ? AppColors.inkSoft : 'text.primary'),
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.4 }}>
      <Typography sx={{ ...sx, flex: 1 }}>{label}</Typography>
      <Typography sx={sx}>{value}</Typography>
    </Box>
  );
}

/**
 * Leaving out `bg` keeps the normal Paper background; the exchange credit card passes a pale green
 * to stand apart from the other cards.
 */
export function SummaryCard({ children, bg }: { children: ReactNode; bg?: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: '12px', borderColor: AppColors.line, bgcolor: bg }}>
      {children}
    </Paper>
  );
}

// ---------------------------------------------------------------------------
// UPI

export interface UpiSource {
  /**
   * Trimmed, and '' when the shop has none. The panel and the split-row QR both test for '' to
   * decide between a code and the hint to add an ID.
   */
  readonly upiId: string;
  readonly payeeName: string;
  /**
   * Decides whether the "Add UPI ID" button is offered; anyone else sees the hint text without a
   * button.
   */
  readonly isOwner: boolean;
}

/**
 * Works without a loaded context: a null `ctx` gives an empty ID, an empty payee name and
 * `isOwner` false, so the payment section can render straight away and nobody is treated as the
 * owner by default.
 */
export function upiSourceOf(ctx: AppContext | null): UpiSource {
  // The ID is read loosely and turned into text below. The null check has to come first, because
  // String(null) would give the word "null", which would then pass for a real UPI ID. An ID of
  // spaces alone trims to '' and counts as missing.
  const raw = ctx?.business?.upi_id;
  return {
    upiId: raw == null ? '' : String(raw).trim(),
    payeeName: ctx?.businessName ?? '',
    isOwner: ctx?.isOwner === true,
  };
}

/**
 * Held as a key and passed through t() where it is shown, since a module constant is evaluated
 * once at load. The panel and the split-row error share it, so both give the same instruction.
 */
const noUpiText = tKey('Add your UPI ID in business settings to show a scan-to-pay QR here.');

/** The full-screen QR of a split row, or the reason it cannot be shown. */
export function showUpiQr(upi: UpiSource, amount: number): void {
  // The missing ID is checked before the amount: typing an amount would not help a shop that has
  // no ID. With an ID, a zero or negative amount asks for the amount instead of opening a code for
  // nothing.
  if (upi.upiId === '') showError(t(noUpiText));
  else if (amount <= 0) showError(t('Enter the UPI amount first.'));
  else void showUpiQrFullScreen(upi.payeeName, upi.upiId, amount);
}

/**
 * Has three outcomes: nothing at all, the hint to add an ID, or the QR with the amount built in.
 * The single-method view uses it; split rows open the full-screen code through `showUpiQr`
 * instead.
 */
export function UpiPanel({ upi, amount, onAddUpi }: { upi: UpiSource; amount: number; onAddUpi: () => void }) {
  // Hides the panel when there is an ID but nothing to collect. The ID is part of the test so that
  // a shop without one still gets the hint below, even while the amount is 0.
  if (upi.upiId !== '' && amount <= 0) return null;
  if (upi.upiId === '') {
    return (
      <SummaryCard>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <QrCode2Icon sx={{ color: AppColors.inkSoft }} />
          <Typography sx={{ flex: 1, fontSize: rem(13), color: AppColors.inkSoft }}>{t(noUpiText)}</Typography>
          {upi.isOwner && (
            <Button variant="text" onClick={onAddUpi}>
              {t('Add UPI ID')}
            </Button>
          )}
        </Box>
      </SummaryCard>
    );
  }
  // From here on there is an ID and the amount is above zero, so the small code and the big one
  // behind the button are both drawn for the same sum and payee.
  return (
    <SummaryCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <UpiQr upiId={upi.upiId} payeeName={upi.payeeName} amount={amount} size={170} />
        <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft, textAlign: 'center' }}>
          {t('The customer scans with any UPI app and the amount is already filled in. Check the money reached your account before you save the bill.')}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<FullscreenIcon />}
          onClick={() => void showUpiQrFullScreen(upi.payeeName, upi.upiId, amount)}
        >
          {t('Show big QR')}
        </Button>
      </Box>
    </SummaryCard>
  );
}

// ---------------------------------------------------------------------------
// New bill or exchange

const singleModes: ReadonlyArray<readonly [string, string, ReactNode]> = [
  ['cash', tKey('Cash'), <PaymentsOutlinedIcon key="cash" />],
  ['upi', tKey('UPI'), <QrCode2Icon key="upi" />],
  ['card', tKey('Card'), <CreditCardIcon key="card" />],
  ['credit', tKey('Credit (Due)'), <AccessTimeIcon key="credit" />],
];

/**
 * The methods a split row may use. It has 'other' for bank and similar payments, which the
 * single-method chips do not offer. The first item of each pair is the code stored in the row's
 * `mode`; the second is the label key.
 */
const splitModes: ReadonlyArray<readonly [string, string]> = [
  ['cash', tKey('Cash')],
  ['upi', tKey('UPI')],
  ['card', tKey('Card')],
  ['other', tKey('Bank/Other')],
  ['credit', tKey('Credit (Due)')],
];

/**
 * Zero is printed too, in green, so a fully paid bill visibly says that nothing is due; red starts
 * as soon as the amount is above zero.
 */
function DueText({ due }: { due: number }) {
  return (
    <Typography sx={{ fontWeight: 700, color: due > 0 ? checkoutRed : checkoutGreen }}>
      {t('Due')} {money(due)}
    </Typography>
  );
}

/**
 * The section owns none of this. The choices come in and go back through `update`, while the
 * amounts on screen are worked out again at each render.
 */
export interface PaymentSectionProps {
  readonly choices: CheckoutChoices;
  readonly update: Update;
  /**
   * What this bill asks the customer to pay. The due, the overpayment, the Exact button and the
   * UPI amount are all worked out against it.
   */
  readonly payable: number;
  /**
   * Null for a walk-in. That changes the wording of an overpayment from "Kept as advance" to "Give
   * back" and brings up the hint to select a customer when something is due.
   */
  readonly customer: CustomerRow | null;
  readonly upi: UpiSource;
  readonly onAddUpi: () => void;
}

/**
 * Figures are derived in order: what is paid from the choices, what is due from that, and the
 * limit warning from the due. With 500 payable and 400 typed, 100 stays due, and that 100 is what
 * the limit warning looks at.
 */
export function PaymentSection({ choices: c, update, payable, customer, upi, onAddUpi }: PaymentSectionProps) {
  const paid = computePaid(c, payable);
  const due = dueOf(payable, paid);
  // Takes the place of the due text once it reaches 0.01, so a rounding remainder does not show as
  // money to return. Estimates keep the due text whatever this comes to.
  const over = overpaidOf(c, payable);
  const limitWarning = creditLimitWarning(customer, due);
  // The walk-in hint and the limit warning sit after the split and single branches, so they apply
  // to both ways of paying. The UPI panel belongs to the single branch alone, since in a split
  // each UPI row has its own amount and its own QR button.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <SectionLabel text={t('Payment')} />
        </Box>
        <Button
          variant="text"
          startIcon={c.splitOn ? <CloseIcon /> : <CallSplitIcon />}
          onClick={() => update((x) => toggleSplit(x, payable))}
        >
          {c.splitOn ? t('Single method') : t('Split payment')}
        </Button>
      </Box>
      {c.splitOn ? (
        <SplitRows choices={c} update={update} payable={payable} paid={paid} due={due} upi={upi} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {singleModes.map(([code, label, icon]) => (
              <ToggleChip
                key={code}
                icon={icon as React.ReactElement}
                label={t(label)}
                selected={c.paymentMode === code}
                onClick={() => update((x) => chooseMode(x, code, payable))}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <TextField
              sx={{ flex: 1 }}
              label={t('Paid amount ₹')}
              placeholder={payable.toFixed(2)}
              value={c.paidText}
              onChange={(e) => update((x) => typePaid(x, e.target.value))}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                // Kept above the field, so a long label never runs under the Exact button.
                inputLabel: { shrink: true },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Button variant="text" size="small" onClick={() => update((x) => exactPaid(x, payable))}>
                        {t('Exact')}
                      </Button>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {over >= 0.01 && c.docType !== 'estimate' ? (
              <Typography sx={{ fontWeight: 700, color: checkoutOrange }}>
                {customer == null ? t('Give back') : t('Kept as advance')} {money(over)}
              </Typography>
            ) : (
              <DueText due={due} />
            )}
          </Box>
          {c.paymentMode === 'upi' && <UpiPanel upi={upi} amount={upiAmountOf(c, payable)} onAddUpi={onAddUpi} />}
        </Box>
      )}
      {due > 0 && customer == null && (
        <Typography sx={{ mt: 1, color: checkoutRed, fontSize: rem(13) }}>{t('Select a customer on the bill to track this due.')}</Typography>
      )}
      {limitWarning != null && (
        <Box sx={{ mt: 1, display: 'flex', gap: 1, alignItems: 'center' }}>
          <WarningAmberIcon sx={{ color: checkoutOrange, fontSize: rem(18) }} />
          <Typography sx={{ color: checkoutOrange, fontSize: rem(13) }}>{limitWarning}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * `paid` and `due` are handed in rather than summed again here, so the totals under the rows agree
 * with the warnings the parent shows below them.
 */
function SplitRows({ choices: c, update, payable, paid, due, upi }: { choices: CheckoutChoices; update: Update; payable: number; paid: number; due: number; upi: UpiSource }) {
  // Keeps at least one row in the split: with two rows either may go, and once one is gone the
  // remaining row's button is disabled. Leaving the split altogether is done with the "Single
  // method" button above.
  const many = c.splitRows.length >= 2;
  // Rows are addressed by their `id`, not by position, for both changes and removal, so removing a
  // row in the middle does not shift edits onto its neighbour. The amount stays as the typed text
  // in the choices; a half-typed number is not rewritten while the user is still in the field.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {c.splitRows.map((r) => (
        <Box key={r.id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            select
            size="small"
            label={t('Mode')}
            value={r.mode}
            sx={{ width: 150 }}
            onChange={(e) => update((x) => changeSplit(x, r.id, { mode: e.target.value || 'cash' }))}
          >
            {splitModes.map(([code, label]) => (
              <MenuItem key={code} value={code}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            size="small"
            label={t('Amount')}
            value={r.text}
            sx={{ flex: 1 }}
            onChange={(e) => update((x) => changeSplit(x, r.id, { text: e.target.value }))}
            slotProps={{
              htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' } },
              input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
            }}
          />
          {r.mode === 'upi' && (
            <Tooltip title={t('Show UPI QR')}>
              <IconButton aria-label={t('Show UPI QR')} onClick={() => showUpiQr(upi, parseAmount(r.text))}>
                <QrCode2Icon />
              </IconButton>
            </Tooltip>
          )}
          <IconButton aria-label={t('Remove')} disabled={!many} sx={{ color: checkoutRed }} onClick={() => update((x) => removeSplit(x, r.id))}>
            <RemoveCircleOutlineIcon />
          </IconButton>
        </Box>
      ))}
      <Box>
        <Button variant="text" startIcon={<AddIcon />} onClick={() => update((x) => addSplit(x, payable))}>
          {t('Add payment method')}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>
          {t('Collected')} {money(paid)}
        </Typography>
        <DueText due={due} />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Exchange credit left

export function ExchangeCreditCard({ choices: c, update, exchange, creditLeft }: { choices: CheckoutChoices; update: Update; exchange: ExchangeDraft; creditLeft: number }) {
  // A walk-in has no account to hold an advance, so the refund method is asked whatever
  // `excessChoice` says. With a customer the chips appear once "Refund now" is chosen, and
  // disappear again on "Keep as advance".
  const refundChips = !exchange.hasCustomer || c.excessChoice === 'refund';
  return (
    <SummaryCard bg={alpha(AppColors.green, 0.08)}>
      <Typography sx={{ fontWeight: 600 }}>{t('About {v1} of credit is left after this bill.', { v1: money(creditLeft) })}</Typography>
      <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {exchange.hasCustomer ? (
          <ToggleButtonGroup
            exclusive
            size="small"
            value={c.excessChoice}
            onChange={(_, v: string | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one of the two choices set; otherwise `excessChoice` would lose
              // its value.
              if (v != null) update((x) => ({ ...x, excessChoice: v }));
            }}
          >
            <ToggleButton value="advance">{t('Keep as advance')}</ToggleButton>
            <ToggleButton value="refund">{t('Refund now')}</ToggleButton>
          </ToggleButtonGroup>
        ) : (
          <Typography sx={{ fontSize: rem(13) }}>{t('Walk-in customer: it will be refunded.')}</Typography>
        )}
        {refundChips && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            {(['cash', 'upi'] as const).map((m) => (
              <Chip
                key={m}
                label={m === 'cash' ? t('Refund by Cash') : t('Refund by UPI')}
                color={c.refundMode === m ? 'primary' : 'default'}
                variant={c.refundMode === m ? 'filled' : 'outlined'}
                onClick={() => update((x) => ({ ...x, refundMode: m }))}
              />
            ))}
          </Box>
        )}
      </Box>
    </SummaryCard>
  );
}

// ---------------------------------------------------------------------------
// Edit of a saved bill

const collectModes: ReadonlyArray<readonly [string, string]> = [
  ['cash', tKey('Cash')],
  ['upi', tKey('UPI')],
  ['card', tKey('Card')],
  ['due', tKey('Keep as due')],
];

/**
 * No UPI source is needed here: a difference collected by UPI is recorded under that mode, but
 * this section draws no QR for it.
 */
export interface EditPaymentSectionProps {
  readonly choices: CheckoutChoices;
  readonly update: Update;
  /**
   * Money already recorded on the bill before this edit. It is compared with the new total and is
   * not changed by anything typed here.
   */
  readonly paidBefore: number;
  readonly total: number;
  readonly customer: CustomerRow | null;
}

/**
 * Compares the money already paid with the new total. From 500 paid and a total of 700, the
 * difference is 200 and the collection choices appear. From 800 paid and a total of 700, 100 goes
 * back or becomes an advance, and nothing is asked for.
 */
export function EditPaymentSection({ choices: c, update, paidBefore, total, customer }: EditPaymentSectionProps) {
  // The same gap seen from both sides, so at most one of the two can be positive. The 0.01 limits
  // below keep the tiny remainders of decimal arithmetic from opening the give-back line or the
  // collection choices.
  const giveBack = paidBefore - total;
  const difference = total - paidBefore;
  // The name may be missing on a customer row, and String(null) would print "null" in the advance
  // label. A walk-in also gets '', but the labels that use the name are not chosen for a walk-in.
  const name = customer?.name == null ? '' : String(customer.name);
  // Picking "Keep as due" swaps the amount field for a sentence but leaves `collectText` as it
  // was, so switching back to cash shows the earlier figure. Typing sets `collectEdited` along
  // with the text, which marks the amount as entered by hand.
  return (
    <Box>
      <SectionLabel text={t('Payment')} />
      <SummaryCard>
        <SummaryRow label={t('Already paid')} value={money(paidBefore)} />
        <SummaryRow label={t('New bill total')} value={money(total)} bold />
        {giveBack >= 0.01 ? (
          <SummaryRow
            label={customer == null ? t('Give back to the customer') : t("Kept as {v1}'s advance", { v1: name })}
            value={money(giveBack)}
            bold
            color={checkoutOrange}
          />
        ) : (
          <SummaryRow label={t('Due after changes')} value={money(difference)} bold color={difference > 0 ? checkoutRed : checkoutGreen} />
        )}
      </SummaryCard>
      <Typography sx={{ mt: 1, fontSize: rem(13), color: AppColors.inkSoft }}>
        {giveBack >= 0.01 && customer == null
          ? t('Hand the difference back to the customer — the bill\'s payment is reduced to match.')
          : t('Payments already recorded on this bill are unaffected — only the items and total change.')}
      </Typography>
      {difference >= 0.01 && (
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{t('Customer pays the difference now?')}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {collectModes.map(([code, label]) => (
              <ToggleChip
                key={code}
                label={t(label)}
                selected={c.collectMode === code}
                onClick={() => update((x) => ({ ...x, collectMode: code }))}
              />
            ))}
          </Box>
          {c.collectMode === 'due' ? (
            <Typography sx={{ fontSize: rem(13) }}>
              {customer != null
                ? t("{v1} stays due on this bill and the customer's khata.", { v1: money(difference) })
                : t('{v1} stays due on this bill.', { v1: money(difference) })}
            </Typography>
          ) : (
            <TextField
              label={t('Amount received ₹')}
              value={c.collectText}
              onChange={(e) => update((x) => ({ ...x, collectText: e.target.value, collectEdited: true }))}
              helperText={t('Up to {v1}; anything left stays as due', { v1: money(difference) })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
