/**
 * The product form's suggestions from the shared master catalogue: typing a
 * name (or opening the form with a scanned code) searches it, and tapping a
 * suggestion fills the form with the shop's own values for that product, so
 * only prices and stock remain to be entered. Never used when editing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import type { JsonMap } from '../../core/app_context';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { accentViolet, AppColors } from '../../core/theme';
import { searchMasterProducts, takeMasterProduct, type MasterSuggestion } from './master_catalogue_service';
import { copyWith, numText, type ProductFormState } from './product_form_state';
import { invalidateMasterList } from './product_providers';
import { ProductThumb } from './product_thumb';
import { ListRowButton } from '../../core/list_row';

/** A pause in typing this long starts a search. */
export const nameSearchDelayMs = 350;

/** Rates the form offers; a catalogue rate outside them leaves the form's rate alone. */
const formGstRates: readonly number[] = [0, 3, 5, 12, 18, 28, 40];

/** A GST rate for display: missing is 0, a whole number without decimals (18), otherwise as it is (0.25). */
export function pct(value: unknown): string {
  const n = value == null || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return '0';
  return Number.isInteger(n) ? n.toFixed(0) : String(n);
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The suggestion's second line: brand, category, "HSN …" when known, and always its GST rate. */
export function suggestionSubtitle(row: MasterSuggestion): string {
  const parts = [textOf(row.brand), textOf(row.category)].filter((p) => p !== '');
  const hsn = textOf(row.hsn_code);
  if (hsn !== '') parts.push(`HSN ${hsn}`);
  parts.push(`GST ${pct(row.gst_rate)}%`);
  return parts.join(' · ');
}

function idOrNull(value: unknown): string | null {
  return value == null || value === '' ? null : String(value);
}

/**
 * The form filled from `use_master_product`'s answer for the tapped `row`:
 * codes, tax, labels, pack unit, options and warranty replaced; a typed
 * barcode or description and a chosen photo kept; prices and stock untouched.
 */
export function fillFromMaster(s: ProductFormState, answer: JsonMap, row: MasterSuggestion): ProductFormState {
  const name = textOf(answer.name);
  const rate = answer.gst_rate == null || answer.gst_rate === '' ? NaN : Number(answer.gst_rate);
  const change: { -readonly [K in keyof ProductFormState]?: ProductFormState[K] } = {
    masterProductId: idOrNull(answer.master_product_id) ?? s.masterProductId,
    name: name !== '' ? name : s.name,
    barcode: s.barcode.trim() === '' ? textOf(answer.barcode) : s.barcode,
    hsn: textOf(answer.hsn_code),
    gstRate: formGstRates.includes(rate) ? rate : s.gstRate,
    categoryId: idOrNull(answer.category_id),
    brandId: idOrNull(answer.brand_id),
    unitId: idOrNull(answer.unit_id),
    secondaryUnitName: textOf(answer.secondary_unit_name),
    conversionFactor: numText(answer.conversion_factor),
    trackSerial: answer.track_serial === true,
    trackPieces: answer.track_pieces === true,
    warranty: numText(answer.warranty_months),
    description: s.description.trim() === '' ? textOf(answer.description) : s.description,
    // The choices rebuild with the lists reloaded for the new ids.
    listGeneration: s.listGeneration + 1,
    dirty: true,
  };
  const image = textOf(row.image_url);
  if (s.pickedPhoto == null && s.imageUrl == null && image !== '') {
    change.imageUrl = image;
    change.photoFromMaster = true;
  }
  return copyWith(s, change);
}

export interface MasterSuggestionsOptions {
  readonly isEdit: boolean;
  /** The code the form was opened with; searched at once when adding. */
  readonly barcode: string | null;
  readonly state: ProductFormState;
  readonly update: (step: (s: ProductFormState) => ProductFormState) => void;
  readonly isShown: () => boolean;
}

export interface MasterSuggestions {
  readonly suggestions: readonly MasterSuggestion[];
  /** The name field's listener; does nothing when editing. */
  onNameChanged(name: string): void;
  searchMaster(query: string): Promise<void>;
  pickMaster(row: MasterSuggestion): Promise<void>;
  /** "Not in the list": hides the card until the next search. */
  dismiss(): void;
}

export function useMasterSuggestions({ isEdit, barcode, state, update, isShown }: MasterSuggestionsOptions): MasterSuggestions {
  const [suggestions, setSuggestions] = useState<readonly MasterSuggestion[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const filling = useRef(false);
  // Read by answers that arrive later; set at once when a suggestion is used.
  const chosen = useRef<string | null>(state.masterProductId);
  useEffect(() => {
    if (state.masterProductId != null) chosen.current = state.masterProductId;
  }, [state.masterProductId]);

  const cancelTimer = () => {
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = null;
  };

  const searchMaster = useCallback(
    (query: string): Promise<void> =>
      searchMasterProducts(query, 6).then(
        (rows) => {
          if (isShown() && chosen.current == null) setSuggestions(rows);
        },
        () => {
          // A failed search leaves the suggestions as they were.
        },
      ),
    [isShown],
  );

  const onNameChanged = (name: string) => {
    if (isEdit || filling.current || chosen.current != null) return;
    cancelTimer();
    const text = name.trim();
    if (text.length >= 3) {
      timer.current = setTimeout(() => {
        timer.current = null;
        void searchMaster(text);
      }, nameSearchDelayMs);
    } else {
      setSuggestions((s) => (s.length === 0 ? s : []));
    }
  };

  const pickMaster = async (row: MasterSuggestion) => {
    try {
      const answer = await takeMasterProduct(String(row.id ?? ''));
      await Promise.all([invalidateMasterList('categories'), invalidateMasterList('brands'), invalidateMasterList('units')]);
      if (!isShown()) return;
      filling.current = true;
      cancelTimer();
      const id = idOrNull(answer.master_product_id);
      if (id != null) chosen.current = id;
      update((s) => fillFromMaster(s, answer, row));
      setSuggestions([]);
      filling.current = false;
      showSuccess(t('Details filled in — add your prices and stock'));
    } catch (e) {
      filling.current = false;
      if (isShown()) showError(e);
    }
  };

  // A form opened for a scanned code looks that code up at once.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const code = barcode?.trim() ?? '';
    if (!isEdit && code !== '') void searchMaster(code);
  }, [barcode, isEdit, searchMaster]);

  useEffect(() => cancelTimer, []);

  return { suggestions, onNameChanged, searchMaster, pickMaster, dismiss: () => setSuggestions([]) };
}

/** The card under the name field; nothing while there are no suggestions. */
export function MasterSuggestionsCard({ master }: { master: MasterSuggestions }) {
  if (master.suggestions.length === 0) return null;
  return (
    <Card variant="outlined" data-testid="master-suggestions">
      <Stack direction="row" sx={{ alignItems: 'center', pl: 1.5, pr: 0.5, pt: 0.5 }}>
        <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 600, color: AppColors.inkSoft }}>
          {t('In the product list — tap to fill in the details')}
        </Typography>
        <Tooltip title={t('Not in the list')}>
          <IconButton size="small" aria-label={t('Not in the list')} onClick={master.dismiss}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
      <List dense disablePadding>
        {master.suggestions.map((row, i) => (
          <ListRowButton key={`${textOf(row.id)}_${i}`} onClick={() => void master.pickMaster(row)} sx={{ gap: 1.5 }}>
            <ProductThumb
              imageUrl={textOf(row.image_url)}
              size={40}
              fallback={
                <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                  <Inventory2Icon sx={{ color: accentViolet }} />
                </Box>
              }
            />
            <ListItemText primary={textOf(row.name)} secondary={suggestionSubtitle(row)} />
          </ListRowButton>
        ))}
      </List>
    </Card>
  );
}
