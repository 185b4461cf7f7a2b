/**
 * The frame both return screens share: the title bar with the return's
 * buttons and the owner's undo, and the loaded return pulled to refresh.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import UndoIcon from '@mui/icons-material/Undo';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { t } from '../../core/i18n';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, type QueryLike } from '../../core/widgets';
import { undoReturn, type ReturnKind } from './return_actions';

/**
 * The title serves as tooltip, accessible name and React key, so two buttons of one return must
 * not share a title.
 */
export interface ReturnButton {
  readonly title: string;
  readonly icon: ReactNode;
  readonly run: () => void;
}

/**
 * The frame owns the bar and the undo, while the caller supplies the query, the body and the extra
 * buttons. onReload serves both the pull to refresh and the retry after a failed load.
 */
export interface ReturnDetailFrameProps {
  readonly title: string;
  readonly query: QueryLike<JsonMap>;
  readonly onReload: () => void;
  /** The loaded return's own buttons, before the undo. */
  readonly buttons: (row: JsonMap, isMounted: () => boolean) => readonly ReturnButton[];
  /** What the undo takes back, and how the screen leaves once it has. */
  readonly kind: ReturnKind;
  /**
   * Handed to undoReturn as its close step, so it runs only after a successful undo and while this
   * screen is still mounted; a cancelled or refused undo leaves the user here.
   */
  readonly onUndone: () => void;
  readonly body: (row: JsonMap) => ReactNode;
}

/**
 * The span is needed because a disabled button fires no pointer events; the tooltip listens on the
 * span and so still works while the undo is running.
 */
function BarButton({ title, icon, run, disabled = false }: ReturnButton & { disabled?: boolean }) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} onClick={run} disabled={disabled}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function ReturnDetailFrame({ title, query, onReload, buttons, kind, onUndone, body }: ReturnDetailFrameProps) {
  const mounted = useMounted();
  // Without a loaded context the undo stays hidden, since isOwner must be exactly true for it to
  // show.
  const ctx = useAppContext().value;
  const [undoing, setUndoing] = useState(false);
  // Missing until the query has data, and the bar shows no buttons until then, so each button can
  // count on a loaded row.
  const row = query.data;
  // The flag goes up before the reason dialog opens, so a second tap cannot start another undo of
  // the same return. It comes down on every outcome, cancel and refusal included, so the owner can
  // try again.
  const undo = (r: JsonMap) => {
    setUndoing(true);
    void undoReturn(r, kind, { isMounted: mounted, close: onUndone }).finally(() => {
      // After a successful undo the screen may already have closed, and then there is no state
      // left to reset.
      if (mounted()) setUndoing(false);
    });
  };
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {row != null && (
            <>
              {buttons(row, mounted).map((b) => (
                <BarButton key={b.title} {...b} />
              ))}
              {ctx?.isOwner === true && <BarButton title={t('Undo return')} icon={<UndoIcon />} run={() => undo(row)} disabled={undoing} />}
            </>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={onReload}>
        <AsyncView value={query} onRetry={onReload} data={body} />
      </PullToRefresh>
    </Box>
  );
}
