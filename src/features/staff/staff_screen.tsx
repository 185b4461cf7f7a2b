/** The staff screen of "/staff": every login of the shop, and the owner's controls over staff logins. */
import { useState, type MouseEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBarBack } from '../../core/app_bar_back';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { hhmmLabel } from '../../core/login_hours';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { useMounted } from '../../core/use_mounted';
import { AppColors, accentViolet, dialogActionStyle, errorRed } from '../../core/theme';
import { AsyncView, EmptyState, ScreenAction } from '../../core/widgets';
import { showAddStaffDialog, showEditPermissionsDialog, showLoginHoursDialog } from './staff_dialogs';
import { LoginRule, isOwnerRow, nameOf, permissionValues, permissionsOf, staffPermissions, type StaffRow } from './staff_model';
import { refreshAfterChange, refreshStaffList, useStaffList } from './staff_providers';
import { deleteStaffUser, setStaffLoginRule, signOutStaffUser } from './staff_service';
import { LoginRuleBadge, PermissionChip } from './staff_widgets';

const teal = AppColors.teal;
const blue = AppColors.indigo;

/**
 * The last branch of `choose` in `StaffMenu` tests nothing and opens the removal dialog, so a new
 * value here needs its own branch above it or it would be handled as 'delete'.
 */
type MenuChoice = 'edit' | 'block' | 'hours' | 'signout' | 'delete';

/** Saves a login's whole rule; true on success, after the list reloaded. */
async function saveLoginRule(row: StaffRow, blocked: boolean, from: string | null, to: string | null, shown: () => boolean): Promise<boolean> {
  try {
    // The call carries the block flag and both hours every time, so callers must pass the row's
    // present value for whatever they are not changing; a null given for an hour is sent as null.
    await setStaffLoginRule(supabaseProvider.get(), String(row.id), blocked, from, to);
    // Awaited inside the `try`, so `toggleBlock` and `editLoginHours` show their success message
    // only once the reload is over, and a rejected reload takes the same path as a rejected save.
    await refreshAfterChange();
    return true;
  } catch (e) {
    // The error is shown only while the screen is still mounted, but false is returned either way
    // so the caller skips its success message.
    if (shown()) showError(e);
    return false;
  }
}

/**
 * Flips the block flag of the row as it was when the menu was drawn. Blocking asks for
 * confirmation first; allowing a login again is saved at once without a question.
 */
async function toggleBlock(row: StaffRow, shown: () => boolean): Promise<void> {
  const rule = LoginRule.of(row);
  const name = nameOf(row);
  if (!rule.blocked) {
    const ok = await confirmDialog(
      t("Block {v1}'s login?", { v1: name }),
      t("{v1} will be signed out on every phone and computer within about a minute, and can't log in again until you allow it. Their account and permissions stay.", { v1: name }),
      t('Block login'),
    );
    // The dialog can stay open for any length of time, so the screen is checked again after it: a
    // yes given after the screen has gone changes nothing.
    if (!ok || !shown()) return;
  }
  // The login hours go back unchanged beside the flipped flag. A row open from 09:00 to 18:00 and
  // not blocked is saved as blocked, 09:00, 18:00, so the same hours apply again when the login is
  // allowed later.
  if (await saveLoginRule(row, !rule.blocked, rule.openFrom, rule.openTo, shown)) {
    // `rule` was read before the save and still holds the old state, which is why the wording
    // looks reversed: `blocked` true here means the login has just been allowed.
    showSuccess(rule.blocked ? t('{v1} can log in again.', { v1: name }) : t("{v1}'s login is blocked.", { v1: name }));
  }
}

/**
 * The counterpart of `toggleBlock`: it replaces the hours and passes the block flag through as it
 * was, so setting hours on a blocked login does not unblock it.
 */
async function editLoginHours(row: StaffRow, shown: () => boolean): Promise<void> {
  const rule = LoginRule.of(row);
  const name = nameOf(row);
  const hours = await showLoginHoursDialog(name, rule);
  // No result from the dialog means there is nothing to save. That differs from a result whose
  // `from` is null, which is saved and lifts the time limit.
  if (!hours || !shown()) return;
  if (await saveLoginRule(row, rule.blocked, hours.from, hours.to, shown)) {
    // `from` alone decides the wording: null means no time limit, otherwise both ends are
    // formatted for the message.
    showSuccess(hours.from == null
      ? t('{v1} can use the app at any time.', { v1: name })
      : t('{v1} can use the app from {v2} to {v3}.', { v1: name, v2: hhmmLabel(hours.from), v3: hhmmLabel(hours.to) }));
  }
}

/**
 * Signing out leaves the row's rule and permissions as they are, so this flow confirms, calls the
 * server and reports, with no list reload as the other menu actions have.
 */
async function confirmSignOutStaff(row: StaffRow, shown: () => boolean): Promise<void> {
  const name = nameOf(row);
  const ok = await confirmDialog(
    t('Sign {v1} out?', { v1: name }),
    t('{v1} will be signed out on every phone and computer within about a minute. Their account and permissions stay; they can log in again with their password.', { v1: name }),
    t('Sign out'),
  );
  // Stops on a refusal and also when the screen was left while the question was open.
  if (!ok || !shown()) return;
  try {
    await signOutStaffUser(supabaseProvider.get(), String(row.id));
    if (shown()) showSuccess(t('{v1} has been signed out on all devices.', { v1: name }));
  } catch (e) {
    if (shown()) showError(e);
  }
}

/**
 * Builds its own dialog instead of using `confirmDialog`, which gives it a red confirm button and
 * a text that names both the person and their email.
 */
async function confirmDeleteStaff(row: StaffRow, shown: () => boolean): Promise<void> {
  // Row fields are untyped, so anything that is not a string, null included, becomes an empty
  // string rather than the words "null" or "undefined" in the question.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Resolves to true only through the Remove button; Cancel, Escape and a click on the backdrop
  // all close it with false.
  const ok = await openDetachedDialog<boolean>((close, open) => (
    <Dialog open={open} onClose={() => close(false)}>
      <DialogTitle>{t('Remove Staff Member')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t('Are you sure you want to remove {v1} ({v2})? They will immediately lose access to this store.', { v1: text(row.full_name), v2: text(row.email) })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={{ ...dialogActionStyle, backgroundColor: errorRed, color: '#fff' }} onClick={() => close(true)}>
          {t('Remove')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // The strict comparison lets nothing but an explicit true through, so a dialog that ends without
  // a value also counts as a refusal.
  if (ok !== true) return;
  try {
    await deleteStaffUser(supabaseProvider.get(), String(row.id));
    if (!shown()) return;
    // Reported before the reload, unlike the rule saves, so the message does not wait for the list
    // to come back.
    showSuccess(t('Staff member removed successfully.'));
    await refreshAfterChange();
  } catch (e) {
    if (shown()) showError(e);
  }
}

/**
 * `shown` is handed on to the flows that outlive a click, because the menu closes before their
 * dialogs open and the screen may be gone by the time they finish.
 */
function StaffMenu({ row, shown }: { row: StaffRow; shown: () => boolean }) {
  // Holds the clicked button and doubles as the open flag: an element means the menu is open and
  // placed at that button, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Picks only the label and colour of the block item. Both versions send 'block', and
  // `toggleBlock` reads the rule again to decide the direction.
  const blocked = LoginRule.of(row).blocked;
  const choose = (choice: MenuChoice) => {
    // Closes the menu first, so it is not left open over the dialog that the choice brings up.
    setAnchor(null);
    // The permissions dialog does its own saving and reports back whether it did; the list is
    // reloaded only then, so a cancelled edit costs no request.
    if (choice === 'edit') void showEditPermissionsDialog(row).then((saved) => (saved ? refreshAfterChange() : undefined));
    else if (choice === 'block') void toggleBlock(row, shown);
    else if (choice === 'hours') void editLoginHours(row, shown);
    else if (choice === 'signout') void confirmSignOutStaff(row, shown);
    else void confirmDeleteStaff(row, shown);
  };
  return (
    <>
      <IconButton aria-label={t('Actions for {v1}', { v1: nameOf(row) })} onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('edit')}>{t('Edit Permissions')}</MenuItem>
        {blocked ? (
          <MenuItem onClick={() => choose('block')}>{t('Allow login')}</MenuItem>
        ) : (
          <MenuItem onClick={() => choose('block')} sx={{ color: errorRed }}>{t('Block login')}</MenuItem>
        )}
        <MenuItem onClick={() => choose('hours')}>{t('Login hours')}</MenuItem>
        <MenuItem onClick={() => choose('signout')}>{t('Sign out from all devices')}</MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: errorRed }}>{t('Remove User')}</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Draws one login. The shop owner's own row gets no menu, login badge or permission chips, whoever
 * is looking; other rows show their chips to every viewer but the menu only to an owner.
 */
export function StaffCard({ row, isOwner, shown }: { row: StaffRow; isOwner: boolean; shown: () => boolean }) {
  // Describes the login on the card, while the `isOwner` prop describes the person viewing it. The
  // menu needs the first false and the second true.
  const ownerRow = isOwnerRow(row);
  const fullName = typeof row.full_name === 'string' ? row.full_name : '';
  // Spreading the string splits it by code point, so a first character outside the basic plane,
  // such as an emoji, is not cut in half. " ana " gives "A", and a missing or blank name gives
  // "S".
  const initial = fullName.trim() === '' ? 'S' : [...fullName.trim()][0].toUpperCase();
  // A missing, empty or non-string role is treated as 'staff'. A role without a translated label
  // is shown in capitals, so 'manager' appears as MANAGER.
  const role = typeof row.role === 'string' && row.role !== '' ? row.role : 'staff';
  const rule = LoginRule.of(row);
  const values = permissionValues(permissionsOf(row));
  // The role badge appends "1A" to this string for its background, an alpha of 26/255 or about
  // 10%. That works only while both colours are six-digit hex strings; an `rgb()` value or a
  // colour name would give invalid CSS.
  const colour = ownerRow ? blue : teal;
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: '14px' }} data-testid="staff-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 44, height: 44, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
            backgroundColor: ownerRow ? accentViolet : teal, color: '#fff', fontWeight: 700, fontSize: 18,
          }}
        >
          {initial}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{row.full_name == null ? t('Staff User') : fullName}</Typography>
            <Box sx={{ px: 1, borderRadius: '10px', backgroundColor: `${colour}1A`, color: colour, fontSize: 11, fontWeight: 700 }}>
              {role === 'owner' ? t('OWNER') : role === 'admin' ? t('ADMIN') : role === 'staff' ? t('STAFF') : role.toUpperCase()}
            </Box>
          </Box>
          <Typography sx={{ color: AppColors.inkSoft, fontSize: 13, overflowWrap: 'anywhere' }}>{typeof row.email === 'string' ? row.email : ''}</Typography>
        </Box>
        {!ownerRow && isOwner && <StaffMenu row={row} shown={shown} />}
      </Box>
      {!ownerRow && (
        <>
          {(rule.blocked || rule.hasHours) && (
            <Box sx={{ mt: 1.5 }}>
              <LoginRuleBadge rule={rule} />
            </Box>
          )}
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {staffPermissions().map((p) => (
              <PermissionChip key={p.key} label={p.chip} allowed={values[p.key]} />
            ))}
          </Box>
        </>
      )}
    </Card>
  );
}

export function StaffScreen() {
  // On narrow screens an owner gets a fixed add button in the bottom corner, and the list's bottom
  // padding grows from 2 to 11 units so the last card can scroll clear of it.
  const wide = useIsWide();
  const ctx = useAppContext().value;
  // The strict test keeps the owner's controls hidden while the context is still null. This
  // governs only what is drawn here.
  const isOwner = ctx?.isOwner === true;
  const query = useStaffList();
  // One check shared by every card, so flows started from any menu can tell after an await whether
  // this screen is still mounted.
  const shown = useMounted();
  // Built once per render and drawn from two places, the app bar and the floating button, so
  // label, icon and action stay the same in both.
  const add = new ScreenAction({
    label: t('Add staff'),
    icon: PersonAddIcon,
    // The list is reloaded only when the dialog reports that a login was created.
    onPressed: () => void showAddStaffDialog().then((created) => (created ? refreshAfterChange() : undefined)),
  });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Staff & Permissions')}
          </Typography>
          <IconButton aria-label={t('Refresh')} onClick={() => void refreshStaffList()}>
            <RefreshIcon />
          </IconButton>
          {isOwner && add.inAppBar()}
        </Toolbar>
      </AppBar>
      <AsyncView
        value={query}
        onRetry={() => void refreshStaffList()}
        data={(rows) => (
          <Box>
            <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5, backgroundColor: AppColors.primarySoft }}>
              <GroupsIcon sx={{ color: accentViolet }} />
              <Typography sx={{ color: AppColors.inkSoft }}>{t('Store owners can create accounts and assign permissions.')}</Typography>
            </Box>
            {rows.length === 0 ? (
              <EmptyState icon={PersonOffIcon} message={`${t('No staff members registered.')}\n${t('Tap + to add a staff account.')}`} />
            ) : (
              <Box sx={{ p: 2, pb: wide ? 2 : 11, display: 'flex', flexDirection: 'column', gap: '12px' }}>
                {rows.map((r) => (
                  <StaffCard key={String(r.id)} row={r} isOwner={isOwner} shown={shown} />
                ))}
              </Box>
            )}
          </Box>
        )}
      />
      {isOwner && !wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{add.fab()}</Box>}
    </Box>
  );
}
