/**
 * Tells a staff member, wherever they wait (the counter most of all), that the
 * owner answered one of their approval requests, with the way to Approvals to
 * complete the sale. Nothing for owners: they are the ones answering. It sits at
 * the top of the screen and pushes it down, so the counter's search stays usable.
 */
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import type { AppContext, JsonMap } from '../../core/app_context';
import { nowMs } from '../../core/clock';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { InPageNotices } from '../../core/page_notices';
import { useAppContext } from '../../core/supabase_providers';
import { answersStep, noAnswersSeen, type AnswersSeen, type ApprovalAnswer } from './approval_answers';
import { APPROVALS_LIVE_MS, myApprovalsProvider } from './approvals_providers';

interface AnswersState {
  readonly seen: AnswersSeen;
  /** The answer on screen until it is opened or closed. */
  readonly shown: ApprovalAnswer | null;
}

/** Kept outside the screens, so a move between them neither loses a waiting request nor tells an answer twice. */
export const approvalAnswersStore = createStore<AnswersState>()(() => ({ seen: noAnswersSeen, shown: null }));

// Screens where the answer is already in view, or no shop data can be read.
const quietPaths = new Set(['/approvals', '/blocked', '/splash', '/setup', '/login']);

export function answerText(answer: ApprovalAnswer): string {
  return answer.approved
    ? t('The owner approved your sale of {v1}. Open Approvals to complete it.', { v1: money(answer.total) })
    : t('The owner rejected your sale of {v1}.', { v1: money(answer.total) });
}

/** Whether the signed-in login is staff of a shop, the only one told of answers. */
export function isStaffLogin(ctx: AppContext | undefined): ctx is AppContext {
  return ctx != null && !ctx.isOwner && ctx.businessId != null;
}

export function ApprovalAnswerNotice() {
  const ctx = useAppContext().value;
  return isStaffLogin(ctx) ? <StaffAnswers ctx={ctx} /> : null;
}

const waitingIn = (rows: readonly JsonMap[] | undefined) => rows != null && answersStep(noAnswersSeen, rows, nowMs()).seen.waiting.size > 0;

function StaffAnswers({ ctx }: { ctx: AppContext }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const quiet = quietPaths.has(pathname);
  // Read again every few seconds only while a request waits; a new request reloads every
  // approvals read, which starts it.
  const { data } = useQuery({
    ...myApprovalsProvider(ctx),
    enabled: pathname !== '/blocked',
    refetchInterval: (query) => (waitingIn(query.state.data) ? APPROVALS_LIVE_MS : false),
  });
  useEffect(() => {
    if (data == null) return;
    const state = approvalAnswersStore.getState();
    const { seen, answers } = answersStep(state.seen, data, nowMs());
    if (seen !== state.seen || answers.length > 0) approvalAnswersStore.setState({ seen, shown: answers[0] ?? state.shown });
  }, [data]);
  useEffect(() => {
    if (pathname === '/approvals') approvalAnswersStore.setState({ shown: null });
  }, [pathname]);
  // Signed out (or another login): nothing of this one's requests is kept.
  useEffect(() => () => approvalAnswersStore.setState({ seen: noAnswersSeen, shown: null }, true), []);
  const shown = useStore(approvalAnswersStore, (s) => s.shown);
  if (shown == null || quiet) return null;
  const close = () => approvalAnswersStore.setState({ shown: null });
  return (
    <InPageNotices>
      <Box sx={{ px: { xs: 1.5, md: 2 }, pt: 'calc(8px + env(safe-area-inset-top, 0px))', pb: 1, display: 'flex', justifyContent: 'center' }}>
        <Alert
          severity={shown.approved ? 'success' : 'warning'}
          variant="filled"
          sx={{ width: '100%', maxWidth: 760, alignItems: 'center' }}
          action={
            <>
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  close();
                  void navigate('/approvals');
                }}
              >
                {t('Open')}
              </Button>
              <IconButton color="inherit" size="small" aria-label={t('Close')} onClick={close}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          }
        >
          {answerText(shown)}
        </Alert>
      </Box>
    </InPageNotices>
  );
}
