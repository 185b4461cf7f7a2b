/**
 * The shop's GST return desk (`/reports/gst-returns`): a month or a QRMP
 * quarter, what the portal would reject, the GSTR-1 summary and the GSTR-3B
 * tax to pay after set-off; for a composition dealer its CMP-08 and GSTR-4.
 * The screen files nothing: the user files on the GST portal.
 */
import { useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import { useLocation, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { AppBarBack } from '../../core/app_bar_back';
import { useDeferredAnswer } from '../../core/deferred_answer';
import { openDetachedDialog } from '../../core/detached_dialog';
import { DraggableSheet } from '../../core/draggable_sheet';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { settings } from '../../core/settings';
import { appContextProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { AsyncView, SectionLabel } from '../../core/widgets';
import { CompositionView } from './composition_view';
import { Severity } from './gst_export/gst_checks';
import { gstReturnDataProvider, type GstReturnData } from './gst_export/gst_return_data';
import { GstReturnsScreenState } from './gst_export/gst_returns_state';
import { GstDownloads } from './gst_filing/gst_downloads';
import { ItcMatchButton } from './gst_filing/gst_itc_match_screen';
import { GstRatesBanner } from './gst_rates_banner';
import { ChecksCard, Gstr1Card, Gstr3bCard, gstBlue, Notice, portalText, UploadHint } from './gst_returns_parts';

const stepViolet = AppColors.primary;

/**
 * Narrows a loosely typed business field to a string. Anything else, including a number or null,
 * becomes an empty string and is not converted, so the downloads below always receive plain
 * strings.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The screen states of the last few visits, by history entry. */
const keptStates = new Map<string, { state: GstReturnsScreenState; life: Presence }>();

/** Test hook: forget the kept states. */
export function forgetGstScreensForTest(): void {
  // Only the map's references go. A screen that is still mounted keeps its own state through
  // useState, so this matters for the next mount.
  keptStates.clear();
}

/** Whether the screen of a kept state is on show. */
class Presence {
  /**
   * Enters minus leaves, above zero while a mounted screen uses the state. When the effect below
   * runs again the count goes 1, 0, 1, so each enter needs exactly one leave.
   */
  count = 0;
  /** The router's navigate of the screen on show. */
  private go: ((path: string) => void) | null = null;
  /**
   * The newest caller's navigate replaces the earlier one, so a state kept from a former visit
   * navigates through the screen now mounted.
   */
  enter(go: (path: string) => void): void {
    this.count += 1;
    this.go = go;
  }
  /**
   * Leaves `go` in place; whether the screen is on show is told by the count alone.
   */
  leave(): void {
    this.count -= 1;
  }
  /**
   * Does nothing before the first enter, when there is no navigate to call yet.
   */
  open(path: string): void {
    this.go?.(path);
  }
}

/** The shop's settings as they stand now. */
function currentBusiness() {
  // Reads a snapshot instead of using a hook, so the callbacks of a kept state can call it outside
  // a render. The result is null in every status but 'data'.
  const s = appContextProvider.notifier.getSnapshot();
  return s.status === 'data' ? s.value.business : null;
}

/** The filing steps, for a regular shop or a composition dealer. */
export function filingSteps(composition: boolean, portal: string = portalText(settings.gstPortalUrl)): string[] {
  // The default portal text is worked out on each call, so it follows the setting at that moment;
  // a caller may pass its own instead. The list order is the filing order, and the dialog numbers
  // the steps from it.
  if (composition) {
    return [
      t('Check the CMP-08 figures here for the quarter.'),
      t('On {v1}: Services → Returns → CMP-08 → choose the year and quarter.', { v1: portal }),
      t('Enter the outward turnover and the tax shown here, pay any cash due, and file with OTP (EVC).'),
      t('Due by the 18th of the month after the quarter. GSTR-4 (the year) is due by 30 April.'),
    ];
  }
  return [
    t('Download the GSTR-1 file here (fix the red problems first).'),
    t('On {v1}: Services → Returns → Returns Dashboard → choose the year and period → Search.', { v1: portal }),
    t('GSTR-1 tile → Prepare Offline → Upload → choose the file. Wait until it shows "Processed".'),
    t('Prepare Online → check the summary → Generate GSTR-1 Summary → File with OTP (EVC).'),
    t('GSTR-3B fills itself from GSTR-1. Compare it with the GSTR-3B figures here, check your credit against GSTR-2B, pay the cash due and file.'),
    t('Monthly: GSTR-1 by the 11th, GSTR-3B by the 20th. Quarterly: GSTR-1 by the 13th, GSTR-3B by the 22nd or 24th after the quarter.'),
  ];
}

/**
 * The steps are fixed by the flag passed at the click: a dealer gets the four CMP-08 steps, any
 * other shop the six for GSTR-1 and GSTR-3B.
 */
export function showHowToFile(composition: boolean): Promise<void> {
  const title = t('How to file on the GST portal');
  return openDetachedDialog<void>((close, open) => (
    <DraggableSheet open={open} onClose={() => close()} label={title} startHeight={70} maxWidth={700}>
      <Box sx={{ px: 2.5, pb: 3 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
          {title}
        </Typography>
        {filingSteps(composition).map((step, i) => (
          <Box key={i} data-testid="gst-filing-step" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.75 }}>
            <Box sx={{ width: 24, height: 24, borderRadius: '50%', backgroundColor: stepViolet, color: '#fff', fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              {i + 1}
            </Box>
            <Typography sx={{ flex: 1, minWidth: 0 }}>{step}</Typography>
          </Box>
        ))}
        <Typography sx={{ mt: 1.5, fontSize: 12.5, color: AppColors.inkSoft }}>
          {t('Zorvana prepares the figures from your bills; the return is yours to check and file.')}
        </Typography>
      </Box>
    </DraggableSheet>
  ));
}

/**
 * Lays out one loaded period. The checks are worked out from the same `data` that feeds the cards
 * and the downloads, so the problems listed and the figures shown belong to the same answer.
 */
function RegularBody({ state, data, running }: { state: GstReturnsScreenState; data: GstReturnData; running: boolean }) {
  const checks = state.checks(data);
  // Only checks of error severity reach the upload hint. With two errors and three milder findings
  // the card lists five, while the hint gets 2.
  const errors = checks.filter((c) => c.severity === Severity.error).length;
  const business = useAppContext().value?.business;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {running && <Notice icon={InfoIcon} color={gstBlue} text={t('This period is still running — figures will change until it ends.')} />}
      <GstRatesBanner inset={false} />
      <SectionLabel text={t('Before you file')} />
      <ChecksCard checks={checks} />
      <SectionLabel text={t('GSTR-1 — sales')} />
      <Gstr1Card data={data} />
      <SectionLabel text={t('GSTR-3B — tax to pay')} />
      <Gstr3bCard data={data} />
      <GstDownloads data={data} period={state.period} gstin={text(business?.gst_number)} shopName={text(business?.name)}>
        <UploadHint errors={errors} />
      </GstDownloads>
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column' }}>
        <ItcMatchButton period={state.period} />
      </Box>
      <Typography sx={{ mt: 2, fontSize: 12.5, color: AppColors.inkSoft }}>
        {t('E-invoice (IRN) is needed only above ₹5 crore turnover and is not supported yet.')}
      </Typography>
    </Box>
  );
}

/**
 * Ties a state object that outlives the component to the mounted screen. The state holds the
 * period and the filing frequency, the period picks the query, and the query's answer feeds the
 * regular body. A composition dealer gets its own view, with neither the frequency switch nor this
 * query.
 */
export function GstReturnsScreen() {
  const navigate = useNavigate();
  const ctx = useAppContext().value;
  // False as well while the context has no value yet, so the regular layout stands until the
  // business is known.
  const composition = ctx?.business?.tax_preference === 'composition';
  const location = useLocation();
  // The initialiser runs on mount only, so the state and its presence stay paired for the whole
  // life of this component, even across re-renders.
  const [{ state, life }] = useState(() => {
    // Back from a check's shortcut finds the period as it was left.
    const kept = keptStates.get(location.key);
    // A kept state can be reused as it is because its callbacks look up the business and the
    // navigate when called and hold nothing from the render that made them.
    if (kept != null) return kept;
    const shown = new Presence();
    const made = {
      life: shown,
      state: new GstReturnsScreenState({
        // Asks for the business at call time. Capturing `composition` from this render would
        // freeze the answer for as long as the state is kept.
        composition: () => currentBusiness()?.tax_preference === 'composition',
        shown: () => shown.count > 0,
        gstin: () => {
          const g = currentBusiness()?.gst_number;
          return typeof g === 'string' ? g : '';
        },
        // Goes through the presence and not straight to `navigate`, which would belong to the
        // mount that first made this state.
        open: (path) => shown.open(path),
      }),
    };
    keptStates.set(location.key, made);
    // A Map iterates in insertion order, so the first key is the entry made earliest: adding a
    // sixth drops the first. Coming back to a kept entry does not move it to the end. The size
    // check guarantees a key, which makes the `!` hold.
    if (keptStates.size > 5) keptStates.delete(keptStates.keys().next().value!);
    return made;
  });
  // The returned value is not needed; the subscription is. The period, the frequency and the
  // running flag are read straight from `state`, so without this line a change to the store would
  // not redraw the screen.
  useStore(state.store);
  useEffect(() => {
    // Runs after the commit, so the state counts as not shown during the first render. If
    // `navigate` changes, the cleanup and this call swap in the new one.
    life.enter((path) => void navigate(path));
    return () => life.leave();
  }, [life, navigate]);
  useEffect(() => {
    // Runs on every mount, also when a kept state is picked up again.
    void state.loadFrequency();
  }, [state]);

  const period = state.period;
  const running = state.isRunning;
  // The period decides the provider, so moving to another month or quarter changes the query. The
  // retry below invalidates by this same provider's key.
  const provider = gstReturnDataProvider(period);
  // Hooks cannot be skipped, so for a composition dealer the query is still declared but disabled,
  // and it does not fetch on its own.
  const query = useDeferredAnswer(useQuery({ ...provider, enabled: !composition }));

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {t('GST returns')}
          </Typography>
          <Tooltip title={t('How to file on the GST portal')}>
            <IconButton aria-label={t('How to file on the GST portal')} onClick={() => void showHowToFile(composition)}>
              <HelpIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {!composition && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={state.quarterly ? 'quarterly' : 'monthly'}
            onChange={(_e, v: string | null) => {
              // An exclusive toggle group passes null when the selected button is pressed again.
              // Ignoring it keeps one of the two frequencies chosen.
              if (v != null) void state.saveFrequency(v === 'quarterly');
            }}
          >
            <ToggleButton value="monthly">{t('Monthly')}</ToggleButton>
            <ToggleButton value="quarterly">{t('Quarterly (QRMP)')}</ToggleButton>
          </ToggleButtonGroup>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title={t('Previous')}>
            <IconButton aria-label={t('Previous')} onClick={() => state.shift(-1)}>
              <ChevronLeftIcon />
            </IconButton>
          </Tooltip>
          <Typography data-testid="gst-period" sx={{ flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 700 }}>
            {state.periodLabel(period)}
          </Typography>
          <Tooltip title={t('Next')}>
            <span>
              <IconButton aria-label={t('Next')} disabled={running} onClick={() => state.shift(1)}>
                <ChevronRightIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {composition ? (
          <CompositionView period={period} running={running} />
        ) : (
          <AsyncView
            value={query}
            onRetry={() => void queryClient().invalidateQueries({ queryKey: provider.queryKey })}
            data={(d) => <RegularBody state={state} data={d} running={running} />}
          />
        )}
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}
