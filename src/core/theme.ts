import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import { createTheme, type Theme } from '@mui/material/styles';
import type { SxProps } from '@mui/material/styles';
import { scriptFontStack } from './script_fonts';

/** The brand violet, used as a literal across the app besides the theme. */
export const accentViolet = '#7C3AED';
/** The error red, used as a literal across the app besides the theme. */
export const errorRed = '#DC2626';

/** The seven colours `accentFor` picks from, in this order. */
export const accentPalette = [
  '#12A150', // green
  '#0D9488', // teal
  '#4F63E6', // indigo
  '#F08C00', // orange
  '#8B5CF6', // violet
  '#DB2777', // pink
  '#7C3AED', // purple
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
  inkSoft: '#6B7280',
  hint: '#9AA3B2',
  line: '#E8ECF4',
  primarySoft: '#F3E8FD',
  orangeSoft: '#FFF7E6',
  redSoft: '#FDEDF0',
  /** One of the seven accent colours, always the same for the same key. */
  accentFor(key: string): string {
    return accentPalette[Math.abs(stableHash(key)) % accentPalette.length];
  },
} as const;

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

// Indian scripts fall through to their Noto font, registered when the language is chosen.
const font = `"Manrope", ${scriptFontStack}, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

/** The app's one theme; only the light variant exists, whatever `dark` says. */
export function buildTheme(dark = false): Theme {
  void dark;
  const { canvas, ink, inkSoft, hint, line, primarySoft } = AppColors;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: accentViolet, contrastText: '#FFFFFF' },
      secondary: { main: '#4F63E6', contrastText: '#FFFFFF' },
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
              fontSize: 19,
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
        styleOverrides: { root: { color: inkSoft, fontSize: 14 } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: line },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accentViolet, borderWidth: 1.6 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorRed, borderWidth: 1 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.6 },
          },
          input: {
            padding: 14,
            '&::placeholder': { color: hint, opacity: 1, fontSize: 14 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 14,
            fontSize: 14,
            fontWeight: 700,
            textTransform: 'none',
            variants: [
              {
                // Filled buttons keep their own width: a screen that wants one to span its
                // container says so (fullWidth), so a button in a row never covers its neighbours.
                props: { variant: 'contained' },
                style: { minHeight: 52, fontSize: 15, color: '#FFFFFF' },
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
            border: `1px solid ${line}`,
            borderRadius: 10,
            fontSize: 13,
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
            fontSize: 13,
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
        styleOverrides: { root: { fontSize: 18, fontWeight: 800, color: ink } },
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
