/*
 * Draws the optional groups of the shop form: bill texts and columns, discount switches and bank
 * details, plus the labelled switch that other sections reuse. Like the profile sections, the
 * groups are controlled: they read the form they are given and send back a full replacement.
 * Changes that touch a bill style or its columns go through helpers of the form model, while the
 * plain fields are overridden in place. The guards decide whether the style picker appears, and
 * the style chosen there decides in turn whether the stock number switch does.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { t } from '../../../core/i18n';
import { AppColors } from '../../../core/theme';
import { SectionLabel } from '../../../core/widgets';
import { billFields, billStyles, BillStyle, fieldSettingLabel, isbnStyle } from '../../invoices/bill_style';
import { toggleBillField, withBillStyle, type Guards, type SettingsForm } from '../business_setup_model';

/**
 * There is no errors member: these groups show no validation messages, and the text boxes limit
 * typing by length instead.
 */
export interface GroupProps {
  readonly form: SettingsForm;
  readonly onChange: (next: SettingsForm) => void;
}

/** A switch with its label and, under it, one line of explanation. */
export function SettingSwitch({ label, line, checked, onChange }: { label: string; line?: string; checked: boolean; onChange: (v: boolean) => void }) {
  // The switch holds no state of its own. It moves only when the caller stores the reported value
  // and passes it back as checked. Without a line of explanation, no empty row is left under it.
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
        label={label}
        sx={{ mr: 0 }}
      />
      {line && (
        <Typography variant="body2" sx={{ color: AppColors.inkSoft, pl: 6.5 }}>
          {line}
        </Typography>
      )}
    </Box>
  );
}

// An empty value would read as nothing chosen; a blank can never be a (trimmed) style key.
const CLASSIC = ' ';

/**
 * The form stores null for the classic look, but a select needs a real value, so CLASSIC stands in
 * for null on the way in and is turned back on the way out. The column chips appear only once a
 * style is chosen, and both kinds of edit leave it to the model helpers to work out the next form.
 */
function BillStylePicker({ form, onChange }: GroupProps) {
  // Worked out once for the whole picker, because every chip's label takes it: the same column can
  // be worded differently depending on the style.
  const isbn = isbnStyle(form.billStyle);
  return (
    <>
      <TextField
        select
        fullWidth
        label={t('Bill style')}
        value={form.billStyle ?? CLASSIC}
        onChange={(e) => onChange(withBillStyle(form, e.target.value === CLASSIC ? null : e.target.value))}
        helperText={t('Which columns your sales bills and purchases show. Pick a style, then tick or untick columns.')}
      >
        <MenuItem value={CLASSIC}>{t('Classic (as before)')}</MenuItem>
        {billStyles.map((s) => (
          <MenuItem key={s.key} value={s.key}>
            {BillStyle.label(s.key)}
          </MenuItem>
        ))}
        {/* A style of the row that is not built in still shows, under its own key. */}
        {form.billStyle != null && !billStyles.some((s) => s.key === form.billStyle) && (
          <MenuItem value={form.billStyle}>{BillStyle.label(form.billStyle)}</MenuItem>
        )}
      </TextField>
      {form.billStyle != null && (
        <Box>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>{t('Columns on bills and purchases')}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {billFields.map((f) => {
              // Selection is read from the form on each render, so choosing another style updates
              // the chips with no extra step. Chips are made from the fixed list of columns, not
              // from the form's own list, so unticked ones stay visible and keep their place.
              const selected = form.billFields.includes(f);
              return (
                <Chip
                  key={f}
                  label={fieldSettingLabel(f, isbn)}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => onChange(toggleBillField(form, f))}
                />
              );
            })}
          </Box>
          <Typography variant="caption" component="p" sx={{ color: AppColors.inkSoft, mt: 1 }}>
            {t('A column shows only when an item has it. GST bills always print the HSN code. On the 3-inch receipt these print in small text under each item.')}
          </Typography>
        </Box>
      )}
    </>
  );
}

/**
 * Changes a single flag and leaves the style and columns alone. The flag stays in the form while
 * the switch is hidden, so going back to the classic look shows it as it was.
 */
function SkuSwitch({ form, onChange }: GroupProps) {
  return (
    <SettingSwitch
      label={t('Print stock no. (SKU) on bills')}
      line={t('Each item shows its stock no. before the name, as clothing and hardware shops do.')}
      checked={form.billShowSku}
      onChange={(v) => onChange({ ...form, billShowSku: v })}
    />
  );
}

/** What prints at the bottom of bills and which columns they show. */
export function BillSettingsGroup({ form, onChange, guards }: GroupProps & { guards: Guards }) {
  // Both conditions are needed. Without the guard the picker is not drawn, so the switch must show
  // whatever billStyle holds. With the guard and a null style, picker and switch appear together;
  // with a style chosen, the switch gives way to the column chips.
  const styleChosen = guards.hasBillStyle && form.billStyle != null;
  // The counters use the string's length, the same unit in which maxLength counts: a line break
  // takes one and most emoji take two, so "Hi" plus one such emoji counts as 4. The browser
  // applies the limit to typing and pasting only; a longer text already in the form would still be
  // shown in full. The number in each helper text repeats its maxLength, so the two must be
  // changed together.
  return (
    <Stack spacing={2}>
      <SectionLabel text={t('Bill settings')} />
      <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
        {t('Your logo, name, address, phone, email and GSTIN above print at the top of every bill. These print at the bottom.')}
      </Typography>
      <TextField
        label={t('Terms & conditions')}
        multiline
        minRows={3}
        maxRows={8}
        value={form.billTerms}
        onChange={(e) => onChange({ ...form, billTerms: e.target.value })}
        placeholder={`${t('Goods once sold will not be taken back')}\n${t('Exchange within 7 days with bill and packing')}`}
        helperText={`${t('One per line. Printed numbered on every bill.')}  ${form.billTerms.length}/1500`}
        slotProps={{ htmlInput: { maxLength: 1500 } }}
      />
      <TextField
        label={t('Note at the bottom of the bill')}
        multiline
        minRows={2}
        maxRows={8}
        value={form.billFooter}
        onChange={(e) => onChange({ ...form, billFooter: e.target.value })}
        placeholder={`${t('Thank you! Visit again.')}\n${t('*Shop hours: 9 AM to 9 PM, closed on Tuesday*')}`}
        helperText={`${t('Printed last, in the middle, line by line: business hours, closed day, return or exchange policy. Put a line between *stars* to print it bold. Leave empty for none.')}  ${form.billFooter.length}/1000`}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      {guards.hasBillStyle && <BillStylePicker form={form} onChange={onChange} />}
      {!styleChosen && <SkuSwitch form={form} onChange={onChange} />}
    </Stack>
  );
}

/** Which discount buttons the bill page offers. */
export function CheckoutGroup({ form, onChange }: GroupProps) {
  // The three flags are independent: each switch overrides its own and carries the other two over
  // from the current form, so any mix of them can be set.
  return (
    <Stack spacing={1}>
      <SectionLabel text={t('Discounts at checkout')} />
      <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
        {t("Turn off what your shop doesn't use: its button goes from the bill page. A bill shows a card or coupon only when it has one.")}
      </Typography>
      <SettingSwitch label={t('Privilege / discount cards')} checked={form.useCards} onChange={(v) => onChange({ ...form, useCards: v })} />
      <SettingSwitch label={t('Offers & coupon codes')} checked={form.useOffers} onChange={(v) => onChange({ ...form, useOffers: v })} />
      <SettingSwitch label={t('Scratch coupons')} checked={form.useCoupons} onChange={(v) => onChange({ ...form, useCoupons: v })} />
    </Stack>
  );
}

/** The bank lines of full tax invoices. */
export function BankGroup({ form, onChange }: GroupProps) {
  // A plain function that returns an element, not a component. A component declared here would be
  // a new type on every render, so React would remount the input and drop the focus after each
  // key. The set argument builds the next form from the final text, after any change to capitals.
  const field = (label: string, value: string, max: number, set: (v: string) => SettingsForm, upper = false) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(set(upper ? e.target.value.toUpperCase() : e.target.value))}
      slotProps={{ htmlInput: { maxLength: max, ...(upper ? { autoCapitalize: 'characters' } : {}) } }}
    />
  );
  // Only the IFSC field asks for capitals, so "abcd0" is stored as "ABCD0"; the other three keep
  // the case as typed. Its limit of 11 is the full length of such a code.
  return (
    <Stack spacing={2}>
      <Box sx={{ pt: 2 }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {t('Bank details (optional)')}
        </Typography>
        <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
          {t('Printed on full tax invoices.')}
        </Typography>
      </Box>
      {field(t('Bank name'), form.bankName, 100, (v) => ({ ...form, bankName: v }))}
      {field(t('Account number'), form.bankAccount, 34, (v) => ({ ...form, bankAccount: v }))}
      {field(t('IFSC code'), form.bankIfsc, 11, (v) => ({ ...form, bankIfsc: v }), true)}
      {field(t('Branch'), form.bankBranch, 100, (v) => ({ ...form, bankBranch: v }))}
    </Stack>
  );
}
