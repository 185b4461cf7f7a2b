/*
 * Lists the app's languages in a dialog and switches to the one tapped. The dialog only reports a
 * code or null through its callback; the function that opens it waits for that answer and does the
 * switching, so the dialog itself changes nothing.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { openDetachedDialog } from './detached_dialog';
import { appLanguages, currentLanguage, LanguageNotifier, t } from './i18n';
import { useLanguage } from './use_language';
import { AppColors } from './theme';

export interface LanguagePickerDialogProps {
  readonly open: boolean;
  /** Called with the chosen code, or null when closed without a choice. */
  readonly onClose: (code: string | null) => void;
}

/**
 * The tick sits in a box of fixed width that is drawn for unticked rows too, so the names line up.
 * Tapping the ticked language still reports its code.
 */
export function LanguagePickerDialog({ open, onClose }: LanguagePickerDialogProps) {
  const current = useLanguage();
  return (
    <Dialog open={open} onClose={() => onClose(null)}>
      <DialogTitle>{t('App language')}</DialogTitle>
      <List sx={{ pt: 0, pb: 1 }}>
        {appLanguages.map((lang) => (
          <ListItem key={lang.code} disablePadding>
            <ListItemButton lang={lang.code} onClick={() => onClose(lang.code)}>
              <Box sx={{ width: 28, display: 'flex', flexShrink: 0 }}>
                {lang.code === current && <CheckIcon sx={{ fontSize: 20 }} color="primary" />}
              </Box>
              <Typography sx={{ fontSize: '1rem', flex: 1 }}>{lang.ownName}</Typography>
              {lang.code !== 'en' && (
                <Typography sx={{ fontSize: '0.8125rem', color: AppColors.inkSoft, ml: 2 }}>{lang.englishName}</Typography>
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}

/** Opens the language picker; switches language when another one is chosen. */
export async function showLanguagePicker(): Promise<void> {
  // The dialog's null for "no choice" becomes undefined, the empty answer of a dialog typed to
  // return a string.
  const chosen = await openDetachedDialog<string>((close, open) => (
    <LanguagePickerDialog open={open} onClose={(code) => close(code ?? undefined)} />
  ));
  // Skips both a closed dialog and the language already in use.
  if (chosen && chosen !== currentLanguage()) await LanguageNotifier.set(chosen);
}
