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
import Paper from '@mui/material/Paper';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { approvalExceptions, approvalSummary } from './approvals';
import { openDetachedDialog } from './detached_dialog';
import { dialogPartsAtHand, loadDialogParts } from './dialog_loader';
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

// ---------------------------------------------------------------------------
// Where a message sits: above a bar or sheet along the screen's bottom edge, never over its controls.

/** Marks the message elements, which the measuring below looks through. */
const messageMark = 'data-app-message';

/** Where a message goes: its distance from the bottom edge, or from the top when the bottom is taken. */
export type MessagePlace = { readonly bottom: number } | { readonly top: number };

/** Gap between a message and the screen's edge or the bar it sits above. */
const edgeGap = 16;
/** Room a message needs above a bar or sheet; with less, it goes to the top. */
const messageRoom = 120;

/**
 * Place for a message given the top edges of the bars and sheets that reach the bottom of a
 * screen `viewportHeight` high. A sheet that leaves too little room above it sends the message to
 * the top, where a sheet's handle or title is, not its actions.
 */
export function messagePlace(barTops: readonly number[], viewportHeight: number): MessagePlace {
  const top = Math.min(viewportHeight, ...barTops);
  const taken = Math.max(0, viewportHeight - top);
  if (taken === 0) return { bottom: edgeGap };
  if (top < messageRoom) return { top: edgeGap };
  return { bottom: taken + 8 };
}

function isBarrier(el: Element): boolean {
  return el.classList.contains('MuiBackdrop-root') || el.classList.contains('MuiModal-root') || el.classList.contains('MuiDialog-container');
}

/** The top edge of what covers the bottom edge at `x`: a sheet or dialog, or a fixed or sticky bar. */
function barTopAt(x: number, y: number, viewportHeight: number): number | null {
  const hits = document.elementsFromPoint(x, y).filter((el) => el.closest(`[${messageMark}]`) == null);
  const hit = hits[0];
  if (hit == null || isBarrier(hit)) return null;
  const sheet = hit.closest('.MuiModal-root .MuiPaper-root');
  if (sheet != null) return sheet.getBoundingClientRect().top;
  for (let el: Element | null = hit; el != null && el !== document.body; el = el.parentElement) {
    const position = getComputedStyle(el).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    const rect = el.getBoundingClientRect();
    // A whole-screen layer (the camera view) is the screen, not a bar.
    if (rect.height > viewportHeight * 0.6) return null;
    return rect.top;
  }
  return null;
}

/** Measures the bottom edge of the screen now. */
function measurePlace(): MessagePlace {
  if (typeof document === 'undefined' || typeof document.elementsFromPoint !== 'function') return { bottom: edgeGap };
  const w = window.innerWidth;
  const h = window.innerHeight;
  const tops: number[] = [];
  for (const x of [edgeGap + 4, w / 2, w - edgeGap - 4]) {
    const top = barTopAt(x, h - 2, h);
    if (top != null) tops.push(top);
  }
  return messagePlace(tops, h);
}

const samePlace = (a: MessagePlace, b: MessagePlace) =>
  ('top' in a ? `t${a.top}` : `b${a.bottom}`) === ('top' in b ? `t${b.top}` : `b${b.bottom}`);

/** The place for messages while `active`, measured again as sheets open and close under them. */
function useMessagePlace(active: boolean): MessagePlace {
  const [place, setPlace] = useState<MessagePlace>({ bottom: edgeGap });
  useEffect(() => {
    if (!active) return;
    const update = () => setPlace((p) => {
      const next = measurePlace();
      return samePlace(p, next) ? p : next;
    });
    update();
    const timer = setInterval(update, 150);
    window.addEventListener('resize', update);
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', update);
    };
  }, [active]);
  return place;
}

function placeStyle(place: MessagePlace) {
  const safe = 'top' in place ? 'env(safe-area-inset-top, 0px)' : 'env(safe-area-inset-bottom, 0px)';
  return 'top' in place
    ? { top: `calc(${place.top}px + ${safe})`, bottom: 'auto' }
    : { bottom: `calc(${place.bottom}px + ${safe})`, top: 'auto' };
}

function SnackSlot() {
  const snacks = useStore(messageStore, (s) => s.snacks);
  const current = snacks[0];
  // A newer message waiting closes the current one early instead of queueing behind it.
  const open = current != null && snacks.length === 1;
  const place = useMessagePlace(current != null);
  if (current == null) return null;
  return (
    <ClosableSnack
      key={current.id}
      message={current}
      forceClosed={!open}
      place={place}
    />
  );
}

function ClosableSnack({ message, forceClosed, place }: { message: AppMessage; forceClosed: boolean; place: MessagePlace }) {
  const [closed, setClosed] = useState(false);
  // Overtaken before it was ever shown: it has no exit transition to wait for.
  const [overtaken] = useState(forceClosed);
  useEffect(() => {
    if (overtaken) dequeueSnack(message.id);
  }, [overtaken, message.id]);
  // Its own clock: the toolkit's pauses while a finger or pointer rests on it, or while the window
  // is in the background, and a tap on a phone leaves it "hovered" until the next tap elsewhere.
  const duration = message.durationMs ?? messageDurationMs;
  useEffect(() => {
    const timer = setTimeout(() => setClosed(true), duration);
    return () => clearTimeout(timer);
  }, [duration]);
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not take the message away.
    if (reason !== 'clickaway') setClosed(true);
  };
  return (
    <Snackbar
      open={!closed && !forceClosed}
      autoHideDuration={null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      {...{ [messageMark]: '' }}
      style={placeStyle(place)}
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
  const place = useMessagePlace(floating.length > 0);
  if (floating.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <>
      {floating.map((m) => (
        <Box
          key={m.id}
          {...{ [messageMark]: '' }}
          style={placeStyle(place)}
          sx={{
            position: 'fixed',
            left: 16,
            right: 16,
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
  const { Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } = dialogPartsAtHand() ?? (await loadDialogParts());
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
