/**
 * The buyer's name and address and a different delivery address for the
 * bill, asked by the checkout when GST rules want them on the bill, or
 * opened from its "Buyer and delivery" button.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { LimitedTextField } from '../../core/limited_text_field';
import { textLimitOf } from '../../core/text_limits';
import { dialogActionStyle } from '../../core/theme';
import { cartProvider, type CartNotifier, type CartState } from '../sale/cart';

// The bill's columns the dialog fills; a longer paste is cut to them.
const addressLimit = textLimitOf('invoices', 'customer_address') ?? 1000;
const deliveryLimit = textLimitOf('invoices', 'delivery_address') ?? 1000;

export interface BuyerTexts {
  readonly name: string;
  readonly address: string;
  readonly delivery: string;
}

/** The fields as the dialog starts: what the bill holds, the customer's address failing that. */
export function buyerTextsOf(state: CartState): BuyerTexts {
  const customerAddress = state.customer?.address;
  return {
    name: state.buyerName ?? '',
    address: state.buyerAddress ?? (typeof customerAddress === 'string' ? customerAddress : ''),
    delivery: state.deliveryAddress ?? '',
  };
}

type BuyerAnswer = { readonly kind: 'save'; readonly texts: BuyerTexts } | { readonly kind: 'without' } | { readonly kind: 'cancel' };

export function BuyerDetailsDialog({
  open,
  start,
  hasCustomer,
  needed,
  close,
}: {
  open: boolean;
  start: BuyerTexts;
  hasCustomer: boolean;
  needed: boolean;
  close: (answer?: BuyerAnswer) => void;
}) {
  const [texts, setTexts] = useState(start);
  const set = (p: Partial<BuyerTexts>) => setTexts((s) => ({ ...s, ...p }));
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{t('Buyer and delivery')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {needed && <Typography sx={{ fontSize: 13.5 }}>{t('GST rules ask for the buyer name and address on this bill.')}</Typography>}
          {!hasCustomer && <LimitedTextField column="invoices.customer_name" label={t('Buyer name')} value={texts.name} onChange={(e) => set({ name: e.target.value })} />}
          <LimitedTextField
            column="invoices.customer_address"
            label={t('Buyer address')}
            value={texts.address}
            multiline
            minRows={2}
            maxRows={2}
            onChange={(e) => set({ address: e.target.value.slice(0, addressLimit) })}
          />
          <LimitedTextField
            column="invoices.delivery_address"
            label={t('Delivery address (if different)')}
            value={texts.delivery}
            multiline
            minRows={2}
            maxRows={2}
            onChange={(e) => set({ delivery: e.target.value.slice(0, deliveryLimit) })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ kind: 'cancel' })}>{t('Cancel')}</Button>
        {needed && <Button onClick={() => close({ kind: 'without' })}>{t('Continue without')}</Button>}
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ kind: 'save', texts })}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the buyer details of the bill. True after "Save" (the details are
 * on the bill) or "Continue without"; false when cancelled or dismissed.
 * `needed`: the checkout asks because the bill must carry them.
 */
export async function showBuyerDetails(needed = false, cart: CartNotifier = cartProvider.notifier): Promise<boolean> {
  const state = cart.state;
  const hasCustomer = state.customer != null;
  const answer = await openDetachedDialog<BuyerAnswer>((close, open) => (
    <BuyerDetailsDialog open={open} start={buyerTextsOf(state)} hasCustomer={hasCustomer} needed={needed} close={close} />
  ));
  if (answer == null || answer.kind === 'cancel') return false;
  if (answer.kind === 'without') return true;
  // Empty fields are stored as empty texts: an address cleared here stays cleared.
  cart.setBuyerDetails(hasCustomer ? null : answer.texts.name.trim(), answer.texts.address.trim(), answer.texts.delivery.trim());
  return true;
}
