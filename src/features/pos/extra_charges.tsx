/**
 * Charges that go with the goods (freight, packing and forwarding, any other
 * named charge) as lines of the bill. A charge takes the HSN code and GST
 * rate of the bill's main item when it is added, so on a GST bill it is
 * taxed as the goods are; later changes to the bill leave it as it is.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, roundMoney } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { AppColors, dialogActionStyle, rem } from '../../core/theme';
import { readDecimalText } from './bill_line_text';
import { CartLine, cartProvider, uniqueMicros, type CartState } from '../sale/cart';
import { useCart } from '../sale/use_cart';

/** The product line with the largest amount; the earlier one among equals. None without product lines. */
export function mainItemOf(state: CartState): CartLine | null {
  let main: CartLine | null = null;
  for (const l of state.lines) {
    if (l.productId === '') continue;
    if (main == null || l.value > main.value) main = l;
  }
  return main;
}

/** Lines without a product and without a parent line: extra charges and calculator lines. */
export function chargeLinesOf(state: CartState): CartLine[] {
  return state.lines.filter((l) => l.productId === '' && l.parentKey == null);
}

/** A new charge line for the bill as it is now; the bill itself is not changed. */
export function extraChargeLine(state: CartState, name: string, amount: number): CartLine {
  const main = mainItemOf(state);
  return new CartLine({
    key: `charge:${uniqueMicros()}`,
    productId: '',
    name: name.trim(),
    variantName: '',
    unitName: '',
    batchCode: '',
    baseUnitName: '',
    serial: '',
    hsn: main?.hsn ?? '',
    gstRate: main?.gstRate ?? 0,
    price: amount,
    retailPrice: amount,
    qty: 1,
    discount: 0,
    discountIsPercent: false,
    costPrice: 0,
    mrp: 0,
    cardPct: 0,
    regularDiscountPct: 0,
    trackSerial: false,
    allowDecimal: false,
    wholesaleCustomer: false,
    autoPrice: true,
    batchId: null,
    batchExpiry: null,
    variantId: null,
    stock: null,
    wholesalePrice: null,
    wholesaleMinQty: null,
    parentKey: null,
    customerPrice: null,
    packSize: null,
    exchangePrice: null,
    categoryId: null,
  });
}

export interface ExtraCharge {
  readonly name: string;
  /** Rupees, to paise. */
  readonly amount: number;
}

/** The charge typed, or the message that refuses it. */
export function checkCharge(nameText: string, amountText: string): ExtraCharge | { error: string } {
  const name = nameText.trim();
  if (name === '') return { error: t('Enter the charge name') };
  const amount = readDecimalText(amountText) ?? 0;
  if (!(amount > 0)) return { error: t('Enter the amount') };
  return { name, amount: roundMoney(amount) };
}

/** Only digits and the point can be typed into an amount. */
function amountChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

export function ChargeDialog({ open, preset, close }: { open: boolean; preset: string; close: (charge?: ExtraCharge) => void }) {
  const [name, setName] = useState(preset);
  const [amount, setAmount] = useState('');
  const add = () => {
    const checked = checkCharge(name, amount);
    if ('error' in checked) showError(checked.error);
    else close(checked);
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Extra charges')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField
            label={t('Charge name')}
            helperText={t('Printed on the bill as it is typed')}
            value={name}
            autoFocus={preset === ''}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label={t('Amount ₹')}
            value={amount}
            autoFocus={preset !== ''}
            onChange={(e) => setAmount(amountChars(e.target.value))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                add();
              }
            }}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
          <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>
            {t('On a GST bill it is taxed at the GST rate of the main item, as charges sent with goods are.')}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={add}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The charge typed for a preset name (possibly empty); undefined when cancelled. */
export function showChargeDialog(preset: string): Promise<ExtraCharge | undefined> {
  return openDetachedDialog<ExtraCharge>((close, open) => <ChargeDialog open={open} preset={preset} close={close} />);
}

/** Button text and the name put into the dialog, which is printed as it stands and never translated. */
function presets(): ReadonlyArray<readonly [string, string]> {
  return [
    [t('Freight'), 'Freight Charges'],
    [t('Packing & forwarding'), 'Packing & Forwarding'],
    [t('Other charge'), ''],
  ];
}

async function addCharge(preset: string): Promise<void> {
  const charge = await showChargeDialog(preset);
  if (charge == null) return;
  const cart = cartProvider.notifier;
  cart.addChargeLine(extraChargeLine(cart.state, charge.name, charge.amount));
}

/** The checkout's row of charges: each charge line with its remove button, then the presets. */
export function ExtraChargesRow() {
  const cart = useCart();
  const charges = chargeLinesOf(cart);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {charges.map((l) => (
        <Box key={l.key} role="group" aria-label={l.name} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
            {l.name}
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>{money(l.value)}</Typography>
          <Tooltip title={t('Remove')}>
            <IconButton size="small" aria-label={t('Remove')} onClick={() => cartProvider.notifier.remove(l.key)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {presets().map(([label, preset]) => (
          <Button key={label} size="small" variant="outlined" startIcon={<AddIcon />} onClick={() => void addCharge(preset)}>
            {label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
