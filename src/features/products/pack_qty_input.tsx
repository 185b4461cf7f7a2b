/**
 * A stock quantity typed as full packs plus loose base units (2 boxes and 5
 * pieces), and the one rule that turns the two texts into base units.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { AppColors } from '../../core/theme';

/** A text field's content, kept by the screen that owns the field. */
export interface TextValue {
  readonly text: string;
  setText(text: string): void;
}

/** A `TextValue` held in the calling component's state. */
export function useTextValue(initial = ''): TextValue {
  const [text, setText] = useState(initial);
  return { text, setText };
}

function readCount(text: string): number | null {
  if (text === '') return 0;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * packs × unitsPerPack + loose, unrounded; an empty text counts as 0. Null
 * when a text is no number, either is negative, or nothing is typed at all.
 * Fractions of a pack and loose units beyond a pack are allowed.
 */
export function packQtyTotal(packsText: string, looseText: string, unitsPerPack: number): number | null {
  const p = packsText.trim();
  const l = looseText.trim();
  const packs = readCount(p);
  const loose = readCount(l);
  if (packs == null || loose == null) return null;
  if (packs < 0 || loose < 0) return null;
  if (p === '' && l === '') return null;
  return packs * unitsPerPack + loose;
}

export interface PackQtyInputProps {
  packs: TextValue;
  loose: TextValue;
  /** The pack unit's name, such as Box. */
  packName: string;
  /** The base unit's short name, such as pcs. */
  unitName: string;
  unitsPerPack: number;
  /** Called after every change of either field. */
  onChanged: () => void;
  /** The packs field takes the focus when first shown. */
  autofocus?: boolean;
}

const numberInput = { inputMode: 'decimal' as const, autoComplete: 'off' };

/** Full packs and loose units side by side, with the running total in base units under them. */
export function PackQtyInput({ packs, loose, packName, unitName, unitsPerPack, onChanged, autofocus = false }: PackQtyInputProps) {
  const total = packQtyTotal(packs.text, loose.text, unitsPerPack);
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <TextField
          sx={{ flex: 1 }}
          label={t('Full {v1}', { v1: packName })}
          // Composed as is: it states a fact about the units, not a sentence.
          helperText={`1 ${packName} = ${qty(unitsPerPack)} ${unitName}`}
          value={packs.text}
          autoFocus={autofocus}
          onChange={(e) => {
            packs.setText(e.target.value);
            onChanged();
          }}
          slotProps={{ htmlInput: numberInput }}
        />
        <TextField
          sx={{ flex: 1 }}
          label={t('Loose {v1}', { v1: unitName })}
          helperText={t('Optional')}
          value={loose.text}
          onChange={(e) => {
            loose.setText(e.target.value);
            onChanged();
          }}
          slotProps={{ htmlInput: numberInput }}
        />
      </Box>
      <Typography
        sx={{
          mt: '6px',
          fontSize: 13,
          fontWeight: total == null ? 400 : 700,
          color: total == null ? AppColors.inkSoft : AppColors.green,
        }}
      >
        {total == null
          ? t('Type the number of full {v1} and any loose {v2}', { v1: packName, v2: unitName })
          : t('= {v1} {v2} in all', { v1: qty(total), v2: unitName })}
      </Typography>
    </Box>
  );
}
