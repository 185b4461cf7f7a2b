/**
 * The discount card at the counter: typed or scanned, added when the shop
 * does not have it yet, given to the bill's customer, or found by itself
 * when a customer with a card is chosen.
 */
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCardIcon from '@mui/icons-material/AddCard';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import CloseIcon from '@mui/icons-material/Close';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppContext, JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { fetchFresh } from '../../core/fresh_list';
import { showError, showSuccess } from '../../core/messages';
import { isNetworkError, quickCall, answerOf } from '../../core/network';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, accentViolet, dialogActionStyle } from '../../core/theme';
import type { CustomerRow } from '../sale/cart';
import { counterRpc, type CounterDeps } from '../sale/counter_discounts';
import { showDiscountCardEditor } from './discount_card_editor';
import { DiscountCard } from '../sale/discount_card';
import { discountCardsProvider, invalidateDiscountCards } from './discount_cards_providers';

/** The owner, or a login that may change prices (a missing permission counts as no). */
export function mayGiveCards(ctx: AppContext | null | undefined): boolean {
  // With no context yet the answer is false, so the offers to give or add a card stay away until
  // one is there. The owner passes without the permission being looked at.
  return ctx != null && (ctx.isOwner || ctx.perm('can_edit_prices', false));
}

/** The applied card's second line. */
export function cardLine(card: DiscountCard, cardDiscountTotal: number): string {
  // Above zero the line shows the amount, followed by the holder when the card names one. Zero
  // means the card is on the bill but takes nothing off, which the last line tells the user.
  if (cardDiscountTotal > 0) {
    const off = t('{v1} off', { v1: money(cardDiscountTotal) });
    return card.holder !== '' ? `${off} · ${card.holder}` : off;
  }
  return t('No item on this bill is covered by this card');
}

/**
 * What the lookup and issuing flows need on top of the counter's own dependencies. The right is a
 * function because findAndApply asks for it late, when a number turned out to be missing.
 */
export interface CardFlowDeps extends CounterDeps {
  /** The right to give and add cards. */
  readonly mayAdd: () => boolean;
}

/**
 * Serves two places on the screen. With `buttons` it offers the actions while no card is applied;
 * without it, it shows the applied card. Each mode renders nothing in the other's case, so a bill
 * shows either the buttons or the panel.
 */
export function DiscountCardRow({ buttons, deps }: { buttons: boolean; deps: CounterDeps }) {
  // Subscribing to the store redraws the row when the cart changes, so the panel follows the card
  // and its discount total.
  const cart = useStore(deps.cart.store);
  const ctx = useAppContext().value ?? null;
  const flow: CardFlowDeps = { ...deps, mayAdd: () => mayGiveCards(ctx) };
  const card = cart.card;
  if (buttons) {
    if (card != null) return null;
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        <Button variant="text" startIcon={<CardMembershipIcon />} onClick={() => void askDiscountCard(flow)}>
          {t('Discount card')}
        </Button>
        {mayGiveCards(ctx) && cart.customer != null && (
          <Button variant="text" startIcon={<AddCardIcon />} onClick={() => void giveCard(flow, cart.customer!)}>
            {t('Give card')}
          </Button>
        )}
      </Box>
    );
  }
  if (card == null) return null;
  return (
    <Box
      data-testid="card-panel"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mt: 1, borderRadius: '10px', bgcolor: alpha(AppColors.primary, 0.07) }}
    >
      <CardMembershipIcon sx={{ color: accentViolet }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{t('{v1} card {v2}', { v1: card.label, v2: card.cardNo })}</Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{cardLine(card, cart.cardDiscountTotal)}</Typography>
      </Box>
      <Tooltip title={t('Remove card')}>
        <IconButton aria-label={t('Remove card')} onClick={() => deps.cart.setCard(null)}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Closes with the raw text, or with nothing when cancelled. Trimming and the test for an empty
 * number are left to askDiscountCard.
 */
function CardEntry({ open, close, deps }: { open: boolean; close: (v?: string) => void; deps: CounterDeps }) {
  const [no, setNo] = useState('');
  const scan = async () => {
    const got = await deps.scan();
    // A scanned code closes the dialog at once and skips the text field. A scan that brings
    // nothing leaves the dialog open, so the number can still be typed.
    if (got != null && got !== '') close(got);
  };
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: '100%', maxWidth: 420 } } }}>
      <DialogTitle>{t('Discount card')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          label={t('Card number')}
          helperText={t('The whole number, or just its last digits')}
          value={no}
          onChange={(e) => setNo(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as Apply. With an empty field the dialog closes and nothing is
            // looked up.
            if (e.key === 'Enter') close(no);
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
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(no)}>
          {t('Apply')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function askDiscountCard(deps: CardFlowDeps): Promise<void> {
  const got = await openDetachedDialog<string>((close, open) => <CardEntry open={open} close={close} deps={deps} />);
  // A cancelled dialog gives no value and ends up as an empty string here, the same as a field
  // holding just blanks.
  const no = (got ?? '').trim();
  if (no !== '' && deps.isShown()) await findAndApply(deps, no);
}

/**
 * Null means the lookup failed and the caller should just stop, as the error has been dealt with
 * here. An empty reply becomes an empty object instead, which findAndApply reads as "not found".
 */
async function lookUp(deps: CounterDeps, cardNo: string): Promise<JsonMap | null> {
  try {
    return ((await counterRpc(deps, 'find_discount_card', { p_query: cardNo })) ?? {}) as JsonMap;
  } catch (e) {
    // The message is held back when the counter is no longer on screen. A lost connection gets its
    // own wording; other errors are shown as they came.
    if (deps.isShown()) showError(isNetworkError(e) ? t('Checking a discount card needs the internet.') : e);
    return null;
  }
}

/** "Card not in your list": true when the user chose to add it. */
async function askToAdd(cardNo: string, mayAdd: boolean): Promise<boolean> {
  // Without the right to add, the dialog only informs: its single button closes with false, the
  // same as dismissing it.
  const answer = await openDetachedDialog<boolean>((close, open) => (
    <Dialog open={open} onClose={() => close(false)}>
      <DialogTitle>{t('Card not in your list')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {mayAdd
            ? t('No card {v1} yet. Add it now? The customer can use it from this bill on.', { v1: cardNo })
            : t('No card {v1} yet. Ask the owner to add it in Discount cards.', { v1: cardNo })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {mayAdd ? (
          <>
            <Button variant="text" onClick={() => close(false)}>
              {t('Cancel')}
            </Button>
            <Button variant="contained" sx={dialogActionStyle} onClick={() => close(true)}>
              {t('Add card')}
            </Button>
          </>
        ) : (
          <Button variant="text" onClick={() => close(false)}>
            {t('OK')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  ));
  // Only the Add card button gives true. The right is tested again, so a user without it cannot
  // get past this point.
  return mayAdd && answer === true;
}

/** The active card types, or null (with the message) when there are none. */
async function offeredTypes(): Promise<JsonMap[] | null> {
  // A failed read is not caught here; findAndApply and giveCard both catch it and show it.
  const data = await fetchFresh(discountCardsProvider(''));
  // The comparison is strict, so a type whose flag is missing is not offered.
  const types = data.types.filter((x) => x.is_active === true);
  if (types.length === 0) {
    // The message is shown here, so the callers treat null as "already explained" and simply
    // return.
    showError(t('There are no card types yet. The owner adds them in Discount cards.'));
    return null;
  }
  return types;
}

/**
 * The editor hands back just an id, while the lookup works by number, so the stored number is read
 * in between. A failed read goes to the caller's catch.
 */
async function savedCardNo(client: SupabaseClient, id: string): Promise<string> {
  const row = (await quickCall(answerOf(client.from('discount_cards').select('card_no').eq('id', id).single()))) as JsonMap;
  return String(row.card_no ?? '');
}

/** Looks the card up, offers to add a missing one, and applies a usable one. */
export async function findAndApply(deps: CardFlowDeps, cardNo: string): Promise<void> {
  // Reassigned below when a missing card is added, so that the last part handles a found card and
  // a new one alike.
  let answer = await lookUp(deps, cardNo);
  // The screen is checked again after each wait in this flow, because the user may have left the
  // counter meanwhile and the card must not land on a bill no longer shown.
  if (answer == null || !deps.isShown()) return;
  if (answer.found !== true) {
    if (!(await askToAdd(cardNo, deps.mayAdd())) || !deps.isShown()) return;
    let types: JsonMap[] | null;
    try {
      types = await offeredTypes();
    } catch (e) {
      if (deps.isShown()) showError(e);
      return;
    }
    if (types == null || !deps.isShown()) return;
    // The typed number starts the form, so the editor does not ask the shop's pattern for a
    // proposal.
    const id = await showDiscountCardEditor(deps.isShown, { types, initialNo: cardNo });
    // Runs before the checks below, so the card lists are refreshed even if the counter has gone
    // by the time the card was saved. It is not waited for.
    void invalidateDiscountCards();
    if (id == null || !deps.isShown()) return;
    // The editor may have saved the card under another number than the one typed.
    let saved: string;
    try {
      saved = await savedCardNo(deps.client(), id);
    } catch (e) {
      if (deps.isShown()) showError(e);
      return;
    }
    if (!deps.isShown()) return;
    // The second lookup brings the card's details and whether it is usable, neither of which the
    // editor returns. If it is not found this time, the flow ends in the error at the bottom and
    // does not ask to add it again.
    answer = await lookUp(deps, saved);
    if (answer == null || !deps.isShown()) return;
  }
  // Found and usable are separate answers: a card can exist and still be refused, and then the
  // cart keeps whatever card it had.
  if (answer.usable === true) {
    const card = DiscountCard.fromJson(answer);
    deps.cart.setCard(card);
    const applied = t('{v1} card applied', { v1: card.label });
    showSuccess(card.holder !== '' ? `${applied} · ${card.holder}` : applied);
    return;
  }
  // The reason that came with the answer is preferred; a missing, empty or non-text reason falls
  // back to the general sentence.
  showError(typeof answer.problem === 'string' && answer.problem !== '' ? answer.problem : t("This card can't be used"));
}

/** Issues a card to the bill's customer and applies it at once. */
export async function giveCard(deps: CardFlowDeps, customer: CustomerRow): Promise<void> {
  // The steps match the adding part of findAndApply, but start from a customer instead of a
  // number: types, editor, stored number, then the normal lookup.
  let types: JsonMap[] | null;
  try {
    types = await offeredTypes();
  } catch (e) {
    if (deps.isShown()) showError(e);
    return;
  }
  if (types == null || !deps.isShown()) return;
  // No starting number is passed, so the editor may fill in the next one from the shop's pattern.
  // The customer is linked in the form from the start.
  const id = await showDiscountCardEditor(deps.isShown, { types, customer });
  void invalidateDiscountCards();
  if (id == null || !deps.isShown()) return;
  let no: string;
  try {
    no = await savedCardNo(deps.client(), id);
  } catch (e) {
    if (deps.isShown()) showError(e);
    return;
  }
  // Going through the lookup keeps one path onto the bill, so a card just issued meets the same
  // usable test and gives the same messages as a typed one.
  if (deps.isShown()) await findAndApply(deps, no);
}
