/** The staff screen's dialogs: adding a login, editing its permissions and setting its login hours. */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { LimitedTextField } from '../../core/limited_text_field';
import type { PermissionKey } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { hhmmLabel, hhmmMinutes } from '../../core/login_hours';
import { showError, showSuccess } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle, errorRed } from '../../core/theme';
import {
  limitText, newStaffProblems, permissionValues, permissionsOf, readLimit, type LoginRule, type NewStaffProblems,
  type PermissionMap, type StaffRow,
} from './staff_model';
import {
  createStaffUser, setStaffAiPermission, setStaffCashPermission, setStaffDiscountLimit, updateStaffPermissions,
} from './staff_service';
import { PermissionChecklist } from './staff_widgets';

/**
 * While busy the spinner takes the place of the text, so its aria-label is what still gives the
 * button a name for screen readers.
 */
function SaveLabel({ busy, text }: { busy: boolean; text: string }) {
  return busy ? <CircularProgress size={18} color="inherit" aria-label={t('Saving')} /> : <>{text}</>;
}

/**
 * Passed to useState as a function, so it runs for the first render only. With nothing stored,
 * permissionValues takes each right from permissionDefaults.
 */
function defaults(): PermissionMap {
  return permissionValues(null);
}

// ---------------------------------------------------------------------------
// Add a staff login

function AddStaffDialog({ open, close }: { open: boolean; close: (created?: boolean) => void }) {
  // The fields hold the text exactly as typed. Trimming waits until create() sends it, so the
  // cursor and spaces are not disturbed while typing.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [perms, setPerms] = useState<PermissionMap>(defaults);
  // One message per field, null meaning no problem. They change only when create() runs, so a
  // message stays under its field while the user corrects it, until the next press.
  const [problems, setProblems] = useState<NewStaffProblems>({ name: null, email: null, password: null });
  const [saving, setSaving] = useState(false);
  // A ref and not state: create() goes on after its awaits with the values of the render that
  // started it, and only a ref shows it what has changed since.
  const closed = useRef(false);

  async function create() {
    const found = newStaffProblems(name, email, password);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setProblems(found);
    if (found.name || found.email || found.password) return;
    // From here both buttons are disabled and dismiss does nothing, so a second press cannot send
    // the same account twice.
    setSaving(true);
    try {
      const client = supabaseProvider.get();
      // Name and email are trimmed but the password goes as typed, because spaces count in it: "
      // Ravi " is sent as "Ravi", eight spaces stay eight spaces.
      const id = await createStaffUser(client, { email: email.trim(), password, fullName: name.trim(), permissions: perms });
      // The cash and AI rights have calls of their own that need the new login's id, so they
      // follow the creation and are skipped without an id. They are sent only when ticked: both
      // ticked makes three calls, neither makes one.
      if (id != null) {
        if (perms.can_manage_cash) await setStaffCashPermission(client, id, true);
        if (perms.can_use_ai) await setStaffAiPermission(client, id, true);
      }
      // The dialog answers its opener once; the flag is set before close so that no later path
      // answers again.
      if (closed.current) return;
      closed.current = true;
      close(true);
    } catch (e) {
      // Only the failure path gives the buttons back. The dialog and its fields stay, so the user
      // can correct the entry and press again. After success saving stays true while the dialog
      // goes away.
      setSaving(false);
      showError(e);
    }
  }

  // Serves Cancel as well as the dialog's own onClose (Escape or a click outside). Ignoring it
  // while saving keeps the dialog there to show how the running calls ended.
  const dismiss = () => {
    if (saving) return;
    closed.current = true;
    close(false);
  };

  return (
    <Dialog open={open} onClose={dismiss} fullWidth maxWidth="xs">
      <DialogTitle>{t('Add New Staff User')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <LimitedTextField column="profiles.full_name" label={t('Full Name *')} value={name} onChange={(e) => setName(e.target.value)} error={problems.name != null} helperText={problems.name} />
          <LimitedTextField column="profiles.email"
            label={t('Email Address *')}
            type="email"
            inputMode="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={problems.email != null}
            helperText={problems.email}
          />
          <TextField
            label={t('Password *')}
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={problems.password != null}
            helperText={problems.password}
          />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>{t('Staff Access Permissions')}</Typography>
          <PermissionChecklist values={perms} onChanged={(k, v) => setPerms((p) => ({ ...p, [k]: v }))} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={saving} onClick={dismiss}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void create()}>
          <SaveLabel busy={saving} text={t('Create Account')} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the add dialog; true once a login was created. */
export async function showAddStaffDialog(): Promise<boolean> {
  // Strictly compared with true, so a dismissed dialog, whether it gives false or nothing, counts
  // as not created and shows no success message.
  const created = await openDetachedDialog<boolean>((close, open) => <AddStaffDialog open={open} close={close} />);
  if (created === true) showSuccess(t('Staff account created successfully!'));
  return created === true;
}

// ---------------------------------------------------------------------------
// Edit permissions and the discount limit

function EditPermissionsDialog({ row, open, close }: { row: StaffRow; open: boolean; close: (saved?: boolean) => void }) {
  // Worked out on each render, but only the first one uses it, through the two initialisers below.
  // A refreshed row therefore does not overwrite what the user is editing.
  const stored = permissionsOf(row);
  const [perms, setPerms] = useState<PermissionMap>(() => permissionValues(stored));
  // Kept as text, so that half-typed values such as "12." survive; readLimit turns it into a
  // number on save.
  const [limit, setLimit] = useState(() => limitText(stored.discount_limit_pct));
  const [saving, setSaving] = useState(false);
  const closed = useRef(false);
  const id = String(row.id);

  async function save() {
    // An empty or unreadable field gives 0 and "12.5" gives 12.5, while "150" and "-1" give null
    // and stop here, before any call is sent.
    const pct = readLimit(limit);
    // Compared with null and not tested for truth, because 0 is a valid limit.
    if (pct == null) {
      showError(t('The discount limit must be between 0 and 100%'));
      return;
    }
    setSaving(true);
    try {
      const client = supabaseProvider.get();
      // The four calls run one after another, each awaited. The first that throws skips the rest
      // and goes to the catch, and pressing Save again sends all four from the start.
      await updateStaffPermissions(client, id, perms);
      // Without the right to change prices the limit is saved as 0, whatever the hidden field
      // still holds: a stored 10 with the right unticked sends 0. The text itself stays in state,
      // so ticking the right again brings it back.
      await setStaffDiscountLimit(client, id, perms.can_edit_prices ? pct : 0);
      // Cash and AI are sent whether true or false, unlike in the add dialog, because an edit may
      // also have to take the right away.
      await setStaffCashPermission(client, id, perms.can_manage_cash);
      await setStaffAiPermission(client, id, perms.can_use_ai);
      if (closed.current) return;
      closed.current = true;
      close(true);
    } catch (e) {
      // Makes the dialog usable again with the ticks and the limit as the user left them.
      setSaving(false);
      showError(e);
    }
  }

  // Same rule as in the add dialog: no leaving while calls are running, and leaving answers false.
  const dismiss = () => {
    if (saving) return;
    closed.current = true;
    close(false);
  };

  return (
    <Dialog open={open} onClose={dismiss} fullWidth maxWidth="xs">
      <DialogTitle>{t('Edit Permissions ({v1})', { v1: typeof row.full_name === 'string' ? row.full_name : '' })}</DialogTitle>
      <DialogContent>
        <PermissionChecklist values={perms} onChanged={(k: PermissionKey, v) => setPerms((p) => ({ ...p, [k]: v }))} />
        {perms.can_edit_prices && (
          <TextField
            fullWidth
            label={t('Discount limit %')}
            inputMode="decimal"
            value={limit}
            onChange={(e) => setLimit(e.target.value)}
            helperText={t('Most a bill may go below the default prices — price changes, line and bill discounts together')}
            sx={{ mt: 1.5 }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={saving} onClick={dismiss}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void save()}>
          <SaveLabel busy={saving} text={t('Save Permissions')} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the permissions dialog for a login; true once all four calls succeeded. */
export async function showEditPermissionsDialog(row: StaffRow): Promise<boolean> {
  // Only true, given after the last call has returned, shows the message and tells the caller that
  // something was saved.
  const saved = await openDetachedDialog<boolean>((close, open) => <EditPermissionsDialog row={row} open={open} close={close} />);
  if (saved === true) showSuccess(t('Permissions updated successfully!'));
  return saved === true;
}

// ---------------------------------------------------------------------------
// Login hours

export interface LoginHours {
  /**
   * The dialog gives either two "HH:MM" times or null in both fields, which means no hours at all.
   */
  from: string | null;
  to: string | null;
}

/** "HH:MM" of a time; an unreadable one gives its hour with 0 minutes, else the fallback. */
function startTime(value: string | null, fallback: string): string {
  if (value == null) return fallback;
  // A readable time is returned unchanged, without being rebuilt.
  if (hhmmMinutes(value) != null) return value;
  // Takes the one or two leading digits as the hour: an hour of 7 becomes "07:00", while 25 is
  // above 23 and gives the fallback, as does text that does not start with a digit.
  const h = /^(\d{1,2})/.exec(value)?.[1];
  return h != null && Number(h) <= 23 ? `${h.padStart(2, '0')}:00` : fallback;
}

/**
 * The visible button carries the formatted label, while a one-pixel transparent time input
 * supplies the browser's own picker. The input stays rendered and is not hidden with display none,
 * since it has to take focus and anchor the picker. It is out of the tab order, so the keyboard
 * meets one control and not two.
 */
function TimeButton({ label, icon, value, onPicked }: { label: string; icon: ReactNode; value: string; onPicked: (v: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const pick = () => {
    const el = input.current;
    if (!el) return;
    try {
      // Throws where the browser lacks showPicker or refuses to open it. Focusing the input then
      // still lets the time be typed.
      el.showPicker();
    } catch {
      el.focus();
    }
  };
  return (
    <Box sx={{ flex: 1, position: 'relative' }}>
      <Button fullWidth variant="outlined" startIcon={icon} onClick={pick}>
        {label}
      </Button>
      <input
        ref={input}
        type="time"
        aria-label={label}
        value={value}
        onChange={(e) => {
          // Passes on only text that reads as a time, so clearing the input leaves the last picked
          // time in place. The cut to five characters drops seconds: "18:00:30" becomes "18:00".
          if (hhmmMinutes(e.target.value) != null) onPicked(e.target.value.slice(0, 5));
        }}
        style={{ position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0 }}
        tabIndex={-1}
      />
    </Box>
  );
}

/**
 * Saves nothing itself: the chosen hours go to the opener through close, and Cancel closes without
 * a value. With the switch off the times stay in state, so switching it on again shows them as
 * they were.
 */
function LoginHoursDialog({ name, rule, open, close }: { name: string; rule: LoginRule; open: boolean; close: (v?: LoginHours) => void }) {
  // hasHours needs both times, so a rule with one time alone opens switched off.
  const [on, setOn] = useState(rule.hasHours);
  // A missing time is filled in here, so switching the hours on for a login without any offers
  // 09:00 to 21:00.
  const [from, setFrom] = useState(() => startTime(rule.openFrom, '09:00'));
  const [to, setTo] = useState(() => startTime(rule.openTo, '21:00'));
  // Compared as minutes of the day. Only equal times are refused, and only while the switch is on;
  // an end before the start, such as 21:00 to 06:00, is accepted as hours that run past midnight.
  const same = hhmmMinutes(from) === hhmmMinutes(to);
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{t('Login hours')}</DialogTitle>
      <DialogContent>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', ml: 0, mr: 0, justifyContent: 'space-between', width: '100%' }}
          labelPlacement="start"
          control={<Switch checked={on} onChange={(e) => setOn(e.target.checked)} />}
          label={
            <Box>
              <Typography>{t('Only during store hours')}</Typography>
              <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
                {on
                  ? t("Outside these hours {v1} can't use the app, even if already logged in.", { v1: name })
                  : t('{v1} can use the app at any time.', { v1: name })}
              </Typography>
            </Box>
          }
        />
        {on && (
          <>
            <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
              <TimeButton label={t('From {v1}', { v1: hhmmLabel(from) })} icon={<LoginIcon />} value={from} onPicked={setFrom} />
              <TimeButton label={t('To {v1}', { v1: hhmmLabel(to) })} icon={<LogoutIcon />} value={to} onPicked={setTo} />
            </Box>
            <Typography sx={{ mt: 1.5, fontSize: 13, color: same ? errorRed : AppColors.inkSoft }}>
              {same ? t('The start and the end must be different times.') : t('Bills made offline wait and are sent when the hours open again.')}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          disabled={on && same}
          onClick={() => close(on ? { from, to } : { from: null, to: null })}
        >
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a login's hours; nothing when cancelled. */
export function showLoginHoursDialog(name: string, rule: LoginRule): Promise<LoginHours | undefined> {
  // Callers must tell two answers apart: undefined means cancelled, so nothing should change,
  // while an object with two nulls means the hours were switched off and saved.
  return openDetachedDialog<LoginHours>((close, open) => <LoginHoursDialog name={name} rule={rule} open={open} close={close} />);
}

