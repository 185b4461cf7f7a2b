import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { now } from '../../core/clock';
import { t } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { appContextProvider, authStateProvider } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { ThermalPrinterService } from '../invoices/thermal_printer';
import { printA4TestPage } from './a4_test_page';
import { BillsStep, CategoryStep, DetailsStep, GstStep, PrinterStep } from './components/setup_wizard_steps';
import { completeOnboarding, createBusiness, signOut } from './onboarding_service';
import { checkStep, createBusinessPayload, fieldErrors, onboardingPayload, startAnswers, stepCount, stepTitles, type WizardAnswers } from './setup_wizard_model';

/** The name the user gave at sign-up: their profile's, else the one kept with the login. */
function signupName(): string {
  const profileName = appContextProvider.notifier.state.value?.profile?.full_name;
  if (typeof profileName === 'string' && profileName.trim() !== '') return profileName;
  const metaName = (authStateProvider.latest?.session?.user.user_metadata as { full_name?: unknown } | undefined)?.full_name;
  return typeof metaName === 'string' ? metaName : '';
}

/**
 * The first-run setup of a shop, at `/setup`: five steps, then the shop is
 * created when the user has none, the answers are stored and the context is
 * reloaded, on which the router moves on to the home screen by itself.
 */
export function SetupWizardScreen() {
  // Read once: later changes of the context do not reset what was typed.
  const [existing] = useState(() => appContextProvider.notifier.state.value?.business ?? null);
  const [answers, setAnswers] = useState<WizardAnswers>(() => startAnswers(existing, signupName()));
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  // Steps whose form the user tried to leave: their field messages show from then on.
  const [tried, setTried] = useState<ReadonlySet<number>>(() => new Set());
  // Set once the shop exists, so that finishing again after a later failure never makes a second one.
  const businessCreated = useRef(false);
  const mounted = useMounted();
  // The wizard's own messages sit in the page above Back and Next, never over them.
  const [message, setMessage] = useState<string | null>(null);
  // The missing turnover is said beside its choices instead.
  const [bandMessage, setBandMessage] = useState<string | null>(null);
  const say = (e: unknown) => setMessage(friendlyError(e));

  const shopName = () => answers.name.trim() || t('Your shop');

  async function finish() {
    setBusy(true);
    try {
      if (existing == null && !businessCreated.current) {
        await createBusiness(createBusinessPayload(answers));
        businessCreated.current = true;
      }
      await completeOnboarding(onboardingPayload(answers));
      await appContextProvider.notifier.refresh();
      if (mounted()) showSuccess(t('Your shop is ready'));
    } catch (e) {
      if (mounted()) say(e);
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  function next() {
    setMessage(null);
    setBandMessage(null);
    const check = checkStep(step, answers);
    if (!check.ok) {
      setTried((s) => new Set(s).add(step));
      if (check.message && check.besideChoices) setBandMessage(check.message);
      else if (check.message) say(check.message);
      return;
    }
    if (step === stepCount - 1) void finish();
    else setStep(step + 1);
  }

  async function printA4Test() {
    try {
      await printA4TestPage(shopName(), now());
    } catch (e) {
      if (mounted()) say(e);
    }
  }

  async function logout() {
    try {
      await signOut();
    } catch (e) {
      if (mounted()) showError(e);
    }
  }

  const errors = { ...(tried.has(step) ? fieldErrors(step, answers) : {}), ...(bandMessage != null ? { band: bandMessage } : {}) };
  const onChange = (a: WizardAnswers) => {
    setAnswers(a);
    setMessage(null);
    setBandMessage(null);
  };
  const props = { answers, onChange, errors };
  const body = [
    <CategoryStep key="category" {...props} />,
    <DetailsStep key="details" {...props} />,
    <GstStep key="gst" {...props} />,
    <BillsStep key="bills" {...props} />,
    <PrinterStep
      key="printer"
      answers={answers}
      onBluetoothTest={() => void ThermalPrinterService.printTestPage(shopName(), { isMounted: mounted })}
      onA4Test={() => void printA4Test()}
    />,
  ][step];

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t('Set up your shop')}
          </Typography>
          <Button variant="text" onClick={() => void logout()}>
            {t('Logout')}
          </Button>
        </Toolbar>
      </AppBar>
      <LinearProgress variant="determinate" value={((step + 1) / stepCount) * 100} sx={{ height: 3 }} aria-label={t('Setup progress')} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 640, mx: 'auto', px: 2 }}>
        <Typography variant="body2" sx={{ color: AppColors.inkSoft, mt: 2 }}>
          {t('Step {v1} of {v2}', { v1: step + 1, v2: stepCount })}
        </Typography>
        <Typography component="h2" variant="h5" sx={{ mt: 0.5, mb: 2 }}>
          {t(stepTitles[step])}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2, pt: 1 }}>{body}</Box>
        {message != null && (
          <Typography role="alert" sx={{ color: errorRed, fontSize: 14, fontWeight: 600, pt: 1.5 }}>
            {message}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 2 }}>
          {step > 0 && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => {
                setMessage(null);
                setBandMessage(null);
                setStep(step - 1);
              }}
            >
              {t('Back')}
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" disabled={busy} onClick={next} sx={{ width: 'auto', minWidth: 140, minHeight: 52 }}>
            {busy ? <CircularProgress size={18} color="inherit" aria-label={t('Loading')} /> : step === stepCount - 1 ? t('Finish setup') : t('Next')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
