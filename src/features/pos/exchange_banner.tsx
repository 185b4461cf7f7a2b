/*
 * Shows the state of an exchange while its replacement bill is being built. The draft supplies the
 * fixed side, which is the old bill, the returned lines and the credit, and the cart hook supplies
 * the changing side, the total of the new items. Both meet in exchangeDifference, whose kind and
 * amount decide the wording and colour of the bottom line. The component's own state is just
 * whether the details are unfolded; it writes to neither the cart nor the draft.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { now } from '../../core/clock';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useAppContext } from '../../core/supabase_providers';
import {
  billAgeText,
  exchangeDifference,
  exchangeDifferenceLabel,
  type ExchangeDraft,
  type ExchangeReturnLine,
} from '../sale/exchange_draft';
import { useCart } from '../sale/use_cart';
import { AppColors } from '../../core/theme';

const indigo = AppColors.indigo;
/**
 * Marks money going back to the customer; the other results stay indigo.
 */
const green = AppColors.green;

/** Whole days between the bill's calendar date and today's, both at local midnight; 0 without a date. */
export function billAgeDays(billDate: Date | null, today: Date = now()): number {
  if (!billDate) return 0;
  // Dropping the time of day makes calendar days count, not hours: a bill from 23:50 is one day
  // old at 00:10, although only 20 minutes have passed.
  const a = new Date(billDate.getFullYear(), billDate.getMonth(), billDate.getDate());
  const b = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // Two local midnights can be 23 or 25 hours apart when the clocks change. Rounding turns 23/24
  // into 1, where truncating would give 0. A bill dated after today gives a negative number.
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

/** The business setting as a whole number; 30 when the context or the key is missing. */
function returnWindowDays(business: Readonly<Record<string, unknown>> | null | undefined): number {
  const v = business?.return_window_days;
  // Null and blank text must be caught before the conversion, because Number turns both into 0 and
  // the window would then be 0 days.
  if (v == null || v === '') return 30;
  // Text is accepted and fractions are cut, so "15.9" becomes 15. Text that is no number gives NaN
  // and falls back to 30, while a stored 0 or negative number passes through unchanged.
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 30;
}

/** "Soap — 2 pcs × ₹50.00 − ₹10.00 off": the old discount's share shown when there is one. */
function returnLineText(l: ExchangeReturnLine): string {
  const base = `${l.name} — ${l.label} × ${money(l.unitPrice)}`;
  // With a gross of 100 and a value of 90, the line ends in "− ₹10.00 off".
  const off = l.gross - l.value;
  // Half a paisa is the threshold, so that a floating-point remainder does not show up as a
  // discount of ₹0.00.
  return off > 0.005 ? t('{v1} − {v2} off', { v1: base, v2: money(off) }) : base;
}

function AmountRow({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 13.5 }}>
      <span>{label}</span>
      <span>{money(amount)}</span>
    </Box>
  );
}

/** What comes back at which price, and who pays whom, live while replacements are added. */
export function ExchangeBanner({ draft }: { draft: ExchangeDraft }) {
  const [expanded, setExpanded] = useState(true);
  const cart = useCart();
  const ctx = useAppContext().value;
  const hasLines = cart.lines.length > 0;
  // An empty cart counts as 0 here, and the bottom line then asks for replacement items instead of
  // showing a difference.
  const newTotal = hasLines ? cart.total : 0;
  // Worked out even while the details are folded, because the bottom line stays visible in both
  // states.
  const diff = exchangeDifference(draft.credit, newTotal);
  // The part of the returned value that does not become credit. A return of 500 with a credit of
  // 300 leaves 200, which goes towards what the old bill still owes.
  const clearing = draft.returnTotal - draft.credit;
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const Expand = expanded ? ExpandLessIcon : ExpandMoreIcon;
  return (
    <Box
      role="region"
      aria-label={t('Exchange')}
      sx={{ bgcolor: alpha(indigo, 0.08), color: indigo, borderRadius: '12px', p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      <ButtonBase
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'flex-start', fontFamily: 'inherit', textAlign: 'left' }}
      >
        <SwapHorizIcon />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>
          {t('Exchange for {v1} · bill total {v2}', { v1: draft.invoiceNo, v2: money(draft.billTotal) })}
        </Typography>
        <Expand />
      </ButtonBase>
      {expanded && (
        <>
          <Typography sx={{ fontSize: 13 }}>
            {billAgeText(draft.invoiceDate, billAgeDays(draft.invoiceDate), returnWindowDays(ctx?.business))}
          </Typography>
          <Typography sx={{ fontSize: 13.5, fontWeight: 700 }}>{t('Coming back — the price paid')}</Typography>
          {draft.returnedLines.map((l, i) => (
            <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, fontSize: 13 }}>
              <span>{returnLineText(l)}</span>
              <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {money(l.value)}
              </Box>
            </Box>
          ))}
          {clearing > 0.005 && (
            <Typography sx={{ fontSize: 13 }}>
              {t('{v1} of it first clears what {v2} still owes.', { v1: money(clearing), v2: draft.invoiceNo })}
            </Typography>
          )}
          <Divider sx={{ borderColor: alpha(indigo, 0.2) }} />
          <AmountRow label={t('Return credit')} amount={draft.credit} />
          <AmountRow label={t('New items')} amount={newTotal} />
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 18, fontWeight: 800 }}>
        {!hasLines ? (
          <Box component="span" sx={{ color: indigo }}>
            {t('Add the replacement items')}
          </Box>
        ) : (
          <>
            <Box component="span" sx={{ color: diff.kind === 'Give back' ? green : indigo }}>
              {exchangeDifferenceLabel(diff.kind)}
            </Box>
            {diff.amount > 0 && (
              <Box component="span" sx={{ color: diff.kind === 'Give back' ? green : indigo }}>
                {money(diff.amount)}
              </Box>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
