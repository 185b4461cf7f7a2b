/** Making estimate lines: labour from the service catalogue or typed, parts from the products or added on the spot, and the card editing one line. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { fetchFresh } from '../../core/fresh_list';
import { showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { productSelectColumns } from '../products/product_providers';
import { showQuickAddProduct } from '../purchases/quick_add_product';
import { servicesProvider } from '../services/services_providers';
import { EstimateDraftLine, partPriceExGst, typedNumber } from './estimate_draft';
import { showPartPicker } from './part_picker';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Raises the first letter of each word and leaves the rest and the spacing alone: "fix LCD  panel"
 * becomes "Fix LCD  Panel". Keeping the spaces matters because it runs on every keystroke, also
 * just after a space was typed.
 */
const capitalWords = (s: string): string => s.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());

/**
 * The dialog's fields as typed. Price and GST stay text until the dialog closes, and `service` is
 * null for work typed by hand.
 */
interface LabourValues {
  service: JsonMap | null;
  work: string;
  price: string;
  gst: string;
}

/**
 * Closes with the values on Add, with false on Cancel and with nothing when dismissed; the caller
 * treats the last two alike. It does not validate, so blank work is dropped by the caller.
 */
function LabourDialog({ open, close, services }: { open: boolean; close: (v?: LabourValues | false) => void; services: readonly JsonMap[] }) {
  // GST starts at 18 for typed work; choosing a service replaces it with that service's rate.
  const [v, setV] = useState<LabourValues>({ service: null, work: '', price: '', gst: '18' });
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle>{t('Add labour')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {services.length > 0 && (
            <TextField
              select
              label={t('From service catalog (optional)')}
              value={v.service == null ? '' : String(v.service.id)}
              onChange={(e) => {
                // The select works with string ids, so they are compared as strings. The "Type
                // manually" entry has an empty value, matches no service and gives null.
                const s = services.find((x) => String(x.id) === e.target.value) ?? null;
                // A service overwrites work, price and GST, for example with "450.00" and "18",
                // and all three stay editable. Going back to manual entry clears only the link, so
                // the filled texts remain as a starting point.
                setV((old) =>
                  s == null
                    ? { ...old, service: null }
                    : { service: s, work: String(s.name ?? ''), price: toDouble(s.price ?? 0).toFixed(2), gst: toDouble(s.gst_rate ?? 0).toFixed(0) },
                );
              }}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">{t('Type manually')}</MenuItem>
              {services.map((s) => (
                <MenuItem key={String(s.id)} value={String(s.id)} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {String(s.name ?? '')}
                </MenuItem>
              ))}
            </TextField>
          )}
          <LimitedTextField column="job_estimate_lines.name" label={t('Work *')} value={v.work} onChange={(e) => setV({ ...v, work: capitalWords(e.target.value) })} autoFocus />
          <TextField label={t('Price ₹ (excl. GST)')} value={v.price} onChange={(e) => setV({ ...v, price: e.target.value })} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField label={t('GST %')} value={v.gst} onChange={(e) => setV({ ...v, gst: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(v)}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The labour line the user writes, or null. `shown` tells whether the calling screen is still open. */
export async function pickEstimateLabour(shown: () => boolean = () => true): Promise<EstimateDraftLine | null> {
  // Stays empty when the catalogue can't be loaded or has no services, and the dialog then leaves
  // out the select.
  let services: JsonMap[] = [];
  try {
    services = (await fetchFresh(servicesProvider())) as JsonMap[];
  } catch {
    // Without the catalogue the work is typed by hand.
    services = [];
  }
  // Loading takes time, and the dialog is opened apart from the calling screen, so it would still
  // appear after the user had left.
  if (!shown()) return null;
  const v = await openDetachedDialog<LabourValues | false>((close, open) => <LabourDialog open={open} close={close} services={services} />);
  // Covers dismissal, Cancel and Add with blank work. All three give null, and the editor then
  // adds nothing.
  if (v == null || v === false || v.work.trim() === '') return null;
  // Price and GST become numbers here, and unreadable text becomes 0. The service id and its SAC
  // code come from the chosen service, so they stay linked even if the user rewrote the work or
  // the price.
  return new EstimateDraftLine('labor', v.work.trim(), typedNumber(v.price), {
    gst: typedNumber(v.gst),
    serviceId: v.service?.id == null ? null : String(v.service.id),
    hsn: v.service?.sac_code == null ? '' : String(v.service.sac_code),
  });
}

/** A part that is not in the products yet, made through the quick add; its full row, or null. */
export async function addNewPart(name: string, stockInHand: number, shown: () => boolean = () => true): Promise<JsonMap | null> {
  // The quick add gives back only an id, so the whole row is read afterwards; partLine needs its
  // name, price, GST rate and HSN code.
  const id = await showQuickAddProduct(name, { stockInHand, title: t('Add new part'), action: t('Add part') });
  // When the screen has closed meanwhile the result is null, although the product has already been
  // created.
  if (id == null || !shown()) return null;
  try {
    // `single` makes a missing row an error instead of empty data, so it ends in the catch below
    // and not in a line without a product.
    const { data, error } = await supabaseProvider.get().from('products').select(productSelectColumns).eq('id', id).single();
    if (error != null) throw toAppError(error);
    return data as unknown as JsonMap;
  } catch (error) {
    // The message is shown only while the caller's screen is open, but the result is null either
    // way.
    if (shown()) showError(error);
    return null;
  }
}

/** The part line for a product and its variant (none without variants). */
export function partLine(product: JsonMap, variant: JsonMap | null): EstimateDraftLine {
  // With a variant the name holds both, as in "Display (Black)", and that text is what the
  // estimate line stores.
  const name = variant == null ? String(product.name ?? '') : `${String(product.name ?? '')} (${String(variant.name ?? '')})`;
  // The price loses GST at the product's rate and the line carries the same rate, so its total
  // returns to about the selling price: 118 at 18 % gives 100, and 100 × 1.18 = 118. Using
  // different rates in the two places would shift the total. HSN code and GST come from the
  // product even when a variant is chosen.
  return new EstimateDraftLine('part', name, partPriceExGst(product, variant), {
    productId: String(product.id),
    variantId: variant?.id == null ? null : String(variant.id),
    hsn: product.hsn_code == null ? '' : String(product.hsn_code),
    gst: toDouble(product.gst_rate ?? 0),
  });
}

/** A part line from the spare-part picker, or a part added on the spot; null when nothing was chosen. */
export async function pickEstimatePart(shown: () => boolean = () => true): Promise<EstimateDraftLine | null> {
  const picked = await showPartPicker();
  if (picked == null || !shown()) return null;
  // The picker answers in one of two shapes: `new` holds the name of a part still to be created,
  // otherwise there is a product with its variant or null.
  if ('new' in picked) {
    // Created with 0 in stock, since an estimate only names the part. Null means the quick add was
    // left or the row could not be read.
    const product = await addNewPart(picked.new, 0, shown);
    if (product == null || !shown()) return null;
    return partLine(product, null);
  }
  return partLine(picked.product, picked.variant);
}

/** One line's card: its name, and quantity, price (without GST) and GST fields. */
export function EstimateLineCard({ line, onChanged, onRemove }: { line: EstimateDraftLine; onChanged: () => void; onRemove: () => void }) {
  // Only the icon and its colour depend on the type; parts and labour have the same three editable
  // fields.
  const part = line.itemType === 'part';
  const Icon = part ? Inventory2Icon : BuildIcon;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="estimate-line">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: part ? AppColors.teal : AppColors.indigo }} />
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>{line.name}</Typography>
        <IconButton aria-label={t('Remove')} color="error" onClick={onRemove}>
          <DeleteIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <TextField
          sx={{ flex: 1 }}
          size="small"
          label={t('Qty')}
          value={line.qtyText}
          onChange={(e) => {
            // The text is stored exactly as typed, so an unfinished "2." stays in the field while
            // the line already counts it as 2.
            line.setText('qty', e.target.value);
            // The line was changed in place, so without this call the controlled field would go
            // back to its old text and the total would not move.
            onChanged();
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          sx={{ flex: 2 }}
          size="small"
          label={t('Price ₹')}
          value={line.priceText}
          onChange={(e) => {
            // A negative price such as "-1" is kept while typing and refused only on save.
            line.setText('price', e.target.value);
            onChanged();
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          sx={{ flex: 1 }}
          size="small"
          label={t('GST %')}
          value={line.gstText}
          onChange={(e) => {
            // An emptied field reads as 0, so the total then holds no GST for this line.
            line.setText('gst', e.target.value);
            onChanged();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </Box>
    </Card>
  );
}
