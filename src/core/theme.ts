import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import { createTheme, type Theme } from '@mui/material/styles';
import type { SxProps } from '@mui/material/styles';
import { scriptFontStack } from './script_fonts';

/*
 * Every colour a screen draws with lives here, once. The named colours keep the hues
 * the app was designed with, each in the nearest shade that reads at WCAG AA (4.5:1)
 * wherever it is drawn as text: on white, on the page background and on its own
 * 12–14 % tint (status pills, initials avatars). White text on any of them passes too.
 */
const palette = {
  /** The brand violet (designed as #7C3AED). */
  primary: '#7833EC',
  /** Deep violet of gradients and pressed brand buttons. */
  primaryDeep: '#6D28D9',
  /** Dark violet text on a light violet key (calculator operators). */
  primaryInk: '#3B1F8F',
  /** The error red (designed as #DC2626). */
  error: '#BE1F1F',
  // The seven accent colours (designed as #12A150, #0D9488, #4F63E6, #F08C00, #8B5CF6, #DB2777).
  green: '#0D7339',
  teal: '#0A7067',
  indigo: '#3C52E3',
  orange: '#925500',
  violet: '#6F35F4',
  pink: '#B91F64',
  /** Deep amber of warnings that are not errors (held, split, over). */
  amber: '#A24A08',
  /** Star ratings (designed as #FFA000; drawn as icons, 3:1). */
  star: '#C97E00',
  /** WhatsApp's green under a white icon or text (designed as #25D366). */
  whatsApp: '#147338',
  whatsAppHover: '#0F5A2B',
  /** The support card's greens. */
  supportInk: '#1B5E20',
  supportText: '#2A722E',
  supportSoft: '#E8F5E9',
  // Payment status pills (designed as Material green, orange, red, grey and blue-grey).
  statusPaid: '#317134',
  statusPartial: '#915600',
  statusUnpaid: '#C1170B',
  statusCancelled: '#646464',
  statusOther: '#506874',
  /** The error icon of a failed list (designed as Material red accent #FF5252; an icon, 3:1). */
  errorIcon: '#FF4E4E',
  // Snack bars: error, success and plain backgrounds under white text, and their action.
  snackError: '#D32F2F',
  snackSuccess: '#2D7230',
  snackPlain: '#323232',
  snackAction: '#C4B5FD',
  // The desktop sidebar: its dark background and the text of the rows not chosen.
  sidebar: '#14162B',
  sidebarInk: '#9A9FC0',
  /** The scanner's warnings over the camera's black picture: the orange as designed, which reads there. */
  scanWarning: '#F08C00',
  /** The error red where it stands on the dark sidebar (Logout, waiting approvals). */
  errorOnDark: '#E76969',
};

/** The brand violet, used across the app besides the theme. */
export const accentViolet = palette.primary;
/** The error red, used across the app besides the theme. */
export const errorRed = palette.error;

/** The seven colours `accentFor` picks from, in this order. */
export const accentPalette = [
  palette.green,
  palette.teal,
  palette.indigo,
  palette.orange,
  palette.violet,
  palette.pink,
  palette.primary,
] as const;

/**
 * A 32-bit string hash (the classic 31-multiplier one): the same on every
 * run and device, so a name keeps its colour everywhere.
 */
function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export const AppColors = {
  canvas: '#F4F6FB',
  card: '#FFFFFF',
  ink: '#17223B',
  /** Secondary text (designed as #6B7280). */
  inkSoft: '#656B78',
  /** Hint text and quiet icons (designed as #9AA3B2). */
  hint: '#667285',
  line: '#E8ECF4',
  /** The outline of a chip or other control against its fill and the page (3:1). */
  outline: '#7D889C',
  primarySoft: '#F3E8FD',
  orangeSoft: '#FFF7E6',
  redSoft: '#FDEDF0',
  greenSoft: '#E8F7EE',
  ...palette,
  /** One of the seven accent colours, always the same for the same key. */
  accentFor(key: string): string {
    return accentPalette[Math.abs(stableHash(key)) % accentPalette.length];
  },
} as const;

/** Kept for screen readers, not drawn: a heading or a column's name that the layout shows another way. */
export const readerOnly = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A font size given in pixels at the browser's normal text size, as rem: text follows the
 * reader's own text size setting (130 % makes it 130 %), which a pixel size ignores.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The one shadow under raised cards (CSS box-shadow). */
export function softShadow(blur = 16): string {
  return `0px 4px ${blur}px 0px rgba(23, 34, 59, 0.06)`;
}

/** The style of the confirming filled button of every dialog: at least 88 × 44. */
export const dialogActionStyle: SxProps<Theme> = {
  width: 'auto',
  minWidth: 88,
  minHeight: 44,
};

/**
 * What the focus ring is drawn on: whatever the keyboard focused (the browser's own sign) and the
 * controls MUI marks as keyboard-focused (a switch whose real input is hidden).
 */
export const focusRingSelector = 'html :focus-visible:not([tabindex="-1"]), html .Mui-focusVisible';

/** Indian scripts fall through to their Noto font, registered when the language is chosen. */
export function fontStack(language: string): string {
  const scripts = scriptFontStack(language);
  return `"Manrope", ${scripts === '' ? '' : `${scripts}, `}system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
}

/** The app's one theme, its font stack for `language`; only the light variant exists, whatever `dark` says. */
export function buildTheme(dark = false, language = 'en'): Theme {
  void dark;
  const font = fontStack(language);
  const { canvas, ink, inkSoft, hint, line, primarySoft } = AppColors;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: accentViolet, contrastText: '#FFFFFF' },
      secondary: { main: AppColors.indigo, contrastText: '#FFFFFF' },
      error: { main: errorRed },
      background: { default: canvas, paper: '#FFFFFF' },
      text: { primary: ink, secondary: inkSoft },
      divider: line,
    },
    typography: {
      fontFamily: font,
      h5: { fontWeight: 800, letterSpacing: -0.5 },
      h6: { fontWeight: 800, letterSpacing: -0.3 },
      subtitle1: { fontWeight: 700 },
      subtitle2: { fontWeight: 700 },
      button: { fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: canvas },
          // Words longer than their control (common in the South Indian scripts) break
          // inside the control rather than spill out of it.
          'button, [role="button"], [role="tab"]': { overflowWrap: 'break-word' },
          // One keyboard focus ring for every control: a ring in the focus colour with a white band
          // inside it, drawn within the control so a scrolling list never cuts it off. It reads on
          // white, on the page, on a filled violet button and, in white, on the dark sidebar
          // (which sets --focus-ring). Text fields show focus by their frame instead; elements
          // focused only from code (a dialog, the main area after the skip link) draw none.
          [focusRingSelector]: {
            outline: `3px solid var(--focus-ring, ${accentViolet})`,
            outlineOffset: '-3px',
            boxShadow: 'inset 0 0 0 5px #FFFFFF',
          },
          'html input:focus-visible, html textarea:focus-visible': { outline: 'none', boxShadow: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: canvas,
            color: ink,
            boxShadow: 'none',
            '& .MuiToolbar-root .MuiTypography-h6': {
              fontSize: rem(19),
              fontWeight: 800,
              letterSpacing: -0.3,
              color: ink,
            },
          },
        },
      },
      MuiTextField: {
        defaultProps: { size: 'small', variant: 'outlined' },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: inkSoft, fontSize: rem(14) } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: line },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accentViolet, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorRed, borderWidth: 1 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 2 },
          },
          input: {
            padding: 14,
            '&::placeholder': { color: hint, opacity: 1, fontSize: rem(14) },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 14,
            fontSize: rem(14),
            fontWeight: 700,
            textTransform: 'none',
            variants: [
              {
                // Filled buttons keep their own width: a screen that wants one to span its
                // container says so (fullWidth), so a button in a row never covers its neighbours.
                props: { variant: 'contained' },
                style: { minHeight: 52, fontSize: rem(15), color: '#FFFFFF' },
              },
              {
                props: { variant: 'outlined' },
                style: { minWidth: 48, minHeight: 48, color: ink, borderColor: line },
              },
            ],
          },
        },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: ({ theme }) => ({ borderRadius: 18, boxShadow: theme.shadows[3], color: '#FFFFFF' }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', borderRadius: 18, border: `1px solid ${line}`, margin: 0 },
        },
      },
      MuiList: { defaultProps: { dense: true } },
      MuiListItemIcon: { styleOverrides: { root: { color: inkSoft } } },
      MuiDivider: { styleOverrides: { root: { borderColor: line } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            border: `1px solid ${AppColors.outline}`,
            borderRadius: 10,
            fontSize: rem(13),
            fontWeight: 600,
            color: ink,
            '&.Mui-selected, &.MuiChip-colorPrimary': { backgroundColor: primarySoft, color: ink },
            '& .MuiChip-icon': { color: accentViolet },
            // A long label wraps inside the chip instead of being cut off with an ellipsis.
            height: 'auto',
            minHeight: 32,
            maxWidth: '100%',
            '&.MuiChip-sizeSmall': { minHeight: 24 },
          },
          label: { whiteSpace: 'normal', overflowWrap: 'break-word', textAlign: 'center', paddingTop: 4, paddingBottom: 4 },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderColor: line,
            fontSize: rem(13),
            fontWeight: 600,
            textTransform: 'none',
            color: ink,
            '&.Mui-selected': { color: accentViolet, backgroundColor: primarySoft },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: '#FFFFFF', borderRadius: 20, backgroundImage: 'none' } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: rem(18), fontWeight: 800, color: ink } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': { backgroundColor: '#FFFFFF', backgroundImage: 'none', borderRadius: '24px 24px 0 0' },
          },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiTab: {
        styleOverrides: {
          root: { color: inkSoft, textTransform: 'none', fontWeight: 700, '&.Mui-selected': { color: accentViolet } },
        },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: accentViolet } } },
    },
  });
}
