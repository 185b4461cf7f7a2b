/**
 * Scratch coupons at the counter: the cashier records each coupon's amount;
 * the bill uses them up to what is left after its own discount and the offer.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ConfirmationNumberOutlinedIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { counterOffers, type CounterDeps } from '../sale/counter_discounts';
import { addCoupons, couponChipLabel, couponGroups, couponsSummary, removeOneCoupon } from './saved_bill_offers';

const green = AppColors.green;
const red = AppColors.error;

/** The distinct prize amounts above 0 of the amount offers, smallest first. */
export function prizeAmounts(rows: readonly Record<string, unknown>[]): number[] {
  // The same prize in two offers must give one chip. The amount is also the chip's React key, so a
  // repeat would clash.
  const set = new Set<number>();
  for (const r of rows) {
    // Percent offers have no fixed prize to tap, and a row without a list of amounts is passed
    // over instead of raising.
    if (r.kind !== 'amount' || !Array.isArray(r.amounts)) continue;
    for (const a of r.amounts) if (typeof a === 'number' && a > 0) set.add(a);
  }
  // The comparison is needed because the default sort compares as text and would put 100 before
  // 20.
  return [...set].sort((x, y) => x - y);
}

/** Plain digits for the amount field, no grouping. */
function plain(amount: number): string {
  // `addCoupons` accepts only digits and a decimal point, so a grouped "1,000" would be refused.
  // 1000 becomes '1000' and 10.5 becomes '10.5'.
  return String(Math.round(amount * 100) / 100);
}

/**
 * Edits a draft of the coupon list. `start` only seeds it, and the caller learns of changes only
 * through `close(list)` on Done; Cancel and dismissing call `close()` with no value. An emptied
 * list is still a result: Clear all followed by Done hands back [].
 */
export function CouponDialog({ open, close, prizes, start, left }: {
  open: boolean;
  close: (v?: readonly number[]) => void;
  prizes: readonly number[];
  start: readonly number[];
  left: number;
}) {
  const [list, setList] = useState<readonly number[]>(start);
  const [amountText, setAmountText] = useState('');
  const [countText, setCountText] = useState('1');
  const [error, setError] = useState<string | null>(null);
  const total = list.reduce((s, x) => s + x, 0);
  // The half-paisa margin absorbs floating-point noise: coupons of 0.1 and 0.2 add up to
  // 0.30000000000000004 and still fit a bill of 0.3, while 100.01 against 100 is over. Being over
  // blocks Done but not adding or removing, so the list can be corrected here.
  const over = total > left + 0.005;
  // A prize chip passes its own amount and the Add button uses the typed one, but both take the
  // count from the field: with 3 in "How many", tapping 50 adds three coupons of 50.
  const add = (amount: string = amountText) => {
    const out = addCoupons(list, amount, countText);
    // Set before the early return so that a successful add also clears an earlier message.
    setError(out.error);
    // A refused entry leaves both fields as typed for correcting. After a success the count goes
    // back to 1, so the next tap adds one coupon and not the previous number again.
    if (out.error != null) return;
    setList(out.list);
    setAmountText('');
    setCountText('1');
  };
  const onEnter = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') add();
  };
  return (
    <Dialog open={open} onClose={() => close()} scroll="paper" slotProps={{ paper: { sx: { width: '100%', maxWidth: 440 + 48 } } }}>
      <DialogTitle>{t('Scratch coupons')}</DialogTitle>
      <DialogContent>
        {prizes.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 600, mt: 1 }}>{t('Tap the amount the customer won')}</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
              {prizes.map((p) => (
                <Chip key={p} label={money(p)} onClick={() => add(plain(p))} />
              ))}
            </Box>
            <Typography sx={{ fontWeight: 600 }}>{t('Or type it')}</Typography>
          </>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mt: 1.5 }}>
          <TextField
            label={t('Amount on the coupon ₹')}
            value={amountText}
            autoFocus={prizes.length === 0}
            onChange={(e) => setAmountText(e.target.value)}
            onKeyDown={onEnter}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: '1 1 200px' }}
          />
          <TextField
            label={t('How many')}
            value={countText}
            onChange={(e) => setCountText(e.target.value)}
            onKeyDown={onEnter}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: '1 1 80px', maxWidth: 120 }}
          />
          <Button variant="contained" onClick={() => add()}>
            {t('Add')}
          </Button>
        </Box>
        {error != null && <Typography sx={{ color: red, fontSize: 13, mt: 1 }}>{error}</Typography>}
        {list.length > 0 ? (
          <Box sx={{ mt: 2 }}>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {couponGroups(list).map(([amount, count]) => (
                <Tooltip key={amount} title={t('Remove one')}>
                  <Chip label={couponChipLabel(amount, count)} onDelete={() => setList(removeOneCoupon(list, amount))} />
                </Tooltip>
              ))}
            </Box>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>
              {tPlural(list.length, { one: '{count} coupon · {v2} off the bill', other: '{count} coupons · {v2} off the bill' }, { v2: money(total) })}
            </Typography>
            {over && <Typography sx={{ color: red, fontSize: 13 }}>{t('That is more than the bill ({v1}).', { v1: money(left > 0 ? left : 0) })}</Typography>}
          </Box>
        ) : (
          <Typography sx={{ color: AppColors.inkSoft, mt: 2 }}>{t('No coupons yet.')}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        {list.length > 0 && (
          <Button variant="text" onClick={() => setList([])}>
            {t('Clear all')}
          </Button>
        )}
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={over} onClick={() => close(list)}>
          {t('Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The coupon dialog; the bill's coupons change only on Done. */
export async function askCoupons(deps: CounterDeps): Promise<void> {
  // Fetched before the dialog opens, because the prizes decide whether chips are shown and whether
  // the amount field takes the focus.
  const prizes = prizeAmounts(await counterOffers(deps));
  // The counter may have been left during the fetch, and a dialog must not open over another
  // screen.
  if (!deps.isShown()) return;
  // Read after the wait, so the dialog starts from the cart as it is now and not as it was at the
  // tap.
  const s = deps.cart.state;
  // What the coupons may use up. For items of 1000, a bill discount of 100 and an offer of 50 it
  // is 850. Coupons already on the bill are not subtracted, because `start` carries them into the
  // dialog's total and they would count twice.
  const left = s.itemsGross - s.manualBillDiscountAmount - s.offerAmount;
  const start = [...s.coupons];
  const out = await openDetachedDialog<readonly number[]>((close, open) => (
    <CouponDialog open={open} close={close} prizes={prizes} start={start} left={left} />
  ));
  // Only a missing result means cancelled; an empty list passes and clears the coupons. The screen
  // is checked again because the dialog can stay open for long.
  if (out == null || !deps.isShown()) return;
  deps.cart.setCoupons(out.map(toDouble));
}

/**
 * Covers two places with one component: with `buttons` it is the button that adds coupons, shown
 * while there are none; without it, the panel, shown once there are some. For a given cart only
 * one of the two draws.
 */
export function ScratchCouponRow({ buttons, deps }: { buttons: boolean; deps: CounterDeps }) {
  const cart = useStore(deps.cart.store);
  const has = cart.coupons.length > 0;
  if (buttons) {
    if (has) return null;
    return (
      <Button variant="text" startIcon={<ConfirmationNumberOutlinedIcon />} onClick={() => void askCoupons(deps)}>
        {t('Scratch coupons')}
      </Button>
    );
  }
  if (!has) return null;
  // The cart's own flag, apart from the dialog's check, which applies only at Done. When set, the
  // panel shows the coupons' full worth in red; otherwise it shows what they take off.
  const over = cart.couponsOverBill;
  // Must be a six-digit hex colour, since the panel appends two more digits to it as the opacity
  // of its background and border.
  const colour = over ? red : green;
  return (
    <Box
      data-testid="coupon-panel"
      role="button"
      tabIndex={0}
      onClick={() => void askCoupons(deps)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mt: 1, borderRadius: '10px', cursor: 'pointer', bgcolor: `${colour}14`, border: `1px solid ${colour}40` }}
    >
      <ConfirmationNumberOutlinedIcon sx={{ color: colour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{t('Scratch coupons ({v1})', { v1: cart.coupons.length })}</Typography>
        <Typography sx={{ fontSize: 12, color: over ? red : AppColors.inkSoft }}>
          {over
            ? t('Worth {v1}, more than the bill', { v1: money(cart.couponTotal) })
            : `${couponsSummary(cart.coupons)} · ${t('{v1} off', { v1: money(cart.couponAmount) })}`}
        </Typography>
      </Box>
      <Tooltip title={t('Remove coupons')}>
        <IconButton
          aria-label={t('Remove coupons')}
          onClick={(e) => {
            // Without this the click would also reach the panel around the button and open the
            // coupon dialog right after the removal.
            e.stopPropagation();
            deps.cart.setCoupons([]);
          }}
        >
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
