/**
 * Writing a new version of a job's estimate: from nothing, or from the
 * newest version, whose lines it starts with. Every save is a new version.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import { useLocation, useNavigate, useParams, type NavigateFunction } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { badEstimateLine, draftOfStored, estimateLines, estimateTotal, type EstimateDraftLine } from './estimate_draft';
import { EstimateLineCard, pickEstimateLabour, pickEstimatePart } from './estimate_pickers';
import { invalidateJobCards, jobCardDetailProvider, jobEstimatesProvider } from './jobcards_providers';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * What travels in the navigation state: the estimate to start from and the key of the waiting
 * caller. Both fields are optional because the route can also be reached without them.
 */
interface EditorState {
  readonly extra?: JsonMap | null;
  readonly editorToken?: string;
}

/**
 * Callers waiting for an editor to finish, by token. A function can't be put in the browser's
 * history state, so only the token travels and the callback stays here.
 */
const waiting = new Map<string, (saved: boolean) => void>();
let nextToken = 1;

/**
 * Answers the caller at most once: the entry is deleted before its callback runs, so a second call
 * with the same token does nothing. An absent or unknown token is ignored.
 */
function settle(token: string | undefined, saved: boolean): void {
  if (token == null) return;
  const resolve = waiting.get(token);
  waiting.delete(token);
  resolve?.(saved);
}

/** Reloads what the job's screens show after a new estimate version. */
export async function refreshJobEstimates(jobId: string): Promise<void> {
  const qc = queryClient();
  // The three refreshes start together, and the promise settles when all are done or as soon as
  // one fails.
  await Promise.all([
    qc.invalidateQueries({ queryKey: jobEstimatesProvider(jobId).queryKey }),
    qc.invalidateQueries({ queryKey: jobCardDetailProvider(jobId).queryKey }),
    invalidateJobCards(),
  ]);
}

/** Opens the editor for a job, starting from `base` when given; true when a version was saved. */
export function openEstimateEditor(navigate: NavigateFunction, jobId: string, base: JsonMap | null = null): Promise<boolean> {
  const token = `e${nextToken++}`;
  return new Promise<boolean>((resolve) => {
    // The refresh starts only after a save and isn't awaited, so the caller gets its answer at
    // once and may briefly still see the old data.
    waiting.set(token, (saved) => {
      if (saved) void refreshJobEstimates(jobId);
      resolve(saved);
    });
    // The id is encoded so that a character such as a slash can't split the path into further
    // segments.
    void navigate(`/job-cards/${encodeURIComponent(jobId)}/estimate`, { state: { extra: base, editorToken: token } satisfies EditorState });
  });
}

export function EstimateEditorRoute() {
  const { id } = useParams();
  const { state } = useLocation();
  // State is null when the route is opened by its address alone. The editor then starts empty as
  // version 1, with no caller to answer.
  const s = (state ?? {}) as EditorState;
  const base = s.extra != null && typeof s.extra === 'object' ? s.extra : null;
  // Keyed by job id, so moving to another job mounts a new screen. Otherwise the lines, note and
  // request id of the first job would be kept for the second.
  return <EstimateEditorScreen key={id} jobId={id ?? ''} base={base} token={s.editorToken} />;
}

export function EstimateEditorScreen({ jobId, base, token }: { jobId: string; base: JsonMap | null; token?: string }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  // The stored lines are converted once, on the first render; a later change of `base` would not
  // replace what the user has edited.
  const [lines, setLines] = useState<EstimateDraftLine[]>(() => estimateLines(base).map(draftOfStored));
  // The cards change a line object in place, which React can't notice. Raising this counter forces
  // the render that updates the fields and the total.
  const [, redraw] = useState(0);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  // Only the id from the first render is kept, so a second try after a failed save sends the same
  // request id as the first.
  const requestId = useRef(newLocalId()).current;
  // From version 3 this gives 4. It is the number in the title, and the message uses it only when
  // the answer carries no version.
  const version = base == null ? 1 : Math.trunc(toDouble(base.version ?? 0)) + 1;
  // Leaving the screen in any way runs this cleanup and answers false. After a successful save the
  // token is already settled, so the cleanup has no effect.
  useEffect(() => () => settle(token, false), [token]);

  const add = async (pick: (shown: () => boolean) => Promise<EstimateDraftLine | null>) => {
    const line = await pick(mounted);
    // The picker may stay open for a while, so the line is appended to the list as it is by then,
    // not to the one captured at the click.
    if (line != null && mounted()) setLines((ls) => [...ls, line]);
  };

  const save = async () => {
    if (saving) return;
    // An empty list needs its own check: badEstimateLine finds nothing wrong in it and would let
    // it pass.
    if (lines.length === 0) {
      showError(t('Add at least one part or labour line'));
      return;
    }
    // Text that is not a number reads as 0, so a quantity of "two" is refused here just like "0".
    // Only the first bad line is named.
    const bad = badEstimateLine(lines);
    if (bad != null) {
      showError(t('Check the quantity and price of {v1}', { v1: bad.name }));
      return;
    }
    setSaving(true);
    try {
      const { data, error } = await supabaseProvider.get().rpc('create_job_estimate', {
        p_job_id: jobId,
        p_lines: lines.map((l) => l.toJson()),
        p_note: note.trim(),
        p_request_id: requestId,
      });
      // The client returns a database error as a value, so it has to be thrown to reach the catch
      // below.
      if (error != null) throw toAppError(error);
      const answer = (data ?? {}) as { version?: number; total?: number };
      if (!mounted()) return;
      showSuccess(t('Estimate v{v1} saved — {v2}', { v1: answer.version ?? version, v2: money(toDouble(answer.total ?? 0)) }));
      // Must come before the navigation: going back unmounts the screen, and its cleanup would
      // otherwise answer false for a saved estimate.
      settle(token, true);
      void navigate(-1);
    } catch (error) {
      if (mounted()) showError(error);
    }
    // Reached after a failure too, which enables the button again with the lines and note still in
    // place.
    if (mounted()) setSaving(false);
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6">{t('Estimate v{v1}', { v1: version })}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto' }}>
        {base != null && (
          <Typography sx={{ color: AppColors.inkSoft, fontSize: 13 }}>
            {t('Saving makes a new version for the customer to approve. Earlier answers stay on record. Work already done must stay in the estimate at the same price.')}
          </Typography>
        )}
        {lines.map((line, i) => (
          <EstimateLineCard
            key={`${i}-${line.name}`}
            line={line}
            onChanged={() => redraw((n) => n + 1)}
            onRemove={() => setLines((ls) => ls.filter((l) => l !== line))}
          />
        ))}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<Inventory2Icon />} onClick={() => void add(pickEstimatePart)}>
            {t('Add part')}
          </Button>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<BuildIcon />} onClick={() => void add(pickEstimateLabour)}>
            {t('Add labour')}
          </Button>
        </Box>
        <LimitedTextField column="job_estimates.note" label={t('Note for this version (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
        <Card variant="outlined" sx={{ p: 2, display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 600 }}>{t('Estimate total')}</Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid="estimate-total">
            {money(estimateTotal(lines))}
          </Typography>
        </Card>
        <Button variant="contained" size="large" fullWidth disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={20} thickness={2} color="inherit" /> : t('Save estimate')}
        </Button>
      </Box>
    </Box>
  );
}
