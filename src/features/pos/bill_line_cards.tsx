/**
 * The phone bill list's rows: a card for one line, a card for the batch
 * lines of one product and variant, and the quantity stepper on both. The
 * minus goes straight to the bill; the plus goes through the stock check.
 */
import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import { money, qty, qtyUnit } from '../../core/formatters';
import { t } from '../../core/i18n';
import { AppColors, accentViolet, rem } from '../../core/theme';
import { IconChip } from '../../core/widgets';
import { lineControlName, lineDiscountLabel, priceSourceNote, qtyStr } from './bill_line_text';
import type { CartLine, CartNotifier } from '../sale/cart';

const orange = AppColors.orange;

/** What the cards need of the billing screen (`PosScreenState` has all three). */
export interface LineCardHost {
  editLine(line: CartLine): unknown;
  /** Through the stock check. */
  changeQty(line: CartLine, qty: number): unknown;
  readonly cartNotifier: CartNotifier;
}

export interface QtyStepperProps {
  readonly qty: number;
  /** The line the steps change, said in their names. */
  readonly lineName: string;
  readonly onMinus: () => void;
  readonly onPlus: () => void;
}

export function QtyStepper({ qty: shown, lineName, onMinus, onPlus }: QtyStepperProps) {
  const button = { width: 28, height: 28, borderRadius: '8px', color: accentViolet };
  // The card under the stepper opens the editor; the steps must not.
  const step = (act: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    act();
  };
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', bgcolor: AppColors.canvas, borderRadius: '999px', px: 0.25 }}>
      <IconButton aria-label={t('Decrease {v1}', { v1: lineName })} onClick={step(onMinus)} sx={button}>
        <RemoveIcon sx={{ fontSize: rem(16) }} />
      </IconButton>
      <Typography component="span" sx={{ width: 28, textAlign: 'center', fontWeight: 700, fontSize: rem(14) }}>
        {qtyStr(shown)}
      </Typography>
      <IconButton aria-label={t('Increase {v1}', { v1: lineName })} onClick={step(onPlus)} sx={button}>
        <AddIcon sx={{ fontSize: rem(16) }} />
      </IconButton>
    </Box>
  );
}

function stepperFor(line: CartLine, host: LineCardHost) {
  return (
    <QtyStepper
      qty={line.qty}
      lineName={lineControlName(line)}
      onMinus={() => host.cartNotifier.changeQty(line, line.qty - 1)}
      onPlus={() => void host.changeQty(line, line.qty + 1)}
    />
  );
}

/**
 * A card opens its line's editor from a tap anywhere on it, but the quantity steps inside it are
 * buttons of their own, and one control may not hold another. So the card takes the tap and the
 * part beside the steps is the button a keyboard or reader reaches, named by what it shows;
 * its click (from a reader) rises to the card.
 */
function tapCard(onTap: () => void) {
  return { onClick: onTap } as const;
}

function tapButton(onTap: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        onTap();
      }
    },
  } as const;
}

/** The first line of a line card. */
export function lineCardTitle(line: CartLine): string {
  let s = line.name;
  if (line.variantName !== '') s += ` — ${line.variantName}`;
  if (line.batchCode !== '') s += ` · ${t('Batch {v1}', { v1: line.batchCode })}`;
  if (line.packSize != null) s += ` · ${t('{v1} of {v2}', { v1: line.unitName, v2: qty(line.packSize) })}`;
  return s;
}

/** The price line of a line card: price × quantity, discount and price source. */
export function lineCardPriceText(line: CartLine): string {
  const q = line.isPack ? qtyUnit(line.qty, line.unitName) : qty(line.qty);
  return `${money(line.price)} × ${q}${lineDiscountLabel(line)}${priceSourceNote(line)}`;
}

export function BillLineCard({ line, host }: { line: CartLine; host: LineCardHost }) {
  const edit = () => void host.editLine(line);
  return (
    <Box {...tapCard(edit)} sx={{ display: 'flex', gap: 1.25, alignItems: 'center', p: 1.25, cursor: 'pointer' }}>
      <Box {...tapButton(edit)} sx={{ display: 'flex', gap: 1.25, alignItems: 'center', flex: 1, minWidth: 0 }}>
        <IconChip icon={line.trackSerial ? PhoneAndroidOutlinedIcon : Inventory2OutlinedIcon} color={AppColors.accentFor(line.name)} size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {lineCardTitle(line)}
          </Typography>
          <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>{lineCardPriceText(line)}</Typography>
          {line.trackSerial &&
            (line.serial !== '' ? (
              <Typography sx={{ fontSize: rem(12.5), color: AppColors.hint }}>{`S/N: ${line.serial}`}</Typography>
            ) : (
              <Typography sx={{ fontSize: rem(12.5), color: orange }}>{t('Tap to add IMEI/serial')}</Typography>
            ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{money(line.value)}</Typography>
        {stepperFor(line, host)}
      </Box>
    </Box>
  );
}

/** The first line of a batch row inside a group card. */
export function groupRowTitle(line: CartLine): string {
  const batch = line.batchCode === '' ? t('Batch') : t('Batch {v1}', { v1: line.batchCode });
  return line.mrp > 0 ? `↳ ${batch} · ${t('MRP {v1}', { v1: money(line.mrp) })}` : `↳ ${batch}`;
}

export function BillGroupCard({ lines, host }: { lines: readonly CartLine[]; host: LineCardHost }) {
  const first = lines[0];
  const totalQty = lines.reduce((s, l) => s + l.qty, 0);
  const totalAmount = lines.reduce((s, l) => s + l.value, 0);
  const title = first.variantName === '' ? first.name : `${first.name} — ${first.variantName}`;
  return (
    <Box sx={{ p: 1.25 }}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <IconChip icon={Inventory2OutlinedIcon} color={AppColors.accentFor(first.name)} size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>
            {t('{v1} from {v2} batches', { v1: qty(totalQty), v2: lines.length })}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{money(totalAmount)}</Typography>
      </Box>
      {lines.map((l) => (
        <Box
          key={l.key}
          {...tapCard(() => void host.editLine(l))}
          sx={{ display: 'flex', gap: 1, alignItems: 'center', pl: 6.5, pt: 1, cursor: 'pointer' }}
        >
          <Box {...tapButton(() => void host.editLine(l))} sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: rem(13.5) }}>
              {groupRowTitle(l)}
            </Typography>
            <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>
              {`${money(l.price)} × ${qty(l.qty)}${lineDiscountLabel(l)}${priceSourceNote(l)}`}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 600, fontSize: rem(14) }}>{money(l.value)}</Typography>
            {stepperFor(l, host)}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** One display row of the bill: a line card, or a group card for several batch lines. */
export function BillRowCard({ group, host }: { group: readonly CartLine[]; host: LineCardHost }) {
  return group.length === 1 ? <BillLineCard line={group[0]} host={host} /> : <BillGroupCard lines={group} host={host} />;
}
