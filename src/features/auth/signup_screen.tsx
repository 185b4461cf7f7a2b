/*
 * Creates an account and then, on the same route, shows a panel that waits for the address to be
 * confirmed. Which of the two faces appears depends only on the pending address: null shows the
 * form, a string shows the panel. Signing up and resending both go through run(), so they share
 * one guard, one busy state and one way of reporting errors. The pending address is set when the
 * service accepts the sign-up without giving a session; with a session the panel is skipped and
 * the router takes over. Every way back leads to the login.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { accentViolet, AppColors } from '../../core/theme';
import { resendSignupConfirmation, signUp } from './auth_service';
import {
  AuthPage, BusyLabel, EmailField, emailProblem, PasswordField, passwordProblem, useBackGoesTo, useMounted,
} from './auth_widgets';

/**
 * Null means the field passed; a string is the message shown under it.
 */
interface Problems {
  name: string | null;
  email: string | null;
  password: string | null;
}

const noProblems: Problems = { name: null, email: null, password: null };

/**
 * Blanks alone count as no name, in line with signup(), which sends the trimmed name.
 */
function nameProblem(text: string): string | null {
  return text.trim() === '' ? t('Enter your name') : null;
}

/**
 * The panel holds no state of its own. The busy flag comes from the screen and disables both
 * buttons, so the user cannot leave through the panel in the middle of a resend.
 */
interface VerificationPanelProps {
  email: string;
  busy: boolean;
  onResend: () => void;
  onGoToLogin: () => void;
}

/** Shown once the account exists and waits for its address to be confirmed. */
function VerificationPanel({ email, busy, onResend, onGoToLogin }: VerificationPanelProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <MarkEmailReadIcon sx={{ fontSize: 64, color: accentViolet, alignSelf: 'center' }} />
      <Typography component="h2" variant="h6" sx={{ mt: 2, textAlign: 'center' }}>
        {t('Check your email')}
      </Typography>
      <Typography sx={{ mt: 1.5, textAlign: 'center', color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>
        {t('{v1}\n\nIf this address is new, a confirmation mail is on its way; otherwise sign in or reset your password.\n\nOpen the mailed link to activate your account, then log in. It may take a minute — remember to check your spam folder.', { v1: email })}
      </Typography>
      <Box sx={{ height: 28 }} />
      <Button variant="contained" fullWidth disabled={busy} onClick={onGoToLogin}>
        {t('Go to login')}
      </Button>
      <Box sx={{ height: 8 }} />
      <Button variant="text" disabled={busy} onClick={onResend}>
        <BusyLabel busy={busy} text={t('Resend verification email')} />
      </Button>
    </Box>
  );
}

/** The screen of "/signup": a new account, then the wait for its confirmation. */
export function SignupScreen() {
  const navigate = useNavigate();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Serves both as the switch between form and panel and as the address for resends. It is stored
  // trimmed and is not tied to the e-mail field.
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [problems, setProblems] = useState<Problems>(noProblems);
  // Guards against a second start before the next render, when the busy state is not yet visible
  // to the handlers.
  const running = useRef(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Replacing the entry keeps "/signup" out of the history, so going back from the login does not
  // reopen this screen.
  const goToLogin = () => void navigate('/login', { replace: true });
  // Covers the browser's own back key, which would otherwise go to whatever entry came before, for
  // example "/home".
  useBackGoesTo('/login');

  // Runs one action at a time and drops a call made while another is in progress. Failures are
  // shown here and not passed on, which is why callers can start it with void without risking an
  // unhandled rejection.
  async function run(action: () => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      // The request can outlast the screen; once the user has left, its error is no longer shown.
      if (mounted.current) showError(e);
    } finally {
      // Released on success and failure alike, otherwise one failed attempt would block all later
      // ones.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // The checks run before run() is entered, so a refused form never turns busy and never reaches
  // the service. All three are evaluated together, so every faulty field is marked at once, and
  // storing the result also clears old marks.
  function signup(): Promise<void> {
    const found = { name: nameProblem(name), email: emailProblem(email), password: passwordProblem(password) };
    setProblems(found);
    if (found.name != null || found.email != null || found.password != null) return Promise.resolve();
    const address = email.trim();
    return run(async () => {
      const signedIn = await signUp({ email: address, password, fullName: name.trim() });
      // With a session the router takes over; without one the address waits for its link.
      if (mounted.current && !signedIn) setPendingEmail(address);
    });
  }

  function resend(): Promise<void> {
    // Null while the form is showing, when there is nothing to resend.
    const address = pendingEmail;
    if (address == null) return Promise.resolve();
    return run(async () => {
      await resendSignupConfirmation(address);
      if (mounted.current) showSuccess(t('Verification email sent to {email}.', { email: address }));
    });
  }

  const onSubmit = (e: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page, which would discard all
    // state.
    e.preventDefault();
    void signup();
  };

  const appBar = (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title={t('Back')}>
          <IconButton edge="start" aria-label={t('Back')} onClick={goToLogin}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6">
          {t('Create account')}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  // The bar with its back arrow stays the same for both faces; only the content below it changes.
  return (
    <AuthPage appBar={appBar}>
      {pendingEmail != null ? (
        <VerificationPanel email={pendingEmail} busy={busy} onResend={() => void resend()} onGoToLogin={goToLogin} />
      ) : (
        <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <TextField
            fullWidth
            label={t('Your name')}
            autoComplete="name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter in a text field would normally submit the form. Here it moves on to the
              // e-mail field instead, and from there to the password, so the form is not checked
              // while half filled.
              if (e.key !== 'Enter') return;
              e.preventDefault();
              emailRef.current?.focus();
            }}
            error={problems.name != null}
            helperText={problems.name ?? undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
          />
          <Box sx={{ height: 14 }} />
          <EmailField
            value={email}
            onChange={setEmail}
            error={problems.email}
            inputRef={emailRef}
            onEnter={() => passwordRef.current?.focus()}
          />
          <Box sx={{ height: 14 }} />
          <PasswordField
            value={password}
            onChange={setPassword}
            error={problems.password}
            onDone={() => void signup()}
            autoComplete="new-password"
            inputRef={passwordRef}
          />
          <Box sx={{ height: 22 }} />
          <Button type="submit" variant="contained" fullWidth disabled={busy}>
            <BusyLabel busy={busy} text={t('Sign up')} />
          </Button>
          <Box sx={{ height: 8 }} />
          <Button variant="text" disabled={busy} onClick={goToLogin}>
            {t('Already have an account? Log in')}
          </Button>
        </Box>
      )}
    </AuthPage>
  );
}
