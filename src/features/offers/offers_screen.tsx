/**
 * The shop's offers: each with what it gives, how customers claim it, whether
 * it is on and what it has given so far; a new one is made in the editor.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import LocalOfferIcon from '@mui/icons-material/LocalOfferOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { money } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { accentViolet, AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, IconChip, type AppIcon } from '../../core/widgets';
import { offerClaimLabel, offerSummary } from './offer_model';
import { showOfferEditor } from './offer_editor';
import { invalidateOffers, useOffers } from './offers_providers';

/**
 * Any mode other than 'shared' or 'unique', a missing one included, gets the plain offer icon, so
 * a row without `code_mode` still draws.
 */
export function codeModeIcon(mode: unknown): AppIcon {
  return mode === 'shared' ? ConfirmationNumberIcon : mode === 'unique' ? QrCode2Icon : LocalOfferIcon;
}

/**
 * The whole card is one tap target, and where the tap leads is left to the caller through `onTap`.
 */
function OfferCard({ offer, onTap }: { offer: JsonMap; onTap: () => void }) {
  // Only a real `true` counts as on. A missing or null flag gives the grey icon and the "Switched
  // off" line.
  const active = offer.is_active === true;
  // A count that is not a number reads as 0 and a fraction is cut, 2.9 to 2, so `tPlural` gets a
  // whole number for choosing between "time" and "times". `given` falls back to 0 in the same way
  // below.
  const uses = typeof offer.uses === 'number' ? Math.trunc(offer.uses) : 0;
  // Kept in a variable because an empty summary drops its whole line instead of leaving a blank
  // one.
  const summary = offerSummary(offer);
  return (
    <Card elevation={0} sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75 }}>
        <IconChip icon={codeModeIcon(offer.code_mode)} color={active ? accentViolet : AppColors.inkSoft} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{String(offer.name ?? '')}</Typography>
          {summary !== '' && <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{summary}</Typography>}
          <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{offerClaimLabel(offer)}</Typography>
          {!active && <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{t('Switched off')}</Typography>}
          <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
            {tPlural(uses, { one: 'Used {count} time · {v2} off', other: 'Used {count} times · {v2} off' }, { v2: money(typeof offer.given === 'number' ? offer.given : 0) })}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.hint }} />
      </CardActionArea>
    </Card>
  );
}

export function OffersScreen() {
  const navigate = useNavigate();
  // Asked after the editor closes, since the user may have left this screen while waiting for it.
  const isShown = useMounted();
  // The null id selects the list entry of the query family. Retry goes through `invalidateOffers`,
  // which covers this entry along with the details.
  const query = useOffers(null);
  // Opens the editor for a new offer, reloads the offers, then moves on to the detail of the one
  // just saved.
  const newOffer = async () => {
    const id = await showOfferEditor(null);
    // Runs before the id is looked at, so the list is reloaded even when the editor closes without
    // an id. It is not awaited, so opening the detail does not wait for the reload.
    void invalidateOffers();
    // A null id means there is no offer to open and the list stays. With the id 'o1' the route is
    // `/offers/o1`, the same one a card's tap uses.
    if (id != null && isShown()) void navigate(`/offers/${id}`);
  };
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Offers & coupons')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView
          value={query}
          onRetry={() => void invalidateOffers()}
          data={({ offers }) =>
            offers.length === 0 ? (
              <EmptyState
                icon={LocalOfferIcon}
                message={t('No offers yet. Make a scratch card prize, a coupon code like DIWALI100, or vouchers with their own codes.')}
              />
            ) : (
              <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {offers.map((o) => (
                  <OfferCard key={String(o.id)} offer={o} onTap={() => void navigate(`/offers/${String(o.id)}`)} />
                ))}
              </Box>
            )
          }
        />
      </Box>
      <Fab
        variant="extended" color="primary" onClick={() => void newOffer()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 11 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        {t('New offer')}
      </Fab>
    </Box>
  );
}
