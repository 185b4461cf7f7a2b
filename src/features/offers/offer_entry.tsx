/**
 * One offer on the bill at the counter: a typed, scanned or picked code, or
 * an offer that needs none. The backend decides whether a code may be used;
 * the bill then works the discount out itself.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ListIcon from '@mui/icons-material/List';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { isNetworkError } from '../../core/network';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { showCustomerPicker } from '../customers/customer_picker';
import { setCartCustomer } from '../sale/bill_customer';
import type { CartState } from '../sale/cart';
import { counterOffers, counterRpc, type CounterDeps } from '../sale/counter_discounts';
import { offerSummary } from './offer_model';
import { AppliedOffer } from '../sale/applied_offer';

/**
 * OfferRow appends two more hex digits to these colours as alpha (14 for the fill, 40 for the
 * border), so both must stay plain six-digit hex strings; a named or rgb() colour would give
 * invalid CSS.
 */
const green = AppColors.green;
const red = AppColors.error;

/** The first unmet condition of the bill's offer, or null. */
export function offerWarning(cart: CartState): string | null {
  // Only the first failing condition is returned, so the order decides what the cashier reads:
  // bill size, then a missing customer, then a missing phone. Each is recomputed from the cart
  // passed in, so a warning goes away once the bill meets the condition.
  const offer = cart.offer;
  if (offer == null) return null;
  // The bill is measured after the manual discount, and the 0.005 absorbs floating-point residue.
  // With a minimum of 500, a net of 499.996 gives 500.001 and passes, while 499.99 gives 499.995
  // and warns.
  if (offer.minBill > cart.itemsGross - cart.manualBillDiscountAmount + 0.005) {
    return t('Needs a bill of at least {v1}', { v1: money(offer.minBill) });
  }
  if (offer.needsCustomer && cart.customer == null) return t('Choose the customer — this offer needs their name and phone');
  // A phone made only of blanks counts as missing because of the trim. The customer is known to be
  // set here, since the line before has already returned for none.
  if (offer.needsCustomer && String(cart.customer?.phone ?? '').trim() === '') return t('The customer needs a phone number for this offer');
  return null;
}

/** Whether the offer row asks which prize the customer won. */
export function asksPrize(row: JsonMap): boolean {
  // A prize is asked for only when the row leaves it open. Amounts of 20, 50 and 100 with no
  // code_amount ask; a single amount of 100 does not, nor does a code carrying its own value of
  // 70, because AppliedOffer.fromJson can settle those without a choice.
  return row.kind === 'amount' && row.code_amount == null && Array.isArray(row.amounts) && row.amounts.length >= 2;
}

/**
 * One component serves two places on the bill. With buttons set it draws the entry button while
 * there is no offer; without it, the panel while there is one. For a given cart just one of the
 * two shows, so a second offer can't be entered here until the first is removed.
 */
export function OfferRow({ buttons, deps }: { buttons: boolean; deps: CounterDeps }) {
  // Subscribing to the whole cart state redraws the row on any cart change, which keeps the
  // warning and the discount in step with items, manual discount and customer.
  const cart = useStore(deps.cart.store);
  const offer = cart.offer;
  if (buttons) {
    if (offer != null) return null;
    return (
      <Button variant="text" startIcon={<LocalOfferOutlinedIcon />} onClick={() => void askOffer(deps)}>
        {t('Offer / coupon')}
      </Button>
    );
  }
  if (offer == null) return null;
  // A warning does not take the offer off the bill. It turns the panel red and stands in place of
  // the amount, until the bill qualifies or the offer is removed.
  const warning = offerWarning(cart);
  const colour = warning == null ? green : red;
  return (
    <Box
      data-testid="offer-panel"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mt: 1, borderRadius: '10px', bgcolor: `${colour}14`, border: `1px solid ${colour}40` }}
    >
      <LocalOfferOutlinedIcon sx={{ color: colour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{offer.code !== '' ? `${offer.label} · ${offer.code}` : offer.label}</Typography>
        <Typography sx={{ fontSize: 12, color: warning == null ? AppColors.inkSoft : red }}>
          {warning ?? t('{v1} off', { v1: money(cart.offerAmount) })}
        </Typography>
      </Box>
      {offer.needsCustomer && cart.customer == null && (
        <Button variant="text" onClick={() => void pickCustomer(deps)}>
          {t('Choose')}
        </Button>
      )}
      <Tooltip title={t('Remove offer')}>
        <IconButton aria-label={t('Remove offer')} onClick={() => deps.cart.setOffer(null)}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Opens the customer picker and puts the chosen customer on the bill. */
export async function pickCustomer(deps: CounterDeps): Promise<void> {
  // The counter may have been left while the picker was open, hence the second check before the
  // bill is touched. Dismissing the picker leaves the customer as it was.
  const row = await showCustomerPicker();
  if (row != null && deps.isShown()) await setCartCustomer(row, { cart: deps.cart });
}

/**
 * A code still has to be checked by the backend, while a row from the offer list goes on without
 * that check. askOffer tells them apart by the presence of the row key, so the two shapes must not
 * share it.
 */
type OfferChoice = { code: string } | { row: JsonMap };

/**
 * The dialog never changes the bill. It hands one choice to close, or nothing on cancel, and
 * askOffer does the rest.
 */
function OfferDialog({ open, close, offers, deps }: { open: boolean; close: (v?: OfferChoice) => void; offers: JsonMap[]; deps: CounterDeps }) {
  const [code, setCode] = useState('');
  // A scan that yields null or an empty string leaves the dialog open, so the code can still be
  // typed.
  const scan = async () => {
    const got = await deps.scan();
    if (got != null && got !== '' && open) close({ code: got });
  };
  // The code list opens on top of this dialog. Picking nothing there returns here with the typed
  // text intact, and a picked code goes through the same backend check as a typed one.
  const pick = async () => {
    const got = await pickUnusedCode(deps);
    if (got != null && open) close({ code: got });
  };
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: '100%', maxWidth: 420 + 48 } } }}>
      <DialogTitle>{t('Offer / coupon')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          sx={{ mt: 1 }}
          label={t('Coupon or voucher code')}
          value={code}
          autoFocus={offers.length === 0}
          onChange={(e) => setCode(e.target.value)}
          onKeyDown={(e) => {
            // The raw text is passed on; askOffer trims it and stops silently if nothing is left,
            // so Enter on an empty field just closes the dialog.
            if (e.key === 'Enter') close({ code });
          }}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t('Scan')}>
                    <IconButton aria-label={t('Scan')} onClick={() => void scan()}>
                      <QrCodeScannerIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Button variant="text" startIcon={<ListIcon />} onClick={() => void pick()}>
            {t('Pick from list')}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ code })}>
            {t('Apply code')}
          </Button>
        </Box>
        {offers.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>{t('Or pick an offer')}</Typography>
            {offers.map((row, i) => (
              <Box
                key={String(row.offer_id ?? i)}
                role="button"
                tabIndex={0}
                onClick={() => close({ row })}
                onKeyDown={(e) => {
                  // A Box with role button gets no keyboard activation from the browser, so Enter
                  // has to be handled by hand.
                  if (e.key === 'Enter') close({ row });
                }}
                sx={{ display: 'flex', gap: 1.5, alignItems: 'center', py: 1, cursor: 'pointer', borderTop: i > 0 ? `1px solid ${AppColors.line}` : 'none' }}
              >
                <LocalOfferOutlinedIcon sx={{ color: green }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography>{String(row.name ?? '')}</Typography>
                  <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{offerSummary(row)}</Typography>
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The prize the customer won, or undefined when the question is left. */
export function askPrize(amounts: readonly number[]): Promise<number | undefined> {
  // Chips are keyed by position because two prizes may be the same amount. Cancelling closes
  // without a value, which askOffer tests with == null, so a prize of 0 would still count as an
  // answer.
  return openDetachedDialog<number>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Which amount did the customer win?')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {amounts.map((a, i) => (
          <Chip key={i} label={money(a)} onClick={() => close(a)} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The whole entry flow: its only effects are on the bill. */
export async function askOffer(deps: CounterDeps): Promise<void> {
  // The offers are fetched before the dialog opens, so it starts with its final list and can focus
  // the code field when that list is empty. After each wait that leads to further work, isShown is
  // asked again, so a counter that was left gets no dialog, message or offer.
  const offers = await counterOffers(deps);
  if (!deps.isShown()) return;
  const choice = await openDetachedDialog<OfferChoice>((close, open) => <OfferDialog open={open} close={close} offers={offers} deps={deps} />);
  if (choice == null || !deps.isShown()) return;
  let row: JsonMap;
  if ('row' in choice) {
    row = choice.row;
  } else {
    const code = choice.code.trim();
    if (code === '') return;
    let answer: JsonMap;
    try {
      // Only the backend call sits inside the try, so errors from later steps are not reported as
      // a failed check. A null answer becomes an empty object and ends as "no offer" below.
      answer = ((await counterRpc(deps, 'find_offer_code', { p_code: code })) ?? {}) as JsonMap;
    } catch (e) {
      if (deps.isShown()) showError(isNetworkError(e) ? t('Checking a code needs the internet.') : e);
      return;
    }
    if (!deps.isShown()) return;
    // Comparing with true makes a missing or odd value count as a no. found comes before usable
    // because problem describes only a code that exists.
    if (answer.found !== true) {
      showError(t('No offer with the code {v1}', { v1: code }));
      return;
    }
    if (answer.usable !== true) {
      showError(typeof answer.problem === 'string' && answer.problem !== '' ? t(answer.problem) : t("This code can't be used"));
      return;
    }
    // The answer carries the same keys as an offer row, so both ways of choosing share the steps
    // below.
    row = answer;
  }
  let prize: number | null = null;
  if (asksPrize(row)) {
    const amounts = (row.amounts as unknown[]).map((a) => toDouble(a));
    const won = await askPrize(amounts);
    // Leaving the prize question drops the whole entry: nothing has been put on the bill yet.
    if (won == null || !deps.isShown()) return;
    prize = won;
  }
  // The code is taken from the answer, not from the typed text, so the bill holds it as stored. A
  // listed offer without a code gets an empty string, and OfferRow then shows the label alone.
  const applied = AppliedOffer.fromJson(row, prize, row.code == null ? '' : String(row.code));
  // The offer goes on before the customer is asked for. If the picker is dismissed, it stays and
  // offerWarning reports what is lacking; a customer without a phone is likewise left to that
  // warning.
  deps.cart.setOffer(applied);
  if (applied.needsCustomer && deps.cart.state.customer == null) {
    showSuccess(t('Now choose the customer — this offer needs their name and phone'));
    await pickCustomer(deps);
    return;
  }
  showSuccess(t('{v1} applied', { v1: applied.label }));
}

/** The rows the code picker lists for a query (trimmed, any case). */
export function filterCodes(rows: readonly JsonMap[], query: string): JsonMap[] {
  const q = query.trim().toLowerCase();
  // A blank query returns a copy, so callers get a new array either way.
  if (q === '') return [...rows];
  return rows.filter((r) => {
    const offerName = String((r.offers as JsonMap | null | undefined)?.name ?? '').toLowerCase();
    return String(r.code ?? '').toLowerCase().includes(q) || offerName.includes(q);
  });
}

function CodePicker({ open, close, rows }: { open: boolean; close: (v?: string) => void; rows: JsonMap[] }) {
  const [query, setQuery] = useState('');
  // Typing filters the rows already loaded and sends no new query.
  const shown = filterCodes(rows, query);
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: '100%', maxWidth: 380 + 48 } } }}>
      <DialogTitle>{t('Pick a coupon')}</DialogTitle>
      <DialogContent sx={{ height: 420, display: 'flex', flexDirection: 'column' }}>
        <TextField
          size="small"
          autoFocus
          placeholder={t('Code or offer')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ input: { startAdornment: <SearchIcon sx={{ mr: 1, color: AppColors.inkSoft }} /> } }}
        />
        <Box sx={{ overflowY: 'auto', flex: 1, mt: 1 }}>
          {shown.map((r) => {
            const amount = toDouble(r.amount);
            const name = String((r.offers as JsonMap | null | undefined)?.name ?? '');
            return (
              <Box key={String(r.code)} role="button" tabIndex={0} onClick={() => close(String(r.code))} sx={{ py: 1, cursor: 'pointer', borderBottom: `1px solid ${AppColors.line}` }}>
                <Typography sx={{ fontWeight: 600 }}>{String(r.code)}</Typography>
                <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{amount > 0 ? `${name} · ${money(amount)}` : name}</Typography>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** An unused code of the shop's pool, picked from a list; null when none was picked. */
export async function pickUnusedCode(deps: CounterDeps): Promise<string | null> {
  let rows: JsonMap[];
  try {
    // The inner join makes the is_active filter drop the codes themselves; a plain join would keep
    // them with an empty offer. Codes run from highest to lowest and stop at 500, so the picker's
    // search covers only those.
    const { data, error } = await deps
      .client()
      .from('offer_codes')
      .select('code, amount, offers!inner(name, is_active)')
      .is('redeemed_invoice_id', null)
      .eq('offers.is_active', true)
      .order('code', { ascending: false, nullsFirst: false })
      .limit(500);
    // The client returns query errors instead of throwing them, so this passes them to the same
    // catch as a thrown failure.
    if (error != null) throw error;
    rows = (data ?? []) as JsonMap[];
  } catch (e) {
    if (deps.isShown()) showError(isNetworkError(e) ? t('The list of codes needs the internet.') : e);
    return null;
  }
  if (!deps.isShown()) return null;
  if (rows.length === 0) {
    showError(t('No unused coupon codes. Add codes in Offers.'));
    return null;
  }
  // A cancelled dialog gives undefined, turned here into the null that callers are promised.
  return (await openDetachedDialog<string>((close, open) => <CodePicker open={open} close={close} rows={rows} />)) ?? null;
}
