/**
 * The job's estimate panel: its versions, newest first, the editor to write a
 * new one, and the customer's answer to the newest as staff record it.
 */
import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import AddPhotoIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HowToRegIcon from '@mui/icons-material/HowToRegOutlined';
import RequestQuoteIcon from '@mui/icons-material/RequestQuoteOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateTimeStr, money, qty, ymd } from '../../core/formatters';
import { t, tKey, tPlural } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, StatusChip, ToggleChip } from '../../core/widgets';
import { estimateLines } from './estimate_draft';
import { openEstimateEditor } from './estimate_editor_screen';
import { pickJobPhoto, uploadJobAttachment, viewJobAttachment, type PickedJobFile } from './job_files';
import { num } from './job_message';
import { invalidateJobCards, jobAttachmentsProvider, jobCardDetailProvider, jobEstimatesProvider } from './jobcards_providers';
import { closedJobStatuses, estimateStatusColor, estimateStatusLabel } from './jobcards_model';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Turns a loosely typed row value into a string: null and undefined become '', and a number such
 * as 3 becomes '3'. Ids passed through it on both sides match even if one came as a number.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The first of each pair is the code sent as p_channel; the second is a label key that goes
 * through t() where it is shown, so the list itself can be built before a language is settled.
 */
export const answerChannels = [
  ['in_person', tKey('In person')],
  ['phone', tKey('Phone call')],
  ['whatsapp', tKey('WhatsApp')],
  ['other', tKey('Other')],
] as const;

export function channelLabel(channel: string): string {
  // A code that isn't in the list is shown as it is, so an answer recorded with another channel
  // still has something to read.
  const label = answerChannels.find(([v]) => v === channel)?.[1];
  return label == null ? channel : t(label);
}

/** The estimate's recorded answer, or null. */
export function answerOf(estimate: JsonMap): JsonMap | null {
  // The embedded answer may come as an array or as a single object. Of an array only the first
  // element is read, and an empty one gives undefined, which becomes null, so callers have one "no
  // answer" value to test for.
  const a = estimate.job_estimate_approvals;
  if (Array.isArray(a)) return (a[0] as JsonMap | undefined) ?? null;
  return a != null && typeof a === 'object' ? (a as JsonMap) : null;
}

/** Billed or ended jobs keep their estimates as they are. */
export function jobLockedForEstimates(job: JsonMap): boolean {
  // Either condition is enough: a job with an invoice is locked whatever its status, and a closed
  // status locks a job that has no invoice. A row loaded without invoice_id counts as not billed,
  // so the status alone decides then.
  return job.invoice_id != null || closedJobStatuses.includes(text(job.status));
}

/** Reloads the job's estimates, files, the job and the job list. */
export async function refreshJob(jobId: string): Promise<void> {
  // Takes the client from queryClient() and not from a hook, because this also runs after a dialog
  // has closed, outside a component's render. The four reloads start together and the returned
  // promise waits for them all.
  const qc = queryClient();
  await Promise.all([
    qc.invalidateQueries({ queryKey: jobEstimatesProvider(jobId).queryKey }),
    qc.invalidateQueries({ queryKey: jobAttachmentsProvider(jobId).queryKey }),
    qc.invalidateQueries({ queryKey: jobCardDetailProvider(jobId).queryKey }),
    invalidateJobCards(),
  ]);
}

/**
 * 'some' exists only in the form. answerArguments sends it as an approval with a list of line ids.
 */
export type AnswerChoice = 'all' | 'some' | 'rejected';

/**
 * The ticks in chosen stay when the decision changes, so going from 'some' to 'rejected' and back
 * keeps them; answerArguments drops them when they don't apply. A null decidedAt means no moment
 * was picked.
 */
export interface AnswerDraft {
  decision: AnswerChoice;
  chosen: readonly string[];
  name: string;
  channel: string;
  decidedAt: Date | null;
  notes: string;
}

/** The arguments of `record_estimate_decision` for a drafted answer. */
export function answerArguments(estimateId: string, d: AnswerDraft): Record<string, unknown> {
  // The line ids carry the difference between a full and a partial approval. 'all' sends
  // 'approved' with null, 'some' with l2 ticked sends 'approved' with ['l2'], and 'rejected' sends
  // null even when ticks are left in the draft. 'some' with every line ticked still sends the full
  // list, not null.
  return {
    p_estimate_id: estimateId,
    p_decision: d.decision === 'rejected' ? 'rejected' : 'approved',
    p_customer_name: d.name.trim(),
    p_channel: d.channel,
    p_line_ids: d.decision === 'some' ? [...d.chosen] : null,
    p_decided_at: d.decidedAt == null ? null : d.decidedAt.toISOString(),
    p_notes: d.notes.trim(),
  };
}

/**
 * Raises the first character of each word and leaves the rest as typed: 'new USB port' becomes
 * 'New USB Port'. The space before a word is captured and put back, so it can run on every
 * keystroke without eating spaces.
 */
const capitalWords = (s: string): string => s.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());
/**
 * Local time padded to two digits, 9:05 as '09:05', which is the form a time input needs as its
 * value.
 */
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** A date and a time of day between `earliest` and now; null when cancelled. */
function pickMoment(initial: Date, earliest: Date): Promise<Date | undefined> {
  // Closing without a value resolves to undefined, which pickWhen takes as "leave the moment as it
  // was".
  return openDetachedDialog<Date>((close, open) => <MomentDialog open={open} close={close} initial={initial} earliest={earliest} />);
}

function MomentDialog({ open, close, initial, earliest }: { open: boolean; close: (v?: Date) => void; initial: Date; earliest: Date }) {
  // Day and time are kept as the text the native inputs work with, '2026-12-26' and '15:30', and
  // become a Date only on OK. The initial moment is read once, when the dialog mounts.
  const [day, setDay] = useState(ymd(initial));
  const [time, setTime] = useState(hhmm(initial));
  const ok = () => {
    // A cleared input gives '', which matches neither pattern, so OK then does nothing and the
    // dialog stays open. The time pattern has no end anchor, so a value with seconds is read too
    // and its seconds are dropped.
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    const h = /^(\d{2}):(\d{2})/.exec(time);
    if (d == null || h == null) return;
    // Built from its parts so that it is a local moment, with the month counted from 0:
    // '2026-12-26' and '15:30' give month 11, day 26, 15:30 here. Parsing the date text alone
    // would read it as midnight UTC and could shift the day.
    close(new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(h[1]), Number(h[2]), 0, 0));
  };
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('When did the customer answer?')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 1.5, pt: '8px !important' }}>
        <TextField type="date" label={t('Date')} value={day} onChange={(e) => setDay(e.target.value)} slotProps={{ htmlInput: { min: ymd(earliest), max: ymd(new Date()) }, inputLabel: { shrink: true } }} />
        <TextField type="time" label={t('Time')} value={time} onChange={(e) => setTime(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={ok}>{t('OK')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps the whole answer in one draft and the picked photos beside it. Saving has two stages: the
 * answer is recorded first, because the photos are uploaded with its id, and the dialog closes
 * with true once the answer is stored, even if a photo failed.
 */
function RecordAnswerDialog({ open, close, job, estimate }: { open: boolean; close: (v?: boolean) => void; job: JsonMap; estimate: JsonMap }) {
  const lines = estimateLines(estimate);
  // Every line starts ticked, so choosing 'Some lines' means unticking what the customer refused.
  // This value is used on the first render only; later changes to the job or the estimate don't
  // reset what staff have entered.
  const [d, setD] = useState<AnswerDraft>({
    decision: 'all',
    chosen: lines.map((l) => text(l.id)),
    name: text(job.customer_name),
    channel: 'in_person',
    decidedAt: null,
    notes: '',
  });
  const [saving, setSaving] = useState(false);
  const [photos, setPhotos] = useState<PickedJobFile[]>([]);
  const addPhoto = async () => {
    try {
      // A picked photo is only held in state until Save, so cancelling the dialog uploads nothing.
      // Picking none gives null and leaves the list alone.
      const photo = await pickJobPhoto();
      if (photo != null) setPhotos((ps) => [...ps, photo]);
    } catch (error) {
      showError(error);
    }
  };
  // Merges into the latest draft, not the one this render saw. pickWhen calls it after waiting for
  // another dialog, and a merge into the older draft would undo changes made meanwhile.
  const set = (change: Partial<AnswerDraft>) => setD((old) => ({ ...old, ...change }));
  const pickWhen = async () => {
    // A missing or unreadable created_at parses to NaN, which is falsy, so now takes its place and
    // the earliest day offered is today. The picker opens on the moment chosen before, or on now.
    const when = await pickMoment(d.decidedAt ?? new Date(), new Date(Date.parse(text(estimate.created_at)) || Date.now()));
    if (when != null) set({ decidedAt: when });
  };
  const save = async () => {
    // Both checks come before saving is set, so a refusal leaves the form usable. A name of only
    // spaces counts as empty, as it would be sent trimmed.
    if (d.name.trim() === '') {
      showError(t('Enter the name of the person who gave the answer'));
      return;
    }
    // Without this, 'some' with nothing ticked would go out as an approval with an empty list of
    // lines. The other two decisions don't send the ticks, so they aren't checked.
    if (d.decision === 'some' && d.chosen.length === 0) {
      showError(t('Tick the lines the customer approved'));
      return;
    }
    // While this is set both buttons are disabled and Escape is ignored, which keeps a second
    // press from recording the answer twice. It isn't cleared on success, because the dialog
    // closes.
    setSaving(true);
    let answerId: string;
    try {
      // The Supabase client reports a refused call in error and doesn't throw, so it is thrown
      // here to share the catch below with other failures. The returned id is needed for the
      // photos.
      const { data, error } = await supabaseProvider.get().rpc('record_estimate_decision', answerArguments(text(estimate.id), d));
      if (error != null) throw toAppError(error);
      answerId = text((data as JsonMap | null)?.id);
    } catch (error) {
      // Nothing else has happened yet, so the dialog stays open with its draft and photos and
      // staff can press Save again.
      setSaving(false);
      showError(error);
      return;
    }
    // The answer is stored from here on. A failed photo is therefore counted and passed over:
    // ending in an error with the dialog open would invite a second Save and a second answer.
    let failed = 0;
    for (const photo of photos) {
      try {
        await uploadJobAttachment(photo, text(job.id), 'approval_evidence', answerId);
      } catch {
        failed += 1;
      }
    }
    // Closes with true whatever happened to the photos, since the caller reloads the job only on
    // true. With three photos and one failure, failed is 1 and the singular message is shown; the
    // other two are already uploaded.
    close(true);
    if (failed === 0) showSuccess(t("Customer's answer recorded"));
    else showError(tPlural(failed, { one: 'Answer saved, but {count} photo failed to upload. Add it again under Photos.', other: 'Answer saved, but {count} photos failed to upload. Add them again under Photos.' }));
  };
  return (
    <Dialog open={open} onClose={(_, reason) => { if (reason !== 'backdropClick' && !saving) close(false); }} slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle>{t("Customer's answer — v{v1}", { v1: text(estimate.version) })}</DialogTitle>
      <DialogContent>
        <ToggleButtonGroup exclusive fullWidth size="small" color="primary" value={d.decision} onChange={(_, v: AnswerChoice | null) => v != null && set({ decision: v })} sx={{ mb: 1.5 }}>
          <ToggleButton value="all">{t('Approved')}</ToggleButton>
          <ToggleButton value="some">{t('Some lines')}</ToggleButton>
          <ToggleButton value="rejected">{t('Rejected')}</ToggleButton>
        </ToggleButtonGroup>
        {d.decision === 'some' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', mb: 1 }}>
            {lines.map((l) => {
              // The same text form of the id fills chosen at the start, so the ticks match.
              // Ticking appends and unticking filters, so chosen follows the order of ticking and
              // not that of the lines.
              const id = text(l.id);
              return (
                <FormControlLabel
                  key={id}
                  control={<Checkbox checked={d.chosen.includes(id)} onChange={(e) => set({ chosen: e.target.checked ? [...d.chosen, id] : d.chosen.filter((x) => x !== id) })} />}
                  label={`${text(l.name)}  ·  ${money(num(l.line_total))}`}
                />
              );
            })}
          </Box>
        )}
        <LimitedTextField column="job_estimate_approvals.customer_name" fullWidth sx={{ mt: 1 }} label={t('Answered by (customer name) *')} value={d.name} onChange={(e) => set({ name: capitalWords(e.target.value) })} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1.5 }}>
          {answerChannels.map(([v, label]) => (
            <ToggleChip key={v} label={t(label)} selected={d.channel === v} onClick={() => set({ channel: v })} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ScheduleIcon sx={{ color: AppColors.inkSoft }} />
          <Typography sx={{ flex: 1, fontSize: 14 }}>{d.decidedAt == null ? t('Answered just now') : t('Answered {v1}', { v1: dateTimeStr(d.decidedAt.toISOString()) })}</Typography>
          <Button onClick={() => void pickWhen()}>{t('Change')}</Button>
        </Box>
        <LimitedTextField column="job_estimate_approvals.notes" fullWidth sx={{ mt: 1 }} label={t('Notes (optional)')} value={d.notes} onChange={(e) => set({ notes: e.target.value })} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5, alignItems: 'center' }}>
          {photos.map((p, i) => (
            <Chip
              key={`${i}-${p.name}`}
              icon={<ImageIcon />}
              label={p.name.split('/').pop()}
              onDelete={() => setPhotos((ps) => ps.filter((x) => x !== p))}
              sx={{ maxWidth: 200 }}
            />
          ))}
          <Button startIcon={<AddPhotoIcon />} onClick={() => void addPhoto()}>{t('Photo / screenshot')}</Button>
        </Box>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft, mt: 1.5 }}>
          {t('Saved as a staff-recorded answer with your name — not a digital signature by the customer.')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={18} color="inherit" /> : t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function showRecordAnswerDialog(job: JsonMap, estimate: JsonMap): Promise<void> {
  // Cancel gives false and a dialog closed without a value gives undefined; only true means
  // something was written and is worth a reload.
  const saved = await openDetachedDialog<boolean>((close, open) => <RecordAnswerDialog open={open} close={close} job={job} estimate={estimate} />);
  if (saved === true) await refreshJob(text(job.id));
}

export function EstimateCard({ estimate, current }: { estimate: JsonMap; current: boolean }) {
  const status = text(estimate.status);
  const colour = estimateStatusColor(status);
  // Counts full and partial approval only. A rejected estimate shows no tick, cross or
  // strike-through on its lines, but its answer box still appears, because that depends on the
  // recorded answer and not on this flag.
  const answered = status === 'approved' || status === 'partially_approved';
  const answer = answerOf(estimate);
  // Each card of the same job asks with the same key, so React Query shares one result among them.
  // While the files load, or if they fail to, the list is empty and the card simply shows no
  // proof.
  const files = useQuery(jobAttachmentsProvider(text(estimate.job_card_id))).data ?? [];
  // Keeps the files linked to this answer. The null check must stay: text() turns null into '', so
  // an unlinked file would otherwise match an answer whose id is missing.
  const proof = answer == null ? [] : files.filter((f) => f.approval_id != null && text(f.approval_id) === text(answer.id));
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3, ...(current ? {} : { boxShadow: 'none' }) }} data-testid="estimate-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{t('Estimate v{v1}', { v1: text(estimate.version) })}</Typography>
        <StatusChip status={estimateStatusLabel(status)} color={colour} />
      </Box>
      <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{dateTimeStr(estimate.created_at)}</Typography>
      {estimateLines(estimate).map((l) => {
        // Once the estimate is approved, a line counts as refused unless approved is exactly true,
        // so null or a missing value is struck through as well. Before that no line is marked.
        const refused = answered && l.approved !== true;
        return (
          <Box key={text(l.id)} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75 }}>
            {answered && (l.approved === true ? <CheckIcon sx={{ color: AppColors.green, fontSize: 18 }} /> : <CloseIcon sx={{ color: AppColors.error, fontSize: 18 }} />)}
            <Typography sx={{ flex: 1, fontSize: 14, minWidth: 0, textDecoration: refused ? 'line-through' : 'none' }}>
              {`${text(l.name)}  ·  ${qty(num(l.quantity))} × ${money(num(l.unit_price))}${num(l.gst_rate) > 0 ? ` + ${num(l.gst_rate).toFixed(0)}% GST` : ''}`}
            </Typography>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{money(num(l.line_total))}</Typography>
          </Box>
        );
      })}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{t('Total')}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{money(num(estimate.total))}</Typography>
      </Box>
      {answer != null && (
        <Box sx={{ mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: alpha(colour, 0.08) }} data-testid="estimate-answer">
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>
            {answer.decision === 'rejected'
              ? t('Rejected by {v1} · {v2}', { v1: text(answer.customer_name), v2: channelLabel(text(answer.channel)) })
              : t('Approved by {v1} · {v2}', { v1: text(answer.customer_name), v2: channelLabel(text(answer.channel)) })}
            {answer.decision === 'partially_approved' ? t(' · {v1} approved', { v1: money(num(answer.approved_total)) }) : ''}
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{t('{v1} · staff-recorded', { v1: dateTimeStr(answer.customer_decided_at) })}</Typography>
          {text(answer.notes) !== '' && <Typography sx={{ fontSize: 13.5 }}>{text(answer.notes)}</Typography>}
          {proof.map((f) => (
            <Button key={text(f.id)} size="small" sx={{ mt: 0.5, mr: 1, minHeight: 0, py: 0.25 }} onClick={() => void viewJobAttachment(f)}>
              {text(f.file_name) || t('Evidence')}
            </Button>
          ))}
        </Box>
      )}
      {text(estimate.note) !== '' && <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, mt: 1 }}>{text(estimate.note)}</Typography>}
    </Card>
  );
}

export function EstimateSection({ job }: { job: JsonMap }) {
  const jobId = text(job.id);
  const query = useQuery(jobEstimatesProvider(jobId));
  const qc = useQueryClient();
  const navigate = useNavigate();
  const mounted = useMounted();
  // A locked job still lists its versions; only the buttons that create, edit or answer an
  // estimate are hidden.
  const locked = jobLockedForEstimates(job);
  return (
    <AsyncView
      value={query}
      onRetry={() => void qc.invalidateQueries({ queryKey: jobEstimatesProvider(jobId).queryKey })}
      data={(estimates) => {
        // Returning here also guarantees that newest below is a real row.
        if (estimates.length === 0) {
          return (
            <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
              <Typography sx={{ color: AppColors.inkSoft, fontSize: 14 }}>{t('No estimate yet. Work can start only after the customer approves an estimate.')}</Typography>
              {!locked && (
                <Button variant="contained" startIcon={<RequestQuoteIcon />} sx={{ mt: 1.5 }} onClick={() => void openEstimateEditor(navigate, jobId)}>
                  {t('Create estimate')}
                </Button>
              )}
            </Card>
          );
        }
        // Relies on the query giving the newest version first. In another order an old version
        // would get the edit and answer buttons.
        const [newest, ...older] = estimates;
        // Only an estimate that awaits approval can be given an answer here. In any other status
        // the answer button is gone and the editor button reads 'Revise'; in both cases the editor
        // receives the newest version.
        const waiting = newest.status === 'awaiting_approval';
        return (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <EstimateCard estimate={newest} current />
            {!locked && (
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button sx={{ flex: 1 }} variant="outlined" onClick={() => void openEstimateEditor(navigate, jobId, newest)}>
                  {waiting ? t('Edit estimate') : t('Revise estimate')}
                </Button>
                {waiting && (
                  <Button sx={{ flex: 1 }} variant="contained" startIcon={<HowToRegIcon />} onClick={() => mounted() && void showRecordAnswerDialog(job, newest)}>
                    {t("Customer's answer")}
                  </Button>
                )}
              </Box>
            )}
            {older.length > 0 && (
              <Accordion disableGutters variant="outlined" sx={{ borderRadius: 3, '&:before': { display: 'none' } }}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>{t('Earlier versions ({v1})', { v1: older.length })}</AccordionSummary>
                <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                  {older.map((e) => <EstimateCard key={text(e.id)} estimate={e} current={false} />)}
                </AccordionDetails>
              </Accordion>
            )}
          </Box>
        );
      }}
    />
  );
}
