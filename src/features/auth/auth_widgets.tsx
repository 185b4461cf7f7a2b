/**
 * Pieces the sign-in screens share: the centred column, the e-mail and
 * password fields with their checks, a button label that turns into a
 * progress ring, and the back handling of the screens above the login.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { t } from '../../core/i18n';
import { AppColors } from '../../core/theme';

export const minPasswordLength = 6;

/** The e-mail check of the sign-in forms: null when the text passes. */
export function emailProblem(text: string): string | null {
  return text.includes('@') ? null : t('Enter a valid email');
}

/** The password check of the sign-in forms, on the text as typed. */
export function passwordProblem(text: string): string | null {
  return text.length >= minPasswordLength ? null : t('Minimum 6 characters');
}

/** False once the component has gone, so late answers show nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The browser's back on a screen above the login lands on `path`: popping to
 * it goes ahead, any other pop is replaced by `path`, as the screen's own
 * back arrow does.
 */
export function useBackGoesTo(path: string): void {
  const navigate = useNavigate();
  const blocker = useBlocker(({ historyAction, nextLocation }) => historyAction === 'POP' && nextLocation.pathname !== path);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void navigate(path, { replace: true });
  }, [blocker, navigate, path]);
}

/** The whole page of a sign-in screen on the canvas colour: an optional app bar above the body. */
export function AuthPage({ appBar, children }: { appBar?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      {appBar}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: 400, p: 3, boxSizing: 'border-box' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** A button's text, or a small progress ring in its place while busy. */
export function BusyLabel({ busy, text, size = 20 }: { busy: boolean; text: string; size?: number }) {
  if (!busy) return <>{text}</>;
  return <CircularProgress size={size} thickness={5} color="inherit" aria-label={text} />;
}

interface AuthFieldProps {
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
  inputProps: Record<string, unknown>;
  endAdornment?: ReactNode;
}

// The outlined text field put together from its parts, as the library's text field renders it:
// the sign-in screens load before everything else, and the full text field brings its select
// menu along.
function AuthField({ label, type, autoComplete, value, onChange, onKeyDown, error, inputRef, inputProps, endAdornment }: AuthFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl fullWidth variant="outlined" error={error != null}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        inputRef={inputRef}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, 'aria-describedby': error != null ? helperId : undefined }}
      />
      {error != null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

export interface EmailFieldProps {
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  /** The keyboard's action key: "next" moves on, "done" runs `onSubmit`. */
  onEnter?: () => void;
  enterKeyHint?: 'next' | 'done' | 'send';
  inputRef?: Ref<HTMLInputElement>;
}

export function EmailField({ value, onChange, error, onEnter, enterKeyHint = 'next', inputRef }: EmailFieldProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !onEnter) return;
    e.preventDefault();
    onEnter();
  };
  return (
    <AuthField
      label={t('Email')}
      type="email"
      autoComplete="email"
      value={value}
      inputRef={inputRef}
      onChange={onChange}
      onKeyDown={onKeyDown}
      error={error}
      inputProps={{ inputMode: 'email', enterKeyHint, autoCapitalize: 'none', spellCheck: false }}
    />
  );
}

export interface PasswordFieldProps {
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  /** The keyboard's done action. */
  onDone?: () => void;
  autoComplete: 'current-password' | 'new-password';
  inputRef?: Ref<HTMLInputElement>;
}

/** A password field hidden at first, with an eye button that shows or hides it. */
export function PasswordField({ value, onChange, error, onDone, autoComplete, inputRef }: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !onDone) return;
    e.preventDefault();
    onDone();
  };
  return (
    <AuthField
      label={t('Password')}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={value}
      inputRef={inputRef}
      onChange={onChange}
      onKeyDown={onKeyDown}
      error={error}
      inputProps={{ enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton edge="end" aria-label={hidden ? t('Show password') : t('Hide password')} onClick={() => setHidden((h) => !h)}>
            {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
