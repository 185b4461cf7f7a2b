/**
 * The approvals screen: the owner's inbox of staff requests and flagged
 * offline bills, or, for anyone else, their own requests with what they can
 * still do with each.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import HourglassIcon from '@mui/icons-material/HourglassEmpty';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { approvalStatusLabel, describeException, type ApprovalException } from '../../core/approvals';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateTimeStr, money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, SectionLabel } from '../../core/widgets';
import { reviseRequest } from './approval_cart';
import { APPROVALS_LIVE_MS, effectiveApprovalStatus, myApprovalsProvider, ownerApprovalsProvider, reloadApprovals } from './approvals_providers';
import { completeApprovedSale, decideApproval, withdrawApproval } from './approvals_service';
import { ExceptionCheckList, approvalWarningColour } from './sale_approval_dialogs';
import { LimitedTextField } from '../../core/limited_text_field';

const green = AppColors.green;

function statusColour(status: string): string {
  switch (status) {
    case 'approved':
    case 'consumed':
    case 'reviewed':
      return green;
    case 'rejected':
    case 'expired':
      return errorRed;
    case 'pending':
    case 'flagged':
      return approvalWarningColour;
    default:
      return AppColors.inkSoft;
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const numberOf = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0);

function exceptionsOf(row: JsonMap): ApprovalException[] {
  const list = row.exceptions;
  return Array.isArray(list) ? (list.filter((e) => e != null && typeof e === 'object') as ApprovalException[]) : [];
}

function embeddedName(v: unknown, key: string): string {
  return v != null && typeof v === 'object' && !Array.isArray(v) ? textOf((v as JsonMap)[key]) : '';
}

export interface ApprovalCardProps {
  readonly row: JsonMap;
  readonly customerName: string | null;
  readonly requesterName: string | null;
  readonly actions: readonly ReactNode[];
}

/** One request: who it is for and its total, its status, the broken rules, the notes and the actions. */
export function ApprovalCard({ row, customerName, requesterName, actions }: ApprovalCardProps) {
  const status = effectiveApprovalStatus(row);
  const statusLine = [approvalStatusLabel(status)];
  if (requesterName != null && requesterName !== '') statusLine.push(`by ${requesterName}`);
  statusLine.push(dateTimeStr(row.created_at));
  const reason = textOf(row.reason).trim();
  const note = textOf(row.decision_note).trim();
  const soft = { fontSize: 12.5, color: AppColors.inkSoft, mt: 0.5 };
  return (
    <Card elevation={0} sx={{ mb: 1.5, p: 2, borderRadius: 3 }} data-testid="approval-card">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {customerName != null && customerName !== '' ? customerName : t('Walk-in customer')}
        </Typography>
        <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>{money(numberOf(row.total))}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: statusColour(status), mt: 0.5 }}>{statusLine.join(' • ')}</Typography>
      {exceptionsOf(row).map((e, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}>
          <WarningAmberIcon sx={{ color: approvalWarningColour, fontSize: 18, mt: '2px' }} />
          <Typography variant="body2">{describeException(e)}</Typography>
        </Box>
      ))}
      {reason !== '' && <Typography sx={soft}>{t('Reason: {v1}', { v1: reason })}</Typography>}
      {note !== '' && <Typography sx={soft}>{t('Owner: {v1}', { v1: note })}</Typography>}
      {actions.length > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>{actions}</Box>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------
// The owner's decision

interface Decision {
  readonly note: string;
  /** In the order they were ticked. */
  readonly ticked: readonly string[];
}

function DecideDialog({ approve, exceptions, open, close }: {
  approve: boolean;
  exceptions: readonly ApprovalException[];
  open: boolean;
  close: (d?: Decision) => void;
}) {
  const [note, setNote] = useState('');
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const set = new Set(ticked);
  const allTicked = exceptions.every((e) => set.has(e.kind == null ? '' : String(e.kind)));
  const change = (kind: string, value: boolean) =>
    setTicked((old) => (value ? (old.includes(kind) ? old : [...old, kind]) : old.filter((k) => k !== kind)));
  return (
    <Dialog open={open} onClose={() => close()} scroll="paper" fullWidth maxWidth="sm">
      <DialogTitle>{approve ? t('Approve this sale?') : t('Reject this sale?')}</DialogTitle>
      <DialogContent>
        {approve && <ExceptionCheckList exceptions={exceptions} ticked={set} onChanged={change} />}
        <LimitedTextField column="sale_approvals.decision_note"
          fullWidth
          size="small"
          sx={{ mt: 1.5 }}
          label={approve ? t('Note (optional)') : t('Tell staff why')}
          value={note}
          onChange={(ev) => setNote(ev.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        {approve ? (
          <Button variant="contained" sx={dialogActionStyle} disabled={!allTicked} onClick={() => close({ note: note.trim(), ticked })}>
            {t('Approve')}
          </Button>
        ) : (
          <Button
            variant="contained"
            sx={{ ...dialogActionStyle, backgroundColor: errorRed, color: '#fff' }}
            onClick={() => close({ note: note.trim(), ticked: [] })}
          >
            {t('Reject')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The owner's approve or reject of a request: asks, sends, reloads; failures are shown. */
async function decide(row: JsonMap, approve: boolean, mounted: () => boolean): Promise<void> {
  const exceptions = exceptionsOf(row);
  const d = await openDetachedDialog<Decision>((close, open) => (
    <DecideDialog approve={approve} exceptions={exceptions} open={open} close={close} />
  ));
  if (d == null) return;
  try {
    await decideApproval(supabaseProvider.get(), String(row.id), approve, d.note, d.ticked);
  } catch (e) {
    if (mounted()) showError(e);
    return;
  }
  await reloadApprovals();
  if (mounted()) showSuccess(approve ? t('Approved') : t('Rejected'));
}

async function markReviewed(row: JsonMap, mounted: () => boolean): Promise<void> {
  try {
    await decideApproval(supabaseProvider.get(), String(row.id), true, 'Reviewed');
  } catch (e) {
    if (mounted()) showError(e);
    return;
  }
  await reloadApprovals();
}

function ListFrame({ onRefresh, children }: { onRefresh: () => unknown; children: ReactNode }) {
  return (
    <PullToRefresh onRefresh={onRefresh} sx={{ flex: 1 }}>
      <Box sx={{ p: 2, maxWidth: 760, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>{children}</Box>
    </PullToRefresh>
  );
}

export function OwnerInbox() {
  const ctx = useAppContext().value;
  const provider = ownerApprovalsProvider(ctx);
  const query = useQuery({ ...provider, refetchInterval: APPROVALS_LIVE_MS });
  const mounted = useMounted();
  const reload = () => query.refetch();
  return (
    <AsyncView
      value={query}
      onRetry={() => void reload()}
      data={(rows) => {
        if (rows.length === 0) return <EmptyState icon={VerifiedIcon} message={t('Nothing to approve')} />;
        const waiting = rows.filter((r) => r.status === 'flagged' || effectiveApprovalStatus(r) === 'pending');
        const history = rows.filter((r) => !waiting.includes(r));
        const card = (r: JsonMap, actions: ReactNode[]) => (
          <ApprovalCard
            key={String(r.id)}
            row={r}
            customerName={embeddedName(r.customers, 'name')}
            requesterName={embeddedName(r.requester, 'full_name')}
            actions={actions}
          />
        );
        return (
          <ListFrame onRefresh={reload}>
            {waiting.length > 0 && <SectionLabel text={t('Waiting for you')} />}
            {waiting.map((r) =>
              card(
                r,
                r.status === 'flagged'
                  ? [
                      <Button key="reviewed" variant="contained" onClick={() => void markReviewed(r, mounted)}>
                        {t('Mark reviewed')}
                      </Button>,
                    ]
                  : [
                      <Button key="reject" variant="outlined" onClick={() => void decide(r, false, mounted)}>
                        {t('Reject')}
                      </Button>,
                      <Button key="approve" variant="contained" onClick={() => void decide(r, true, mounted)}>
                        {t('Approve')}
                      </Button>,
                    ],
              ),
            )}
            {history.length > 0 && <SectionLabel text={t('Last 7 days')} />}
            {history.map((r) => card(r, []))}
          </ListFrame>
        );
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// Staff: their own requests

export function MyRequests() {
  const ctx = useAppContext().value;
  const query = useQuery({ ...myApprovalsProvider(ctx), refetchInterval: APPROVALS_LIVE_MS });
  const mounted = useMounted();
  const navigate = useNavigate();
  const reload = () => query.refetch();

  const withdraw = async (row: JsonMap) => {
    try {
      await withdrawApproval(supabaseProvider.get(), String(row.id));
    } catch (e) {
      if (mounted()) showError(e);
      return;
    }
    await reloadApprovals();
  };
  const complete = async (row: JsonMap) => {
    let bill: { id: string; invoiceNo: string };
    try {
      bill = await completeApprovedSale(supabaseProvider.get(), String(row.id));
    } catch (e) {
      if (mounted()) showError(e);
      return;
    }
    await reloadApprovals();
    if (!mounted()) return;
    showSuccess(t('Bill {v1} created', { v1: bill.invoiceNo }));
    void navigate(`/invoices/${encodeURIComponent(bill.id)}`);
  };
  const revise = (row: JsonMap) => void reviseRequest(row, { mounted, navigate: (p) => void navigate(p), reload: reloadApprovals });

  const actionsOf = (row: JsonMap): ReactNode[] => {
    const withdrawButton = (
      <Button key="withdraw" variant="outlined" onClick={() => void withdraw(row)}>
        {t('Withdraw')}
      </Button>
    );
    const reviseButton = (
      <Button key="revise" variant="outlined" onClick={() => revise(row)}>
        {t('Change the sale')}
      </Button>
    );
    switch (effectiveApprovalStatus(row)) {
      case 'approved':
        return [
          withdrawButton,
          <Button key="complete" variant="contained" onClick={() => void complete(row)}>
            {t('Complete sale')}
          </Button>,
        ];
      case 'pending':
        return [withdrawButton, reviseButton];
      case 'rejected':
      case 'expired':
      case 'withdrawn':
        return [reviseButton];
      case 'consumed':
        return [
          <Button key="open" variant="text" onClick={() => void navigate(`/invoices/${encodeURIComponent(String(row.invoice_id))}`)}>
            {t('Open bill')}
          </Button>,
        ];
      default:
        return [];
    }
  };

  return (
    <AsyncView
      value={query}
      onRetry={() => void reload()}
      data={(rows) =>
        rows.length === 0 ? (
          <EmptyState icon={HourglassIcon} message={t('No approval requests in the last 7 days')} />
        ) : (
          <ListFrame onRefresh={reload}>
            {rows.map((r) => (
              <ApprovalCard key={String(r.id)} row={r} customerName={textOf(r.customer_name)} requesterName={null} actions={actionsOf(r)} />
            ))}
          </ListFrame>
        )
      }
    />
  );
}

/** The screen of `/approvals`: the owner's inbox for owners and admins, the caller's own requests otherwise. */
export function ApprovalsScreen() {
  const ctx = useAppContext().value;
  const owner = ctx?.isOwner === true;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {owner ? t('Approvals') : t('My approval requests')}
          </Typography>
        </Toolbar>
      </AppBar>
      {owner ? <OwnerInbox /> : <MyRequests />}
    </Box>
  );
}
