/**
 * The product page's card of IMEI and serial numbers: those in stock, those
 * sold with their bill, and the way to record one more.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalOfferIcon from '@mui/icons-material/LocalOfferOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useQuery } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView } from '../../core/widgets';
import { addProductSerial, productSerialsProvider } from './product_detail_service';
import { productDetailProvider } from './product_providers';
import { LimitedTextField } from '../../core/limited_text_field';

const violet = AppColors.violet;
const green = AppColors.green;

/** The rows split by status, in list order; other statuses fall in neither group. */
export function serialGroups(rows: readonly JsonMap[]): { inStock: JsonMap[]; sold: JsonMap[] } {
  // The status must match exactly. Rows with 'in_stock', 'sold' and 'returned' give one row in
  // each group and leave the third out, so the two counts can add up to less than the number of
  // rows.
  return { inStock: rows.filter((r) => r.status === 'in_stock'), sold: rows.filter((r) => r.status === 'sold') };
}

/** A sold number with its bill's number in brackets, when it has a bill. */
export function soldSerialText(row: JsonMap): string {
  const serial = typeof row.serial_no === 'string' ? row.serial_no : '';
  // The bill is embedded in the row and may be null or absent, both of which the next test
  // handles.
  const invoice = row.invoice as JsonMap | null | undefined;
  const no = invoice != null && typeof invoice.invoice_no === 'string' ? invoice.invoice_no : null;
  // With serial 'A1' and bill 'INV-7' the text is "A1 (INV-7)"; without a bill number it is just
  // "A1". A missing serial counts as an empty text.
  return no != null ? `${serial} (${no})` : serial;
}

/**
 * Only collects the text and hands it back through close; saving is left to SerialsCard. Cancel
 * and a click outside close without a value, while Enter and Add pass the text exactly as typed.
 */
function AddSerialDialog({ open, close }: { open: boolean; close: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Add IMEI / Serial Number')}</DialogTitle>
      <DialogContent>
        <LimitedTextField column="product_serials.serial_no"
          autoFocus fullWidth sx={{ mt: 1 }} label={t('IMEI / Serial Number')} placeholder={t('e.g. {v1}', { v1: '356938035643809' })}
          value={text} onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') close(text); }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(text)}>{t('Add')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One chip per row, for either group. The sold flag switches icon, label and background together,
 * and only sold chips add the bill number. A row without an id falls back to its position as the
 * key.
 */
function SerialChips({ rows, sold }: { rows: readonly JsonMap[]; sold: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
      {rows.map((r, i) => (
        <Chip
          key={String(r.id ?? i)}
          size="small"
          icon={sold ? <LocalOfferIcon /> : <CheckCircleIcon sx={{ color: `${green} !important` }} />}
          label={sold ? soldSerialText(r) : String(r.serial_no ?? '')}
          sx={{ bgcolor: sold ? AppColors.canvas : AppColors.greenSoft }}
        />
      ))}
    </Box>
  );
}

function SerialsBody({ rows }: { rows: readonly JsonMap[] }) {
  // Tests the whole list, not the two groups. A list holding only other statuses therefore skips
  // this hint and shows the heading with 0 and 0.
  if (rows.length === 0) {
    return <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{t('No IMEIs recorded yet. Tap "+ Add IMEI" above.')}</Typography>;
  }
  // Split once here, so the counts in the heading and the chips below come from the same two
  // lists. An empty group loses its caption as well.
  const { inStock, sold } = serialGroups(rows);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {t('In Stock ({v1})  •  Sold ({v2})', { v1: String(inStock.length), v2: String(sold.length) })}
      </Typography>
      {inStock.length > 0 && (
        <>
          <Typography variant="caption" sx={{ color: green, fontWeight: 700 }}>{t('Available In Stock')}</Typography>
          <SerialChips rows={inStock} sold={false} />
        </>
      )}
      {sold.length > 0 && (
        <>
          <Typography variant="caption" sx={{ color: AppColors.inkSoft, fontWeight: 700 }}>{t('Sold Units')}</Typography>
          <SerialChips rows={sold} sold />
        </>
      )}
    </Box>
  );
}

/** Shown on the page of a product kept by IMEI or serial number. */
export function SerialsCard({ productId }: { productId: string }) {
  // The query is bound to one product; the retry and the refresh after adding build their key from
  // the same provider, so they reach exactly this entry.
  const query = useQuery(productSerialsProvider(productId));
  const ctx = useAppContext();
  // While the context is loading or has failed this is false, so the add button stays hidden until
  // the right to manage products is known.
  const canAdd = ctx.status === 'data' && ctx.value.canManageProducts;
  // Read after each wait in addSerial, because the user may have left the page by then. It holds
  // back messages only; the saving and the refresh go on.
  const isShown = useMounted();

  // Runs in a fixed order: ask for the number, save it, refresh the queries, report. The dialog is
  // closed before saving starts, so after a failure the number has to be entered again.
  const addSerial = async () => {
    const text = await openDetachedDialog<string>((close, open) => <AddSerialDialog open={open} close={close} />);
    // Cancel gives no text and becomes '', so cancelling and entering only blanks both end quietly
    // at the next line. " 123 " is saved as "123".
    const serial = (text ?? '').trim();
    if (serial === '') return;
    try {
      await addProductSerial(productId, serial);
    } catch (e) {
      if (isShown()) showError(e);
      // Ends here so that a failed save neither refreshes the queries nor reports success.
      return;
    }
    const qc = queryClient();
    // Refetches the list shown in this card. The promise is not awaited, so the success message
    // does not wait for the new rows.
    void qc.invalidateQueries({ queryKey: productSerialsProvider(productId).queryKey });
    // The product's own detail query is separate from the serial list, so it needs its own
    // invalidation to be read again after the addition.
    void qc.invalidateQueries({ queryKey: productDetailProvider(productId).queryKey });
    if (isShown()) showSuccess(t('IMEI added'));
  };

  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <QrCode2Icon sx={{ color: violet }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{t('IMEI / Serial Numbers')}</Typography>
        {canAdd && <Button size="small" startIcon={<AddIcon />} onClick={() => void addSerial()}>{t('Add IMEI')}</Button>}
      </Box>
      <AsyncView
        value={query}
        onRetry={() => void queryClient().invalidateQueries({ queryKey: productSerialsProvider(productId).queryKey })}
        data={(rows) => <SerialsBody rows={rows} />}
      />
    </Card>
  );
}
