/*
 * Draws the upper part of the shop form: the logo, the contact details and the tax and billing
 * fields. The sections keep no copy of what is typed; each edit builds a new form object from the
 * one received and passes it up, and the next render shows it. Error texts come from above too,
 * and the checked fields carry ids by which the screen can scroll to them. The logo picker differs
 * in that it hands up the raw file and gets the prepared image back as a blob to preview.
 */
import { useEffect, useMemo, useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhotoOutlined';
import { LimitedTextField } from '../../../core/limited_text_field';
import { businessCategories } from '../../../core/business_category';
import { stateFromGstin } from '../../../core/gst';
import { GstStateField } from '../../../core/gst_state_field';
import { t } from '../../../core/i18n';
import { AppColors } from '../../../core/theme';
import { SectionLabel } from '../../../core/widgets';
import type { CompositionRate, Guards, SettingsErrors, SettingsForm } from '../business_setup_model';
import type { TaxPreference, TurnoverBand } from '../setup_wizard_model';
import { SettingSwitch } from './business_setting_groups';
import { upiSample } from './setup_wizard_steps';

/** The id each checked field carries, for scrolling to the first that fails. */
export const fieldId = (name: string) => `business-${name}`;

/**
 * The callback takes the complete next form, not a patch, so a caller must spread the current form
 * and then override its field. Two calls from one event would both start from the same old form,
 * and the second would undo the first.
 */
export interface SectionProps {
  readonly form: SettingsForm;
  readonly onChange: (next: SettingsForm) => void;
  readonly errors: SettingsErrors;
}

/**
 * Shows the newly picked image if there is one, otherwise the stored logo, otherwise the camera
 * icon. The round button only forwards its click to the hidden file input, which opens the
 * browser's file chooser.
 */
export function LogoPicker({ picked, logoUrl, onPick }: { picked: Blob | null; logoUrl: string | null; onPick: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // An object URL keeps its blob in memory until revoked. The memo makes one per picked blob;
  // without it, each keystroke elsewhere in the form would render this again and create another.
  const pickedUrl = useMemo(() => (picked ? URL.createObjectURL(picked) : null), [picked]);
  // The cleanup closes over the URL of its own render. When image B replaces image A, the avatar
  // already has B's URL by the time A's is revoked; on unmount the last one is released.
  useEffect(() => () => {
    if (pickedUrl) URL.revokeObjectURL(pickedUrl);
  }, [pickedUrl]);
  // Ends in undefined, not null, because that is what the avatar takes for no image, and it then
  // shows the icon inside it.
  const src = pickedUrl ?? logoUrl ?? undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2 }}>
      <ButtonBase aria-label={t('Business logo')} onClick={() => input.current?.click()} sx={{ borderRadius: '50%' }}>
        <Avatar src={src} alt={src ? t('Business logo') : undefined} sx={{ width: 88, height: 88, bgcolor: AppColors.primarySoft }}>
          <AddAPhotoIcon sx={{ color: AppColors.inkSoft }} />
        </Avatar>
      </ButtonBase>
      <Typography variant="body2" sx={{ color: AppColors.inkSoft, mt: 1 }}>
        {t('Business logo')}
      </Typography>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="logo-input"
        onChange={(e) => {
          // Taken out before the input is cleared, since clearing also empties its file list. The
          // File object itself stays usable afterwards.
          const file = e.target.files?.[0];
          // Picking the same file again must fire again.
          e.target.value = '';
          // Nothing is reported when the chooser gave no file, so an earlier pick stays.
          if (file) onPick(file);
        }}
      />
    </Box>
  );
}

/**
 * The name is the one field here that shows an error, so it alone carries an id for scrolling. The
 * others pass their text up exactly as typed.
 */
export function BusinessDetailsSection({ form, onChange, errors }: SectionProps) {
  // Only a hint to on-screen keyboards to start each word with a capital; it does not alter text
  // typed in lower case or pasted.
  const words = { htmlInput: { autoCapitalize: 'words' } };
  return (
    <Stack spacing={2}>
      <SectionLabel text={t('Business details')} />
      <LimitedTextField column="businesses.name"
        id={fieldId('name')}
        label={t('Business name *')}
        value={form.name}
        onChange={(e) => onChange({ ...form, name: e.target.value })}
        error={errors.name != null}
        helperText={errors.name}
        slotProps={words}
      />
      <LimitedTextField column="businesses.owner_name" label={t('Owner name')} value={form.owner} onChange={(e) => onChange({ ...form, owner: e.target.value })} slotProps={words} />
      <TextField select label={t('Business type')} value={form.type} onChange={(e) => onChange({ ...form, type: e.target.value })}>
        {businessCategories().map((c) => (
          <MenuItem key={c.id} value={c.id}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <LimitedTextField column="businesses.phone" label={t('Phone number')} type="tel" value={form.phone} onChange={(e) => onChange({ ...form, phone: e.target.value })} />
      <LimitedTextField column="businesses.email"
        label={t('Business email')}
        type="email"
        value={form.email}
        onChange={(e) => onChange({ ...form, email: e.target.value })}
        slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
      />
      <LimitedTextField column="businesses.address" label={t('Business address')} multiline maxRows={2} value={form.address} onChange={(e) => onChange({ ...form, address: e.target.value })} />
    </Stack>
  );
}

/**
 * Asks for a numeric keypad on touch devices but does not block letters from a hardware keyboard
 * or a paste, so the day fields that use it also show an error text.
 */
const digits = { htmlInput: { inputMode: 'numeric' as const } };

/**
 * Which fields appear depends on the tax preference and, for the composition rate, also on the
 * guards. Hiding a field does not clear it: switching from GST to non-GST and back brings the
 * number, state and turnover back as they were.
 */
export function TaxBillingSection({ form, onChange, errors, guards }: SectionProps & { guards: Guards }) {
  // Composition shops count as registered too, so they see the GSTIN, state and turnover fields
  // along with their rate.
  const registered = form.taxPref !== 'non_gst';
  // Number and state change in one call; with two separate calls the second would start from the
  // old form and lose the typed number. The text is put in capitals before the lookup, so "27abc"
  // is stored and looked up as "27ABC".
  const onGstin = (typed: string) => {
    const gst = typed.toUpperCase();
    const code = stateFromGstin(gst);
    // An unrecognised number leaves the state alone, so a half-typed GSTIN does not wipe it. A
    // state picked by hand holds until the next edit of the number that yields a code, which then
    // replaces it.
    onChange({ ...form, gst, state: code != null && code !== form.state ? code : form.state });
  };
  // The state picker's id sits on a box around it, which gives the scroll a target. Turnover may
  // be null, so it is converted on the way into the select and back again on the way out. The rate
  // passes through Number, because the form holds it as a number and not as text. Where a field
  // has both a hint and an error, the error takes the hint's place until it is cleared. The prefix
  // is put in capitals as it is typed: "inv" becomes "INV".
  return (
    <Stack spacing={2}>
      <SectionLabel text={t('Tax & billing')} />
      <TextField select label={t('Tax preference')} value={form.taxPref} onChange={(e) => onChange({ ...form, taxPref: e.target.value as TaxPreference })}>
        <MenuItem value="gst">{t('GST billing')}</MenuItem>
        <MenuItem value="composition">{t('Composition (bill of supply)')}</MenuItem>
        <MenuItem value="non_gst">{t('Non-GST billing')}</MenuItem>
      </TextField>
      {registered && (
        <>
          <TextField
            id={fieldId('gst')}
            label={t('GST number (GSTIN)')}
            value={form.gst}
            onChange={(e) => onGstin(e.target.value)}
            error={errors.gst != null}
            helperText={errors.gst}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
          />
          <Box id={fieldId('state')}>
            <GstStateField
              label={t('State *')}
              helperText={t('Decides CGST + SGST vs IGST on invoices')}
              value={form.state}
              onChanged={(code) => onChange({ ...form, state: code })}
              validator={() => errors.state}
            />
          </Box>
          <TextField
            select
            label={t('Annual turnover')}
            helperText={t('Above ₹5 crore needs e-invoicing — contact Zorvana')}
            value={form.band ?? ''}
            onChange={(e) => onChange({ ...form, band: (e.target.value || null) as TurnoverBand | null })}
          >
            <MenuItem value="up_to_5cr">{t('Up to ₹5 crore')}</MenuItem>
            <MenuItem value="above_5cr">{t('Above ₹5 crore')}</MenuItem>
          </TextField>
        </>
      )}
      {form.taxPref === 'composition' && guards.hasCompositionRate && (
        <TextField
          select
          label={t('Composition rate')}
          helperText={t('The tax on your turnover, shown in GST returns (CMP-08)')}
          value={form.compositionRate}
          onChange={(e) => onChange({ ...form, compositionRate: Number(e.target.value) as CompositionRate })}
        >
          <MenuItem value={1}>{t('1% — traders and manufacturers')}</MenuItem>
          <MenuItem value={5}>{t('5% — restaurants')}</MenuItem>
          <MenuItem value={6}>{t('6% — services')}</MenuItem>
        </TextField>
      )}
      <TextField
        id={fieldId('upi')}
        label={t('UPI ID (optional)')}
        placeholder={upiSample}
        value={form.upi}
        onChange={(e) => onChange({ ...form, upi: e.target.value })}
        error={errors.upi != null}
        helperText={errors.upi ?? t('Shown as a scan-to-pay QR when you choose UPI at checkout, and printed on bills')}
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
      />
      <TextField
        label={t('Default credit limit for new customers ₹')}
        helperText={t('0 = new customers get no credit until you set a limit')}
        value={form.defaultCredit}
        onChange={(e) => onChange({ ...form, defaultCredit: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        id={fieldId('returnWindow')}
        label={t('Return window (days)')}
        value={form.returnWindow}
        onChange={(e) => onChange({ ...form, returnWindow: e.target.value })}
        error={errors.returnWindow != null}
        helperText={errors.returnWindow ?? t('Returns after this need the owner and a reason. 0 = no limit')}
        slotProps={digits}
      />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField
          id={fieldId('terms')}
          label={t('Payment terms (days)')}
          value={form.terms}
          onChange={(e) => onChange({ ...form, terms: e.target.value })}
          error={errors.terms != null}
          helperText={errors.terms ?? t('Credit bills are due after this')}
          slotProps={digits}
          sx={{ flex: 1 }}
        />
        <TextField
          id={fieldId('grace')}
          label={t('Grace days')}
          value={form.grace}
          onChange={(e) => onChange({ ...form, grace: e.target.value })}
          error={errors.grace != null}
          helperText={errors.grace ?? t('Before a bill counts as overdue')}
          slotProps={digits}
          sx={{ flex: 1 }}
        />
      </Box>
      <SettingSwitch
        label={t('Repairs need an approved estimate')}
        line={t("Job card work starts only after the customer approves the estimate. Turn off if you don't do repairs.")}
        checked={form.requireEstimate}
        onChange={(v) => onChange({ ...form, requireEstimate: v })}
      />
      <TextField
        id={fieldId('prefix')}
        label={t('Invoice prefix')}
        value={form.prefix}
        onChange={(e) => onChange({ ...form, prefix: e.target.value.toUpperCase() })}
        error={errors.prefix != null}
        helperText={errors.prefix ?? t('Up to 4 characters — bills become INV/26-27/0001')}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
      />
    </Stack>
  );
}
