/**
 * The small building blocks that give every screen the same look: loading,
 * error and empty states, headings, the search field, pills, tiles, avatars,
 * the party card, the Modify button, the amount-or-percent input, the main
 * action of a list screen and the responsive card grid.
 */
import { useLayoutEffect, useRef, useState, type ComponentType, type ReactElement, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CallIcon from '@mui/icons-material/Call';
import ChatIcon from '@mui/icons-material/Chat';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import SearchIcon from '@mui/icons-material/Search';
import WarningIcon from '@mui/icons-material/Warning';
import { money } from './formatters';
import { t, tKey } from './i18n';
import { useIsWide } from './layout';
import { friendlyError } from './messages';
import { isRightsRefusal } from './network';
import { AppColors, rem } from './theme';
import { CoachTarget } from './coach_target';
import { FitText } from './fit_text';

/** An icon of the Material set (or any component taking the same props). */
export type AppIcon = ComponentType<SvgIconProps>;

const green = AppColors.green;

// ---------------------------------------------------------------------------
// AsyncView

/** A value being loaded by hand: the caller sets the flags. */
export interface AsyncValue<T> {
  readonly loading?: boolean;
  readonly error?: unknown;
  readonly data?: T;
}

/** The part of a TanStack Query result that `AsyncView` reads. */
export interface QueryLike<T> {
  readonly status: 'pending' | 'error' | 'success';
  readonly fetchStatus: 'fetching' | 'paused' | 'idle';
  readonly data: T | undefined;
  readonly error: unknown;
  readonly refetch?: () => unknown;
}

type Shown<T> = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'data'; data: T };

function isQuery<T>(value: QueryLike<T> | AsyncValue<T>): value is QueryLike<T> {
  return 'status' in value && 'fetchStatus' in value;
}

/**
 * What to show. A refresh keeps the previous data on screen; an error wins
 * over older data; a retry of a value that never had data shows the spinner.
 */
export function asyncShown<T>(value: QueryLike<T> | AsyncValue<T>): Shown<T> {
  let hasData: boolean;
  let busy: boolean;
  let error: unknown;
  if (isQuery(value)) {
    hasData = value.status === 'success' || value.data !== undefined;
    busy = value.fetchStatus === 'fetching';
    error = value.status === 'error' ? (value.error ?? new Error(t('Error'))) : null;
  } else {
    hasData = value.data !== undefined;
    busy = value.loading === true;
    error = value.error ?? null;
  }
  if (error != null && !(busy && !hasData)) return { kind: 'error', error };
  if (hasData && error == null) return { kind: 'data', data: value.data as T };
  return { kind: 'loading' };
}

export interface AsyncViewProps<T> {
  value: QueryLike<T> | AsyncValue<T>;
  /** Builds the content from the loaded value. */
  data: (data: T) => ReactNode;
  /** Called by "Retry"; a query result refetches when it is not given. */
  onRetry?: () => void;
}

/** A list's loading, error and data states. */
export function AsyncView<T>({ value, data, onRetry }: AsyncViewProps<T>) {
  const shown = asyncShown(value);
  if (shown.kind === 'data') return <>{data(shown.data)}</>;
  if (shown.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 3 }}>
        <CircularProgress aria-label={t('Loading')} />
      </Box>
    );
  }
  // A refused right stays refused: a Retry could never succeed.
  const retry = isRightsRefusal(shown.error) ? undefined : (onRetry ?? (isQuery(value) && value.refetch ? () => void value.refetch?.() : undefined));
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1, p: 3 }}
    >
      <ErrorOutlineIcon sx={{ fontSize: rem(40), color: AppColors.errorIcon }} />
      <Typography sx={{ mt: 1.5, textAlign: 'center' }}>{friendlyError(shown.error)}</Typography>
      {retry && (
        <Button variant="outlined" onClick={retry} sx={{ mt: 1.5 }}>
          {t('Retry')}
        </Button>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// EmptyState, SectionLabel

export function EmptyState({ icon: Icon, message, action }: { icon: AppIcon; message: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Icon sx={{ fontSize: rem(56), color: AppColors.hint }} />
      <Typography sx={{ mt: 1.5, textAlign: 'center', color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>{message}</Typography>
      {action != null && <Box sx={{ mt: 2 }}>{action}</Box>}
    </Box>
  );
}

/** A heading between groups of fields or rows. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <Typography variant="subtitle2" component="h2" sx={{ color: AppColors.inkSoft, pt: 2, pb: 1 }}>
      {text}
    </Typography>
  );
}

// ---------------------------------------------------------------------------
// SearchField

export interface SearchFieldProps {
  /** Called with the whole text on every change; trimming and debouncing are the caller's. */
  onChanged: (text: string) => void;
  hint: string;
  /** The text, when the caller keeps it; otherwise the field keeps its own. */
  value?: string;
  autoFocus?: boolean;
  /** A scan or clear button of the caller, behind the text. */
  suffix?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  /** When given, the keyboard's action key is "search" and Enter calls it. */
  onSubmitted?: (text: string) => void;
  /** Where the desktop's skip link lands, past the sidebar and the app bar. */
  skipTarget?: boolean;
}

export function SearchField({ onChanged, hint, value, autoFocus = false, suffix, inputRef, onSubmitted, skipTarget = false }: SearchFieldProps) {
  return (
    <TextField
      fullWidth
      type="text"
      value={value}
      autoFocus={autoFocus}
      placeholder={hint}
      inputRef={inputRef}
      onChange={(e) => onChanged(e.target.value)}
      onKeyDown={
        onSubmitted
          ? (e) => {
              if (e.key === 'Enter') onSubmitted((e.target as HTMLInputElement).value);
            }
          : undefined
      }
      slotProps={{
        htmlInput: { enterKeyHint: onSubmitted ? 'search' : undefined, 'aria-label': hint, 'data-skip-target': skipTarget ? '' : undefined },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: AppColors.inkSoft }} />
            </InputAdornment>
          ),
          endAdornment: suffix != null ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// StatusChip, IconChip

const statusColours: Readonly<Record<string, string>> = {
  paid: AppColors.statusPaid,
  partial: AppColors.statusPartial,
  unpaid: AppColors.statusUnpaid,
  cancelled: AppColors.statusCancelled,
};

/** The words of the status codes callers pass as they are stored; other texts come translated. */
const statusWords: Readonly<Record<string, string>> = {
  paid: tKey('paid'),
  partial: tKey('partial'),
  unpaid: tKey('unpaid'),
  cancelled: tKey('cancelled'),
  estimate: tKey('estimate'),
  offline: tKey('offline'),
  low: tKey('low'),
  out: tKey('out'),
};

/** The colour of a payment status pill; any other status is blue-grey. */
export function statusColour(status: string): string {
  const key = status.toLowerCase();
  return Object.hasOwn(statusColours, key) ? statusColours[key] : AppColors.statusOther;
}

export function StatusChip({ status, color }: { status: string; color?: string }) {
  const c = color ?? statusColour(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        borderRadius: '20px',
        px: 1,
        py: '3px',
        fontSize: rem(11),
        fontWeight: 700,
        lineHeight: 1.3,
        color: c,
        backgroundColor: alpha(c, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {(Object.hasOwn(statusWords, status) ? t(statusWords[status]) : status).toUpperCase()}
    </Box>
  );
}

// Its tile is styled in place rather than through the theme's style engine: screens draw many
// tiles at once (Home a dozen), each in its own colour, and every one would be another style rule.
export function IconChip({ icon: Icon, color, size }: { icon: AppIcon; color: string; size: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${size * 0.32}px`,
        backgroundColor: alpha(color, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon style={{ fontSize: size * 0.52, color }} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// InitialsAvatar

let graphemes: Intl.Segmenter | undefined;

/** Whether a character joins onto the one before it: a combining mark, a joiner, a variation or skin-tone selector, a tag. */
function joinsOn(cp: number | undefined): boolean {
  if (cp == null) return false;
  return (
    /\p{M}/u.test(String.fromCodePoint(cp)) ||
    cp === 0x200c ||
    cp === 0x200d ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0020 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

/** The first user-perceived character of a word; the segmenter only where it is needed (making one is a tenth of a second on a phone). */
export function firstCharacter(word: string): string {
  // A printable ASCII character with nothing joined onto it is a whole character by itself.
  const code = word.charCodeAt(0);
  if (code > 0x20 && code < 0x7f && !joinsOn(word.codePointAt(1))) return word[0];
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** Up to two upper-cased initials of a name, whole letters of any script; "?" for a blank name. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  const text = words.length === 1 ? firstCharacter(words[0]) : firstCharacter(words[0]) + firstCharacter(words[1]);
  return text.toUpperCase();
}

export function InitialsAvatar({ name, radius, icon: Icon }: { name: string; radius: number; icon?: AppIcon }) {
  const trimmed = name.trim();
  const accent = AppColors.accentFor(trimmed === '' ? '?' : trimmed);
  // Styled in place, as the icon tile: lists draw one per row, each in its own colour.
  return (
    <div
      aria-hidden
      style={{
        width: radius * 2,
        height: radius * 2,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: alpha(accent, 0.14),
        color: accent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: radius * 0.72,
        fontWeight: 800,
        lineHeight: 1,
      }}
    >
      {trimmed === '' && Icon ? (
        <Icon style={{ fontSize: radius, color: accent }} />
      ) : (
        // Two letters of an Indian script can be wider than the circle: they shrink to fit.
        <FitText oneLine minSize={radius * 0.4} style={{ width: '100%', textAlign: 'center', paddingLeft: radius * 0.2, paddingRight: radius * 0.2 }}>
          {initialsOf(name)}
        </FitText>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// PartyCard

export interface PartyCardProps {
  name: string;
  /** Empty when unknown. */
  phone: string;
  balance: number;
  balanceLabel: string;
  balanceColor: string;
  /** Given whenever `overLimit` is set. */
  creditLimit?: number;
  overLimit: boolean;
  onTap: () => void;
  onCall?: () => void;
  onPay?: () => void;
  payLabel: string;
  onRemind?: () => void;
}

/** The card of one customer or supplier on wide list screens. */
export function PartyCard(props: PartyCardProps) {
  const { name, phone, balance, balanceLabel, balanceColor, creditLimit, overLimit, onTap, onCall, onPay, payLabel, onRemind } =
    props;
  // The buttons inside act on their own, not as a tap on the card.
  const own = (action: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    action();
  };
  return (
    <Card
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) onTap();
      }}
      sx={{ p: 2, borderRadius: '18px', cursor: 'pointer', backgroundColor: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <InitialsAvatar name={name} radius={22} />
        <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: rem(15), fontWeight: 700 }}>
            {name}
          </Typography>
          {phone !== '' && <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>{phone}</Typography>}
        </Box>
        {onRemind && balance > 0.005 && (
          <Tooltip title={t('Remind on WhatsApp')}>
            <IconButton size="small" aria-label={t('Remind on WhatsApp')} onClick={own(onRemind)}>
              <ChatIcon sx={{ fontSize: rem(19), color: green }} />
            </IconButton>
          </Tooltip>
        )}
        {onCall && phone !== '' && (
          <Tooltip title={t('Call {phone}', { phone })}>
            <IconButton size="small" aria-label={t('Call {phone}', { phone })} onClick={own(onCall)}>
              <CallIcon sx={{ fontSize: rem(19), color: AppColors.teal }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>{balanceLabel}</Typography>
        <Typography sx={{ fontSize: rem(16), fontWeight: 800, color: balance > 0 ? balanceColor : green }}>
          {money(balance)}
        </Typography>
      </Box>
      {creditLimit != null && (
        <Box sx={{ mt: 0.5, display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>{t('Credit limit')}</Typography>
          <Typography sx={{ fontSize: rem(12.5), color: AppColors.inkSoft }}>{money(creditLimit)}</Typography>
        </Box>
      )}
      {overLimit && (
        <Box sx={{ mt: 0.75, display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.orange, minWidth: 0 }}>
          <WarningIcon sx={{ fontSize: rem(14) }} />
          <Typography noWrap sx={{ fontSize: rem(12), fontWeight: 600, color: 'inherit' }}>
            {t('Over limit by {v1}', { v1: money(balance - (creditLimit ?? 0)) })}
          </Typography>
        </Box>
      )}
      {onPay && balance > 0 && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PaymentsIcon sx={{ fontSize: rem(16) }} />}
          onClick={own(onPay)}
          sx={{ mt: 1.5, minHeight: 36, px: 1, fontSize: rem(12.5) }}
        >
          {payLabel}
        </Button>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------
// ModifyButton

/** "Modify" in the app bar of the invoice and purchase detail screens. */
export function ModifyButton({ onPressed }: { onPressed: () => void }) {
  const wide = useIsWide();
  if (wide) {
    return (
      <Box sx={{ px: 0.5 }}>
        <Button variant="outlined" startIcon={<EditIcon sx={{ fontSize: rem(18) }} />} onClick={onPressed}>
          {t('Modify')}
        </Button>
      </Box>
    );
  }
  return (
    <Tooltip title={t('Modify')}>
      <IconButton aria-label={t('Modify')} onClick={onPressed}>
        <EditIcon />
      </IconButton>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------
// AmountOrPercentField

export interface AmountOrPercentFieldProps {
  /** The text, kept by the caller. */
  value: string;
  isPercent: boolean;
  onModeChanged: (isPercent: boolean) => void;
  onChanged: (text: string) => void;
  label: string;
  /** The field's own refusal of what is typed; shown under it. */
  errorText?: string | null;
}

/**
 * An amount in rupees or a percentage, with a ₹/% switch. Holds no state;
 * switching the mode converts neither the text nor anything else.
 */
export function AmountOrPercentField({ value, isPercent, onModeChanged, onChanged, label, errorText }: AmountOrPercentFieldProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: errorText ? 'flex-start' : 'center', gap: 1 }}>
      <TextField
        sx={{ flex: 1 }}
        label={label}
        placeholder="0"
        value={value}
        error={errorText != null && errorText !== ''}
        helperText={errorText || undefined}
        onChange={(e) => onChanged(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: isPercent
            ? { endAdornment: <InputAdornment position="end">%</InputAdornment> }
            : { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
        }}
      />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={isPercent}
        // The selected segment cannot be unselected: a tap on it changes nothing.
        onChange={(_, mode: boolean | null) => {
          if (mode != null) onModeChanged(mode);
        }}
      >
        <ToggleButton value={false} aria-label={t('Rupees (₹)')}>
          ₹
        </ToggleButton>
        <ToggleButton value={true} aria-label={t('Percent (%)')}>
          %
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// ScreenAction

export interface ScreenActionOptions {
  /** Already translated. */
  label: string;
  icon: AppIcon;
  onPressed: () => void;
  /** Page and key of the guided-tour target; both or neither. */
  coachPage?: string;
  coachKey?: string;
}

function withCoach(action: ScreenActionOptions, button: ReactNode): ReactNode {
  if (action.coachPage == null || action.coachKey == null) return button;
  return (
    <CoachTarget page={action.coachPage} targetKey={action.coachKey}>
      {button}
    </CoachTarget>
  );
}

function ScreenActionFab({ action }: { action: ScreenActionOptions }) {
  const wide = useIsWide();
  if (wide) return null;
  const Icon = action.icon;
  return withCoach(
    action,
    <Fab variant="extended" color="primary" onClick={action.onPressed}>
      <Icon sx={{ mr: 1 }} />
      {action.label}
    </Fab>,
  );
}

function ScreenActionInAppBar({ action }: { action: ScreenActionOptions }) {
  const wide = useIsWide();
  if (!wide) return null;
  const Icon = action.icon;
  return withCoach(
    action,
    <Box sx={{ pl: 1, pr: 2 }}>
      <Button
        variant="contained"
        startIcon={<Icon sx={{ fontSize: rem(18) }} />}
        onClick={action.onPressed}
        sx={{ width: 'auto', minHeight: 40 }}
      >
        {action.label}
      </Button>
    </Box>,
  );
}

/**
 * The main action of a list screen ("add" and the like): a floating button
 * in the narrow layout, a filled button at the end of the app bar in the wide
 * one. The screen places both; each shows only in its own layout.
 */
export class ScreenAction implements ScreenActionOptions {
  readonly label: string;
  readonly icon: AppIcon;
  readonly onPressed: () => void;
  readonly coachPage?: string;
  readonly coachKey?: string;

  constructor(options: ScreenActionOptions) {
    this.label = options.label;
    this.icon = options.icon;
    this.onPressed = options.onPressed;
    this.coachPage = options.coachPage;
    this.coachKey = options.coachKey;
  }

  /** The narrow layout's extended floating button; nothing when wide. */
  fab(): ReactNode {
    return <ScreenActionFab action={this} />;
  }

  /** The wide layout's app-bar button; nothing when narrow. */
  inAppBar(): ReactNode {
    return <ScreenActionInAppBar action={this} />;
  }
}

// ---------------------------------------------------------------------------
// responsiveCardWrap

export const cardGap = 12;

/** Columns and card width for a width: ⌊width ÷ 300⌋ columns, 1 to 4, 12 apart. */
export function cardWrapLayout(width: number): { columns: number; cardWidth: number } {
  const columns = Math.min(4, Math.max(1, Math.floor(width / 300)));
  return { columns, cardWidth: (width - (columns - 1) * cardGap) / columns };
}

function ResponsiveCardWrap({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { columns } = cardWrapLayout(width);
  return (
    <Box ref={ref} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${cardGap}px` }}>
      {children}
    </Box>
  );
}

/** Lays cards out in 1 to 4 columns by the width it is given. */
export function responsiveCardWrap(children: ReactNode): ReactNode {
  return <ResponsiveCardWrap>{children}</ResponsiveCardWrap>;
}

/** A chip that is one of a set of choices: filled while chosen. */
export function ToggleChip({ label, selected, onClick, icon }: { label: string; selected: boolean; onClick: () => void; icon?: ReactElement }) {
  return (
    <Chip
      icon={icon}
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
    />
  );
}
