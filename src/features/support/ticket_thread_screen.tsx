/**
 * One support ticket as a conversation: the shop's request, the messages
 * newest first, a reply box, and once resolved the rating card. Opening it
 * tells the server the ticket was seen.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useQuery } from '@tanstack/react-query';
import { useLocation, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateTimeStr, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView } from '../../core/widgets';
import {
  invalidateSupportUnread,
  invalidateTicket,
  invalidateTickets,
  supportBlue,
  ticketMessagesProvider,
  ticketProvider,
} from './support_providers';
import { markTicketSeen, rateTicket, replyToTicket } from './support_service';
import { LimitedTextField } from '../../core/limited_text_field';

const violet = AppColors.primary;
const amber = AppColors.star;
/**
 * Row fields are untyped JSON, so anything that is not a string, such as null or a number, becomes
 * '' and can be rendered or compared without further checks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * fromDesk decides side, colour and sender name together: true puts the bubble on the left in the
 * support colour, false on the right as the user's own. Line breaks in the body are kept, and a
 * long unbroken word wraps instead of widening the bubble.
 */
function Bubble({ body, at, fromDesk }: { body: string; at: unknown; fromDesk: boolean }) {
  return (
    <Box
      data-testid="bubble"
      sx={{
        alignSelf: fromDesk ? 'flex-start' : 'flex-end',
        maxWidth: 480,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        my: 0.5,
        backgroundColor: fromDesk ? alpha(supportBlue, 0.1) : alpha(violet, 0.12),
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: fromDesk ? supportBlue : AppColors.inkSoft }}>{fromDesk ? 'Zorvana' : t('You')}</Typography>
      <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{body}</Typography>
      <Typography sx={{ fontSize: 11.5, color: AppColors.inkSoft }}>{dateTimeStr(at)}</Typography>
    </Box>
  );
}

/**
 * The pending and error cases must be handled before query.data is read, since it is defined only
 * after both are ruled out. An empty list is a normal state and gets a hint that the reply will
 * appear here.
 */
function Messages({ ticketId }: { ticketId: string }) {
  const query = useQuery(ticketMessagesProvider(ticketId));
  if (query.isPending) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (query.isError) return <Typography sx={{ py: 2, textAlign: 'center', color: AppColors.inkSoft }}>{friendlyError(query.error)}</Typography>;
  if (query.data.length === 0) {
    return (
      <Typography sx={{ mt: 2, textAlign: 'center', fontSize: 13, color: AppColors.inkSoft }}>
        {t("Zorvana will reply here. You'll get a notification.")}
      </Typography>
    );
  }
  // Rows are drawn in the order the query returns them, with no sorting here. The sender flag must
  // be exactly true: a row where it is null or absent is drawn as the user's message.
  return (
    <>
      {query.data.map((m) => (
        <Bubble key={String(m.id)} body={text(m.body)} at={m.created_at} fromDesk={m.from_tavrenix === true} />
      ))}
    </>
  );
}

/**
 * Reads the ticket through its own query instead of taking the row the screen was given, so a
 * status or rating that changes on the server shows up after the ticket is invalidated.
 */
export function RatingCard({ ticketId }: { ticketId: string }) {
  const { data: ticket } = useQuery(ticketProvider(ticketId));
  // 0 means no star picked yet, which keeps the note field and the send button hidden. A press
  // sets 1 to 5 and nothing sets it back to 0, so a sent rating is within that range. Picking 3
  // fills stars 1 to 3 and leaves 4 and 5 as outlines.
  const [rating, setRating] = useState(0);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  // Stands after all the hooks because React needs the same hooks to run on each render. The card
  // is absent while the ticket is loading, when it could not be read, and for any status other
  // than 'resolved'.
  if (ticket == null || ticket.status !== 'resolved') return null;

  const save = async () => {
    setSaving(true);
    try {
      await rateTicket(supabaseProvider.get(), ticketId, rating, note.trim());
      // Reading the ticket again is what replaces the stars with the thank-you line: the card
      // switches when the row carries a rating, not when this call succeeds.
      void invalidateTicket(ticketId);
      if (mounted()) showSuccess(t('Thank you for rating us!'));
    } catch (e) {
      // Shown without a mounted check, unlike the success message, so a rating that failed is
      // reported even after the user has left the screen.
      showError(e);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // null means not rated yet and shows the stars; any other value, even 0, counts as rated. The
  // fraction is cut off, so 4.0 is shown as 4.
  const rated = ticket.rating != null ? Math.trunc(toDouble(ticket.rating)) : null;
  return (
    <Card sx={{ mt: 2, p: '14px', borderRadius: 3, boxShadow: 'none', border: `1px solid ${AppColors.line}` }}>
      {rated != null ? (
        <Typography sx={{ fontSize: 13.5, color: AppColors.inkSoft }}>{t('You rated this {v1} of 5. Thank you!', { v1: rated })}</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{t('How did we do?')}</Typography>
          <Box sx={{ display: 'flex' }}>
            {[1, 2, 3, 4, 5].map((n) => (
              <IconButton
                key={n}
                aria-label={tPlural(n, { one: '{count} star', other: '{count} stars' })}
                aria-pressed={n <= rating}
                onClick={() => setRating(n)}
                sx={{ color: amber }}
              >
                {n <= rating ? <StarIcon sx={{ fontSize: 30 }} /> : <StarBorderIcon sx={{ fontSize: 30 }} />}
              </IconButton>
            ))}
          </Box>
          {rating > 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <LimitedTextField column="support_tickets.rating_note"
                fullWidth
                multiline
                maxRows={2}
                size="small"
                placeholder={t('Tell us more (optional)')}
                value={note}
                onChange={(e) => setNote(e.target.value)}
                slotProps={{ htmlInput: { maxLength: 1000, 'aria-label': t('Tell us more (optional)') } }}
              />
              <Button variant="contained" disabled={saving} onClick={() => void save()}>
                {t('Send rating')}
              </Button>
            </Box>
          )}
        </>
      )}
    </Card>
  );
}

function ReplyRow({ ticketId }: { ticketId: string }) {
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const mounted = useMounted();
  // Sends the trimmed reply. Blank text or a press during a running send is ignored silently, with
  // no error shown.
  const send = async () => {
    const body = reply.trim();
    if (body === '' || sending) return;
    setSending(true);
    try {
      await replyToTicket(supabaseProvider.get(), ticketId, body);
      // The field is emptied only after the server accepted the reply, so a failed send leaves the
      // text in place for another try.
      if (mounted()) setReply('');
      // Both the open ticket and the ticket list are marked stale. Neither refresh is awaited, so
      // the send button is released as soon as the reply itself is done.
      void invalidateTicket(ticketId);
      void invalidateTickets();
    } catch (e) {
      showError(e);
    } finally {
      if (mounted()) setSending(false);
    }
  };
  return (
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        backgroundColor: '#FFFFFF',
        borderTop: `1px solid ${AppColors.line}`,
      }}
    >
      <LimitedTextField column="support_messages.body"
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder={t('Write a message…')}
        value={reply}
        onChange={(e) => setReply(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 4000, autoCapitalize: 'sentences', 'aria-label': t('Write a message…') } }}
      />
      <Tooltip title={t('Send')}>
        <span>
          <IconButton aria-label={t('Send')} disabled={sending} onClick={() => void send()} sx={{ color: violet }}>
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The given row supplies the title and the first bubble, while the messages, the rating card and
 * the reply row receive only the id and do their own reading or sending.
 */
export function TicketThreadScreen({ ticket }: { ticket: JsonMap }) {
  const id = String(ticket.id);
  // Runs again when the id changes. The cleanup clears live, so an answer that arrives after
  // leaving, or after moving to another ticket, triggers no refresh.
  useEffect(() => {
    let live = true;
    // The unread count and the list are refreshed only after the server has recorded the visit;
    // read sooner, they could still count this ticket as unread. A failure is swallowed on
    // purpose, since the conversation can be read without it.
    markTicketSeen(supabaseProvider.get(), id).then(
      () => {
        if (!live) return;
        void invalidateSupportUnread();
        void invalidateTickets();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id]);
  // A ticket can be sent with a title alone, so the first bubble falls back to the subject:
  // message '' with subject 'Printer jam' shows 'Printer jam' instead of an empty bubble.
  const request = text(ticket.message) !== '' ? text(ticket.message) : text(ticket.subject);
  return (
    // The whole window's height, so the reply row sits at its foot even under a short thread.
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {text(ticket.subject)}
          </Typography>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => invalidateTicket(id)} sx={{ flex: 1 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <Bubble body={request} at={ticket.created_at} fromDesk={false} />
          <Messages ticketId={id} />
          <RatingCard ticketId={id} />
        </Box>
      </PullToRefresh>
      <ReplyRow ticketId={id} />
    </Box>
  );
}

/** `/support/:id`: the row the list handed over, else the ticket read by its id. */
export function TicketThreadRoute() {
  const { id = '' } = useParams();
  // Navigation state is present when a screen passed the row along; an address opened directly has
  // none, and handed is then undefined.
  const handed = (useLocation().state as { extra?: JsonMap } | null)?.extra;
  // The hook is called on each render, as React requires, but it fetches only when the handed row
  // is missing or belongs to another ticket. Ids are compared as strings because the path gives
  // text: a row with id 7 matches '/support/7' and needs no read.
  const query = useQuery({ ...ticketProvider(id), enabled: handed == null || String(handed.id) !== id });
  // The exact opposite of the enabled condition above, so whenever the query is switched off this
  // return is taken and the view below never waits on a query that will not run.
  if (handed != null && String(handed.id) === id) return <TicketThreadScreen ticket={handed} />;
  return <AsyncView value={query} onRetry={() => void invalidateTicket(id)} data={(row) => <TicketThreadScreen ticket={row} />} />;
}
