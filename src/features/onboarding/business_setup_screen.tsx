/*
 * Runs the shop profile form, from loading its starting values to checking, saving and leaving.
 * One form object holds the typed values: the section components get it whole and hand back a
 * whole new one, so the screen is the only owner of the state. Save checks that object first, then
 * uploads a picked logo, writes the row and refreshes the shared context, in that order. Account
 * deletion and data export hang below the form and are offered only to an owner editing an
 * existing shop. After each wait, the screen checks that it is still mounted before touching its
 * state or showing a message.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import { exportAllData } from '../../core/data_export';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { uploadToImageKit } from '../../core/imagekit';
import { showError, showSuccess } from '../../core/messages';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import {
  fieldOrder, guardsOf, logoFileName, profileMap, settingsErrors, settingsMap, startForm, type BusinessRow, type SettingsForm,
} from './business_setup_model';
import { BankGroup, BillSettingsGroup, CheckoutGroup } from './components/business_setting_groups';
import { BusinessDetailsSection, fieldId, LogoPicker, TaxBillingSection } from './components/business_profile_sections';
import { prepareImage, type PickedImage } from './logo_picker';
import { createBusiness, requestAccountDeletion, signOut, updateBusiness } from './onboarding_service';
import { AppBarBack, canGoBack } from '../../core/app_bar_back';

/** Brings the field to 20 % from the top of the view. */
function scrollToField(name: string): void {
  // Fields are found by the id the sections give them, so a name without a rendered element leaves
  // the page where it is.
  const el = document.getElementById(fieldId(name));
  if (!el) return;
  // The rectangle is measured from the visible top, so the scroll offset is added to get a page
  // position. With scrollY 300, a field at 500 and a window 800 high, the target is 300 + 500 -
  // 160 = 640, which puts the field 160 px below the top.
  const top = window.scrollY + el.getBoundingClientRect().top - window.innerHeight * 0.2;
  // A field near the page top gives a negative target: at page position 100 with the same window
  // it is 100 - 160 = -60, raised to 0.
  window.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

/**
 * The argument of close tells the two outcomes apart: dismissing or Cancel passes nothing, while
 * the red button passes the trimmed reason, a string even when the optional box was left blank.
 */
function DeletionDialog({ open, close }: { open: boolean; close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Delete your account?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t('Zorvana will delete your shop, its logins and its data, and confirm on WhatsApp or by email. Bills may be kept for as long as GST law requires. Export your data first if you want a copy.')}
        </DialogContentText>
        <TextField
          fullWidth
          label={t('Reason (optional)')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 1000 } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" color="error" sx={dialogActionStyle} onClick={() => close(reason.trim())}>
          {t('Ask to delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The route of `/settings/business`: the screen for the shop of the signed-in user. */
export function BusinessSettingsRoute() {
  // Without a context value or a business in it, null goes down, and that selects the creation
  // form.
  const state = useAppContext();
  return <BusinessSetupScreen business={state.value?.business ?? null} />;
}

/**
 * The editor of the shop's `businesses` row, or, given no row, the form that
 * creates a shop. Saving reloads the user's context, on which the router
 * passes through the splash screen to the home screen.
 */
export function BusinessSetupScreen({ business }: { business: BusinessRow | null }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  // The row is read once; later changes of the context do not reset typed values.
  const [row] = useState(business);
  // Taken from the same first row as the form, so the groups shown and the settings sent by save
  // stay in step for as long as the screen lives.
  const [guards] = useState(() => guardsOf(business));
  const [form, setForm] = useState<SettingsForm>(() => startForm(business));
  // The picked image waits here and is uploaded only by save; leaving without saving uploads
  // nothing.
  const [logo, setLogo] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  // Turns true at the first rejected save and stays true, so a new form opens without red fields.
  const [tried, setTried] = useState(false);
  // Follows the frozen row, not the live context. After a shop is created this is still false, so
  // save picks the creation message even though the refresh has run.
  const isEdit = row != null;
  const context = useAppContext().value;
  const isOwner = context?.isOwner === true;

  // Once a save was rejected, the errors are worked out again on every render, so a message goes
  // as soon as its field is put right.
  const errors = tried ? settingsErrors(form) : {};

  // A file that cannot be prepared shows the error and leaves an earlier pick in place.
  async function pickLogo(file: File) {
    try {
      const picked = await prepareImage(file);
      if (mounted()) setLogo(picked);
    } catch (e) {
      if (mounted()) showError(e);
    }
  }

  // Null means that no new logo was picked; save then leaves logo_url out of what it writes.
  async function uploadLogo(businessId: string): Promise<string | null> {
    if (!logo) return null;
    return uploadToImageKit(supabaseProvider.get(), logo.blob, logoFileName(businessId, logo.fileName));
  }

  // Checks run before the busy flag is set, so a rejected form never disables the button. All
  // writes share one try block: the first failure skips the remaining steps and is shown, with the
  // typed values kept.
  async function save() {
    // Computed afresh, because the errors used for display are empty until a save has been
    // rejected.
    const problems = settingsErrors(form);
    // The order of this list decides which of several failing fields is scrolled to.
    const first = fieldOrder.find((f) => problems[f] != null);
    if (first) {
      setTried(true);
      scrollToField(first);
      return;
    }
    setBusy(true);
    try {
      const profile = profileMap(form);
      const settings = settingsMap(form, guards);
      if (isEdit) {
        const id = String(row.id);
        const url = await uploadLogo(id);
        // The upload comes first so that the new address travels in the same update; if it fails,
        // this update is not sent.
        await updateBusiness(id, { ...profile, ...(url ? { logo_url: url } : {}), ...settings });
      } else {
        // The logo's file name needs the shop's id, which exists only after creation. So the
        // profile goes first, then the upload, and the settings follow with the logo address in a
        // second write.
        const id = await createBusiness(profile);
        const url = await uploadLogo(id);
        await updateBusiness(id, { ...settings, ...(url ? { logo_url: url } : {}) });
      }
      await appContextProvider.notifier.refresh();
      // The refresh can take this screen away; the message and the navigation are then skipped.
      if (!mounted()) return;
      showSuccess(isEdit ? t('Business updated') : t('Business created!'));
      if (isEdit) {
        // With no earlier page to return to, home replaces this entry, so Back does not lead to
        // the form again.
        if (canGoBack()) navigate(-1);
        else navigate('/home', { replace: true });
      }
    } catch (e) {
      if (mounted()) showError(e);
    } finally {
      // Runs after success, failure and the early return above alike.
      if (mounted()) setBusy(false);
    }
  }

  async function requestDeletion() {
    const reason = await openDetachedDialog<string>((close, open) => <DeletionDialog open={open} close={close} />);
    // Compared with null, not tested for truth: a blank reason is still a confirmed request.
    if (reason == null || !mounted()) return;
    try {
      await requestAccountDeletion(reason);
      if (mounted()) showSuccess(t('Request sent — Zorvana will confirm when your account is deleted'));
    } catch (e) {
      if (mounted()) showError(e);
    }
  }

  async function logout() {
    try {
      await signOut();
    } catch (e) {
      if (mounted()) showError(e);
    }
  }

  const logoUrl = typeof row?.logo_url === 'string' && row.logo_url !== '' ? row.logo_url : null;
  const sectionProps = { form, onChange: setForm, errors };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {isEdit ? t('Business profile') : t('Set up your business')}
          </Typography>
          {!isEdit && (
            <Button variant="text" onClick={() => void logout()}>
              {t('Logout')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>
        <LogoPicker picked={logo?.blob ?? null} logoUrl={logoUrl} onPick={(f) => void pickLogo(f)} />
        <BusinessDetailsSection {...sectionProps} />
        <TaxBillingSection {...sectionProps} guards={guards} />
        {guards.hasBillSettings && <BillSettingsGroup form={form} onChange={setForm} guards={guards} />}
        {guards.hasCheckoutSwitches && <CheckoutGroup form={form} onChange={setForm} />}
        {guards.hasBank && <BankGroup form={form} onChange={setForm} />}
        <Box sx={{ mt: 3 }}>
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void save()}>
            {busy ? <CircularProgress size={20} color="inherit" aria-label={t('Loading')} /> : isEdit ? t('Save changes') : t('Start using the app')}
          </Button>
        </Box>
        {isEdit && isOwner && context && (
          <Stack spacing={1.5} sx={{ mt: 3, alignItems: 'stretch' }}>
            <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void exportAllData(context, { isShown: mounted })}>
              {t('Export all data (Excel)')}
            </Button>
            <Button variant="text" color="error" startIcon={<DeleteIcon />} onClick={() => void requestDeletion()}>
              {t('Delete my account')}
            </Button>
          </Stack>
        )}
      </Box>
    </Box>
  );
}
