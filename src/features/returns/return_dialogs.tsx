/** The quantity prompts and the condition split dialog of the sale return form. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { qty, roundMoney } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { AppColors, dialogActionStyle, errorRed } from '../../core/theme';
import { PackQtyInput, packQtyTotal } from '../products/pack_qty_input';
import {
  lineDisplayName,
  linePackSize,
  lineUnitShort,
  packsAndLoose,
  plainQty,
  readSplitFields,
  returnConditionLabels,
  returnQtyLabel,
  type ConditionSplit,
} from './return_lines';

/**
 * Asks for a number keyboard with a decimal key but leaves the field as text, so half-typed input
 * stays as it is until it is read.
 */
const decimal = { inputMode: 'decimal' as const, autoComplete: 'off' };
/**
 * Quantities are kept to three decimals: 1.23456 becomes 1.235.
 */
const round3 = (x: number) => roundMoney(x, 3);

/** The typed quantity of a loose line, or null; out of range shows the error. */
export function readLooseQty(text: string, limit: number): number | null {
  const s = text.trim();
  // An empty text would turn into 0 by Number(), so it is made unreadable on purpose; nothing
  // typed must not pass as a return of 0.
  const n = s === '' ? NaN : Number(s);
  // Unreadable input answers null without a message, and the dialog simply stays open.
  if (!Number.isFinite(n)) return null;
  // Compared before rounding and without slack: with a limit of 2.5, a typed 2.5004 is refused
  // even though it would round to 2.5. Both 0 and the limit itself are allowed.
  if (n < 0 || n > limit) {
    showError(t('Enter a quantity between 0 and {v1}', { v1: qty(limit) }));
    return null;
  }
  return round3(n);
}

/** The pack prompt's total, or null; out of range (with half a thousandth of slack) shows the error. */
export function readPackQty(packs: string, loose: string, size: number, limit: number, limitText: string): number | null {
  // A null total counts as 0, so two empty pack fields set the quantity to 0, unlike the empty
  // field of the loose prompt.
  const total = packQtyTotal(packs, loose, size) ?? 0;
  // Packs times size need not come out exactly in floating point, hence the slack: with a limit of
  // 30, 30.0005 passes and 30.001 does not. limitText is the same limit worded in packs, used only
  // for the message.
  if (total < 0 || total > limit + 0.0005) {
    showError(t('Enter a quantity between 0 and {v1}', { v1: limitText }));
    return null;
  }
  // The slack is for typing a pack count that comes out a hair over; it never lets more through.
  return Math.min(round3(total), limit);
}

/**
 * Keeps the raw text while the user types and reads it only on confirming. Closing without a value
 * means cancelled, which the caller must tell apart from a quantity of 0.
 */
function LooseDialog({ open, name, current, limit, close }: { open: boolean; name: string; current: number; limit: number; close: (v?: number) => void }) {
  const [text, setText] = useState(plainQty(current));
  // Shared by the button and the Enter key. The test is against null because 0 is a valid answer
  // and must close the dialog.
  const set = () => {
    const v = readLooseQty(text, limit);
    if (v != null) close(v);
  };
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          label={t('Return qty')}
          helperText={t('Max {v1}', { v1: qty(limit) })}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') set();
          }}
          slotProps={{ htmlInput: decimal }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={set}>
          {t('Set')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers the confirmed quantity, between 0 and the limit, or undefined when the dialog is
 * cancelled or dismissed.
 */
export function promptReturnQty(name: string, current: number, limit: number): Promise<number | undefined> {
  return openDetachedDialog<number>((close, open) => <LooseDialog open={open} name={name} current={current} limit={limit} close={close} />);
}

function PackDialog({ open, line, current, limit, close }: { open: boolean; line: JsonMap; current: number; limit: number; close: (v?: number) => void }) {
  // A line without a pack size is treated as packs of 1, so the total is still a count of single
  // units.
  const size = linePackSize(line) ?? 1;
  // Splits the current quantity for the two fields: 27 with a size of 12 starts as 2 and 3. Both
  // are taken over on the first render only, so later renders do not overwrite what the user
  // typed.
  const start = packsAndLoose(current, size);
  const [packs, setPacks] = useState(plainQty(start.packs));
  const [loose, setLoose] = useState(plainQty(start.loose));
  const limitText = returnQtyLabel(line, limit);
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{lineDisplayName(line)}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 380, maxWidth: '100%', pt: 1 }}>
          <PackQtyInput
            packs={{ text: packs, setText: setPacks }}
            loose={{ text: loose, setText: setLoose }}
            packName={String(line.alt_unit_name ?? '')}
            unitName={lineUnitShort(line)}
            unitsPerPack={size}
            onChanged={() => undefined}
            autofocus
          />
          <Typography sx={{ mt: 1, fontSize: 13, color: AppColors.inkSoft }}>{t('Max {v1}', { v1: limitText })}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          onClick={() => {
            // The two fields are combined and checked only here; a refused total shows its message
            // and leaves both fields as typed.
            const v = readPackQty(packs, loose, size, limit, limitText);
            if (v != null) close(v);
          }}
        >
          {t('Set')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Both current and limit are in single units, not packs, and so is the answer: 3 packs of 12 come
 * back as 36.
 */
export function promptPackReturnQty(line: JsonMap, current: number, limit: number): Promise<number | undefined> {
  return openDetachedDialog<number>((close, open) => <PackDialog open={open} line={line} current={current} limit={limit} close={close} />);
}

function SplitDialog({ open, split, name, total, close }: { open: boolean; split: ConditionSplit; name: string; total: number; close: (v?: ConditionSplit) => void }) {
  // Holds one text per condition, in the order of returnConditionLabels, and the fields below find
  // theirs by that index. A condition the split does not name starts at 0.
  const [texts, setTexts] = useState(() =>
    returnConditionLabels.map(([code]) => plainQty(split.find(([c]) => c === code)?.[1] ?? 0)),
  );
  // Worked out again on each render, so the message, its running sum and the Done button follow
  // every keystroke. With a total of 1200, 900 and 200 give a sum of 1100 and Done stays off.
  const read = readSplitFields(texts, total);
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Condition — {name}', { name })}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{t('Split {v1} returned by condition.', { v1: qty(total) })}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {returnConditionLabels.map(([code, label], i) => (
            <TextField
              key={code}
              label={t(label)}
              value={texts[i]}
              onChange={(e) => setTexts(texts.map((x, j) => (j === i ? e.target.value : x)))}
              slotProps={{ htmlInput: decimal }}
            />
          ))}
        </Box>
        {!read.valid && (
          <Typography sx={{ mt: 1.5, color: errorRed, fontSize: 13 }}>
            {t('The quantities must add up to {v1} (now {v2}).', { v1: qty(total), v2: qty(read.sum) })}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={!read.valid} onClick={() => close(read.split)}>
          {t('Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The total is fixed by the caller and only divided here. The answer is a split whose fields add
 * up to it, or undefined when cancelled, in which case the caller's split is left as it was.
 */
export function showConditionSplitDialog(split: ConditionSplit, name: string, total: number): Promise<ConditionSplit | undefined> {
  return openDetachedDialog<ConditionSplit>((close, open) => <SplitDialog open={open} split={split} name={name} total={total} close={close} />);
}
