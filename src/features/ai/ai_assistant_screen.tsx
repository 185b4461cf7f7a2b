/*
 * Renders the page that connects a shop to Claude or ChatGPT and offers sample questions to ask
 * there. The main component reads the user context and shows either a locked card or the connect
 * buttons, numbered steps, hand-copy card and question chips. Addresses come from the link
 * helpers, while opening and copying go through the replaceable platform object. A tapped chip
 * stores its question in state, which opens the bottom sheet; the sheet hands back a link or null,
 * and the page then closes it and opens the link. Work that finishes after the user has left the
 * page is dropped by checks on the mounted state.
 */
import { useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BadgeIcon from '@mui/icons-material/Badge';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useNavigate } from 'react-router';
import { AppBarBack } from '../../core/app_bar_back';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, accentViolet, softShadow } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { IconChip, SectionLabel } from '../../core/widgets';
import {
  aiConnectorUrl, aiPlatform, chatGptAskLink, chatGptHost, chatGptStartLink, claudeAskLink, claudeConnectLink, claudeHost,
} from './ai_links';
import { ListRowButton } from '../../core/list_row';

/** The sample questions of the page, translated as shown on their chips. */
export function sampleQuestions(): string[] {
  // The list is built on each call, so the texts are translated when the page renders and not once
  // at import. The translated text then serves as chip label, React key, sheet heading and the
  // question sent to the chat service. Two entries must therefore not translate to the same text,
  // or their keys would clash.
  return [
    t('How is my shop doing today?'),
    t('Who owes me money?'),
    t('What is running low?'),
    t("Show this week's sales."),
    t('Make a bill of 2 packets of Parle-G biscuits for Ravi, paid by UPI.'),
  ];
}

/**
 * The common frame for the steps, the locked message, the address and the question chips, so a
 * change of padding or shadow here reaches all of them.
 */
function Card({ children }: { children: ReactNode }) {
  return <Paper elevation={0} sx={{ p: 2, borderRadius: 3, backgroundColor: AppColors.card, boxShadow: softShadow() }}>{children}</Paper>;
}

/** A card of numbered steps. */
export function Steps({ steps }: { steps: string[] }) {
  // The list's own markers are switched off and the numbers drawn as circles from the index, so
  // the third text gets 3. The circles are hidden from screen readers, as the ordered list already
  // conveys the position. Using the index as key works because the steps are fixed texts that are
  // not reordered while shown.
  return (
    <Card>
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {steps.map((s, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box aria-hidden sx={{ width: 24, height: 24, flex: 'none', borderRadius: '50%', backgroundColor: accentViolet, color: '#fff', fontSize: 13, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {i + 1}
            </Box>
            <Typography sx={{ pt: '2px' }}>{s}</Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

/** A locked card: a title, a message and an optional button. */
export function NotYet({ title, message, action }: { title: string; message: string; action?: ReactNode }) {
  // Without an action the wrapper is left out too, so no empty margin remains under the message.
  // The assistant page passes none, since a staff member cannot grant the right from here.
  return (
    <Card>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <LockIcon sx={{ color: AppColors.inkSoft }} />
        <Box>
          <Typography component="h2" sx={{ fontWeight: 800 }}>{title}</Typography>
          <Typography sx={{ mt: 0.5, color: AppColors.inkSoft }}>{message}</Typography>
          {action && <Box sx={{ mt: 1.5 }}>{action}</Box>}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Turns a rejected write into false, so callers decide by a plain result and need no catch of
 * their own. Showing a message is left to them.
 */
async function copy(text: string): Promise<boolean> {
  try {
    // The clipboard is looked up at the time of the call, so a replacement set after import is the
    // one used.
    await aiPlatform.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The connector address and its copy button. */
export function LinkCard({ url }: { url: string }) {
  // The copy is asynchronous and the card can be gone before it ends.
  const mounted = useMounted();
  // The address is selectable text and may break at any character, so a long one fits a narrow
  // screen and can still be selected by hand when the button's copy does not succeed.
  return (
    <Card>
      <Box data-testid="ai-connector-url" sx={{ p: 1.5, borderRadius: 2, backgroundColor: AppColors.primarySoft, fontFamily: 'monospace', fontSize: 13, userSelect: 'text', wordBreak: 'break-all' }}>
        {url}
      </Box>
      <Button
        fullWidth variant="contained" sx={{ mt: 1.5 }} data-testid="ai-copy-link" startIcon={<ContentCopyIcon sx={{ fontSize: 18 }} />}
        onClick={() => void copy(url).then((ok) => {
          // Success is announced only for a completed copy on a page still in view.
          if (ok && mounted()) showSuccess(t('Link copied'));
        })}
      >
        {t('Copy link')}
      </Button>
    </Card>
  );
}

/** The question sheet: the question, then where to ask it. Resolves with the chosen link, or null when dismissed. */
function QuestionSheet({ question, onClose }: { question: string | null; onClose: (link: string | null) => void }) {
  // The question doubles as the open flag: null means closed, and the content is then not rendered
  // at all, so the link builders never receive null. Both choices and a dismissal leave through
  // onClose, and the parent must clear the question there or the sheet stays open. Choosing Claude
  // for "Who owes me money?" passes a link whose q value is Who%20owes%20me%20money%3F.
  return (
    <Drawer anchor="bottom" open={question != null} onClose={() => onClose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      {question != null && (
        <Box sx={{ pb: 2 }} role="dialog" aria-label={question}>
          <Typography sx={{ fontWeight: 700, px: 3, pt: 2.5, pb: 1 }}>{question}</Typography>
          <List>
            <ListRowButton onClick={() => onClose(chatGptAskLink(question))}>
              <ListItemIcon><OpenInNewIcon /></ListItemIcon>
              <ListItemText primary={t('Ask in ChatGPT')} />
            </ListRowButton>
            <ListRowButton onClick={() => onClose(claudeAskLink(question))}>
              <ListItemIcon><OpenInNewIcon /></ListItemIcon>
              <ListItemText primary={t('Ask in Claude')} />
            </ListRowButton>
          </List>
        </Box>
      )}
    </Drawer>
  );
}

/** "/ai-assistant": how to connect ChatGPT or Claude to the shop, and questions to start with. */
export function AiAssistantScreen() {
  // The value may be absent while the context is not ready, hence the optional access wherever it
  // is used below.
  const state = useAppContext();
  const ctx = state.value;
  const navigate = useNavigate();
  const mounted = useMounted();
  // Holds the tapped question, or null while the sheet is closed; there is no separate open flag
  // to keep in step.
  const [question, setQuestion] = useState<string | null>(null);
  // Compared strictly with true, so a missing context counts as not allowed and the locked card is
  // shown instead of the connect buttons.
  const allowed = ctx?.canUseAi === true;

  // A rejected opening and one that reports false end in the same error message. Because the
  // rejection is absorbed here, click handlers can start this without awaiting it.
  const open = async (link: string) => {
    const ok = await aiPlatform.links.open(link).catch(() => false);
    if (!ok && mounted()) showError(t('Could not open the link'));
  };

  // Copies before opening because the user has to paste the address into ChatGPT by hand; Claude
  // instead receives it inside its link. A failed copy only skips the success message, and ChatGPT
  // is opened all the same.
  const connectChatGpt = async () => {
    const ok = await copy(aiConnectorUrl());
    // If the user left during the copy, neither the message nor the new page should appear.
    if (!mounted()) return;
    if (ok) showSuccess(t('Link copied'));
    await open(chatGptStartLink());
  };

  // Receives the sheet's result. The question is cleared first, so the sheet closes whether or not
  // the link can then be opened. A dismissal passes null and ends there, while a failed opening is
  // reported by the open helper.
  const closeSheet = (link: string | null) => {
    setQuestion(null);
    if (link && mounted()) void open(link);
  };

  // One element shared by both connect buttons, as it carries no state.
  const openIcon = <OpenInNewIcon sx={{ fontSize: 18 }} />;
  // The heading card is shown to everyone; what follows depends on the AI right, and the staff
  // button also on being the owner. The ChatGPT and Claude steps name the host through the same
  // functions that build the links, so a host changed in the settings changes text and target
  // together. The question sheet sits outside the branch, but only the chips of an allowed user
  // can give it a question.
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: AppColors.canvas, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>{t('ChatGPT & Claude')}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Card>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <IconChip icon={AutoAwesomeIcon} color={accentViolet} size={44} />
            <Box>
              <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>{t('Run your shop by chatting with AI')}</Typography>
              <Typography sx={{ mt: 0.5, color: AppColors.inkSoft }}>
                {t('Connect Zorvana to ChatGPT or Claude and ask in plain words: who owes you money, what is running low, how much you sold this week.')}
              </Typography>
            </Box>
          </Box>
        </Card>

        {!allowed ? (
          <NotYet
            title={t('Ask the shop owner')}
            message={t("The shop owner hasn't allowed you to use the AI assistant. They can turn it on for you in Staff & Permissions.")}
          />
        ) : (
          <>
            <SectionLabel text={t('Connect to Claude')} />
            <Button variant="contained" data-testid="ai-connect-claude" endIcon={openIcon} onClick={() => void open(claudeConnectLink(aiConnectorUrl()))}>
              {t('Connect to Claude')}
            </Button>
            <Steps steps={[
              t('Press the button. Claude opens with Zorvana already filled in.'),
              t('Check the details, then press Add.'),
              t('Press Connect, sign in with your Zorvana email and password, then press Allow.'),
            ]} />

            <SectionLabel text={t('Connect to ChatGPT')} />
            <Button variant="contained" data-testid="ai-connect-chatgpt" endIcon={openIcon} onClick={() => void connectChatGpt()}>
              {t('Copy link and open ChatGPT')}
            </Button>
            <Steps steps={[
              t('In ChatGPT ({v1}), open Plugins and press Add.', { v1: chatGptHost() }),
              t('Paste the link as the Server URL, choose OAuth, tick "I understand", then press Create.'),
              t('Sign in with your Zorvana email and password, then press Allow.'),
            ]} />

            <Accordion disableGutters elevation={0} sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{t('Claude button not working? Add it by hand')}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <LinkCard url={aiConnectorUrl()} />
                <Steps steps={[
                  t('In Claude ({v1}), open Settings → Connectors and press Add custom connector.', { v1: claudeHost() }),
                  t('Name it Zorvana, paste the link, then press Add.'),
                  t('Press Connect, sign in with your Zorvana email and password, then press Allow.'),
                ]} />
              </AccordionDetails>
            </Accordion>

            <SectionLabel text={t('Tap a question to ask it')} />
            <Card>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {sampleQuestions().map((q) => (
                  <Chip key={q} label={q} variant="outlined" clickable onClick={() => setQuestion(q)}
                    sx={{ height: 'auto', py: 0.75, '& .MuiChip-label': { whiteSpace: 'normal' } }} />
                ))}
              </Box>
            </Card>
            <Typography sx={{ color: AppColors.inkSoft, fontSize: 13 }}>
              {t("It sees only what you can see in Zorvana. It can also make bills, take payments and add products, but it always shows you a preview first and saves only after you say yes. Some ChatGPT and Claude plans don't allow connectors.")}
            </Typography>
            {ctx?.isOwner && (
              <Button variant="text" startIcon={<BadgeIcon />} onClick={() => void navigate('/staff')} sx={{ alignSelf: 'flex-start' }}>
                {t('Let staff use it too: Staff & Permissions')}
              </Button>
            )}
          </>
        )}
        <Box sx={{ height: 24 }} />
      </Box>
      <QuestionSheet question={question} onClose={closeSheet} />
    </Box>
  );
}
