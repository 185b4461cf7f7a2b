/**
 * The home screen's building blocks: figure cards and their grid and row,
 * quick actions, header buttons with a badge, and the recent-bills card.
 */
import { startTransition, useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import type { JsonMap } from '../../core/app_context';
import { t } from '../../core/i18n';
import { notificationsProvider, showNotificationsDialog } from '../../core/notifications';
import { afterFirstPaint } from '../../core/after_paint';
import { AppColors } from '../../core/theme';
import { quietPress } from '../../core/quiet_press';
import { AsyncView, EmptyState, IconChip, type AppIcon } from '../../core/widgets';
import { InvoiceTile } from '../invoices/invoice_tiles';
import { FitText } from '../../core/fit_text';

export const gridGap = 12;

/** Columns of the figure grid: one per 220 px, between 2 and 4. */
export function statGridColumns(width: number): number {
  return Math.min(4, Math.max(2, Math.floor(width / 220)));
}

/** The badge's text: none below 1, "9+" from 10 on. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 9 ? '9+' : String(count);
}

export interface StatCardProps {
  label: string;
  value: string;
  icon: AppIcon;
  color: string;
  /** None: a figure only, for a login that may not open what lies behind it. */
  onTap?: () => void;
  note?: string;
  noteTooltip?: string;
}

/**
 * The look of an outlined card, styled in place: Home's tiles come many at a time with its first
 * paint, and a rule of the style engine for each costs more than the tile itself.
 */
export const outlinedCard: CSSProperties = {
  backgroundColor: '#FFFFFF',
  color: AppColors.ink,
  border: `1px solid ${AppColors.line}`,
  borderRadius: 12,
  overflow: 'hidden',
  margin: 0,
};

/** The theme's body text, set in place (a button does not pass its font on). */
export function useBodyText(): CSSProperties {
  return { margin: 0, ...(useTheme().typography.body1 as CSSProperties) };
}

export function StatCard({ label, value, icon, color, onTap, note, noteTooltip }: StatCardProps) {
  const body = useBodyText();
  return (
    <div style={{ ...outlinedCard, minWidth: 0, height: '100%' }} data-testid="stat-card">
      <ButtonBase
        onClick={onTap}
        disabled={onTap == null}
        sx={{ width: '100%', height: '100%', p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1, textAlign: 'left' }}
      >
        <IconChip icon={icon} color={color} size={36} />
        <div style={{ minWidth: 0, width: '100%' }}>
          <p style={{ ...body, fontSize: 19, fontWeight: 800, lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{value}</p>
          <p style={{ ...body, fontSize: 13, color: AppColors.inkSoft, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{label}</p>
          {note != null && (
            <Tooltip title={noteTooltip ?? note}>
              <Typography sx={{ fontSize: 12, color: AppColors.orange, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {note}
              </Typography>
            </Tooltip>
          )}
        </div>
      </ButtonBase>
    </div>
  );
}

/** The figure cards as a grid whose columns follow the width it is given. */
export function StatGrid({ width, children }: { width: number; children: ReactNode }) {
  const columns = statGridColumns(width);
  return (
    <div data-testid="stat-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: gridGap }}>
      {children}
    </div>
  );
}

/** The figure cards in one row of equal shares. */
export function StatRow({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="stat-row" sx={{ display: 'flex', gap: `${gridGap}px`, height: 136, '& > *': { flex: '1 1 0', minWidth: 0 } }}>
      {children}
    </Box>
  );
}

export interface QuickActionProps {
  icon: AppIcon;
  color: string;
  label: string;
  onTap: () => void;
}

const quickActionLabel = { fontSize: 12, fontWeight: 600, textAlign: 'center', lineHeight: 1.2, width: '100%' } as const;

export function QuickAction({ icon, color, label, onTap }: QuickActionProps) {
  return (
    <ButtonBase
      {...quietPress}
      onClick={onTap}
      sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-start', gap: 0.75, py: 1, borderRadius: 2 }}
    >
      <IconChip icon={icon} color={color} size={44} />
      <FitText style={quickActionLabel}>{label}</FitText>
    </ButtonBase>
  );
}

export interface HeaderIconButtonProps {
  icon: ReactElement;
  onTap: () => void;
  tooltip: string;
  badgeCount?: number;
  /** The name read out, when it says more than the tooltip. */
  label?: string;
}

export function HeaderIconButton({ icon, onTap, tooltip, badgeCount = 0, label }: HeaderIconButtonProps) {
  const badge = badgeText(badgeCount);
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={label ?? tooltip} onClick={onTap} sx={{ color: '#fff', position: 'relative' }}>
        {icon}
        {badge != null && (
          <Box
            data-testid="notification-count"
            sx={{
              position: 'absolute',
              top: 4,
              right: 2,
              minWidth: 17,
              height: 17,
              px: '4px',
              borderRadius: '9px',
              backgroundColor: AppColors.error,
              color: '#fff',
              fontSize: 10,
              fontWeight: 800,
              lineHeight: '17px',
              textAlign: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </IconButton>
    </Tooltip>
  );
}

/**
 * False while the screen is first drawn, true from just after that drawing's paint: what is not
 * needed for the first paint (reads that show nothing until they answer) starts then, so the task
 * that puts the screen on the page does not start it too.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  // What it brings is drawn in short slices that let a tap through.
  useEffect(() => afterFirstPaint(() => startTransition(() => setPainted(true))), []);
  return painted;
}

/** What is drawn only once the screen has been painted. */
export function AfterPaint({ children }: { children: ReactNode }) {
  return usePainted() ? children : null;
}

/** The bell of the phone header; only it watches the notifications, from the first paint on. */
export function DashboardBell() {
  const navigate = useNavigate();
  const q = useQuery({ ...notificationsProvider, enabled: usePainted() });
  const count = q.isSuccess ? q.data.length : 0;
  return (
    <HeaderIconButton
      icon={<NotificationsNoneIcon />}
      tooltip={t('Notifications')}
      label={count > 0 ? t('Notifications: {count}', { count: badgeText(count) ?? '' }) : t('Notifications')}
      badgeCount={count}
      onTap={() => void showNotificationsDialog((route) => navigate(route))}
    />
  );
}

/** Whether a read waits for the network to come back, with nothing read before. */
export function waitsOffline(value: UseQueryResult<unknown>): boolean {
  return value.data === undefined && value.fetchStatus === 'paused';
}

/** In place of a list that cannot be read while the device is offline. */
export function RecentOffline() {
  return <EmptyState icon={CloudOffOutlinedIcon} message={t('You are offline. Recent bills will show when the internet is back.')} />;
}

/** The phone's list of the latest bills. */
export function RecentInvoicesCard({ recentAsync, onRetryRecent }: { recentAsync: UseQueryResult<JsonMap[]>; onRetryRecent: () => void }) {
  const navigate = useNavigate();
  if (waitsOffline(recentAsync)) return <RecentOffline />;
  return (
    <AsyncView
      value={recentAsync}
      onRetry={onRetryRecent}
      data={(rows) =>
        rows.length === 0 ? (
          <EmptyState icon={ReceiptLongOutlinedIcon} message={t('No invoices yet.\nCreate your first bill!')} />
        ) : (
          <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="recent-invoices">
            {rows.map((row, i) => (
              <Box key={String(row.id)}>
                {i > 0 && <Divider />}
                <InvoiceTile invoice={row} onTap={() => navigate(`/invoices/${String(row.id)}`)} />
              </Box>
            ))}
          </Card>
        )
      }
    />
  );
}
