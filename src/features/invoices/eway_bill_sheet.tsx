/**
 * The e-way bill sheet: asks for what the bill does not hold (PIN codes and
 * towns, the distance, the optional transport), checks it and hands the
 * portal's bulk-upload file to the share sheet. The shop's PIN code and town
 * are remembered on this device once they pass the checks.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { DraggableSheet } from '../../core/draggable_sheet';
import { saveOrShareFile } from '../../core/file_export';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showNotice } from '../../core/messages';
import { toAppError } from '../../core/network';
import { PrefKeys, prefs } from '../../core/prefs';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { useMounted } from '../../core/use_mounted';
import { SectionLabel } from '../../core/widgets';
import {
  buildEwayBill,
  ewayBillFileName,
  ewayBillJsonText,
  ewayBillProblems,
  pincodeIn,
  townIn,
  type EwbParty,
  type EwbTransport,
} from './eway_bill';
import { AppColors } from '../../core/theme';

const noticeOrange = AppColors.amber;
/** Goods above this value need an e-way bill everywhere. */
const ewayBillThreshold = 50000;

/**
 * Anything but a string becomes "", numbers included. The file builder's helper of the same name
 * differs: it turns a number into its digits.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the sheet is opened with. */
export interface EwayBillForm {
  readonly invoice: JsonMap;
  /**
   * An empty object when no business is loaded; each field read from it is then "".
   */
  readonly shop: JsonMap;
  /** The bill's customer's address, or "". */
  readonly customerAddress: string;
  /** The stored shop PIN code and town; null when never stored. */
  readonly savedPincode: string | null;
  /**
   * Null and "" mean different things: a stored "" counts as the user's own choice and is not
   * replaced from the address.
   */
  readonly savedPlace: string | null;
}

/**
 * The inputs exactly as typed. Trimming and parsing wait until the button is pressed, so a
 * half-typed value is never altered under the cursor.
 */
export interface EwayBillFields {
  readonly shopPin: string;
  readonly shopPlace: string;
  readonly buyerAddress: string;
  readonly buyerPin: string;
  readonly buyerPlace: string;
  readonly distance: string;
  readonly vehicleNo: string;
  readonly transporterId: string;
  readonly transporterName: string;
}

/** Where the bill goes: its own delivery address when it has one, else the customer's. */
function startAddress(form: EwayBillForm): string {
  // A delivery address of blanks only counts as none.
  const delivery = text(form.invoice.delivery_address).trim();
  return delivery !== '' ? delivery : form.customerAddress;
}

export function initialFields(form: EwayBillForm): EwayBillFields {
  // PIN code and town are both read from this one address, and only at the start. Editing the
  // address later leaves the two fields as they are.
  const address = startAddress(form);
  return {
    shopPin: form.savedPincode ?? pincodeIn(text(form.shop.address)),
    // Details once checked and stored win; the first time they are read off the shop's address.
    shopPlace: form.savedPlace ?? (form.savedPincode == null ? townIn(text(form.shop.address)) : ''),
    buyerAddress: address,
    buyerPin: pincodeIn(address),
    buyerPlace: townIn(address),
    distance: '',
    vehicleNo: '',
    transporterId: '',
    transporterName: '',
  };
}

/**
 * The GSTIN is trimmed and capitalised here because the builder writes it into the file as given.
 * Name and address may stay untrimmed, since the builder tidies those itself.
 */
export function fromParty(form: EwayBillForm, f: EwayBillFields): EwbParty {
  return {
    gstin: text(form.shop.gst_number).trim().toUpperCase(),
    name: text(form.shop.name),
    address: text(form.shop.address),
    place: f.shopPlace.trim(),
    pincode: f.shopPin.trim(),
    stateCode: text(form.shop.state_code),
  };
}

/**
 * A blank buyer name becomes "Customer", and a blank place of supply falls back to the shop's own
 * state. With shop state "27", no place of supply and no tax amounts, both sides are "27" and the
 * bill counts as a movement within the state.
 */
export function toParty(form: EwayBillForm, f: EwayBillFields): EwbParty {
  const inv = form.invoice;
  const name = text(inv.customer_name);
  const place = text(inv.place_of_supply);
  return {
    gstin: text(inv.customer_gstin).trim().toUpperCase(),
    name: name.trim() !== '' ? name : 'Customer',
    address: f.buyerAddress.trim(),
    place: f.buyerPlace.trim(),
    pincode: f.buyerPin.trim(),
    stateCode: place.trim() !== '' ? place : text(form.shop.state_code),
  };
}

export function transportOf(f: EwayBillFields): EwbTransport {
  // Only whole numbers are parsed: "210" gives 210, while "", "12.5" and "210 km" give 0. A minus
  // sign is let through, so "-5" gives -5. Both 0 and -5 then fail the check for 1 to 4000, so
  // neither reaches the file.
  const d = f.distance.trim();
  return {
    distanceKm: /^-?\d+$/.test(d) ? Number.parseInt(d, 10) : 0,
    vehicleNo: f.vehicleNo,
    transporterId: f.transporterId,
    transporterName: f.transporterName,
  };
}

/** What the sheet reads and where the file goes; tests hand in their own. */
export interface EwayBillDeps {
  /**
   * A function, so the client is fetched only when a bill has a customer to look up.
   */
  readonly client: () => SupabaseClient;
  /**
   * Resolves to the message to show, or to null when nothing was shared; the sheet closes only on
   * a message.
   */
  readonly share: typeof saveOrShareFile;
  readonly readPref: (key: typeof PrefKeys.ewbShopPincode | typeof PrefKeys.ewbShopPlace) => string | null;
  readonly writePref: (key: typeof PrefKeys.ewbShopPincode | typeof PrefKeys.ewbShopPlace, value: string) => void;
}

/**
 * Each entry is wrapped or passed on so that the providers and preferences are touched at the time
 * of use, not when the module loads.
 */
const defaultDeps: EwayBillDeps = {
  client: () => supabaseProvider.get(),
  share: saveOrShareFile,
  readPref: (key) => prefs.getString(key),
  writePref: (key, value) => prefs.setString(key, value),
};

function EwayBillSheet({ open, close, form, deps }: { open: boolean; close: () => void; form: EwayBillForm; deps: EwayBillDeps }) {
  // The initialiser runs on the first render only, so later renders do not overwrite what the user
  // typed.
  const [fields, setFields] = useState(() => initialFields(form));
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Returns a change handler for one field. It updates from the latest state, so two changes
  // handled together do not undo each other.
  const set = (key: keyof EwayBillFields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value }));
  // Used only for the notice, which shows up to and including 50000. A small bill can still be
  // made into a file, as some states ask for one.
  const total = toDouble(form.invoice.total);
  const invoiceNo = text(form.invoice.invoice_no);

  // Runs in a fixed order: check, remember the shop's details, build, share, close. A failed check
  // ends it before anything is stored or the button is disabled.
  const make = async () => {
    if (busy) return;
    const from = fromParty(form, fields);
    const to = toParty(form, fields);
    const transport = transportOf(fields);
    const problems = ewayBillProblems(from, form.invoice, to, transport);
    if (problems.length > 0) {
      // All problems go into one message, one per line, so the user can mend them in a single
      // pass.
      showError(problems.join('\n'));
      return;
    }
    setBusy(true);
    // Kept apart from the block below so that a failure to write the preferences does not stop the
    // file from being made.
    try {
      deps.writePref(PrefKeys.ewbShopPincode, fields.shopPin.trim());
      deps.writePref(PrefKeys.ewbShopPlace, fields.shopPlace.trim());
    } catch {
      // Only a convenience for the next bill.
    }
    // The builder is inside the block because it throws on a state code that is not a number, such
    // as "MH". The user then sees that message and the button is freed again.
    try {
      const bill = buildEwayBill(from, form.invoice, to, transport);
      // The portal's format holds a list of bills, so the single bill goes in as a list of one.
      const bytes = new TextEncoder().encode(ewayBillJsonText([bill]));
      const message = await deps.share(bytes, ewayBillFileName(form.invoice), {
        subject: t('E-way bill file for {v1}', { v1: invoiceNo === '' ? 'bill' : invoiceNo }),
      });
      // The sheet may have been closed while the share was pending; then there is nothing left to
      // close and no notice is shown. The finally block still runs after this return and makes its
      // own check.
      if (!mounted()) return;
      if (message != null) {
        close();
        showNotice(message);
      }
    } catch (e) {
      if (mounted()) showError(e);
    } finally {
      // Runs after success, a dismissed share and an error alike; without it the button would stay
      // disabled after the first attempt.
      if (mounted()) setBusy(false);
    }
  };

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on each render, so React would remount the input and the focus would be lost at
  // every key.
  const field = (key: keyof EwayBillFields, label: string, opts: { numeric?: boolean; multiline?: boolean; helper?: string } = {}) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={fields[key]}
      onChange={set(key)}
      helperText={opts.helper}
      multiline={opts.multiline}
      maxRows={opts.multiline ? 3 : undefined}
      slotProps={{ htmlInput: { inputMode: opts.numeric ? 'numeric' : 'text' } }}
    />
  );

  return (
    <DraggableSheet
      open={open}
      onClose={close}
      label={t('E-way bill file')}
      startHeight={90}
      maxWidth={720}
      footer={
        <Box sx={{ px: 2, pt: 1, pb: 2 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <LocalShippingIcon />}
            onClick={() => void make()}
          >
            {t('Make e-way bill file')}
          </Button>
        </Box>
      }
    >
      <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{t('E-way bill file')}</Typography>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
          {t(
            'Upload this file on ewaybillgst.gov.in under e-Waybill → Generate Bulk. The portal then gives you the e-way bill number.',
          )}
        </Typography>
        {total <= ewayBillThreshold && (
          <Typography role="note" sx={{ fontSize: 13, color: noticeOrange, fontWeight: 600 }}>
            {t('This bill is {v1} — an e-way bill is needed only above ₹50,000, unless your state asks for one.', { v1: money(total) })}
          </Typography>
        )}
        <SectionLabel text={t('From — your shop')} />
        {field('shopPin', t('Shop pincode'), { numeric: true })}
        {field('shopPlace', t('Shop town / city'))}
        <SectionLabel text={t('To — the buyer')} />
        {field('buyerAddress', t('Delivery address'), { multiline: true })}
        {field('buyerPin', t('Buyer pincode'), { numeric: true })}
        {field('buyerPlace', t('Buyer town / city'))}
        <SectionLabel text={t('Transport')} />
        {field('distance', t('Distance in km *'), { numeric: true })}
        {field('vehicleNo', t('Vehicle number (optional)'), { helper: t('Leave empty to add it on the portal later (Part B).') })}
        {field('transporterId', t('Transporter ID (optional)'))}
        {field('transporterName', t('Transporter name (optional)'))}
      </Box>
    </DraggableSheet>
  );
}

/**
 * Gathers the customer's address and the stored shop details, then opens the
 * sheet; resolves once it is closed. A failed read shows the error and opens
 * nothing.
 */
export async function showEwayBillSheet(
  invoice: JsonMap,
  options: { readonly isMounted?: () => boolean; readonly deps?: Partial<EwayBillDeps> } = {},
): Promise<void> {
  // Given entries replace the defaults one by one, so a caller may override the client alone.
  const deps: EwayBillDeps = { ...defaultDeps, ...options.deps };
  // Without a check from the caller, the opener is taken to be still there.
  const isMounted = options.isMounted ?? (() => true);
  let form: EwayBillForm;
  try {
    // A snapshot taken at opening; a later change to the shop's settings does not reach a sheet
    // that is already open.
    const shop = appContextProvider.notifier.getSnapshot().value?.business ?? {};
    let customerAddress = '';
    const customerId = text(invoice.customer_id);
    // A bill without a customer id skips the network read and starts with an empty customer
    // address.
    if (customerId !== '') {
      // A customer row that is not found gives null data without an error, so the address just
      // stays "".
      const { data, error } = await deps.client().from('customers').select('name, address').eq('id', customerId).limit(1).maybeSingle();
      // Supabase returns query errors in the result instead of throwing them, so the error is
      // thrown here to reach the catch below.
      if (error != null) throw toAppError(error);
      customerAddress = text((data as JsonMap | null)?.address);
    }
    form = {
      invoice,
      shop,
      customerAddress,
      savedPincode: deps.readPref(PrefKeys.ewbShopPincode),
      savedPlace: deps.readPref(PrefKeys.ewbShopPlace),
    };
  } catch (e) {
    if (isMounted()) showError(e);
    return;
  }
  // The read may take a while; if the opener has gone by then, no sheet is opened over whatever
  // replaced it.
  if (!isMounted()) return;
  await openDetachedDialog<void>((close, open) => <EwayBillSheet open={open} close={() => close()} form={form} deps={deps} />);
}
