/**
 * What the job card screen does to a job: adds and removes its parts and
 * charges, changes its status, tells the customer on WhatsApp and closes it
 * into a bill. Each action reloads the job when it has written something.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { QueryClientProvider } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, qty, readGroupedAmount, roundMoney, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { fetchFresh } from '../../core/fresh_list';
import { newLocalId } from '../../core/ids';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { ToggleChip } from '../../core/widgets';
import { AlternativesList } from '../products/alternatives';
import { servicesProvider } from '../services/services_providers';
import { partPriceExGst } from './estimate_draft';
import { addNewPart } from './estimate_pickers';
import { invalidateJobCards, jobCardDetailProvider } from './jobcards_providers';
import { jobStatuses, jobStatusLabel } from './jobcards_model';
import { sendJobToWhatsApp } from './job_message';
import { showPartPicker } from './part_picker';
import { LimitedTextField } from '../../core/limited_text_field';

/** The statuses after which the customer is offered a WhatsApp message. */
export const customerMessageStatuses: readonly string[] = ['ready', 'delivered', 'returned_unrepaired'];

/**
 * 'ready' or 'delivered', for example, lead changeStatus on to the WhatsApp offer, while a status
 * outside the list above ends it after the success message.
 */
const green = AppColors.green;
const red = AppColors.error;
const paperSx = { paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)', m: 2 } } };
/**
 * Applied on every keystroke of a charge name: 'fan motor' becomes 'Fan Motor', while capitals
 * typed inside a word stay.
 */
const capitalWords = (s: string): string => s.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());

/**
 * Runs a database function and turns a returned error into a thrown one, so each action needs a
 * single catch for refusals and other failures alike. The result is untyped; callers that use it
 * cast it themselves.
 */
async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await supabaseProvider.get().rpc(fn, args);
  if (error != null) throw toAppError(error);
  return data;
}

/**
 * The actions below start this without waiting for it, so the success message doesn't hang on the
 * refetch.
 */
function reloadJob(jobId: string): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: jobCardDetailProvider(jobId).queryKey });
}

/** A typed amount, or the refusal to show under its field. */
function readField(text: string, label: string): number | string {
  // The type of the result tells the outcome: a number is the value, a string is the message for
  // the field. Zero and negative numbers pass here; a caller that can't take them checks for
  // itself, as PartDialog does for the quantity.
  const n = readGroupedAmount(text);
  return n == null || !Number.isFinite(n) ? t('Enter {v1} as a number', { v1: label }) : n;
}

// ---------------------------------------------------------------------------
// Parts

type PartAnswer = { add: { quantity: number; price: number; gst: number } } | { alternative: JsonMap };

/**
 * Closes in one of three ways: with the amounts to add, with an alternative product picked
 * instead, or with nothing on cancel. It writes nothing itself; addPart acts on the answer.
 */
function PartDialog({ open, close, product, variant }: { open: boolean; close: (v?: PartAnswer) => void; product: JsonMap; variant: JsonMap | null }) {
  const [q, setQ] = useState('1');
  // The amounts are kept as text, so a half-typed '12.' isn't changed under the user's hands, and
  // are read as numbers only when Add is pressed.
  const [p, setP] = useState(partPriceExGst(product, variant).toFixed(2));
  const [g, setG] = useState(toDouble(product.gst_rate ?? 0).toFixed(0));
  const [errors, setErrors] = useState<Record<string, string>>({});
  // The variant's own stock counts when it has one; a variant without a figure falls back to the
  // product's. The number only drives the stock line and its colour, and add doesn't compare the
  // quantity with it.
  const stock = variant != null && variant.current_stock != null ? toDouble(variant.current_stock) : toDouble(product.current_stock ?? 0);
  const title = String(product.name ?? '') + (variant == null ? '' : ` — ${String(variant.name ?? '')}`);
  const add = () => {
    const read = { q: readField(q, t('Quantity')), p: readField(p, t('Price')), g: readField(g, t('GST %')) };
    // The keys q, p and g are those the text fields look up in errors, so every bad field shows
    // its own message at once.
    const bad: Record<string, string> = {};
    for (const [k, v] of Object.entries(read)) if (typeof v === 'string') bad[k] = v;
    // Looks only at quantities that were read as numbers. Unreadable text keeps its 'as a number'
    // message, while 0 or -1 gets this one.
    if (typeof read.q === 'number' && read.q <= 0) bad.q = t('Enter a quantity above 0');
    setErrors(bad);
    // An empty bad means that none of the three values is a message, which is what makes the casts
    // to number hold.
    if (Object.keys(bad).length === 0) close({ add: { quantity: read.q as number, price: read.p as number, gst: read.g as number } });
  };
  return (
    <Dialog open={open} onClose={() => close()} slotProps={paperSx}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, color: stock > 0 ? green : red, mb: 1.5 }}>
          {stock > 0 ? t('Stock {v1}', { v1: qty(stock) }) : t('Out of stock')}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label={t('Quantity')} value={q} onChange={(e) => setQ(e.target.value)} error={errors.q != null} helperText={errors.q} slotProps={{ htmlInput: { inputMode: 'decimal' } }} autoFocus />
          <TextField label={t('Price ₹ (per unit, excl. GST)')} value={p} onChange={(e) => setP(e.target.value)} error={errors.p != null} helperText={errors.p} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField label={t('GST %')} value={g} onChange={(e) => setG(e.target.value)} error={errors.g != null} helperText={errors.g} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
          <AlternativesList productId={String(product.id)} title={t('Or use instead:')} inStockOnly={false} onPick={(row) => close({ alternative: row })} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={add}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Books a part on the job, from the picker or from `preset` (an alternative picked in the part dialog). */
export async function addPart(jobId: string, shown: () => boolean, preset: JsonMap | null = null): Promise<void> {
  // shown tells whether the screen that started the action is still there. It is asked again after
  // every wait, and once it says no, the action stops before writing anything.
  let product: JsonMap;
  let variant: JsonMap | null = null;
  // A preset without variants is complete and goes straight to the part dialog. One with variants
  // goes back through the picker, opened with its name, because the variant still has to be
  // chosen.
  if (preset == null || preset.has_variants === true) {
    const picked = await showPartPicker({ initialText: preset == null ? '' : String(preset.name ?? '') });
    if (picked == null || !shown()) return;
    // The picker can also answer with a part that doesn't exist yet. addNewPart creates it first;
    // it then goes on as a product without a variant.
    if ('new' in picked) {
      const made = await addNewPart(picked.new, 1, shown);
      if (made == null || !shown()) return;
      product = made;
    } else {
      product = picked.product;
      variant = picked.variant;
    }
  } else {
    product = preset;
  }
  // Query hooks inside the dialog need a provider above them. Wrapping it here hands them the same
  // client that reloadJob and invalidateStockData work on.
  const answer = await openDetachedDialog<PartAnswer>((close, open) => (
    <QueryClientProvider client={queryClient()}>
      <PartDialog open={open} close={close} product={product} variant={variant} />
    </QueryClientProvider>
  ));
  if (answer == null || !shown()) return;
  if ('alternative' in answer) {
    // Starts over with the alternative as preset, so its own price, GST rate and stock fill a new
    // dialog. Nothing has been booked for the first product at this point, and the step may repeat
    // as often as another alternative is picked.
    await addPart(jobId, shown, answer.alternative);
    return;
  }
  try {
    // The request id is made for each call, so adding the same part twice sends two different ids.
    // The name is sent ready to print, with the variant in brackets after the product. The cost
    // comes from the variant's purchase price, then the product's, then 0.
    await call('add_job_card_item', {
      payload: {
        job_card_id: jobId,
        request_id: newLocalId(),
        item_type: 'part',
        product_id: String(product.id),
        variant_id: variant?.id == null ? null : String(variant.id),
        name: variant == null ? String(product.name ?? '') : `${String(product.name ?? '')} (${String(variant.name ?? '')})`,
        hsn_code: product.hsn_code == null ? '' : String(product.hsn_code),
        quantity: answer.add.quantity,
        unit_price: answer.add.price,
        cost_price: toDouble(variant?.purchase_price ?? product.purchase_price ?? 0),
        gst_rate: answer.add.gst,
      },
    });
    // The part is booked, so both reloads run even if the screen has gone; only the messages
    // depend on shown. Stock is reloaded as well, because booking a part takes from it.
    void reloadJob(jobId);
    void invalidateStockData(queryClient());
    if (shown()) showSuccess(t('Part added — stock deducted'));
  } catch (error) {
    if (shown()) showError(error);
  }
}

// ---------------------------------------------------------------------------
// Labour and the diagnostic fee

interface ChargeValues {
  /**
   * Null when the charge was typed by hand. The name, price and GST beside it are what is sent,
   * even where they differ from the service's own.
   */
  service: JsonMap | null;
  price: number;
  gst: number;
  name: string;
}

/**
 * The services are handed in already loaded. With an empty list the catalogue field is left out
 * and the charge can only be typed.
 */
function ChargeDialog({ open, close, services }: { open: boolean; close: (v?: ChargeValues) => void; services: readonly JsonMap[] }) {
  const [service, setService] = useState<JsonMap | null>(null);
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  // The starting rate for a typed charge; picking a service replaces it with that service's rate.
  const [gst, setGst] = useState('18');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const add = () => {
    if (name.trim() === '') return;
    // The price and the rate are both read before anything is refused, so two bad fields are
    // marked together. The dialog closes only when neither gave a message, which makes the casts
    // below hold.
    const read = { p: readField(price, t('Price')), g: readField(gst, t('GST %')) };
    const bad: Record<string, string> = {};
    for (const [k, v] of Object.entries(read)) if (typeof v === 'string') bad[k] = v;
    setErrors(bad);
    if (Object.keys(bad).length === 0) close({ service, name: name.trim(), price: read.p as number, gst: read.g as number });
  };
  return (
    <Dialog open={open} onClose={() => close()} slotProps={paperSx}>
      <DialogTitle>{t('Add labor / service charge')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {services.length > 0 && (
            <TextField
              select
              label={t('From service catalog (optional)')}
              value={service == null ? '' : String(service.id)}
              onChange={(e) => {
                // Select values are strings, so the ids are compared as strings. 'Type manually'
                // has the value '', finds no service and gives null.
                const s = services.find((x) => String(x.id) === e.target.value) ?? null;
                setService(s);
                // Picking a service overwrites the three fields: a price of 350 is filled in as
                // '350.00'. Going back to manual only drops the link and keeps the text. Editing a
                // field afterwards keeps the link, so the changed price is sent together with the
                // service's id.
                if (s != null) {
                  setName(String(s.name ?? ''));
                  setPrice(toDouble(s.price ?? 0).toFixed(2));
                  setGst(toDouble(s.gst_rate ?? 0).toFixed(0));
                }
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
          <LimitedTextField column="job_card_items.name" label={t('Charge name *')} value={name} onChange={(e) => setName(capitalWords(e.target.value))} autoFocus />
          <TextField label={t('Price ₹ (excl. GST)')} value={price} onChange={(e) => setPrice(e.target.value)} error={errors.p != null} helperText={errors.p} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField label={t('GST %')} value={gst} onChange={(e) => setGst(e.target.value)} error={errors.g != null} helperText={errors.g} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={add}>
          {t('Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function addLabor(jobId: string, shown: () => boolean): Promise<void> {
  let services: JsonMap[];
  try {
    // The catalogue is fetched before the dialog opens, so the dialog needs no loading state. If
    // the fetch fails, the error is shown and no dialog appears.
    services = (await fetchFresh(servicesProvider())) as JsonMap[];
  } catch (error) {
    if (shown()) showError(error);
    return;
  }
  if (!shown()) return;
  const v = await openDetachedDialog<ChargeValues>((close, open) => <ChargeDialog open={open} close={close} services={services} />);
  if (v == null || !shown()) return;
  try {
    // The quantity is fixed at 1, so the price entered is the whole charge before GST. Stock isn't
    // reloaded afterwards, as labour takes nothing from it.
    await call('add_job_card_item', {
      payload: {
        job_card_id: jobId,
        request_id: newLocalId(),
        item_type: 'labor',
        service_id: v.service?.id == null ? null : String(v.service.id),
        name: v.name,
        quantity: 1,
        unit_price: v.price,
        gst_rate: v.gst,
      },
    });
    void reloadJob(jobId);
    if (shown()) showSuccess(t('Charge added'));
  } catch (error) {
    if (shown()) showError(error);
  }
}

export async function addDiagnosticFee(jobId: string, shown: () => boolean): Promise<void> {
  try {
    // Only the flag is sent, with no name, price or GST rate, so the amount isn't decided here. A
    // new request id goes with each call.
    await call('add_job_card_item', { payload: { job_card_id: jobId, request_id: newLocalId(), is_diagnostic: true } });
    void reloadJob(jobId);
    if (shown()) showSuccess(t('Diagnostic fee added'));
  } catch (error) {
    if (shown()) showError(error);
  }
}

export async function removeItem(jobId: string, item: JsonMap, shown: () => boolean): Promise<void> {
  // The wording depends on the item, because removing a part puts its quantity back into stock
  // while removing a charge only changes the bill.
  const ok = await confirmDialog(
    t('Remove "{v1}"?', { v1: String(item.name ?? '') }),
    item.item_type === 'part' ? t('This will add the quantity back to stock.') : t('This charge will be removed from the bill.'),
    t('Remove'),
  );
  if (!ok || !shown()) return;
  try {
    // Only the item's id is sent; jobId serves the reload. The stock data is refreshed for every
    // removed item, whether or not it was a part.
    await call('remove_job_card_item', { p_item_id: String(item.id) });
    void reloadJob(jobId);
    void invalidateStockData(queryClient());
  } catch (error) {
    if (shown()) showError(error);
  }
}

// ---------------------------------------------------------------------------
// Status and WhatsApp

/** Tells the customer about the job on WhatsApp, signed with the shop's name and phone. */
export function sendWhatsApp(job: JsonMap): Promise<void> {
  // Reads the app context as it is at this moment, without a hook, so it can be called from an
  // action. With no context loaded the name and phone go out as empty strings, and so does a phone
  // that isn't a string.
  const ctx = appContextProvider.notifier.getSnapshot().value;
  const phone = ctx?.business?.phone;
  return sendJobToWhatsApp(job, ctx?.businessName ?? '', typeof phone === 'string' ? phone : '');
}

/**
 * Starts on the job's current status. Pressing Update without choosing another still closes with
 * that status and the note, and changeStatus sends both. The note is trimmed on the way out.
 */
function StatusDialog({ open, close, current }: { open: boolean; close: (v?: { status: string; note: string }) => void; current: string }) {
  const [status, setStatus] = useState(current);
  const [note, setNote] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} slotProps={paperSx}>
      <DialogTitle>{t('Update status')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {jobStatuses.map((s) => (
            <ToggleChip key={s} label={jobStatusLabel(s)} selected={s === status} onClick={() => setStatus(s)} />
          ))}
        </Box>
        <LimitedTextField column="job_status_history.note" fullWidth label={t('Note (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ status, note: note.trim() })}>
          {t('Update')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works in two parts: first the status is written, then, for some statuses, the customer is
 * offered a message. An error in the second part doesn't undo the first.
 */
export async function changeStatus(jobId: string, current: string, shown: () => boolean): Promise<void> {
  const v = await openDetachedDialog<{ status: string; note: string }>((close, open) => <StatusDialog open={open} close={close} current={current} />);
  if (v == null || !shown()) return;
  try {
    // This call has its own try, which ends the action on failure. The steps after it therefore
    // run only for a status that was really changed, and their errors aren't mixed up with a
    // refused change.
    await call('update_job_status', { p_job_id: jobId, p_status: v.status, p_note: v.note });
  } catch (error) {
    if (shown()) showError(error);
    return;
  }
  // Comes before the shown check on purpose: the status has changed, so the job and the job list
  // must be refreshed even if the user has left the screen.
  void reloadJob(jobId);
  void invalidateJobCards();
  if (!shown()) return;
  showSuccess(t('Status updated'));
  if (!customerMessageStatuses.includes(v.status)) return;
  let job: JsonMap;
  try {
    // The message needs the job as it is after the change. A staleTime of 0 keeps fetchQuery from
    // answering with a cached copy that still has the old status.
    job = await queryClient().fetchQuery({ ...jobCardDetailProvider(jobId), staleTime: 0 });
  } catch (error) {
    if (shown()) showError(error);
    return;
  }
  if (!shown()) return;
  // Nothing is opened without a yes, and shown is asked once more afterwards, since the user can
  // leave while the question is open.
  const ok = await confirmDialog(
    t('Tell the customer on WhatsApp?'),
    t('WhatsApp opens with the job details, total and balance typed in. You check it and press send.'),
    t('Open WhatsApp'),
  );
  if (ok && shown()) await sendWhatsApp(job);
}

// ---------------------------------------------------------------------------
// Closing into a bill

export interface CloseAmounts {
  /**
   * A non-GST bill is made from subtotal and a GST bill from total. The advance is taken off only
   * in closeBalance, so the bill's total doesn't depend on it.
   */
  readonly subtotal: number;
  readonly total: number;
  readonly advance: number;
}

/** The bill's total as the server makes it: whole rupees, GST included or not. */
export function closeBillTotal(amounts: CloseAmounts, type: 'gst' | 'non_gst'): number {
  // Rounds to two decimals first and to whole rupees second, and the order matters at the edge:
  // 1180.496 becomes 1180.50 and then 1181, while rounding once would give 1180.
  return Math.round(roundMoney(type === 'gst' ? amounts.total : amounts.subtotal, 2));
}

export function closeBalance(amounts: CloseAmounts, type: 'gst' | 'non_gst'): number {
  // What is left to collect, never below 0. A bill of 1180 with an advance of 500 leaves 680; with
  // an advance of 1500 the difference is -320 and the result is 0.
  return Math.max(roundMoney(closeBillTotal(amounts, type) - amounts.advance, 2), 0);
}

/** The warranty as whole days, or null when empty or not a whole number. */
export function warrantyDaysOf(text: string): number | null {
  // One to five digits are accepted after trimming, so ' 90 ' gives 90, while '1.5', '-3' and
  // '123456' give null. '0' gives 0, which isn't the same as null.
  const s = text.trim();
  return /^\d{1,5}$/.test(s) ? Number(s) : null;
}

/**
 * This object is sent unchanged as the payload of close_job_card, which is why its fields have the
 * server's spelling. Renaming one here changes what the server receives.
 */
interface CloseValues {
  paid_amount: number;
  payment_mode: string;
  invoice_type: 'gst' | 'non_gst';
  warranty_days: number | null;
}

/**
 * Collects what the bill still needs: its type, the amount taken now, how it was paid and the
 * warranty. It only returns these values; closeJob makes the bill.
 */
function CloseDialog({ open, close, amounts, startType, warranty }: { open: boolean; close: (v?: CloseValues) => void; amounts: CloseAmounts; startType: 'gst' | 'non_gst'; warranty: string }) {
  const [type, setType] = useState(startType);
  // Starts at the full balance for the starting type, so the usual case needs no typing.
  const [collect, setCollect] = useState(closeBalance(amounts, startType).toFixed(2));
  const [mode, setMode] = useState('cash');
  const [days, setDays] = useState(warranty);
  const [error, setError] = useState<string | null>(null);
  const generate = () => {
    // An emptied field means that nothing is collected now and counts as 0. Text that can't be
    // read gives null and is refused together with negative amounts, leaving the dialog open.
    const typed = collect.trim() === '' ? 0 : readGroupedAmount(collect);
    if (typed == null || !Number.isFinite(typed) || typed < 0) {
      setError(t('Enter the amount collected as a number'));
      return;
    }
    close({ paid_amount: roundMoney(typed, 2), payment_mode: mode, invoice_type: type, warranty_days: warrantyDaysOf(days) });
  };
  return (
    <Dialog open={open} onClose={() => close()} slotProps={paperSx}>
      <DialogTitle>{t('Close job & generate invoice')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', fontSize: 13.5, mb: 1.5 }} data-testid="close-total">
          {t('Total: {v1}  •  Advance already collected: {v2}', { v1: money(closeBillTotal(amounts, type)), v2: money(amounts.advance) })}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={type}
          onChange={(_, v: 'gst' | 'non_gst' | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one of the two types selected.
            if (v == null) return;
            setType(v);
            // The balance depends on the type, so the amount is filled in again and replaces
            // anything typed. With a subtotal of 1000, a total of 1180 and an advance of 200,
            // going from GST to non-GST changes it from 980.00 to 800.00. An earlier error no
            // longer applies and is cleared.
            setCollect(closeBalance(amounts, v).toFixed(2));
            setError(null);
          }}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="gst">{t('GST')}</ToggleButton>
          <ToggleButton value="non_gst">{t('Non-GST')}</ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label={t('Collect now ₹ (balance due)')} value={collect} onChange={(e) => setCollect(e.target.value)} error={error != null} helperText={error} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField select label={t('Payment mode')} value={mode} onChange={(e) => setMode(e.target.value)}>
            <MenuItem value="cash">{t('Cash')}</MenuItem>
            <MenuItem value="upi">{t('UPI')}</MenuItem>
            <MenuItem value="card">{t('Card')}</MenuItem>
          </TextField>
          <TextField label={t('Warranty (days, optional)')} value={days} onChange={(e) => setDays(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={generate}>
          {t('Generate invoice')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closes the job into a bill; the new bill's id when it was made. */
export async function closeJob(job: JsonMap, amounts: CloseAmounts, shown: () => boolean): Promise<{ invoice_id: string; invoice_no: string } | null> {
  const ctx = appContextProvider.notifier.getSnapshot().value;
  // Only a loaded context with GST switched off starts on a non-GST bill; without a context the
  // start is GST. Staff can still change it in the dialog.
  const startType = ctx == null || ctx.gstEnabled ? 'gst' : 'non_gst';
  // The warranty already on the job fills the field, and 0 is kept as '0'; only a missing value
  // leaves it empty.
  const warranty = job.warranty_days == null ? '' : String(job.warranty_days);
  const v = await openDetachedDialog<CloseValues>((close, open) => (
    <CloseDialog open={open} close={close} amounts={amounts} startType={startType} warranty={warranty} />
  ));
  if (v == null || !shown()) return null;
  const jobId = String(job.id);
  let answer: { invoice_id: string; invoice_no: string };
  try {
    // The dialog's values go out as they are. On failure the job hasn't been reloaded and the
    // result is null, so the caller sees the same as after a cancel, plus the message.
    answer = (await call('close_job_card', { p_job_id: jobId, payload: v })) as { invoice_id: string; invoice_no: string };
  } catch (error) {
    if (shown()) showError(error);
    return null;
  }
  const qc = queryClient();
  // Query keys match by their beginning, so [QK.dashboard] and [QK.customers] reach every query
  // that starts with them, while the invoice key reaches only the lists. A new bill touches all of
  // these, and they are reloaded even if the screen has gone.
  for (const queryKey of [jobCardDetailProvider(jobId).queryKey, [QK.invoices, 'list'], [QK.dashboard], [QK.customers]]) {
    void qc.invalidateQueries({ queryKey });
  }
  void invalidateJobCards();
  // The bill exists by now, but the result is null if the screen was left. A null therefore
  // doesn't prove that no bill was made.
  if (!shown()) return null;
  showSuccess(t('Invoice {v1} generated', { v1: answer.invoice_no }));
  return answer;
}
