/** The fields every money dialog of a customer asks first: how much, and how it was paid. */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { customerPaymentModes } from './customer_money';

/** The amount in rupees as typed; `readAmount` reads it. */
export function PaymentAmountField({ label, value, onChange, autoFocus = false }: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/** The payment mode; an empty choice counts as cash. */
export function PaymentModeField({ label, value, onChange }: { label: string; value: string; onChange: (mode: string) => void }) {
  return (
    <TextField select fullWidth label={label} value={value} onChange={(e) => onChange(e.target.value || 'cash')}>
      {customerPaymentModes.map((m) => (
        <MenuItem key={m.value} value={m.value}>
          {m.label()}
        </MenuItem>
      ))}
    </TextField>
  );
}
