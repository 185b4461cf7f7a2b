/**
 * The stock adjustment sheet: adds, removes or writes off stock of one
 * product or variant, optionally of one batch, in base units or in packs.
 */
import { useEffect, useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { PackQtyInput, packQtyTotal, useTextValue } from '../products/pack_qty_input';
import { sellableBatches } from './stock_providers';
import { adjustStock, type AdjustMode } from './stock_service';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Accepts only a single nested object. A missing unit or an array gives null, which
 * `adjustFactsOf` turns into the short name "unit" with decimals allowed.
 */
function unitOf(product: JsonMap): JsonMap | null {
  const u = product.units;
  return u != null && typeof u === 'object' && !Array.isArray(u) ? (u as JsonMap) : null;
}

/** What the sheet derives from the rows it is given. */
export interface AdjustFacts {
  readonly packName: string;
  readonly packSize: number;
  /**
   * True only with both a pack name and a pack size above zero. It selects the input that is drawn
   * and also how `adjustQuantityOf` reads the texts, so the two cannot disagree.
   */
  readonly inPacks: boolean;
  readonly unitShort: string;
  readonly currentStock: number;
  /** Whole units only: the unit says `allow_decimal` false. */
  readonly wholeOnly: boolean;
}

/**
 * Pack and unit details come from the product even when a variant is given; only the current stock
 * is taken from the variant. The names are reduced to strings, so the sheet needs no further
 * checks on them.
 */
export function adjustFactsOf(product: JsonMap, variant: JsonMap | null | undefined): AdjustFacts {
  const packName = typeof product.secondary_unit_name === 'string' ? product.secondary_unit_name.trim() : '';
  const packSize = toDouble(product.conversion_factor);
  const unit = unitOf(product);
  const short = typeof unit?.short_name === 'string' ? unit.short_name : '';
  return {
    packName,
    packSize,
    inPacks: packName !== '' && packSize > 0,
    unitShort: short === '' ? 'unit' : short,
    currentStock: toDouble((variant ?? product).current_stock),
    wholeOnly: unit?.allow_decimal === false,
  };
}

function readDecimal(text: string): number | null {
  const s = text.trim();
  // The whole text must be a plain decimal. "2.5", ".5" and "5." pass, while "1,5", "1e3" and an
  // empty field give null, where `Number('')` alone would have given 0. A sign is accepted here,
  // and "-2" is refused later by the check for a positive quantity.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  return Number(s);
}

/** The quantity to save, or the message that refuses it. */
export function adjustQuantityOf(
  facts: AdjustFacts,
  texts: { qty: string; packs: string },
): { quantity: number } | { error: string } {
  // In pack mode both texts and the pack size go into one total in base units; otherwise the packs
  // text is ignored.
  const quantity = facts.inPacks ? packQtyTotal(texts.packs, texts.qty, facts.packSize) : readDecimal(texts.qty);
  // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
  // The direction of the change comes from the mode, never from a sign.
  if (quantity == null || !(quantity > 0)) return { error: t('Enter a valid quantity') };
  // Tests the final total, not the typed text: "3.0" becomes 3 and passes, while "2.5" is refused.
  if (facts.wholeOnly && !Number.isInteger(quantity)) {
    return { error: t('This product is stocked in whole units — enter a whole number') };
  }
  return { quantity };
}

/**
 * Brings up a decimal keypad but keeps an ordinary text field, so the typed text reaches
 * `readDecimal` unaltered.
 */
const numberInput = { inputMode: 'decimal' as const, autoComplete: 'off' };

export function AdjustStockSheetBody({
  product,
  variant,
  close,
}: {
  product: JsonMap;
  variant: JsonMap | null;
  close: (saved?: boolean) => void;
}) {
  const facts = adjustFactsOf(product, variant);
  const [mode, setMode] = useState<AdjustMode>('add');
  const [saving, setSaving] = useState(false);
  const qtyText = useTextValue();
  const packsText = useTextValue();
  const noteText = useTextValue();
  // Null stands for the "Automatic" entry. The select cannot hold null, so it is shown as an empty
  // string and turned back into null on change.
  const [batchId, setBatchId] = useState<string | null>(null);
  // The number itself is never read; raising it forces a new render when the pack input reports a
  // change.
  const [, rebuild] = useState(0);
  // A ref rather than state, because `save` must see the current value after its awaits, not the
  // one from the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and the effect once
    // more in development; without it the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const batches = sellableBatches(product, variant);

  const save = async () => {
    const checked = adjustQuantityOf(facts, { qty: qtyText.text, packs: packsText.text });
    // Refused input ends here, before `saving` is set, so the button stays usable and the fields
    // keep their text.
    if ('error' in checked) {
      showError(checked.error);
      return;
    }
    // Disables the button until the attempt is over, so a second tap cannot post the same
    // adjustment twice.
    setSaving(true);
    try {
      await adjustStock({
        productId: String(product.id),
        variantId: variant?.id == null ? null : String(variant.id),
        quantity: checked.quantity,
        mode,
        note: noteText.text,
        batchId,
      });
      // Awaited before the message and the close, so the spinner also covers this step. It runs
      // even if the sheet was closed meanwhile, because the stock has changed by then.
      await invalidateStockData(queryClient());
      // Closing the sheet does not cancel a running save; it only drops the message and the second
      // `close`.
      if (shown.current) {
        showSuccess(t('Stock updated'));
        close(true);
      }
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      // After a failure the button becomes usable again with the input kept, so the user can
      // retry.
      if (shown.current) setSaving(false);
    }
  };

  // The variant's name is added after a dash, so product "Rice" with variant "5 kg" reads "Rice —
  // 5 kg".
  const itemName = `${String(product.name ?? '')}${variant ? ` — ${String(variant.name ?? '')}` : ''}`;
  const title = t('{v1}  •  Current: {v2}', { v1: itemName, v2: qty(facts.currentStock) });
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {t('Adjust stock')}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: -1.5 }}>
        {title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={mode}
        onChange={(_, v: AdjustMode | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again;
          // ignoring it keeps one mode chosen at all times.
          if (v) setMode(v);
        }}
      >
        <ToggleButton value="add">
          <AddIcon fontSize="small" sx={{ mr: 0.5 }} />
          {t('Add')}
        </ToggleButton>
        <ToggleButton value="remove">
          <RemoveIcon fontSize="small" sx={{ mr: 0.5 }} />
          {t('Remove')}
        </ToggleButton>
        <ToggleButton value="damage">
          <WarningAmberIcon fontSize="small" sx={{ mr: 0.5 }} />
          {t('Damaged/Lost')}
        </ToggleButton>
      </ToggleButtonGroup>
      {facts.inPacks ? (
        <PackQtyInput
          packs={packsText}
          loose={qtyText}
          packName={facts.packName}
          unitName={facts.unitShort}
          unitsPerPack={facts.packSize}
          onChanged={() => rebuild((n) => n + 1)}
          autofocus
        />
      ) : (
        <TextField
          label={t('Quantity')}
          autoFocus
          value={qtyText.text}
          onChange={(e) => qtyText.setText(e.target.value)}
          slotProps={{ htmlInput: numberInput }}
        />
      )}
      {batches.length > 0 && (
        <TextField
          select
          fullWidth
          label={t('Which stock')}
          value={batchId ?? ''}
          onChange={(e) => setBatchId(e.target.value === '' ? null : e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{t('Automatic')}</MenuItem>
          {batches.map((b) => (
            <MenuItem key={String(b.id)} value={String(b.id)}>
              {`${money(toDouble(b.selling_price))} · ${t('Stock {v1}', { v1: qty(toDouble(b.quantity)) })}`}
            </MenuItem>
          ))}
        </TextField>
      )}
      <LimitedTextField column="stock_movements.note" label={t('Note / reason (optional)')} value={noteText.text} onChange={(e) => noteText.setText(e.target.value)} />
      <Button variant="contained" size="large" fullWidth disabled={saving} onClick={() => void save()}>
        {saving ? <CircularProgress size={20} thickness={2 * 2.2} aria-label={t('Loading')} /> : t('Save adjustment')}
      </Button>
    </Box>
  );
}

/**
 * Opens the sheet for the product, or for its variant when one is given.
 * True after a save; undefined when closed without saving.
 */
export async function showAdjustStockSheet(product: JsonMap, variant: JsonMap | null = null): Promise<boolean | undefined> {
  // Dismissing the drawer calls `close` without a value, so only the body's `close(true)` after a
  // finished save yields true.
  const result = await openDetachedDialog<boolean>((close, open) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{ paper: { role: 'dialog', 'aria-label': t('Adjust stock'), sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <AdjustStockSheetBody product={product} variant={variant} close={close} />
    </Drawer>
  ));
  // Folds every result other than true into undefined, so callers have just two outcomes to
  // handle.
  return result === true ? true : undefined;
}
