/** The small parts of the staff cards and dialogs: permission chips, the check list and the login badge. */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { PermissionKey } from '../../core/app_context';
import { t } from '../../core/i18n';
import { hhmmLabel } from '../../core/login_hours';
import { AppColors, errorRed } from '../../core/theme';
import { staffPermissions, type LoginRule } from './staff_model';

const green = AppColors.green;
const grey = AppColors.hint;
const amber = AppColors.orange;

/**
 * Shows a permission without letting it be changed. The state is carried by icon and colour
 * together, and `data-allowed` exposes it in the DOM.
 */
export function PermissionChip({ label, allowed }: { label: string; allowed: boolean }) {
  const Icon = allowed ? CheckIcon : CloseIcon;
  return (
    <Box
      data-allowed={allowed}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '14px',
        border: `1px solid ${allowed ? green : grey}`,
        backgroundColor: allowed ? AppColors.greenSoft : AppColors.canvas,
      }}
    >
      <Icon sx={{ fontSize: 14, color: allowed ? green : grey }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: allowed ? AppColors.green : AppColors.inkSoft }}>{label}</Typography>
    </Box>
  );
}

/**
 * Keeps no state of its own: ticks come from `values`, and a click only reports through
 * `onChanged`. The parent must store the new value and render again, or the box stays as it was.
 */
export function PermissionChecklist({
  values,
  onChanged,
  disabled = false,
}: {
  /**
   * May lack keys. A missing one shows the permission's `byDefault`, while a stored false stays
   * false because `??` replaces only null and undefined.
   */
  values: Partial<Record<PermissionKey, boolean>>;
  onChanged: (key: PermissionKey, value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {staffPermissions().map((p) => (
        <FormControlLabel
          key={p.key}
          disabled={disabled}
          control={<Checkbox size="small" checked={values[p.key] ?? p.byDefault} onChange={(e) => onChanged(p.key, e.target.checked)} />}
          label={<Typography sx={{ fontSize: 14 }}>{p.label}</Typography>}
          sx={{ my: -0.25 }}
        />
      ))}
    </Box>
  );
}

/**
 * Draws something for any rule, so the caller decides whether a badge is wanted; `StaffCard`
 * renders it only for a rule that is blocked or has hours.
 */
export function LoginRuleBadge({ rule }: { rule: LoginRule }) {
  const colour = rule.blocked ? errorRed : amber;
  const Icon = rule.blocked ? BlockIcon : ScheduleIcon;
  // A block wins over hours: a blocked login with hours 09:00 to 18:00 reads only as blocked. The
  // other branch formats both hours, so it expects a rule that has them.
  const text = rule.blocked
    ? t('Login blocked')
    : t('Login {v1} – {v2}', { v1: hhmmLabel(rule.openFrom), v2: hhmmLabel(rule.openTo) });
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: '8px',
        border: `1px solid ${alpha(colour, 0.5)}`,
        backgroundColor: alpha(colour, 0.08),
      }}
    >
      <Icon sx={{ fontSize: 16, color: colour }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: colour }}>{text}</Typography>
    </Box>
  );
}
