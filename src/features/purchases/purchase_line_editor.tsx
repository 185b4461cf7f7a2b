/** The dialog that sets one purchase line: quantity in units or packs, price, discount, GST, batch, serials, details. */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import CloseIcon from '@mui/icons-material/Close';
import type { NavigateFunction } from 'react-router';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, qty, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { AmountOrPercentField } from '../../core/widgets';
import { scanIntoButton } from '../products/barcode_labels';
import { fieldSettingLabel } from '../invoices/bill_style';
import { expiryRange, lineEditorStart, switchQtyMode, type LineEditorSetup, type LineEditorTexts } from './line_editor_model';
import type { PurchaseLine } from './purchase_model';
import type { DetailField } from './purchase_extras';
import { LimitedTextField } from '../../core/limited_text_field';

// The product column each detail field of a purchase line writes.
const detailColumns: Readonly<Record<DetailField, string>> = {
  barcode: 'products.barcode',
  sku: 'products.sku',
  author: 'products.author',
  publisher: 'products.publisher',
  hsn: 'products.hsn_code',
};

/**
 * Works on a text copy of the line and leaves the line itself untouched; Save hands the texts to
 * close, and turning them into numbers is left to whoever receives them.
 */
function LineEditor({
  open,
  close,
  line,
  setup,
  navigate,
}: {
  open: boolean;
  /**
   * Save passes the texts, Cancel passes false, and Escape or a tap on the backdrop passes
   * nothing. showPurchaseLineEditor turns the last two into null.
   */
  close: (texts?: LineEditorTexts | false) => void;
  line: PurchaseLine;
  setup: LineEditorSetup;
  navigate?: NavigateFunction;
}) {
  // The starter function runs on the first render only, so a later render with a changed line or
  // setup doesn't wipe what has been typed.
  const [texts, setTexts] = useState<LineEditorTexts>(() => lineEditorStart(line, setup));
  // True while the barcode scanner is in use, which hides the dialog. The texts are held in this
  // component and not in the dialog's content, so they are still there when it comes back.
  const [scanning, setScanning] = useState(false);
  // Points at the 1 by 1 pixel transparent date input further down. It takes no pointer events or
  // tab stop, so the visible expiry row has to open its picker through this ref.
  const dateInput = useRef<HTMLInputElement>(null);
  // Merges a patch into the newest texts, not those of the render that made the handler. A scanned
  // code that arrives late therefore changes batchBarcode and keeps the other fields as they are
  // by then.
  const set = (patch: Partial<LineEditorTexts>) => setTexts((s) => ({ ...s, ...patch }));
  // Worked out again on each render from the current day, and given to the date input as its min
  // and max.
  const range = expiryRange(new Date());
  // With packs the label follows the chosen mode: for a unit pc and a pack Box it reads Qty (Box)
  // in pack mode and Qty (pc) otherwise. Without packs it names the unit, or says plain Qty when
  // the unit name is empty.
  const unitLabel = setup.packsAvailable
    ? t('Qty ({v1})', { v1: texts.packMode ? (line.secondaryUnitName ?? '') : line.unitName })
    : line.unitName !== ''
      ? t('Qty ({v1})', { v1: line.unitName })
      : t('Qty');
  // Asks a phone for a keypad with a decimal point. It doesn't restrict what can be entered, so
  // the fields hold plain text, not numbers.
  const decimal = { inputMode: 'decimal' as const };
  const openDatePicker = () => {
    const el = dateInput.current;
    // The input is mounted only for a batch-tracked line in a visible dialog, so the ref can be
    // null.
    if (el == null) return;
    // Browsers without showPicker go straight to the click at the end. Where it works, the return
    // keeps that click from following.
    if (typeof el.showPicker === 'function') {
      try {
        el.showPicker();
        return;
      } catch {
        // Some browsers refuse the picker outside a direct tap; the click below still opens it.
      }
    }
    el.click();
  };
  // The heading and its note appear only when at least one field follows them. The MRP has its own
  // flag, since it isn't one of the detail fields.
  const detailsShown = setup.detailFields.length > 0 || setup.mrpDetailShown;
  return (
    <Dialog open={open && !scanning} onClose={() => close()} aria-labelledby="line-editor-title" slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle id="line-editor-title" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {line.name}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {setup.packsAvailable && (
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={texts.packMode}
              onChange={(_, mode: boolean | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // skipping it keeps one mode chosen. The check is against null because false is a
                // real value here, meaning units. switchQtyMode gets the whole set of texts and
                // the pack factor, so it works from the newest entries.
                if (mode != null) setTexts((s) => switchQtyMode(s, mode, setup.factor));
              }}
            >
              <ToggleButton value={false}>{line.unitName}</ToggleButton>
              <ToggleButton value={true}>{`${line.secondaryUnitName ?? ''} (${qty(setup.factor)} ${line.unitName})`}</ToggleButton>
            </ToggleButtonGroup>
          )}
          <TextField label={unitLabel} value={texts.qty} onChange={(e) => set({ qty: e.target.value })} slotProps={{ htmlInput: decimal }} />
          <TextField
            label={t('Purchase price ₹ (excl. GST)')}
            value={texts.price}
            onChange={(e) => set({ price: e.target.value })}
            slotProps={{ htmlInput: decimal }}
          />
          <AmountOrPercentField
            label={t('Discount on this product')}
            value={texts.discount}
            isPercent={texts.discountIsPercent}
            onModeChanged={(p) => set({ discountIsPercent: p })}
            onChanged={(v) => set({ discount: v })}
          />
          <TextField label={t('GST %')} value={texts.gst} onChange={(e) => set({ gst: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
          {line.trackBatches && (
            <>
              <LimitedTextField column="product_batches.batch_code" label={t('Batch number (optional)')} value={texts.batchCode} onChange={(e) => set({ batchCode: e.target.value })} />
              {setup.pricesShown && (
                <>
                  <TextField
                    label={t('Selling price of this stock (per {v1})', { v1: line.unitName === '' ? t('unit') : line.unitName })}
                    value={texts.sellingPrice}
                    onChange={(e) => set({ sellingPrice: e.target.value })}
                    slotProps={{ htmlInput: decimal }}
                  />
                  <TextField label={t('MRP of this stock')} value={texts.mrp} onChange={(e) => set({ mrp: e.target.value })} slotProps={{ htmlInput: decimal }} />
                </>
              )}
              <LimitedTextField column="product_batches.barcode"
                label={t('Barcode of this stock (optional)')}
                value={texts.batchBarcode}
                onChange={(e) => set({ batchBarcode: e.target.value })}
                slotProps={{
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">{scanIntoButton({ setText: (code) => set({ batchBarcode: code }), scanning: setScanning }, navigate)}</InputAdornment>
                    ),
                  },
                }}
              />
              <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', border: 1, borderColor: AppColors.line, borderRadius: 1 }}>
                <ListItemButton onClick={openDatePicker} sx={{ gap: 1.5, borderRadius: 1 }} data-testid="line-expiry">
                  <CalendarIcon sx={{ color: AppColors.inkSoft }} />
                  <Typography>{texts.expiry == null ? t('Expiry date (optional)') : t('Expiry {v1}', { v1: dateStr(texts.expiry) })}</Typography>
                </ListItemButton>
                {texts.expiry != null && (
                  <IconButton aria-label={t('Clear')} onClick={() => set({ expiry: null })}>
                    <CloseIcon />
                  </IconButton>
                )}
                <input
                  ref={dateInput}
                  type="date"
                  min={range.min}
                  max={range.max}
                  value={texts.expiry ?? ymd(new Date())}
                  aria-label={t('Expiry date (optional)')}
                  tabIndex={-1}
                  style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
                  onChange={(e) => {
                    // An emptied date input reports an empty string, which fails this pattern and
                    // leaves the expiry alone; the Clear button is what sets it to null. The input
                    // holds today while no expiry is set, but nothing is stored until a change
                    // arrives.
                    if (/^\d{4}-\d{2}-\d{2}$/.test(e.target.value)) set({ expiry: e.target.value });
                  }}
                />
              </Box>
            </>
          )}
          {line.trackSerial && (
            <TextField
              label={t('IMEI / serial numbers (one per line)')}
              multiline
              minRows={2}
              maxRows={4}
              value={texts.serials}
              onChange={(e) => set({ serials: e.target.value })}
            />
          )}
          {detailsShown && (
            <>
              <Box sx={{ mt: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{t('Product details')}</Typography>
                <Typography sx={{ color: AppColors.inkSoft, fontSize: 12 }}>{t('Saved on the product with this purchase.')}</Typography>
              </Box>
              {setup.detailFields.map((field) => (
                <LimitedTextField column={detailColumns[field]}
                  key={field}
                  label={fieldSettingLabel(field, setup.isbn)}
                  value={texts.details[field] ?? ''}
                  onChange={(e) => set({ details: { ...texts.details, [field]: e.target.value } })}
                  slotProps={{ htmlInput: field === 'hsn' ? { inputMode: 'numeric' } : {} }}
                />
              ))}
              {setup.mrpDetailShown && (
                <TextField label={t('MRP')} value={texts.mrp} onChange={(e) => set({ mrp: e.target.value })} slotProps={{ htmlInput: decimal }} />
              )}
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(texts)}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The editor over one line: the texts when saved, null when cancelled or dismissed. */
export async function showPurchaseLineEditor(line: PurchaseLine, setup: LineEditorSetup, navigate?: NavigateFunction): Promise<LineEditorTexts | null> {
  // The promise gives back whatever LineEditor passed to close, so the caller can await the edit
  // like a plain function call.
  const result = await openDetachedDialog<LineEditorTexts | false>((close, open) => (
    <LineEditor open={open} close={close} line={line} setup={setup} navigate={navigate} />
  ));
  // Both ways of leaving without saving end as null, so the caller needs one test. Texts with
  // every field blank still count as saved, because an object is neither false nor null.
  return result === false || result == null ? null : result;
}
