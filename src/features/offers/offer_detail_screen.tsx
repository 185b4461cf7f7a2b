/**
 * One offer for the owner: what it gives and how it is claimed, its figures,
 * its pool of codes (add, remove an unused one, print the unused ones as a
 * sheet) and the bills that used it.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import LocalOfferIcon from '@mui/icons-material/LocalOfferOutlined';
import PrintIcon from '@mui/icons-material/Print';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateStr, money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { confirmDialog, showError } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, SectionLabel } from '../../core/widgets';
import { addCodes } from './add_codes_dialog';
import { printCodes, sheetCodeOf } from './code_sheet';
import { showOfferEditor } from './offer_editor';
import { offerClaimLabel, offerSummary } from './offer_model';
import { invalidateOffers, useOffers } from './offers_providers';
import { deleteOfferCodes, type OffersAnswer } from './offers_service';
import { ListRowButton } from '../../core/list_row';

/** The codes listed on the screen; the sheet still prints every unused one. */
export const listedCodes = 300;

/**
 * A value that isn't of type number counts as 0, a numeric string such as "5" included.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : 0);
/**
 * Null and undefined become an empty string, so the words "null" and "undefined" don't reach the
 * screen.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/** One figure: the value over its label, an equal share of the row. */
export function Stat({ label, value }: { label: string; value: string }) {
  // Without minWidth 0 a flex item won't shrink below its content, and a long amount would take
  // room from the figures beside it.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{label}</Typography>
    </Box>
  );
}

/** The grey line of the offer's dates; empty without dates. */
export function datesLine(offer: JsonMap): string {
  // Each end stands on its own: an offer with only valid_until reads "till" and the date, with no
  // stray space in front.
  const parts: string[] = [];
  if (offer.valid_from != null) parts.push(t('from {v1}', { v1: dateStr(offer.valid_from) }));
  if (offer.valid_until != null) parts.push(t('till {v1}', { v1: dateStr(offer.valid_until) }));
  return parts.join(' ');
}

/** The line under a code: its own value and whether a bill used it. */
export function codeLine(code: JsonMap): string {
  // A missing invoice_no is what marks a code as unused, here as in the codes section. The amount
  // is tested by type and not by truth, so a value of 0 is still written out. A code worth 50 that
  // was used on INV-7 shows the formatted 50, a dot and "Used on INV-7".
  const used = code.invoice_no == null ? t('Not used') : t('Used on {v1}', { v1: text(code.invoice_no) });
  return typeof code.amount === 'number' ? `${money(code.amount)} · ${used}` : used;
}

/** The line under a use: the bill, its date and the code when one was given. */
export function billUseLine(use: JsonMap): string {
  // The filter drops the code only when it is empty; positions 0 and 1, the bill and its date,
  // stay whatever they hold. A use without a code thus ends after its date and not with a dangling
  // dot.
  return [text(use.invoice_no), dateStr(use.date), text(use.code)].filter((p, i) => i < 2 || p !== '').join(' · ');
}

function OfferCard({ offer }: { offer: JsonMap }) {
  // Only an offer with a pool shows "Codes left", worked out as codes minus codes_used: 301 codes
  // with 1 used leave 300. Both counts come from the offer's own row and not from the length of
  // the code list.
  const unique = offer.code_mode === 'unique';
  const dates = datesLine(offer);
  // The editor's promise settles when its dialog closes. Its result is not looked at, so the
  // offers are read again after a cancel as well as after a save.
  const change = async () => {
    await showOfferEditor(offer);
    void invalidateOffers();
  };
  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, flex: 1, overflowWrap: 'anywhere' }}>{text(offer.name)}</Typography>
        <Button variant="text" startIcon={<EditIcon />} onClick={() => void change()}>{t('Change')}</Button>
      </Box>
      <Typography>{offerSummary(offer)}</Typography>
      <Typography sx={{ color: AppColors.inkSoft }}>{offerClaimLabel(offer)}</Typography>
      {dates !== '' && <Typography sx={{ color: AppColors.inkSoft }}>{dates}</Typography>}
      {offer.is_active !== true && <Typography sx={{ color: errorRed }}>{t('Switched off')}</Typography>}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Stat label={t('Used')} value={String(num(offer.uses))} />
        <Stat label={t('Given')} value={money(num(offer.given))} />
        {unique && <Stat label={t('Codes left')} value={String(num(offer.codes) - num(offer.codes_used))} />}
      </Box>
    </Card>
  );
}

function CodesSection({ offer, codes }: { offer: JsonMap; codes: readonly JsonMap[] }) {
  // A function and not a flag: it is asked after each await, because the owner may have left the
  // screen while a request or the PDF was under way.
  const isShown = useMounted();
  // Disables the print button from the tap until printCodes settles, so a second tap can't build
  // the same sheet again meanwhile.
  const [printing, setPrinting] = useState(false);
  // Filtered from the full pool, before the list below is cut to listedCodes. With 301 codes of
  // which one is used, 300 go to the sheet, the unlisted last one included.
  const unused = codes.filter((c) => c.invoice_no == null);
  const add = async () => {
    // Reloads only when addCodes gives a truthy result; otherwise the list stays as it is.
    if (await addCodes(offer, isShown)) void invalidateOffers();
  };
  const print = async () => {
    setPrinting(true);
    try {
      // sheetCodeOf cuts each row down to its code and its own amount. What a card without an
      // amount is worth is worked out from the offer, which is why the offer goes along.
      await printCodes(offer, unused.map(sheetCodeOf));
    } catch (e) {
      if (isShown()) showError(e);
    } finally {
      // Runs after success and failure alike, so a failed print leaves the button usable for
      // another try.
      if (isShown()) setPrinting(false);
    }
  };
  const remove = async (code: JsonMap) => {
    // Without a yes nothing is sent. Only rows without an invoice_no carry the button that leads
    // here.
    if (!(await confirmDialog(t('Remove this code?'), t("It won't work at the counter any more."), t('Remove')))) return;
    try {
      // The service takes a list of ids, so the one code is wrapped in an array.
      await deleteOfferCodes(supabaseProvider.get(), [String(code.id)]);
      // The row isn't taken out by hand: it goes once the offers have been read again. A failed
      // delete skips this line and leaves the list untouched.
      void invalidateOffers();
    } catch (e) {
      if (isShown()) showError(e);
    }
  };
  // Rows are keyed by the code's id, so removing one doesn't shift the others' identity. The list
  // stops at listedCodes rows, and a closing row tells how many are left out: 301 codes give "and
  // 1 more". A used code has no remove button.
  return (
    <Box>
      <SectionLabel text={t('Codes')} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void add()}>{t('Add codes')}</Button>
        {unused.length > 0 && (
          <Button variant="outlined" startIcon={<PrintIcon />} disabled={printing} onClick={() => void print()}>
            {t('Print unused codes')}
          </Button>
        )}
      </Box>
      {codes.length === 0 ? (
        <Typography sx={{ color: AppColors.inkSoft }}>
          {t('No codes yet. Make new ones to print, or type the numbers printed on your cards.')}
        </Typography>
      ) : (
        <Card elevation={0} sx={{ borderRadius: 3 }}>
          <List dense disablePadding aria-label={t('Codes')}>
            {codes.slice(0, listedCodes).map((c) => (
              <ListItem
                key={String(c.id)}
                divider
                secondaryAction={
                  c.invoice_no == null ? (
                    <Tooltip title={t('Remove')}>
                      <IconButton edge="end" aria-label={t('Remove {v1}', { v1: text(c.code) })} onClick={() => void remove(c)}>
                        <DeleteIcon />
                      </IconButton>
                    </Tooltip>
                  ) : undefined
                }
              >
                <ListItemText
                  primary={text(c.code)}
                  secondary={codeLine(c)}
                  slotProps={{ primary: { sx: { fontWeight: 700, letterSpacing: 0.6, overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            ))}
            {codes.length > listedCodes && (
              <ListItem>
                <ListItemText secondary={t('and {v1} more', { v1: codes.length - listedCodes })} />
              </ListItem>
            )}
          </List>
        </Card>
      )}
    </Box>
  );
}

function UsesSection({ uses }: { uses: readonly JsonMap[] }) {
  // A tap on a row opens that bill by its invoice_id; the invoice_no is only shown. The phone
  // joins the customer's name when there is one, and the amount is written with a minus in front,
  // as money taken off the bill.
  const navigate = useNavigate();
  return (
    <Box>
      <SectionLabel text={t('Used on bills')} />
      {uses.length === 0 ? (
        <Typography sx={{ color: AppColors.inkSoft }}>{t('Not used yet.')}</Typography>
      ) : (
        <Card elevation={0} sx={{ borderRadius: 3 }}>
          <List dense disablePadding aria-label={t('Used on bills')}>
            {uses.map((u) => (
              <ListRowButton key={String(u.invoice_id)} divider onClick={() => void navigate(`/invoices/${text(u.invoice_id)}`)}>
                <ListItemText
                  primary={text(u.phone) !== '' ? `${text(u.customer)} · ${text(u.phone)}` : text(u.customer)}
                  secondary={billUseLine(u)}
                />
                <Typography sx={{ fontWeight: 600, ml: 1, whiteSpace: 'nowrap' }}>− {money(num(u.amount))}</Typography>
              </ListRowButton>
            ))}
          </List>
        </Card>
      )}
    </Box>
  );
}

function OfferDetailBody({ answer, id }: { answer: OffersAnswer; id: string }) {
  // The id from the path is a string, so the row's id is turned into one before the strict
  // comparison; a numeric id would otherwise not match.
  const offer = answer.offers.find((o) => String(o.id) === id);
  // The request can succeed and still not hold this offer, for instance with an empty list. That
  // case ends here, so the sections below can rely on a row being present.
  if (offer == null) return <EmptyState icon={LocalOfferIcon} message={t('This offer is no longer there.')} />;
  // The pool is drawn only for the "unique" mode. The answer may come without codes or uses, and
  // an empty list then stands in, so the sections show their empty texts.
  return (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 900, width: '100%', boxSizing: 'border-box', mx: 'auto' }}>
      <OfferCard offer={offer} />
      {offer.code_mode === 'unique' && <CodesSection offer={offer} codes={answer.codes ?? []} />}
      <UsesSection uses={answer.uses ?? []} />
    </Box>
  );
}

export function OfferDetailScreen({ id }: { id: string }) {
  // The app bar is drawn outside AsyncView, so the way back stays on screen whatever state the
  // query is in. Retry goes through the same invalidateOffers as the reloads after a change.
  const query = useOffers(id);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Offer')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView value={query} onRetry={() => void invalidateOffers()} data={(answer) => <OfferDetailBody answer={answer} id={id} />} />
      </Box>
    </Box>
  );
}

/** The route's screen for the path's offer id. */
export function OfferDetailRoute() {
  const { id } = useParams();
  // The key makes React mount a new screen when the path moves to another offer, so state such as
  // a running print isn't carried over from the previous one.
  return <OfferDetailScreen key={id} id={id ?? ''} />;
}
