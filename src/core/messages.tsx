/**
 * How every screen reports a failure, a success and a question: the
 * user-facing text of an error, the app-wide message host (snack bar, or a
 * floating message above an open dialog or sheet) and the confirm dialog.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { approvalExceptions, approvalSummary } from './approvals';
import { openDetachedDialog } from './detached_dialog';
import { t, tKey } from './i18n';
import { isNetworkError, ServerUnreachable, tableRuleMessage, textLimitMessage } from './network';
import { serverMessageText } from './server_messages';
import { AppColors, dialogActionStyle } from './theme';

// ---------------------------------------------------------------------------
// friendlyError

export const noInternetText = tKey('No internet connection. Please check your network.');
export const serverUnreachableText = tKey('Server unreachable (offline)');

// The server's message in a backend error's text form: after the word
// "message", an optional colon and blank, up to the first comma or brace.
const messagePart = /message:? ?([^,}]+)/;

function field(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  return v == null || v === '' ? null : String(v);
}

/**
 * An error's text form. A backend error (a message with a code, details or
 * hint) reads "Name(message: …, code: …, details: …, hint: …)", so the server's
 * message can be picked out; any other error is its message (its name only
 * when it has none), never a stack trace.
 */
function textForm(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error != null && typeof error === 'object') {
      const o = error as Record<string, unknown>;
      const message = typeof o.message === 'string' ? o.message : null;
      const name = typeof o.name === 'string' && o.name !== '' ? o.name : 'Error';
      if (message != null) {
        const extras = ['code', 'details', 'hint']
          .map((k) => [k, field(o, k)] as const)
          .filter(([, v]) => v != null);
        if (extras.length === 0) return message !== '' ? message : name;
        const parts = message !== '' ? [`message: ${message}`] : [];
        for (const [k, v] of extras) parts.push(`${k}: ${v}`);
        return `${name}(${parts.join(', ')})`;
      }
    }
    return String(error);
  } catch {
    return 'Error';
  }
}

function isServerUnreachable(error: unknown, text: string): boolean {
  if (error instanceof ServerUnreachable) return true;
  if (error instanceof Error && error.cause instanceof ServerUnreachable) return true;
  return text.includes(serverUnreachableText);
}

/** The user-facing text of any error; never throws. */
export function friendlyError(error: unknown): string {
  const text = textForm(error);
  // While the server is marked down, every call fails at once with this.
  if (isServerUnreachable(error, text)) return t(serverUnreachableText);
  if (text.includes('SocketException') || text.includes('Failed host lookup') || safeIsNetworkError(error)) {
    return t(noInternetText);
  }
  const tooLong = safeTextLimit(error);
  if (tooLong != null) return tooLong;
  const rule = safeTableRule(error);
  if (rule != null) return t(rule);
  const exceptions = safeApprovalExceptions(error);
  if (exceptions == null) {
    // The whole message when the table has it (a comma in it would cut the text form short).
    const own = ownMessage(error);
    const shown = own == null ? null : serverMessageText(own);
    if (shown != null && shown !== own) return shown;
    const match = messagePart.exec(text);
    const part = match?.[1].trim();
    return part ? serverMessageText(part) : text;
  }
  if (exceptions.length === 0) return t("This sale needs the owner's approval.");
  return t("Needs the owner's approval — {v1}", { v1: approvalSummary(exceptions) });
}

function ownMessage(error: unknown): string | null {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message.trim() : null;
  } catch {
    return null;
  }
}

// A value longer than its column holds, in the field's words.
function safeTextLimit(error: unknown): string | null {
  try {
    const o = error as { code?: unknown; details?: unknown } | null;
    return o == null || typeof o.code !== 'string' ? null : textLimitMessage(o.code, o.details);
  } catch {
    return null;
  }
}

// A raw database refusal of a table rule, in the field's words.
function safeTableRule(error: unknown): string | null {
  try {
    const o = error as { code?: unknown; message?: unknown } | null;
    if (o == null || typeof o.message !== 'string' || typeof o.code !== 'string') return null;
    return tableRuleMessage(o.code, o.message);
  } catch {
    return null;
  }
}

function safeIsNetworkError(error: unknown): boolean {
  try {
    return isNetworkError(error);
  } catch {
    return false;
  }
}

function safeApprovalExceptions(error: unknown) {
  try {
    return approvalExceptions(error);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// showError / showSuccess

/** Material red 700 and green 700. */
export const errorMessageColour = AppColors.snackError;
export const successMessageColour = AppColors.snackSuccess;

/** How long a floating message stays; the snack bar uses the same time. */
export const messageDurationMs = 4000;

export interface AppMessage {
  readonly id: number;
  readonly text: string;
  readonly colour: string;
  /** How long it stays; `messageDurationMs` when not given. */
  readonly durationMs?: number;
}

interface MessageState {
  /** Snack bars waiting, the one on screen first. */
  readonly snacks: readonly AppMessage[];
  /** Messages floating above an open dialog or sheet, the newest last (in front). */
  readonly floating: readonly AppMessage[];
}

/** What `MessageHost` shows; exported for tests. */
export const messageStore = createStore<MessageState>()(() => ({ snacks: [], floating: [] }));

let nextId = 1;

/** Whether a dialog, bottom sheet or menu is open, so a snack bar would sit under its barrier. */
function popupOpen(): boolean {
  if (typeof document === 'undefined') return false;
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden), dialog[open]') != null;
}

function removeFloating(id: number): void {
  const { floating } = messageStore.getState();
  // Already gone (tapped away): nothing to do.
  if (!floating.some((m) => m.id === id)) return;
  messageStore.setState({ floating: floating.filter((m) => m.id !== id) });
}

function dequeueSnack(id: number): void {
  const { snacks } = messageStore.getState();
  if (snacks[0]?.id !== id) return;
  messageStore.setState({ snacks: snacks.slice(1) });
}

function showMessage(text: string, colour: string, durationMs?: number): void {
  const message: AppMessage = { id: nextId++, text, colour, durationMs };
  const state = messageStore.getState();
  if (popupOpen()) {
    messageStore.setState({ floating: [...state.floating, message] });
    setTimeout(() => removeFloating(message.id), durationMs ?? messageDurationMs);
  } else {
    // Only the one on screen and the newest are kept: those between would be skipped anyway.
    messageStore.setState({ snacks: state.snacks.length === 0 ? [message] : [state.snacks[0], message] });
  }
}

/** Shows `friendlyError(error)` in red. */
export function showError(error: unknown): void {
  showMessage(friendlyError(error), errorMessageColour);
}

/** Shows an already translated text in green. */
export function showSuccess(message: string): void {
  showMessage(message, successMessageColour);
}

/** The snack bar's own dark colour, for plain notices. */
export const plainMessageColour = AppColors.snackPlain;

/** Shows an already composed text in `colour` for `durationMs` (a quick notice such as "Added: …"). */
export function showNotice(text: string, colour: string = plainMessageColour, durationMs: number = messageDurationMs): void {
  showMessage(text, colour, durationMs);
}

/** Test hook: clears every message. */
export function clearMessages(): void {
  messageStore.setState({ snacks: [], floating: [] }, true);
}

function SnackSlot() {
  const snacks = useStore(messageStore, (s) => s.snacks);
  const current = snacks[0];
  // A newer message waiting closes the current one early instead of queueing behind it.
  const open = current != null && snacks.length === 1;
  if (current == null) return null;
  return (
    <ClosableSnack
      key={current.id}
      message={current}
      forceClosed={!open}
    />
  );
}

function ClosableSnack({ message, forceClosed }: { message: AppMessage; forceClosed: boolean }) {
  const [closed, setClosed] = useState(false);
  // Overtaken before it was ever shown: it has no exit transition to wait for.
  const [overtaken] = useState(forceClosed);
  useEffect(() => {
    if (overtaken) dequeueSnack(message.id);
  }, [overtaken, message.id]);
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not take the message away.
    if (reason !== 'clickaway') setClosed(true);
  };
  return (
    <Snackbar
      open={!closed && !forceClosed}
      autoHideDuration={message.durationMs ?? messageDurationMs}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => dequeueSnack(message.id) } }}
    >
      <SnackbarContent
        message={message.text}
        // Several problems at once come one per line.
        // A long word (a file name, a code) breaks rather than pushing the bar past the screen's edge.
        sx={{
          backgroundColor: message.colour,
          color: '#FFFFFF',
          fontSize: 14,
          whiteSpace: 'pre-line',
          maxWidth: 'calc(100vw - 16px)',
          boxSizing: 'border-box',
          '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
        }}
      />
    </Snackbar>
  );
}

function FloatingMessages() {
  const floating = useStore(messageStore, (s) => s.floating);
  if (floating.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <>
      {floating.map((m) => (
        <Box
          key={m.id}
          sx={{
            position: 'fixed',
            left: 16,
            right: 16,
            bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            // Above the barrier of dialogs and sheets.
            zIndex: 1400,
          }}
        >
          <Paper
            role="status"
            elevation={6}
            onClick={() => removeFloating(m.id)}
            sx={{
              pointerEvents: 'auto',
              cursor: 'pointer',
              width: '100%',
              maxWidth: 560,
              borderRadius: '8px',
              backgroundColor: m.colour,
              color: '#FFFFFF',
              fontSize: 14,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              boxSizing: 'border-box',
              px: 2,
              py: '14px',
            }}
          >
            {m.text}
          </Paper>
        </Box>
      ))}
    </>,
    document.body,
  );
}

/** The app-wide display of `showError` and `showSuccess`; mount it once in the app root. */
export function MessageHost() {
  return (
    <>
      <SnackSlot />
      <FloatingMessages />
    </>
  );
}

// ---------------------------------------------------------------------------
// confirmDialog

/**
 * Asks a yes/no question: true only for the confirm button; "Cancel", a tap
 * outside or the back key give false. The texts come already translated.
 */
export async function confirmDialog(title: string, message: string, confirmLabel: string, cancelLabel: string = t('Cancel')): Promise<boolean> {
  const answer = await openDetachedDialog<boolean>((close, open) => (
    <Dialog open={open} onClose={() => close(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {cancelLabel}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
