/*
 * Signs a user in with e-mail and password, and offers to send the confirmation mail again when
 * the refusal says the address is unconfirmed. The typed text lives in component state; login()
 * checks it, stores the findings for the fields to show, and calls the service only when both
 * checks pass. A success changes nothing here, because the new session makes the router leave. A
 * failure leads either to the resend dialog or to an error message. The attempt counts as running
 * until that dialog and any resend are over, and meanwhile no second attempt can start.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { NoConnectionNotice, NoticeBanner } from '../../core/connection_notice';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dialogPartsAtHand, loadDialogParts } from '../../core/dialog_loader';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { AppError, loginRemovedText } from '../../core/network';
import { useSessionEnd, type SessionEnd } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { appLogo } from '../../core/brand';
import { resendSignupConfirmation, signInWithPassword } from './auth_service';
import { AuthPage, BusyLabel, EmailField, emailProblem, PasswordField, passwordProblem, useMounted } from './auth_widgets';

/** Whether a sign-in refusal means the address was never confirmed. */
export function isUnconfirmedAddress(error: unknown): boolean {
  // The kind is tested before the text, so a failure of another kind that happens to contain the
  // same words is not taken for an unconfirmed address.
  if (!(error instanceof AppError) || error.kind !== 'auth') return false;
  // Lower-casing makes the match ignore case: "Email not confirmed" becomes "email not confirmed"
  // and is found. Other wording gives false, and login() then shows the plain error.
  const message = error.message.toLowerCase();
  return message.includes('not confirmed') || message.includes('not verified');
}

/** Asks whether to send the confirmation mail again; a tap outside counts as "Close". */
export async function askResendVerification(email: string): Promise<boolean> {
  // Parts that are already loaded are used at once; otherwise the dialog opens only after they
  // have arrived.
  const { Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } = dialogPartsAtHand() ?? (await loadDialogParts());
  const answer = await openDetachedDialog<boolean>((close, open) => (
    <Dialog open={open} onClose={() => close(false)}>
      <DialogTitle>{t('Verify your email')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {t("Your email ({v1}) hasn't been verified yet. Please open the verification link we emailed you.\n\nDidn't get it? We can send it again.", { v1: email })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {t('Close')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(true)}>
          {t('Resend email')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Only an explicit true means yes, so any other outcome sends no mail.
  return answer === true;
}

/** The words for why the last session of this device was ended. */
export function sessionEndText(reason: SessionEnd): string {
  // There is no default case: with strict null checks on, adding a reason to SessionEnd without a
  // text here fails to compile instead of yielding undefined.
  switch (reason) {
    case 'owner':
      return t('The shop owner signed you out. Log in again to continue.');
    case 'removed':
      return t(loginRemovedText);
    case 'password_changed':
      return t('Your password was changed. Log in with the new password.');
    case 'elsewhere':
      return t('You were signed out from another device. Log in again to continue.');
    case 'ended':
      return t('Your session has ended. Log in again to continue.');
  }
}

/** Shown while an ending of this device's session by the server is the reason for being here. */
function SessionEndNotice({ reason }: { reason: SessionEnd }) {
  return <NoticeBanner icon={<LogoutIcon />} text={sessionEndText(reason)} />;
}

/**
 * Null means the field passed its check; a string is the text shown at that field.
 */
interface Problems {
  email: string | null;
  password: string | null;
}

/** The screen of "/login": e-mail and password sign-in. */
export function LoginScreen() {
  const navigate = useNavigate();
  const mounted = useMounted();
  const sessionEnd = useSessionEnd();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Checked only when the login action asks, never while typing.
  const [problems, setProblems] = useState<Problems>({ email: null, password: null });
  const passwordRef = useRef<HTMLInputElement>(null);
  // A ref changes at once, while the busy state is seen only after the next render. Two triggers
  // in quick succession, such as Enter and a click, would both get past a check on busy.
  const running = useRef(false);

  // Handles its own failure, because it is reached from inside the catch block of login(), where a
  // further error would escape as an unhandled rejection.
  async function resendVerification(address: string): Promise<void> {
    try {
      await resendSignupConfirmation(address);
      if (mounted.current) showSuccess(t('Verification email sent to {email}.', { email: address }));
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }

  async function promptResend(): Promise<void> {
    // This is the address of the render in which login() was started, so the mail goes to the
    // address that was just refused even if the field has been edited since.
    const address = email.trim();
    if (await askResendVerification(address)) await resendVerification(address);
  }

  async function login(): Promise<void> {
    if (running.current) return;
    const found = { email: emailProblem(email), password: passwordProblem(password) };
    // Stored even when both entries are null, which clears the problems left by an earlier
    // attempt.
    setProblems(found);
    if (found.email != null || found.password != null) return;
    running.current = true;
    setBusy(true);
    try {
      // The e-mail is trimmed but the password is passed as typed, since blanks can be part of it.
      await signInWithPassword(email.trim(), password);
      // The new session moves the router away from here.
    } catch (e) {
      if (isUnconfirmedAddress(e)) {
        // Awaited so that the finally block runs only after the dialog is answered and any resend
        // is done; until then the login button stays disabled.
        if (mounted.current) await promptResend();
      } else if (mounted.current) {
        showError(e);
      }
    } finally {
      // Reset regardless of mounting, unlike the state below, which is touched only while the
      // screen is still there.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    e.preventDefault();
    void login();
  };

  return (
    <AuthPage>
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {sessionEnd != null && <SessionEndNotice reason={sessionEnd} />}
        <NoConnectionNotice />
        <Box component="img" src={appLogo} alt="" width={84} height={84} sx={{ borderRadius: '20px', alignSelf: 'center' }} />
        <Typography component="h1" variant="h5" sx={{ mt: 2, textAlign: 'center' }}>
          Zorvana
        </Typography>
        <Typography sx={{ mt: 0.5, textAlign: 'center', color: AppColors.inkSoft }}>{t('Billing • Stock • GST')}</Typography>
        <Box sx={{ height: 32 }} />
        <EmailField value={email} onChange={setEmail} error={problems.email} onEnter={() => passwordRef.current?.focus()} />
        <Box sx={{ height: 14 }} />
        <PasswordField
          value={password}
          onChange={setPassword}
          error={problems.password}
          onDone={() => void login()}
          autoComplete="current-password"
          inputRef={passwordRef}
        />
        <Box sx={{ height: 22 }} />
        <Button type="submit" variant="contained" fullWidth disabled={busy}>
          <BusyLabel busy={busy} text={t('Login')} />
        </Button>
        <Box sx={{ height: 8 }} />
        <Button variant="text" disabled={busy} onClick={() => void navigate('/forgot-password')}>
          {t('Forgot password?')}
        </Button>
        <Button variant="text" onClick={() => void navigate('/signup')}>
          {t("Don't have an account? Sign up")}
        </Button>
      </Box>
    </AuthPage>
  );
}
