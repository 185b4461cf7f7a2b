/**
 * How much of a loose, packed or piece-tracked product goes on the bill: a
 * quantity in the base unit, a sub-unit (g, ml, cm) or packs, or the money
 * the customer wants to spend, each field following the other.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, roundMoney } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useKeyboardInset } from '../../core/layout';
import { AppColors } from '../../core/theme';
import { qtyForAmount, toBaseQty } from '../sale/cart';

/** What the sheet is opened with. */
export interface LooseQtySheet {
  /** A dialog (wide layout) rather than a bottom sheet. */
  readonly dialog: boolean;
  readonly title: string;
  /** Price of one base unit. */
  readonly price: number;
  /** Short name of the base unit; empty when none. */
  readonly unitName: string;
  readonly secondaryUnitName: string | null;
  /** Base units in one pack. */
  readonly conversionFactor: number | null;
  /** Price of one pack when the product is priced per pack. */
  readonly packPrice: number | null;
  readonly allowDecimal: boolean;
}

export type LooseQtyMode = 'base' | 'sub' | 'pack';

/** packs at the pack price when `asPack`, else base units. */
export interface LooseQtyResult {
  readonly qty: number;
  readonly asPack: boolean;
}

export interface SubUnit {
  readonly factor: number;
  readonly name: string;
}

const subUnits: ReadonlyArray<[readonly string[], SubUnit]> = [
  [['kg', 'kgs', 'kilo', 'kilogram'], { factor: 1000, name: 'g' }],
  [['l', 'ltr', 'litre', 'liter'], { factor: 1000, name: 'ml' }],
  [['m', 'mtr', 'metre', 'meter'], { factor: 100, name: 'cm' }],
];

/** The smaller unit a base unit is also sold in, by its name. */
export function looseSubUnit(unitName: string): SubUnit | null {
  const key = unitName.trim().toLowerCase();
  return subUnits.find(([names]) => names.includes(key))?.[1] ?? null;
}

/** A typed number; empty or other text is none. */
export function parseNumber(text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A quantity as the field shows it: up to 3 decimals, no thousands commas. */
export function qtyText(n: number): string {
  return qty(n).replace(/,/g, '');
}

/** The sheet's figures in one mode. */
export class LooseQtyMath {
  readonly sub: SubUnit | null;

  constructor(
    readonly sheet: LooseQtySheet,
    readonly mode: LooseQtyMode,
  ) {
    this.sub = sheet.allowDecimal ? looseSubUnit(sheet.unitName) : null;
  }

  withMode(mode: LooseQtyMode): LooseQtyMath {
    return new LooseQtyMath(this.sheet, mode);
  }

  get hasSecondary(): boolean {
    return this.sheet.secondaryUnitName != null && (this.sheet.conversionFactor ?? 0) > 0;
  }

  get inSubUnit(): boolean {
    return this.mode === 'sub' && this.sub != null;
  }

  get packPriced(): boolean {
    return this.mode === 'pack' && (this.sheet.packPrice ?? 0) > 0;
  }

  get wholeOnly(): boolean {
    return this.sheet.allowDecimal ? this.packPriced : true;
  }

  get activeUnit(): string {
    if (this.mode === 'pack') return this.sheet.secondaryUnitName ?? '';
    if (this.inSubUnit) return this.sub!.name;
    return this.sheet.unitName;
  }

  get activeRate(): number {
    const { price, packPrice, conversionFactor } = this.sheet;
    if (this.mode === 'pack') return this.packPriced ? packPrice! : price * (conversionFactor ?? 1);
    if (this.inSubUnit) return price / this.sub!.factor;
    return price;
  }

  toBase(x: number): number {
    if (this.inSubUnit) return x / this.sub!.factor;
    if (this.mode === 'pack') return toBaseQty(this.sheet.conversionFactor, x);
    return toBaseQty(null, x);
  }

  fromBase(x: number): number {
    if (this.inSubUnit) return x * this.sub!.factor;
    if (this.mode === 'pack') return x / (this.sheet.conversionFactor ?? 1);
    return x;
  }

  baseLabel(x: number): string {
    if (this.sub != null && x < 1) return `${qty(x * this.sub.factor)} ${this.sub.name}`;
    return `${qty(x)} ${this.sheet.unitName}`;
  }

  /** The amount field for a quantity text; empty when it is not a number. */
  amountFor(qtyInput: string): string {
    const q = parseNumber(qtyInput);
    return q == null ? '' : roundMoney(q * this.activeRate).toFixed(2);
  }

  /** The quantity field for an amount text; empty when nothing is bought. */
  qtyFor(amountInput: string): string {
    const a = parseNumber(amountInput);
    if (a == null) return '';
    const q = qtyForAmount(a, this.activeRate);
    return q > 0 ? qtyText(q) : '';
  }

  /** "Whole {unit} only" applies: a number that is not whole where only whole ones go. */
  wholeError(qtyInput: string): boolean {
    const q = parseNumber(qtyInput);
    return q != null && this.wholeOnly && !Number.isInteger(q);
  }

  valid(qtyInput: string): boolean {
    const q = parseNumber(qtyInput);
    return q != null && q > 0 && !(this.wholeOnly && !Number.isInteger(q));
  }

  /** The answer for a quantity text, or none while it is not valid. */
  result(qtyInput: string): LooseQtyResult | null {
    if (!this.valid(qtyInput)) return null;
    const q = parseNumber(qtyInput)!;
    return this.packPriced ? { qty: q, asPack: true } : { qty: this.toBase(q), asPack: false };
  }

  /** The main button, composed with amounts. */
  buttonLabel(qtyInput: string): string {
    if (!this.valid(qtyInput)) return t('Add');
    const q = parseNumber(qtyInput)!;
    const amount = money(q * this.activeRate);
    if (this.packPriced) return t('Add {v1} {v2} • {v3}', { v1: qty(q), v2: this.sheet.secondaryUnitName ?? '', v3: amount });
    return t('Add {v1} • {v2}', { v1: this.baseLabel(this.toBase(q)), v2: amount });
  }

  /** The segments of the unit choice, in order; empty when there is no choice. */
  segments(): { value: LooseQtyMode; label: string }[] {
    if (!this.hasSecondary && this.sub == null) return [];
    const out: { value: LooseQtyMode; label: string }[] = [];
    if (this.sub != null) out.push({ value: 'sub', label: this.sub.name });
    out.push({ value: 'base', label: this.sheet.unitName });
    if (this.hasSecondary) {
      out.push({
        value: 'pack',
        label: `${this.sheet.secondaryUnitName} (${qty(this.sheet.conversionFactor)} ${this.sheet.unitName})`,
      });
    }
    return out;
  }

  /** Quick quantities: the label and the text put into the quantity field. */
  chips(): { label: string; text: string }[] {
    if (this.sub == null || this.mode === 'pack') {
      const values: [string, number][] = this.wholeOnly
        ? [['1', 1], ['2', 2], ['5', 5], ['10', 10]]
        : [['¼', 0.25], ['½', 0.5], ['1', 1], ['2', 2], ['5', 5]];
      return values.map(([label, v]) => ({ label: `${label} ${this.activeUnit}`, text: qtyText(v) }));
    }
    return [0.05, 0.1, 0.2, 0.25, 0.5, 1, 2, 5].map((v) => ({ label: this.baseLabel(v), text: qtyText(this.fromBase(v)) }));
  }

  /** The price line under the title. */
  priceLine(): string {
    const { price, unitName, packPrice, secondaryUnitName } = this.sheet;
    let line = `${money(price)} / ${unitName === '' ? t('unit') : unitName}`;
    if ((packPrice ?? 0) > 0 && this.hasSecondary) line += `  ·  ${money(packPrice)} / ${secondaryUnitName}`;
    return line;
  }
}

/** The fields after the active unit changes: the goods stay the same between base and sub, the number stays otherwise. */
export function switchMode(from: LooseQtyMath, to: LooseQtyMode, qtyInput: string): { math: LooseQtyMath; qty: string; amount: string | null } {
  const q = parseNumber(qtyInput);
  const base = q == null ? null : from.toBase(q);
  const math = from.withMode(to);
  let next = qtyInput;
  if (from.mode !== 'pack' && to !== 'pack' && base != null) next = qtyText(math.fromBase(base));
  return { math, qty: next, amount: math.activeRate > 0 ? math.amountFor(next) : null };
}

/** The opening text of the amount field. */
export function startAmount(sheet: LooseQtySheet): string {
  return sheet.price > 0 ? roundMoney(sheet.price).toFixed(2) : '';
}

export function LooseQtySheetView({
  sheet,
  open,
  close,
}: {
  sheet: LooseQtySheet;
  open: boolean;
  close: (result?: LooseQtyResult) => void;
}) {
  const [math, setMath] = useState(() => new LooseQtyMath(sheet, 'base'));
  const [qtyInput, setQtyInput] = useState('1');
  const [amountInput, setAmountInput] = useState(() => startAmount(sheet));
  const qtyRef = useRef<HTMLInputElement | null>(null);
  const inset = useKeyboardInset();

  useEffect(() => {
    const el = qtyRef.current;
    if (el == null) return;
    el.focus();
    if (sheet.dialog) el.select();
  }, [sheet.dialog]);

  const onQty = (text: string) => {
    setQtyInput(text);
    if (math.activeRate > 0) setAmountInput(math.amountFor(text));
  };
  const onAmount = (text: string) => {
    setAmountInput(text);
    if (math.activeRate > 0) setQtyInput(math.qtyFor(text));
  };
  const putQty = (text: string) => {
    onQty(text);
    qtyRef.current?.focus();
  };
  const onMode = (mode: LooseQtyMode | null) => {
    if (mode == null || mode === math.mode) return;
    const next = switchMode(math, mode, qtyInput);
    setMath(next.math);
    setQtyInput(next.qty);
    if (next.amount != null) setAmountInput(next.amount);
  };
  const submit = () => {
    const result = math.result(qtyInput);
    if (result != null) close(result);
  };
  const onEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  };

  const segments = math.segments();
  const whole = math.wholeError(qtyInput);
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2" noWrap sx={{ fontWeight: 700 }}>
        {sheet.title}
      </Typography>
      <Typography sx={{ color: AppColors.inkSoft }}>{math.priceLine()}</Typography>
      {segments.length > 0 && (
        <ToggleButtonGroup exclusive fullWidth size="small" value={math.mode} onChange={(_e, v: LooseQtyMode | null) => onMode(v)}>
          {segments.map((s) => (
            <ToggleButton key={s.value} value={s.value}>
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <TextField
          sx={{ flex: 1 }}
          label={t('Qty ({activeUnit})', { activeUnit: math.activeUnit })}
          value={qtyInput}
          inputRef={qtyRef}
          error={whole}
          helperText={whole ? t('Whole {v1} only', { v1: math.activeUnit }) : undefined}
          onChange={(e) => onQty(e.target.value)}
          onKeyDown={onEnter}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          sx={{ flex: 1 }}
          label={t('Amount ₹')}
          value={amountInput}
          onChange={(e) => onAmount(e.target.value)}
          onKeyDown={onEnter}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {math.chips().map((c) => (
          <Chip key={c.label} label={c.label} onClick={() => putQty(c.text)} />
        ))}
      </Box>
      <Button variant="contained" size="large" fullWidth disabled={!math.valid(qtyInput)} onClick={submit}>
        {math.buttonLabel(qtyInput)}
      </Button>
    </Box>
  );

  if (sheet.dialog) {
    return (
      <Dialog open={open} onClose={() => close()} fullWidth maxWidth={false} slotProps={{ paper: { sx: { maxWidth: 480 } } }}>
        <DialogContent>{body}</DialogContent>
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': sheet.title,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%', bottom: inset },
        },
      }}
    >
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>{body}</Box>
    </Drawer>
  );
}

/** The quantity asked of the cashier; none when the sheet is dismissed. */
export async function showLooseQtySheet(sheet: LooseQtySheet): Promise<LooseQtyResult | undefined> {
  return openDetachedDialog<LooseQtyResult>((close, open) => <LooseQtySheetView sheet={sheet} open={open} close={close} />);
}
