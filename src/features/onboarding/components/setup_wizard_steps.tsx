/*
 * Draws the five pages of the setup wizard as controlled forms that hold no state of their own.
 * The answers come in as one read-only record, and an edit sends a full changed copy back through
 * onChange, which the caller must store and render again, or the field keeps its old value.
 * Messages also come from outside and are placed under the matching field. Checking and trimming
 * belong to the model, so values here may be incomplete or have blanks around them.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PrintIcon from '@mui/icons-material/Print';
import { businessCategories } from '../../../core/business_category';
import { gstStateLabel } from '../../../core/gst';
import { GstStateField } from '../../../core/gst_state_field';
import { t } from '../../../core/i18n';
import { accentViolet, AppColors, errorRed } from '../../../core/theme';
import {
  isRegistered, isTooLarge, summaryLine, withGstin, type FieldErrors, type TaxPreference, type TurnoverBand, type WizardAnswers,
} from '../setup_wizard_model';

export interface StepProps {
  readonly answers: WizardAnswers;
  /**
   * Takes the whole next record, not a patch. The handlers spread the answers of the current
   * render, so of two calls made in one event the second would undo the first.
   */
  readonly onChange: (next: WizardAnswers) => void;
  /** Field messages, once the user has tried to move on. */
  readonly errors: FieldErrors;
}

const Note = ({ text }: { text: string }) => <Typography sx={{ color: AppColors.inkSoft }}>{text}</Typography>;

/**
 * Used as a placeholder, so it never becomes an answer: an untouched field stays empty and passes
 * as optional. It fits upiPattern itself.
 */
export const upiSample = 'sharmastores@okaxis';

/**
 * Takes no errors, because a missing choice belongs to no field: checkStep(0) returns empty fields
 * and a separate message. Tapping the chosen card stores the same id again, so a choice can be
 * changed but not cleared.
 */
export function CategoryStep({ answers, onChange }: StepProps) {
  return (
    <Stack spacing={1.5}>
      <Note text={t('This decides which screens and product fields you see. You can change it later in business settings.')} />
      {businessCategories().map((c) => {
        // A category of null matches no card, so a new shop starts with none marked.
        const chosen = answers.category === c.id;
        // The capital matters: JSX would read a lower-case tag name as an HTML element instead of
        // this variable.
        const Icon = c.icon;
        return (
          <Card
            key={c.id}
            variant="outlined"
            sx={{ borderColor: chosen ? accentViolet : AppColors.line, borderWidth: chosen ? 2 : 1 }}
          >
            <CardActionArea aria-pressed={chosen} onClick={() => onChange({ ...answers, category: c.id })} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
              <Icon sx={{ color: accentViolet }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{c.label}</Typography>
                <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{c.hint}</Typography>
              </Box>
              {chosen && <CheckCircleIcon aria-label={t('Chosen')} sx={{ color: accentViolet }} />}
            </CardActionArea>
          </Card>
        );
      })}
    </Stack>
  );
}

/**
 * Shop name is the one field here that can fail. Text is kept exactly as typed, because trimming
 * on each key would remove the space in "Ravi " before "Kumar" could follow; the payload functions
 * trim when the answers are sent.
 */
export function DetailsStep({ answers, onChange, errors }: StepProps) {
  const words = { htmlInput: { autoCapitalize: 'words' } };
  return (
    <Stack spacing={2}>
      <TextField
        label={t('Shop name *')}
        value={answers.name}
        onChange={(e) => onChange({ ...answers, name: e.target.value })}
        error={errors.name != null}
        helperText={errors.name}
        slotProps={words}
      />
      <TextField label={t('Owner name')} value={answers.owner} onChange={(e) => onChange({ ...answers, owner: e.target.value })} slotProps={words} />
      <TextField label={t('Phone number')} type="tel" value={answers.phone} onChange={(e) => onChange({ ...answers, phone: e.target.value })} />
      <TextField
        label={t('Shop address (printed on bills)')}
        multiline
        maxRows={2}
        value={answers.address}
        onChange={(e) => onChange({ ...answers, address: e.target.value })}
      />
    </Stack>
  );
}

/**
 * The tax choice swaps the lower half of the form but clears nothing: a GSTIN and band come back
 * if the user taps Not registered and returns, and the payload functions leave them out meanwhile.
 * The state has two sources: withGstin takes it from the GSTIN, so typing 27 gives state 27, while
 * an unregistered shop picks it by hand. fieldErrors sets no band message; checkStep flags a
 * missing band with besideChoices, and the caller has to put that message in errors.band.
 */
export function GstStep({ answers, onChange, errors }: StepProps) {
  // True for composition as well as gst, so both must give a GSTIN and a band.
  const registered = isRegistered(answers);
  return (
    <Stack spacing={2}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={answers.tax}
        // Always exactly one: tapping the chosen one again keeps it.
        onChange={(_, v: TaxPreference | null) => v && onChange({ ...answers, tax: v })}
      >
        <ToggleButton value="gst">{t('Regular GST')}</ToggleButton>
        <ToggleButton value="composition">{t('Composition')}</ToggleButton>
        <ToggleButton value="non_gst">{t('Not registered')}</ToggleButton>
      </ToggleButtonGroup>
      {registered ? (
        <>
          {answers.tax === 'composition' && (
            <Note text={t("Composition shops can't charge GST. Your bills will be printed as bills of supply with the composition declaration.")} />
          )}
          <TextField
            label={t('GSTIN *')}
            value={answers.gstin}
            onChange={(e) => onChange(withGstin(answers, e.target.value.toUpperCase()))}
            error={errors.gstin != null}
            helperText={errors.gstin}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
          />
          {answers.state !== '' && (
            <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
              {t('State: {v1}', { v1: gstStateLabel(answers.state) })}
            </Typography>
          )}
          <Typography sx={{ fontWeight: 600 }}>{t('Annual turnover (all your GST registrations together)')}</Typography>
          <RadioGroup value={answers.band ?? ''} onChange={(e) => onChange({ ...answers, band: e.target.value as TurnoverBand })}>
            <FormControlLabel value="up_to_5cr" control={<Radio />} label={t('Up to ₹5 crore')} />
            <FormControlLabel value="above_5cr" control={<Radio />} label={t('Above ₹5 crore')} />
          </RadioGroup>
          {errors.band != null && (
            <Typography role="alert" sx={{ color: errorRed, fontSize: 14, fontWeight: 600, mt: '0 !important' }}>
              {errors.band}
            </Typography>
          )}
          {isTooLarge(answers) && (
            <Alert severity="error" variant="outlined">
              {t("Above ₹5 crore, GST needs e-invoicing (IRN), which Zorvana doesn't support yet. Please contact Zorvana support before you start billing.")}
            </Alert>
          )}
        </>
      ) : (
        <>
          <Note text={t('Bills will be issued without GST. You can switch to GST later in business settings once you register.')} />
          <GstStateField label={t('State')} value={answers.state} onChanged={(code) => onChange({ ...answers, state: code })} />
        </>
      )}
    </Stack>
  );
}

/**
 * An error takes the place of the hint through ??. An empty UPI ID passes, but an empty prefix
 * fails, since its pattern needs at least one character. Capitals are applied while typing and
 * blanks are trimmed later: " ab1 " is held as " AB1 " and sent as "AB1".
 */
export function BillsStep({ answers, onChange, errors }: StepProps) {
  return (
    <Stack spacing={2}>
      <TextField
        label={t('UPI ID (optional)')}
        placeholder={upiSample}
        value={answers.upi}
        onChange={(e) => onChange({ ...answers, upi: e.target.value })}
        error={errors.upi != null}
        helperText={errors.upi ?? t('Shown as a scan-to-pay QR when you choose UPI at checkout, and printed on bills')}
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
      />
      <TextField
        label={t('Invoice prefix')}
        value={answers.prefix}
        onChange={(e) => onChange({ ...answers, prefix: e.target.value.toUpperCase() })}
        error={errors.prefix != null}
        helperText={errors.prefix ?? t('Up to 4 characters — bills become INV/26-27/0001')}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
      />
    </Stack>
  );
}

/**
 * Has no onChange or errors: this step changes no answer, and checkStep finds nothing to check at
 * step 4, so it cannot hold the user back.
 */
export interface PrinterStepProps {
  readonly answers: WizardAnswers;
  readonly onBluetoothTest: () => void;
  readonly onA4Test: () => void;
}

/**
 * The summary is worked out from the answers on each render, so it follows changes made after
 * going back. With no UPI ID that part is dropped, separator included.
 */
export function PrinterStep({ answers, onBluetoothTest, onA4Test }: PrinterStepProps) {
  return (
    <Stack spacing={2}>
      <Note text={t('Print a test page to check your printer now. You can skip this and print from any bill later.')} />
      <Button variant="outlined" startIcon={<BluetoothIcon />} onClick={onBluetoothTest}>
        {t('Bluetooth receipt printer')}
      </Button>
      <Button variant="outlined" startIcon={<PrintIcon />} onClick={onA4Test}>
        {t('A4 / other printer')}
      </Button>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography component="h3" sx={{ fontWeight: 700, mb: 0.5 }}>
          {t('Ready to finish')}
        </Typography>
        <Typography sx={{ color: AppColors.inkSoft }}>{summaryLine(answers)}</Typography>
      </Card>
    </Stack>
  );
}
