/*
 * Covers both halves of a forgotten password: a screen that has a reset link mailed, and a dialog
 * that takes the new password once the link has brought the user back. The screen moves from its
 * request panel to its sent panel after the service accepts the address, and both panels send
 * through the same function. The dialog lives outside the screen, and a promise kept at module
 * level ensures that one is open at a time. Refusals from the service arrive as thrown errors,
 * which are shown as messages while the user's input stays.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockResetIcon from '@mui/icons-material/LockReset';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { accentViolet, AppColors, dialogActionStyle } from '../../core/theme';
import { holdTours } from '../../core/tour_hold';
import { sendPasswordReset, updatePassword, type AuthClient } from './auth_service';
import { AuthPage, BusyLabel, EmailField, minPasswordLength, useBackGoesTo, useMounted } from './auth_widgets';

function Heading({ icon, text }: { icon: 'reset' | 'sent'; text: string }) {
  // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as a variable
  // holding a component.
  const Icon = icon === 'reset' ? LockResetIcon : MarkEmailReadIcon;
  return (
    <>
      <Icon sx={{ fontSize: 64, color: accentViolet, alignSelf: 'center' }} />
      <Typography component="h2" variant="h6" sx={{ mt: 2, textAlign: 'center' }}>
        {text}
      </Typography>
    </>
  );
}

/** The screen of "/forgot-password": asks for a reset link, then says it went out. */
export function ForgotPasswordScreen() {
  const navigate = useNavigate();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  // Closes the gap between a press and the next render: two quick Enter presses could both still
  // see `busy` as false, while the ref changes at once.
  const running = useRef(false);

  // Replacing the entry keeps this screen out of the history, so back from the login does not
  // return here.
  const goToLogin = () => void navigate('/login', { replace: true });
  useBackGoesTo('/login');

  // Serves the first request and the resend. The address is trimmed before the check and for the
  // call, while the field keeps what was typed; text without an "@" ends here with a message and
  // no request.
  async function sendReset(): Promise<void> {
    const address = email.trim();
    if (!address.includes('@')) {
      showError(t('Enter a valid email'));
      return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await sendPasswordReset(address);
      // Reached only when the service accepted the request. On a resend the value is already true,
      // so nothing visible changes.
      if (mounted.current) setSent(true);
    } catch (e) {
      // The panel and the address are left as they are, so the user can correct or repeat the
      // request. After leaving the screen the error is dropped.
      if (mounted.current) showError(e);
    } finally {
      // Runs after success and failure alike; without it one refused request would block every
      // later press.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at each render, and the e-mail field would be remounted and lose focus while typing.
  function requestPanel() {
    return (
      <>
        <Heading icon="reset" text={t('Forgot your password?')} />
        <Typography sx={{ mt: 1.5, textAlign: 'center', color: AppColors.inkSoft }}>
          {t("Enter your account email and we'll send you a link to set a new password.")}
        </Typography>
        <Box sx={{ height: 24 }} />
        <EmailField value={email} onChange={setEmail} enterKeyHint="send" onEnter={() => void sendReset()} />
        <Box sx={{ height: 22 }} />
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void sendReset()}>
          <BusyLabel busy={busy} text={t('Send reset link')} />
        </Button>
      </>
    );
  }

  // The address shown is trimmed the same way as the one sent. No field is drawn here, so a resend
  // goes to that same address; the line breaks in the text survive through `pre-line`.
  function sentPanel() {
    return (
      <>
        <Heading icon="sent" text={t('Check your email')} />
        <Typography sx={{ mt: 1.5, textAlign: 'center', color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>
          {t("If an account exists for {v1}, we've sent a password reset link. Open it to set a new password.\n\nCheck your spam folder if you don't see it.", { v1: email.trim() })}
        </Typography>
        <Box sx={{ height: 28 }} />
        <Button variant="contained" fullWidth onClick={goToLogin}>
          {t('Back to login')}
        </Button>
        <Box sx={{ height: 8 }} />
        <Button variant="text" disabled={busy} onClick={() => void sendReset()}>
          {t('Resend link')}
        </Button>
      </>
    );
  }

  const appBar = (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label={t('Back')} onClick={goToLogin}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6">
          {t('Reset password')}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  // Nothing sets `sent` back to false, so the sent panel stays until the user leaves the screen.
  return (
    <AuthPage appBar={appBar}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{sent ? sentPanel() : requestPanel()}</Box>
    </AuthPage>
  );
}

function SetNewPasswordDialog({ open, onDone, client }: { open: boolean; onDone: () => void; client?: AuthClient }) {
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  async function update(): Promise<void> {
    // The button is not disabled for a short password, so the length is enforced here: 5
    // characters do nothing, 6 are sent. The text is not trimmed, and Enter passes through the
    // same check.
    if (busy || password.length < minPasswordLength) return;
    setBusy(true);
    try {
      await updatePassword(password, client);
      if (!mounted.current) return;
      // `busy` stays true after a success, so no second update can start while the dialog is
      // closing.
      onDone();
      showSuccess(t("Password updated. You're signed in."));
    } catch (e) {
      if (!mounted.current) return;
      showError(e);
      // Only the failure path frees the button, with the typed password kept for another try.
      setBusy(false);
    }
  }

  return (
    // Only a successful update closes it: no tap outside, no back key, no cancel.
    <Dialog open={open} onClose={() => {}} fullWidth maxWidth="xs">
      <DialogTitle>{t('Set a new password')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          type="password"
          autoComplete="new-password"
          label={t('New password (min 6 characters)')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // Enter does not go through the button, so its disabled state does not hold this call
            // back; the check in `update` does.
            void update();
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={dialogActionStyle} disabled={busy} onClick={() => void update()}>
          <BusyLabel busy={busy} text={t('Update password')} size={18} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The promise of the dialog now open, or null when there is none. All callers share it.
 */
let openDialog: Promise<void> | null = null;

/**
 * The dialog in which a user back from a reset link sets a new password; it
 * stays until an update succeeds. The app root opens it on the client's
 * password-recovery event; a second event while it is open opens nothing more.
 */
export function showSetNewPasswordDialog(client?: AuthClient): Promise<void> {
  // A later caller waits for the same dialog; the client it passes is not used, since the open
  // dialog keeps the first one.
  if (openDialog != null) return openDialog;
  // A first visit's tour would cover the dialog (a new device opening the link): it waits.
  const release = holdTours();
  // No await lies between the check above and this assignment, so two events in a row cannot both
  // open a dialog. What is stored is the promise after the cleanup, so callers continue once the
  // tours are released.
  openDialog = openDetachedDialog<void>((close, open) => (
    <SetNewPasswordDialog open={open} onDone={() => close()} client={client} />
  )).then(() => {
    // Without this reset, every later call would get the finished promise back and no dialog would
    // appear.
    openDialog = null;
    release();
  });
  return openDialog;
}
