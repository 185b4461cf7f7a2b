/**
 * One repair job at the counter: its item and customer, the parts and charges
 * booked on it, the running bill and its status history; from here it moves
 * through its statuses, is messaged to the customer and is closed into a bill.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import CalendarIcon from '@mui/icons-material/CalendarTodayOutlined';
import ChatIcon from '@mui/icons-material/ChatOutlined';
import CheckIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EngineeringIcon from '@mui/icons-material/EngineeringOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import SwapIcon from '@mui/icons-material/SwapHoriz';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateStr, dateTimeStr, money, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { AppColors, softShadow } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, IconChip, StatusChip } from '../../core/widgets';
import { markEstimateWorkDone } from './approved_work';
import { EstimateSection } from './estimate_section';
import { JobPhotosSection } from './job_files';
import { addDiagnosticFee, addLabor, addPart, changeStatus, closeJob, customerMessageStatuses, removeItem, sendWhatsApp } from './job_card_actions';
import { jobBill, jobItems, jobLineAmount, num } from './job_message';
import { jobCardDetailProvider } from './jobcards_providers';
import { fuelLevelLabel, jobStatusColor, jobStatusLabel, statusOf } from './jobcards_model';

/**
 * Colours carry meaning further down: teal marks parts, indigo marks other lines and the invoice
 * link, and green marks the advance and the warranty.
 */
const indigo = AppColors.indigo;
const teal = AppColors.teal;
const green = AppColors.green;
const whatsAppGreen = AppColors.whatsApp;

/**
 * Job rows arrive as untyped maps, so fields pass through here before they are compared or shown.
 * Null and undefined become '', a string comes back unchanged and a number is turned into text (12
 * gives '12'), which lets callers test for a blank with a plain `!== ''`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The unbilled figures worked out from the job's lines. */
export function jobFigures(job: JsonMap): { subtotal: number; gst: number; total: number; advance: number } {
  // Walks the lines once and adds up unrounded sums. A job without lines gives zeros, apart from
  // the advance, which is read from the job itself and not from its lines.
  let subtotal = 0;
  let gst = 0;
  for (const i of jobItems(job)) {
    // The unit price is taken as before GST, while line_total includes it, so the tax is the
    // difference between the two. Quantity 2 at 100 with a line_total of 236 adds 200 to the
    // subtotal and 36 to the GST. No rate is read here, so lines with different rates can be
    // mixed.
    const base = num(i.quantity) * num(i.unit_price);
    subtotal += base;
    gst += num(i.line_total) - base;
  }
  // Since GST is line_total minus base, the total comes to the sum of the line totals, 236 in the
  // example above. The advance is returned beside it and not deducted; the balance is worked out
  // by the caller.
  return { subtotal, gst, total: subtotal + gst, advance: num(job.advance_amount) };
}

/** A bill's subtotal holds its GST; the card shows it before GST, as for an open job. */
export function billSubtotal(bill: JsonMap): number {
  // A stored subtotal of 236 with 36 of tax gives 200, matching what jobFigures shows before
  // closing. Rounding to two decimals removes floating point residue: 0.3 - 0.1 is
  // 0.19999999999999998 in JavaScript and comes out as 0.2.
  return Math.round((num(bill.subtotal) - num(bill.tax_amount)) * 100) / 100;
}

/**
 * Takes the job id from the address and hands it to the screen. The id doubles as the React key,
 * so going from one job straight to another mounts a new screen instead of carrying component
 * state over from the previous job.
 */
export function JobCardDetailRoute() {
  const { id } = useParams();
  return <JobCardDetailScreen key={id} jobId={id ?? ''} />;
}

/**
 * Loads the job and leaves the waiting and failed states to AsyncView; JobPage is rendered from
 * the loaded job. A retry and a pull to refresh both go through reload.
 */
export function JobCardDetailScreen({ jobId }: { jobId: string }) {
  const query = useQuery(jobCardDetailProvider(jobId));
  const qc = useQueryClient();
  // Takes the key from the same provider as the query above, so the two cannot drift apart.
  // Invalidating marks the cached job stale and refetches it while this screen is using it. The
  // promise is dropped, so the pull gesture's own promise resolves at once and does not wait for
  // the new data.
  const reload = () => void qc.invalidateQueries({ queryKey: jobCardDetailProvider(jobId).queryKey });
  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.canvas, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6">{t('Job card')}</Typography>
        </Toolbar>
      </AppBar>
      <AsyncView value={query} onRetry={reload} data={(job) => (
        <PullToRefresh onRefresh={() => { reload(); return Promise.resolve(); }}>
          <JobPage job={job} jobId={jobId} />
        </PullToRefresh>
      )} />
    </Box>
  );
}

/**
 * An icon with text beside it. A given colour tints both; without one the text is ink and the icon
 * the softer shade. The zero minimum width together with wrapping anywhere lets a long unbroken
 * value, such as an address, fold inside the flex row instead of widening the card.
 */
function Line({ icon: Icon, children, color }: { icon: typeof PersonIcon; children: ReactNode; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75, color: color ?? AppColors.ink }}>
      <Icon sx={{ fontSize: 18, color: color ?? AppColors.inkSoft }} />
      <Typography sx={{ fontSize: 14, color: 'inherit', minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Typography>
    </Box>
  );
}

function Heading({ label }: { label: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 15, mt: 1 }}>{label}</Typography>;
}

/** One line of the billing card. */
export function BillRow({ label, value, bold = false, color }: { label: string; value: string; bold?: boolean; color?: string }) {
  // The label takes the free width, which pushes the amount to the right edge so that amounts line
  // up from row to row. The colour applies to the amount alone.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.5 }}>
      <Typography sx={{ flex: 1, fontWeight: bold ? 700 : 400, fontSize: bold ? 16 : 14 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 800 : 500, fontSize: bold ? 16 : 14, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * Base style for the cards on this page. The item list spreads it and sets the padding to 0 so its
 * dividers reach the card's edges, with the rows bringing their own padding; the history card
 * narrows just the vertical padding.
 */
const cardSx = { p: 2, borderRadius: 3, boxShadow: softShadow(), border: 'none' };

/**
 * Lays out the loaded job and holds no copy of it: figures, labels and visible buttons are derived
 * again on each render. Two switches shape the page. Being billed removes the controls that add,
 * remove or close, and estimate mode shows the estimate and offers approved work in place of the
 * separate part and labor buttons.
 */
function JobPage({ job, jobId }: { job: JsonMap; jobId: string }) {
  const navigate = useNavigate();
  // A function, not a flag: it is handed to the actions and called after an await, when the screen
  // may already be gone.
  const mounted = useMounted();
  const status = statusOf(job);
  // Kept apart from the bill below: this one decides which controls are offered, while the
  // presence of a bill decides where the amounts come from. The loose comparison treats a missing
  // invoice_id like null.
  const billed = job.invoice_id != null;
  const bill = jobBill(job);
  // Only a literal true turns estimate mode on; a missing or null value leaves the ordinary part
  // and labor buttons.
  const estimateMode = job.estimate_required === true;
  const items = jobItems(job);
  // Newest entry first. The slice matters because sort reorders an array in place, and this array
  // belongs to the job held in the query cache. Anything other than an array counts as an empty
  // history.
  const history = (Array.isArray(job.job_status_history) ? (job.job_status_history as JsonMap[]) : [])
    .slice()
    .sort((a, b) => Date.parse(text(b.created_at)) - Date.parse(text(a.created_at)));
  // Worked out for a billed job too, because the advance row reads from it even when the other
  // amounts come from the bill.
  const f = jobFigures(job);

  const brand = text(job.brand);
  const model = text(job.model);
  // Brand and model are added only when filled in: a Mixer with brand Acme and model M2 reads
  // "Mixer • Acme M2", and without the brand "Mixer M2". A blank name falls back to the translated
  // word for an item.
  const itemLine = (text(job.item_name) || t('Item')) + (brand !== '' ? ` • ${brand}` : '') + (model !== '' ? ` ${model}` : '');
  // Blank pieces are filtered out before joining, so no stray bullets appear: registration KA01
  // with 1200 km and no fuel level reads "KA01 • 1200 km". An odometer of 0 is still shown, as
  // just null and blank are left out.
  const vehicle = [
    text(job.registration_no),
    job.odometer_km != null && text(job.odometer_km) !== '' ? t('{v1} km', { v1: text(job.odometer_km) }) : '',
    text(job.fuel_level) !== '' ? t('Fuel: {v1}', { v1: fuelLevelLabel(text(job.fuel_level)) }) : '',
  ].filter((s) => s !== '').join(' • ');
  const hasDiagnostic = items.some((i) => i.is_diagnostic === true);
  // The fee button needs an unbilled job, a fee above zero, a recorded consent and no line already
  // flagged as diagnostic. The last condition keeps the same fee from being offered again once it
  // is on the job; removing that line brings the button back.
  const offerFee = !billed && num(job.diagnostic_fee) > 0 && job.diagnostic_consent_at != null && !hasDiagnostic;
  // A bill supplies its own due amount. For an open job the advance is deducted and the result
  // stops at zero: a total of 236 with an advance of 500 shows 0, not -264, while the advance row
  // still shows the full 500.
  const balance = bill != null ? num(bill.due_amount) : Math.max(f.total - f.advance, 0);
  // The GST row is drawn only when this is above zero, so a job without tax goes straight from
  // subtotal to total.
  const gstShown = bill != null ? num(bill.tax_amount) : f.gst;

  const close = async () => {
    // Hands over the same figures the billing card shows for an open job, so the closing step
    // works from what the person has just seen. The button calling this is disabled while the job
    // has no lines.
    const made = await closeJob(job, { subtotal: f.subtotal, total: f.total, advance: f.advance }, mounted);
    // A null result leaves the person on this page. The mounted check comes after the await so
    // that someone who has already left is not pulled over to the invoice; encoding keeps the id a
    // single path segment.
    if (made != null && mounted()) void navigate(`/invoices/${encodeURIComponent(made.invoice_id)}`);
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Card variant="outlined" sx={cardSx}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17, flex: 1, minWidth: 0 }} data-testid="job-no">{text(job.job_no)}</Typography>
          <StatusChip status={jobStatusLabel(status)} color={jobStatusColor(status)} />
        </Box>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft, mt: 0.25 }}>{dateStr(job.created_at)}</Typography>
        <Divider sx={{ my: 1.25 }} />
        <Typography sx={{ fontWeight: 700 }}>{itemLine}</Typography>
        {text(job.job_type) === 'vehicle' && <Typography sx={{ fontSize: 14, mt: 0.5 }} data-testid="vehicle-line">{vehicle}</Typography>}
        {text(job.serial_no) !== '' && <Typography sx={{ fontSize: 14, mt: 0.5 }}>{t('IMEI/Serial: {v1}', { v1: text(job.serial_no) })}</Typography>}
        {text(job.issue_description) !== '' && <Typography sx={{ fontSize: 14, mt: 0.5, color: AppColors.inkSoft }}>{text(job.issue_description)}</Typography>}
        <Line icon={PersonIcon}>{text(job.customer_name) || t('Walk-in customer')}</Line>
        {text(job.service_location) !== '' && <Line icon={PlaceIcon}>{text(job.service_location)}</Line>}
        {text(job.technician_name) !== '' && <Line icon={EngineeringIcon}>{text(job.technician_name)}</Line>}
        {job.expected_delivery != null && <Line icon={CalendarIcon}>{t('Expected: {v1}', { v1: dateStr(job.expected_delivery) })}</Line>}
        {bill != null && text(bill.invoice_no) !== '' && (
          <Box
            role="link"
            tabIndex={0}
            sx={{ cursor: 'pointer', display: 'inline-block' }}
            onClick={() => void navigate(`/invoices/${encodeURIComponent(text(job.invoice_id))}`)}
            onKeyDown={(e) => { if (e.key === 'Enter') void navigate(`/invoices/${encodeURIComponent(text(job.invoice_id))}`); }}
          >
            <Line icon={ReceiptIcon} color={indigo}>{t('Invoice {invoiceNo}', { invoiceNo: text(bill.invoice_no) })}</Line>
          </Box>
        )}
        {job.warranty_end != null && <Line icon={CheckIcon} color={green}>{t('Warranty until {v1}', { v1: dateStr(job.warranty_end) })}</Line>}
      </Card>

      <Button variant="outlined" startIcon={<SwapIcon />} onClick={() => void changeStatus(jobId, status, mounted)}>
        {t('Status: {v1}', { v1: jobStatusLabel(status) })}
      </Button>
      {customerMessageStatuses.includes(status) && (
        <Box>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ChatIcon />}
            sx={{ bgcolor: whatsAppGreen, color: '#fff', '&:hover': { bgcolor: AppColors.whatsAppHover } }}
            onClick={() => void sendWhatsApp(job)}
          >
            {t('Send to customer on WhatsApp')}
          </Button>
          {text(job.customer_phone).trim() === '' && (
            <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft, mt: 0.5 }}>
              {t('No phone number on this job card — you will pick the chat yourself.')}
            </Typography>
          )}
        </Box>
      )}

      {estimateMode && (
        <>
          <Heading label={t('Estimate')} />
          <EstimateSection job={job} />
        </>
      )}

      <Heading label={estimateMode ? t('Work done') : t('Parts & labor')} />
      {items.length === 0 ? (
        <EmptyState icon={BuildIcon} message={t('No parts or labor added yet')} />
      ) : (
        <Card variant="outlined" sx={{ ...cardSx, p: 0 }}>
          {items.map((item, i) => {
            // Anything that is not a part, labor and diagnostic lines included, gets the tool
            // icon. The small text shows quantity and unit price, while the amount on the right
            // comes from jobLineAmount, which also needs the job. The remove button disappears
            // once the job is billed.
            const isPart = item.item_type === 'part';
            return (
              <Box key={text(item.id)}>
                {i > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }} data-testid="job-item">
                  <IconChip icon={isPart ? Inventory2Icon : BuildIcon} color={isPart ? teal : indigo} size={40} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{text(item.name)}</Typography>
                    <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
                      {t('Qty {v1} × {v2}', { v1: qty(num(item.quantity)), v2: money(num(item.unit_price)) })}
                    </Typography>
                  </Box>
                  <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>{money(jobLineAmount(job, item))}</Typography>
                  {!billed && (
                    <IconButton aria-label={t('Remove')} color="error" onClick={() => void removeItem(jobId, item, mounted)}>
                      <DeleteIcon />
                    </IconButton>
                  )}
                </Box>
              </Box>
            );
          })}
        </Card>
      )}
      {offerFee && (
        <Button variant="outlined" onClick={() => void addDiagnosticFee(jobId, mounted)}>
          {t('Add diagnostic fee {v1}', { v1: money(num(job.diagnostic_fee)) })}
        </Button>
      )}
      {!billed && estimateMode && (
        <Button variant="outlined" startIcon={<PlaylistAddCheckIcon />} onClick={() => void markEstimateWorkDone(jobId, items, mounted)}>
          {t('Add approved work')}
        </Button>
      )}
      {!billed && !estimateMode && (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<Inventory2Icon />} onClick={() => void addPart(jobId, mounted)}>
            {t('Add part')}
          </Button>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<BuildIcon />} onClick={() => void addLabor(jobId, mounted)}>
            {t('Add labor')}
          </Button>
        </Box>
      )}

      <Heading label={t('Billing')} />
      <Card variant="outlined" sx={cardSx} data-testid="job-billing">
        <BillRow label={t('Subtotal')} value={money(bill != null ? billSubtotal(bill) : f.subtotal)} />
        {gstShown > 0 && <BillRow label={t('GST')} value={money(gstShown)} />}
        <BillRow label={t('Total')} value={money(bill != null ? num(bill.total) : f.total)} bold />
        {f.advance > 0 && <BillRow label={t('Advance collected')} value={`- ${money(f.advance)}`} color={green} />}
        <Divider sx={{ my: 0.5 }} />
        <BillRow label={t('Balance')} value={money(balance)} bold />
      </Card>
      {billed ? (
        <Typography sx={{ color: AppColors.inkSoft, textAlign: 'center' }}>{t('This job has been closed and billed.')}</Typography>
      ) : (
        <Button variant="contained" size="large" startIcon={<CheckIcon />} disabled={items.length === 0} onClick={() => void close()}>
          {t('Close job & generate invoice')}
        </Button>
      )}

      <Heading label={t('Photos')} />
      <JobPhotosSection job={job} shown={mounted} />

      <Heading label={t('Status history')} />
      <Card variant="outlined" sx={{ ...cardSx, py: 0.5 }} data-testid="job-history">
        {history.map((h, i) => {
          // The stored status drives both the dot's colour and the label. A note follows the time
          // after a newline, which shows as a line break because of the pre-line style; without a
          // note no empty second line is left.
          const s = text(h.status);
          return (
            <Box key={text(h.id)}>
              {i > 0 && <Divider />}
              <Box sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
                <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: jobStatusColor(s), mt: 0.75, flex: 'none' }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{jobStatusLabel(s)}</Typography>
                  <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                    {dateTimeStr(h.created_at) + (text(h.note) !== '' ? `\n${text(h.note)}` : '')}
                  </Typography>
                </Box>
              </Box>
            </Box>
          );
        })}
      </Card>
    </Box>
  );
}
