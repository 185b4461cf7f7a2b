/**
 * The notice about products still at an old GST rate, on the product list and
 * the GST returns screen; its "Review" opens the bulk rate change over the
 * current screen.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Box, Button, Dialog, Typography } from '@mui/material';
import UpdateIcon from '@mui/icons-material/Update';
import { t, tPlural } from '../../core/i18n';
import { useAppContext } from '../../core/supabase_providers';
import { oldGstRateProductsProvider } from './gst_filing/old_gst_rates';
import { GstRatesScreen } from './gst_rates_screen';
import { AppColors } from '../../core/theme';

const orange = AppColors.orange;

function OldRatesCard({ onReview, inset }: { onReview: () => void; inset: boolean }) {
  const rows = useQuery(oldGstRateProductsProvider());
  const count = rows.data?.length ?? 0;
  if (count === 0) return null;
  return (
    <Box
      role="note"
      data-testid="gst-rates-banner"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mx: inset ? 2 : 0, mt: inset ? 1.5 : 0, p: 1.5, borderRadius: 3, backgroundColor: `${orange}14`, border: `1px solid ${orange}40` }}
    >
      <UpdateIcon sx={{ color: orange, flex: 'none' }} />
      <Typography sx={{ fontSize: 13, flex: 1, minWidth: 0 }}>
        {tPlural(count, { one: '{count} product is still at 12% or 28% GST. From 22 Sep 2025 most goods moved to 5% or 18%.', other: '{count} products are still at 12% or 28% GST. From 22 Sep 2025 most goods moved to 5% or 18%.' })}
      </Typography>
      <Button variant="text" onClick={onReview} sx={{ flex: 'none' }}>
        {t('Review')}
      </Button>
    </Box>
  );
}

/** `inset` keeps it off the screen's edges where the page around it has no padding of its own. */
export function GstRatesBanner({ inset = true }: { inset?: boolean }) {
  const ctx = useAppContext().value;
  const [open, setOpen] = useState(false);
  if (ctx == null || !ctx.gstEnabled) return null;
  return (
    <>
      <OldRatesCard inset={inset} onReview={() => setOpen(true)} />
      {open && (
        <Dialog fullScreen open onClose={() => setOpen(false)} slotProps={{ paper: { 'aria-label': t('GST rates (GST 2.0)') } }}>
          <GstRatesScreen onBack={() => setOpen(false)} />
        </Dialog>
      )}
    </>
  );
}
