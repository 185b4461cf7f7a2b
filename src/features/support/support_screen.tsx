/**
 * `/support`: the WhatsApp chat, the suggestion and complaint boxes, and the
 * shop's tickets with their status and a mark for replies not yet seen.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChatIcon from '@mui/icons-material/Chat';
import LightbulbIcon from '@mui/icons-material/LightbulbOutlined';
import ReportIcon from '@mui/icons-material/ReportOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { dateTimeStr } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { launchWhatsAppContact } from '../../core/whatsapp_helper';
import { AsyncView, EmptyState, IconChip, ScreenAction, SectionLabel, StatusChip } from '../../core/widgets';
import { hasUnseenReply, invalidateTickets, kindLabel, statusChipOf, supportBlue, ticketsProvider } from './support_providers';
import { showTicketForm } from './ticket_form';

const whatsAppGreen = AppColors.whatsApp;

/**
 * Only strings pass; null, a number or an object becomes ''. A row comes from the database as an
 * untyped map, so its fields are narrowed here before they are shown.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The chip of a ticket row: "new reply" while one is unseen, else its status. */
export function ticketChip(ticket: JsonMap): { text: string; colour: string } {
  // An unseen reply hides the status altogether: a resolved ticket whose reply came after the
  // shop's last look reads "new reply" in blue, and turns to "resolved" in green once shop_seen_at
  // is no earlier than the reply. The text comes back already translated or ready to show.
  return hasUnseenReply(ticket) ? { text: t('new reply'), colour: supportBlue } : statusChipOf(ticket.status);
}

/**
 * Hands the current shop context to launchWhatsAppContact on a click. The launch isn't awaited, so
 * it gets mounted as well, for the case that the user leaves the screen while it is still running.
 */
function WhatsAppCard() {
  const ctx = useAppContext().value;
  const mounted = useMounted();
  return (
    <Card sx={{ p: 2, borderRadius: '14px', boxShadow: 'none', backgroundColor: AppColors.supportSoft, border: `1px solid ${AppColors.line}` }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '10px', backgroundColor: whatsAppGreen, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <ChatIcon sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: AppColors.supportInk }}>{t('Instant WhatsApp Support')}</Typography>
          <Typography sx={{ fontSize: 12.5, color: AppColors.supportText }}>{t('Get instant assistance on WhatsApp for your store.')}</Typography>
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ChatIcon />}
        sx={{ backgroundColor: whatsAppGreen, color: '#FFFFFF', '&:hover': { backgroundColor: AppColors.whatsAppHover } }}
        onClick={() => void launchWhatsAppContact(ctx, { isMounted: mounted })}
      >
        {t('Chat on WhatsApp')}
      </Button>
    </Card>
  );
}

/**
 * Shows one ticket and leaves the opening to its parent through onOpen. Kind, message and date
 * form a single string: pre-line makes its \n a real line break, and the clamp of three lines
 * counts all of it together, the date included. kindLabel returns a translation key, so t is
 * applied here.
 */
function TicketCard({ ticket, onOpen }: { ticket: JsonMap; onOpen: () => void }) {
  // Text and colour are taken from one call, so they always describe the same state.
  const chip = ticketChip(ticket);
  return (
    <Card data-testid="ticket-card" sx={{ borderRadius: 3, boxShadow: 'none', border: `1px solid ${AppColors.line}` }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start', justifyContent: 'flex-start' }}>
        <IconChip icon={SupportAgentIcon} color={supportBlue} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere' }}>{text(ticket.subject)}</Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: AppColors.inkSoft,
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {`${t(kindLabel(ticket.kind))} · ${text(ticket.message)}\n${dateTimeStr(ticket.created_at)}`}
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0 }}>
          <StatusChip status={chip.text} color={chip.colour} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Loads the tickets with ticketsProvider and opens the ticket form in three ways: as a general
 * request, a suggestion or a complaint. Pulling down and the retry button both call
 * invalidateTickets, which marks the list as stale and makes the mounted query fetch it again.
 */
export function SupportScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  const mounted = useMounted();
  const query = useQuery(ticketsProvider);
  // Without a box the form opens as a general request, where the user picks the kind; with one,
  // the kind is fixed by the box.
  const open = (box?: 'suggestion' | 'complaint') => void showTicketForm({ box, isMounted: mounted });
  // The arrow function calls open with no argument, so nothing the button might pass to its
  // handler can end up as the box.
  const action = new ScreenAction({ label: t('New request'), icon: AddIcon, onPressed: () => open() });

  // Rows keep the order of the query, newest ticket first. A tap sends the whole row along in the
  // navigation state beside the id in the path, so the target route has the ticket's data at hand
  // without waiting for a fetch.
  const list = (rows: JsonMap[]) =>
    rows.length === 0 ? (
      <EmptyState icon={SupportAgentIcon} message={t('No support requests yet.\nFacing a problem? Tap "New request".')} />
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {rows.map((r) => (
          <TicketCard key={String(r.id)} ticket={r} onOpen={() => void navigate(`/support/${String(r.id)}`, { state: { extra: r } })} />
        ))}
      </Box>
    );

  // The chat card and the two boxes stand outside AsyncView, so they can be used while the tickets
  // load or after loading has failed. The floating button is drawn only on narrow layouts, and the
  // bottom padding of 11 steps keeps room for it under the last card.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Support')}
          </Typography>
          {action.inAppBar()}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={invalidateTickets}>
        <Box sx={{ px: 2, pt: 1.5, pb: 11, display: 'flex', flexDirection: 'column', maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <WhatsAppCard />
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button variant="outlined" sx={{ flex: 1 }} startIcon={<LightbulbIcon />} onClick={() => open('suggestion')}>
              {t('Suggestion box')}
            </Button>
            <Button variant="outlined" sx={{ flex: 1 }} startIcon={<ReportIcon />} onClick={() => open('complaint')}>
              {t('Complaint box')}
            </Button>
          </Box>
          <Box sx={{ mt: 2 }}>
            <SectionLabel text={t('Support Requests')} />
          </Box>
          <AsyncView value={query} onRetry={() => void invalidateTickets()} data={list} />
        </Box>
      </PullToRefresh>
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{action.fab()}</Box>}
    </Box>
  );
}
