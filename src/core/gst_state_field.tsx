/** The one drop-down for a GST state, in every form that asks for one. */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { gstStateNames } from './gst';
import { t } from './i18n';
import { useLanguage } from './use_language';

export interface GstStateFieldProps {
  readonly value: string | null | undefined;
  readonly onChanged: (code: string) => void;
  readonly label: ReactNode;
  readonly helperText?: ReactNode;
  /** The form's check of the chosen code: a text is shown as the field's error. */
  readonly validator?: (code: string) => string | null | undefined;
}

/** The one drop-down for choosing a GST state; "" stands for "Not set". */
export function GstStateField({ value, onChanged, label, helperText, validator }: GstStateFieldProps) {
  useLanguage();
  const selected = value != null && gstStateNames.has(value) ? value : '';
  const error = validator?.(selected) || null;
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={selected}
      onChange={(e) => onChanged(e.target.value)}
      error={error != null}
      helperText={error ?? helperText}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">{t('Not set')}</MenuItem>
      {[...gstStateNames].map(([code, name]) => (
        <MenuItem key={code} value={code}>
          {`${code} - ${name}`}
        </MenuItem>
      ))}
    </TextField>
  );
}
