/**
 * Taking a repair job in at the counter: who left it, what it is, the
 * problem, an optional checking fee, the first estimate or a typed cost, the
 * advance and the promised date. Saving replaces the form by the job.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import PhoneIcon from '@mui/icons-material/PhoneAndroidOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import { useLocation, useNavigate } from 'react-router';
import { LimitedTextField } from '../../core/limited_text_field';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateStr, money, toDouble, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { pushForResult } from '../../core/route_results';
import { useExtra } from '../../core/router';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { IconChip, InitialsAvatar, SectionLabel } from '../../core/widgets';
import { showCustomerPicker } from '../customers/customer_picker';
import { useServices } from '../services/services_providers';
import { badEstimateLine, EstimateDraftLine, estimateTotal } from './estimate_draft';
import { EstimateLineCard, pickEstimateLabour, pickEstimatePart } from './estimate_pickers';
import { deliveryRange, emptyJobForm, fuelLevels, jobFormErrors, jobPayload, type JobField, type JobFormValues } from './job_card_form_model';
import { invalidateJobCards } from './jobcards_providers';

/**
 * Raises the first letter after the start or after any white space and leaves the rest alone, so
 * "royal enfield" becomes "Royal Enfield" and "HP" stays "HP". Spaces are put back as typed, which
 * lets it run on every keystroke.
 */
const capitalWords = (s: string): string => s.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());
/**
 * Raises only the first visible character of the whole text: "no sound. screen ok" becomes "No
 * sound. screen ok".
 */
const capitalFirst = (s: string): string => s.replace(/^(\s*)(\S)/, (_, space: string, c: string) => space + c.toUpperCase());
const indigo = AppColors.indigo;

/**
 * The form as it stood when the scan screen took its place: the route
 * unmounts the form meanwhile, and the same history entry coming back gets
 * it again, with the scanned code in the serial field.
 */
let scanStash: { key: string; values: JobFormValues; lines: EstimateDraftLine[]; requestId: string; code: Promise<string> } | null = null;

/**
 * Hands the stash out once. It is cleared even when the key belongs to another history entry, so
 * an abandoned scan cannot fill a later, unrelated form.
 */
function takeStash(key: string) {
  const s = scanStash;
  scanStash = null;
  return s != null && s.key === key ? s : null;
}

/** Brings a field into view a fifth of the way down its scrolling area. */
function scrollToFifth(el: HTMLElement): void {
  let box: HTMLElement | null = el.parentElement;
  // Climbs to the nearest ancestor that both overflows and may scroll. The height test passes over
  // boxes styled as scrollable whose content fits, since scrolling those would move nothing.
  while (box != null && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  if (box == null) {
    // No scrolling ancestor, so the page itself moves. With the page at 300, the field 1000 below
    // the window's top and a window 800 high, the target is 300 + 1000 - 160 = 1140.
    window.scrollTo({ top: window.scrollY + el.getBoundingClientRect().top - window.innerHeight / 5, behavior: 'smooth' });
    return;
  }
  // The same sum inside a box, whose own top must be taken off because both rectangles are
  // measured from the window. A box scrolled to 200, with its top at 100 and a height of 500, and
  // a field at 700 give 200 + 700 - 100 - 100 = 700.
  const top = box.scrollTop + el.getBoundingClientRect().top - box.getBoundingClientRect().top - box.clientHeight / 5;
  box.scrollTo({ top, behavior: 'smooth' });
}

/**
 * Turns what the navigation carried into starting lines for the form, so another screen can open
 * it with an estimate already begun.
 */
export function JobCardFormRoute() {
  const extra = useExtra<unknown>();
  // Route data has no checked type, so each entry goes through revive and those that give null are
  // dropped. Anything but an array means no starting lines.
  const lines = Array.isArray(extra) ? extra.map((l) => EstimateDraftLine.revive(l)).filter((l): l is EstimateDraftLine => l != null) : [];
  return <JobCardFormScreen initialLines={lines} />;
}

export function JobCardFormScreen({ initialLines = [] }: { initialLines?: readonly EstimateDraftLine[] }) {
  const navigate = useNavigate();
  const { key: entryKey } = useLocation();
  const mounted = useMounted();
  // Must stand before the states below, whose starting values read it. The initialiser form
  // matters too: takeStash empties the stash, so it may run for the mount but not on each render.
  const [restored] = useState(() => takeStash(entryKey));
  // Restored values win over a fresh form. Otherwise the shop's category picks the starting type;
  // while the app context has no value yet, that is "device".
  const [v, setV] = useState<JobFormValues>(() => {
    if (restored != null) return restored.values;
    const now = appContextProvider.notifier.getSnapshot().value ?? null;
    return emptyJobForm(now?.category.vehicleJobs === true ? 'vehicle' : 'device');
  });
  // Restored lines take precedence over those from the route, because they include what was added
  // or removed before the scan. The route's array is copied, but the line objects in it are
  // shared.
  const [lines, setLines] = useState<EstimateDraftLine[]>(() => restored?.lines ?? [...initialLines]);
  // A line card reports a change without handing over a new line, so the lines array keeps its
  // identity and React would see nothing new. Raising this counter forces the render that brings
  // the total up to date.
  const [, redraw] = useState(0);
  // Filled by save alone, so a message stays under its field until the next press of the button.
  const [errors, setErrors] = useState<Partial<Record<JobField, string>>>({});
  const [saving, setSaving] = useState(false);
  // One id for the life of the form, kept across a scan as well. Pressing save again after a
  // failure therefore sends the same id, not a new one for each attempt.
  const [requestId] = useState(() => restored?.requestId ?? newLocalId());
  const dateInput = useRef<HTMLInputElement>(null);
  // Counts as an empty list until the services have loaded, which keeps the fee section hidden
  // meanwhile.
  const services = (useServices().data ?? []) as JsonMap[];
  useEffect(() => {
    // Back from the scan screen: the code it read goes into the serial field.
    void restored?.code.then((text) => {
      // The promise may settle before or after this mount, and waiting on it covers both. Only the
      // serial is replaced, on top of the latest state, so anything typed in the meantime stays.
      // An empty text means nothing was scanned and leaves the old serial.
      if (text !== '' && mounted()) setV((s) => ({ ...s, serial: text }));
    });
  }, [restored, mounted]);
  // Services with no fee or a fee of 0 are not offered, and the whole section disappears when none
  // is left.
  const feeServices = services.filter((s) => toDouble(s.diagnostic_fee ?? 0) > 0);

  // Merges into the latest state rather than the v of this render. The picker and the scan call it
  // after a wait, when that v may be out of date.
  const set = (patch: Partial<JobFormValues>) => setV((s) => ({ ...s, ...patch }));
  const vehicle = v.jobType === 'vehicle';
  // Worked out on every render. Caching it by the lines array would miss edits, as those do not
  // replace the array.
  const total = estimateTotal(lines);
  // The id given to a checked field and looked up again by save. A field that gains a check in
  // jobFormErrors needs this id too, or save cannot scroll to it.
  const fieldRef = (f: JobField) => `job-field-${f}`;
  // Gives an empty object when there is no message, so spreading it leaves the field's other
  // properties untouched.
  const err = (f: JobField) => (errors[f] == null ? {} : { error: true, helperText: t(errors[f]) });

  const pickCustomer = async () => {
    const row = await showCustomerPicker();
    // Closing the picker without a choice keeps the customer already set.
    if (row != null && mounted()) set({ customer: { ...row } });
  };
  // Handles two outcomes with one call. If the route unmounts this form, the next mount takes the
  // stash and receives the code through its promise; if the form stays mounted, the code is set
  // directly and the stash is thrown away.
  const scanSerial = async () => {
    let answer: (text: string) => void = () => {};
    // A promise runs its callback at once, so answer is already the real resolver before the
    // navigation starts. The empty function above only gives the variable a value until then.
    const code = new Promise<string>((resolve) => (answer = resolve));
    // Has to be written before the navigation, which may unmount the form. The request id goes
    // along so that the restored form still counts as the same request.
    scanStash = { key: entryKey, values: v, lines, requestId, code };
    const raw = await pushForResult<string>(navigate, '/scan?mode=return');
    // Coming back without a scan gives no string, which becomes an empty text.
    const text = typeof raw === 'string' ? raw.trim() : '';
    // Settled even when the text is empty, so a restored form is not left waiting.
    answer(text);
    if (mounted()) {
      // This form never went away, so its own state is current. A stash left behind would
      // overwrite newer input if the same history entry were mounted again.
      scanStash = null;
      if (text !== '') set({ serial: text });
    }
  };
  // Shared by the part and labour buttons. The picker receives mounted so that it can ask, between
  // its own steps, whether the form is still there.
  const addLine = async (pick: (shown: () => boolean) => Promise<EstimateDraftLine | null>) => {
    const line = await pick(mounted);
    // A null line means nothing was picked. Adding to the latest array keeps lines that arrived
    // while the picker was open.
    if (line != null && mounted()) setLines((ls) => [...ls, line]);
  };
  const openDatePicker = () => {
    const el = dateInput.current;
    if (el == null) return;
    // showPicker can throw, for example when the browser does not accept the call as a user's
    // action, so having the function is not enough to rely on it.
    try {
      if (typeof el.showPicker === 'function') {
        el.showPicker();
        return;
      }
    } catch {
      // Falls through to a click, which some browsers take instead.
    }
    // The input ignores the pointer and is a single transparent pixel, but a click made from code
    // still reaches it.
    el.click();
  };

  // Checks the fields, then the estimate lines, then creates the job, and last its estimate. The
  // estimate needs the id of the saved job, so the two calls cannot be swapped or run side by
  // side.
  const save = async () => {
    // Stops a second run if the handler is called again once the form shows as saving.
    if (saving) return;
    const found = jobFormErrors(v, lines.length > 0);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    // The first key is the topmost field in error, thanks to the order in which jobFormErrors adds
    // them.
    const first = Object.keys(found)[0] as JobField | undefined;
    if (first != null) {
      // The id sits on the input, so this climbs to the whole control and brings its label into
      // view as well. Fields in error are on screen at this point: vehicle checks run only for
      // vehicles, and the cost check only while there are no lines.
      const field = document.getElementById(fieldRef(first))?.closest('.MuiFormControl-root');
      if (field instanceof HTMLElement) scrollToFifth(field);
      return;
    }
    // Lines have no entry in errors, so a bad quantity or price is reported in a message that
    // names the line.
    const bad = badEstimateLine(lines);
    if (bad != null) {
      showError(t('Check the quantity and price of {v1}', { v1: bad.name }));
      return;
    }
    // Comes after the checks, so their early returns need not switch it off again.
    setSaving(true);
    try {
      const client = supabaseProvider.get();
      const { data, error } = await client.rpc('create_job_card', { payload: jobPayload(v, lines, requestId) });
      // The client reports a refused call in error instead of throwing, so it is thrown here to
      // reach the catch below.
      if (error != null) throw toAppError(error);
      const job = (data ?? {}) as { id: string; job_no: string };
      // Not awaited, as the new job's page need not wait for the lists. It comes before the
      // estimate call, so they are refreshed even if that one fails.
      void invalidateJobCards();
      // Without lines there is no estimate to store; a typed cost has already gone out with the
      // job.
      if (lines.length > 0) {
        const est = await client.rpc('create_job_estimate', {
          p_job_id: job.id,
          p_lines: lines.map((l) => l.toJson()),
          p_note: '',
          p_request_id: `${requestId}-estimate`,
        });
        // Not thrown like the error above, because the job already exists. Staying on the form
        // would suggest that nothing was saved, so the user is taken to the job and told to add
        // the estimate there.
        if (est.error != null) {
          if (mounted()) {
            showError(t('Job card {v1} saved, but the estimate was not — add it from the job card. ({v2})', { v1: job.job_no, v2: friendlyError(toAppError(est.error)) }));
            void navigate(`/job-cards/${job.id}`, { replace: true });
            setSaving(false);
          }
          return;
        }
      }
      if (mounted()) {
        showSuccess(t('Job card {v1} created', { v1: job.job_no }));
        // Replacing the history entry means that Back does not return to a filled form whose job
        // is already stored.
        void navigate(`/job-cards/${job.id}`, { replace: true });
      }
    } catch (error) {
      // The form keeps its values and its request id, so the user can correct or simply repeat the
      // attempt.
      if (mounted()) showError(error);
    }
    // Skipped after an unmount, when there is no button left to release.
    if (mounted()) setSaving(false);
  };

  // Taken afresh on each render, so a form left open past midnight gets the new day's limits the
  // next time it draws.
  const range = deliveryRange(new Date());
  const customer = v.customer;
  const customerName = customer?.name == null ? '' : String(customer.name);
  const customerPhone = customer?.phone == null ? '' : String(customer.phone);
  const decimal = { htmlInput: { inputMode: 'decimal' as const } };
  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6">{t('New job card')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto' }}>
        <SectionLabel text={t('Customer')} />
        <Card variant="outlined">
          <ListItemButton onClick={() => void pickCustomer()} sx={{ gap: 2 }} data-testid="job-customer">
            {customer == null ? <IconChip icon={PersonIcon} color={indigo} size={40} /> : <InitialsAvatar name={customerName} radius={21} />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{customer == null ? t('Walk-in customer') : customerName}</Typography>
              <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
                {customer != null && customerPhone !== '' ? customerPhone : t('Optional, needed for due tracking')}
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: AppColors.inkSoft }} />
          </ListItemButton>
        </Card>

        <SectionLabel text={t('Device / vehicle')} />
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={v.jobType}
          onChange={(_, type: JobFormValues['jobType'] | null) => {
            // Pressing the button that is already selected reports null; ignoring it keeps one
            // type chosen at all times.
            if (type != null) set({ jobType: type });
          }}
        >
          <ToggleButton value="device" sx={{ gap: 1 }}>
            <PhoneIcon fontSize="small" />
            {t('Device / item')}
          </ToggleButton>
          <ToggleButton value="vehicle" sx={{ gap: 1 }}>
            <TwoWheelerIcon fontSize="small" />
            {t('Vehicle')}
          </ToggleButton>
        </ToggleButtonGroup>
        <LimitedTextField column="job_cards.item_name"
          id={fieldRef('itemName')}
          label={vehicle ? t('Vehicle (e.g. Bike, Car) *') : t('Item name *')}
          value={v.itemName}
          onChange={(e) => set({ itemName: capitalWords(e.target.value) })}
          {...err('itemName')}
        />
        {vehicle && (
          <>
            <LimitedTextField column="job_cards.registration_no"
              id={fieldRef('registration')}
              label={t('Registration number *')}
              placeholder={t('e.g. {v1}', { v1: 'KA 01 AB 1234' })}
              value={v.registration}
              onChange={(e) => set({ registration: e.target.value.toUpperCase() })}
              {...err('registration')}
            />
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <TextField
                id={fieldRef('odometer')}
                sx={{ flex: 1 }}
                label={t('Odometer (km)')}
                value={v.odometer}
                onChange={(e) => set({ odometer: e.target.value })}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                {...err('odometer')}
              />
              <TextField select sx={{ flex: 1 }} label={t('Fuel level')} value={v.fuelLevel} onChange={(e) => set({ fuelLevel: e.target.value })} slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}>
                {fuelLevels.map(([key, label]) => (
                  <MenuItem key={key} value={key}>
                    {t(label)}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <LimitedTextField column="job_cards.brand" sx={{ flex: 1 }} label={t('Brand')} value={v.brand} onChange={(e) => set({ brand: capitalWords(e.target.value) })} />
          <LimitedTextField column="job_cards.model" sx={{ flex: 1 }} label={t('Model')} value={v.model} onChange={(e) => set({ model: capitalWords(e.target.value) })} />
        </Box>
        <LimitedTextField column="job_cards.serial_no"
          label={t('IMEI / serial number (optional)')}
          value={v.serial}
          onChange={(e) => set({ serial: e.target.value })}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={t('Scan barcode')} onClick={() => void scanSerial()}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />

        <SectionLabel text={t('Issue')} />
        <LimitedTextField column="job_cards.issue_description"
          id={fieldRef('issue')}
          label={t('Problem / issue description *')}
          multiline
          minRows={2}
          value={v.issue}
          onChange={(e) => set({ issue: capitalFirst(e.target.value) })}
          {...err('issue')}
        />
        <LimitedTextField column="job_cards.item_condition" label={t('Item condition at receiving (optional)')} value={v.condition} onChange={(e) => set({ condition: e.target.value })} />
        <LimitedTextField column="job_cards.accessories_received" label={t('Accessories received (optional)')} value={v.accessories} onChange={(e) => set({ accessories: e.target.value })} />

        {feeServices.length > 0 && (
          <>
            <SectionLabel text={t('Diagnostic fee')} />
            <TextField
              select
              label={t('Checking fee (optional)')}
              value={v.service == null ? '' : String(v.service.id)}
              onChange={(e) => set({ service: feeServices.find((s) => String(s.id) === e.target.value) ?? null, consent: false })}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">{t('No diagnostic fee')}</MenuItem>
              {feeServices.map((s) => (
                <MenuItem key={String(s.id)} value={String(s.id)}>{`${String(s.name ?? '')} — ${money(toDouble(s.diagnostic_fee ?? 0))}`}</MenuItem>
              ))}
            </TextField>
            {v.service != null && (
              <FormControlLabel
                control={<Checkbox checked={v.consent} onChange={(e) => set({ consent: e.target.checked })} />}
                label={t('Customer agrees to pay {v1} for checking, even if the repair is not done', { v1: money(toDouble(v.service.diagnostic_fee ?? 0)) })}
              />
            )}
          </>
        )}

        <SectionLabel text={t('Estimate & advance')} />
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
          {t('Add the parts from your product list and the labour, so the estimate uses your real prices.')}
        </Typography>
        {lines.map((line, i) => (
          <EstimateLineCard
            key={`${i}-${line.name}`}
            line={line}
            onChanged={() => redraw((n) => n + 1)}
            onRemove={() => setLines((ls) => ls.filter((l) => l !== line))}
          />
        ))}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<Inventory2Icon />} onClick={() => void addLine(pickEstimatePart)} data-testid="job-add-part">
            {t('Add part')}
          </Button>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<BuildIcon />} onClick={() => void addLine(pickEstimateLabour)} data-testid="job-add-labour">
            {t('Add labour')}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          {lines.length > 0 ? (
            <Box sx={{ flex: 1, minWidth: 0, border: 1, borderColor: AppColors.line, borderRadius: 1, p: 1.5, bgcolor: AppColors.card }} data-testid="job-estimate-total">
              <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{t('Estimated cost (from the lines above)')}</Typography>
              <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{money(total)}</Typography>
              <Typography sx={{ fontSize: 12, color: AppColors.inkSoft, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {t('Saved as the estimate for the customer to approve')}
              </Typography>
            </Box>
          ) : (
            <TextField
              id={fieldRef('estimatedCost')}
              sx={{ flex: 1, minWidth: 0 }}
              label={t('Estimated cost ₹')}
              value={v.estimatedCost}
              onChange={(e) => set({ estimatedCost: e.target.value })}
              slotProps={decimal}
              {...(errors.estimatedCost != null ? err('estimatedCost') : { helperText: t('Or add parts and labour above') })}
            />
          )}
          <TextField
            id={fieldRef('advance')}
            sx={{ flex: 1, minWidth: 0 }}
            label={t('Advance paid ₹')}
            value={v.advance}
            onChange={(e) => set({ advance: e.target.value })}
            slotProps={decimal}
            {...err('advance')}
          />
        </Box>
        <TextField select label={t('Advance payment mode')} value={v.advanceMode} onChange={(e) => set({ advanceMode: e.target.value as JobFormValues['advanceMode'] })}>
          <MenuItem value="cash">{t('Cash')}</MenuItem>
          <MenuItem value="upi">{t('UPI')}</MenuItem>
          <MenuItem value="card">{t('Card')}</MenuItem>
        </TextField>

        <SectionLabel text={t('Delivery & technician')} />
        <LimitedTextField column="job_cards.service_location"
          label={t('Service / installation location (optional)')}
          placeholder={t('e.g. Indiranagar, Bengaluru, 2nd floor, near the metro')}
          value={v.location}
          onChange={(e) => set({ location: capitalFirst(e.target.value) })}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PlaceIcon sx={{ color: AppColors.inkSoft }} /></InputAdornment> } }}
        />
        <Box sx={{ position: 'relative', border: 1, borderColor: AppColors.line, borderRadius: 1, bgcolor: AppColors.card }}>
          <ListItemButton onClick={openDatePicker} sx={{ gap: 1.5, borderRadius: 1 }} data-testid="job-delivery">
            <CalendarIcon sx={{ color: AppColors.inkSoft }} />
            <Box>
              <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{t('Expected delivery date')}</Typography>
              <Typography>{v.delivery == null ? t('Not set') : dateStr(ymd(v.delivery))}</Typography>
            </Box>
          </ListItemButton>
          <input
            ref={dateInput}
            type="date"
            min={range.min}
            max={range.max}
            value={ymd(v.delivery ?? new Date())}
            aria-label={t('Expected delivery date')}
            tabIndex={-1}
            style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
            onChange={(e) => {
              // Clearing the input gives an empty string, which does not match and leaves the
              // earlier date in place.
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
              // Built from its parts to get local midnight. Passing "2025-03-09" straight to Date
              // would mean midnight UTC, which is still 8 March west of Greenwich. Months count
              // from 0, hence the minus 1.
              if (m != null) set({ delivery: new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) });
            }}
          />
        </Box>
        <LimitedTextField column="job_cards.technician_name" label={t('Technician name (optional)')} value={v.technician} onChange={(e) => set({ technician: e.target.value })} />

        <SectionLabel text={t('Notes')} />
        <LimitedTextField column="job_cards.customer_note" label={t('Customer-visible note (optional)')} value={v.customerNote} onChange={(e) => set({ customerNote: e.target.value })} />
        <LimitedTextField column="job_cards.internal_note" label={t('Internal note (optional)')} value={v.internalNote} onChange={(e) => set({ internalNote: e.target.value })} />
        <Button variant="contained" size="large" fullWidth disabled={saving} onClick={() => void save()} data-testid="job-save">
          {saving ? <CircularProgress size={20} thickness={2} color="inherit" /> : t('Create job card')}
        </Button>
      </Box>
    </Box>
  );
}
