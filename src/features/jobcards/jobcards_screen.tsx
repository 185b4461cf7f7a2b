/**
 * The repair counter's list of job cards (`/job-cards`), newest first, with a
 * search and status chips kept for the whole run of the app, and the way into
 * a new job and into one job.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { documentNoKey, type DesktopTableColumn } from '../../core/desktop_table';
import { dateStr, money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { RecordList } from '../../core/record_list';
import { AppColors } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { EmptyState, IconChip, ScreenAction, SearchField, StatusChip, ToggleChip } from '../../core/widgets';
import { jobAmount, jobStatusColor, jobStatuses, jobStatusLabel, statusOf } from './jobcards_model';
import { invalidateJobCards, jobCardFilterProvider, useJobCards } from './jobcards_providers';

/**
 * Gives '' for null or undefined and the String form of anything that isn't a string, so an id of
 * 12 becomes "12" and the word "null" can't end up in a title, a row key or a route.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Spread into a Typography to keep it on one line. `minWidth: 0` matters as much as the ellipsis:
 * a flex child won't otherwise shrink below the width of its content, and long names would push
 * the amount and status aside.
 */
const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** "JC-12 • Redmi 9", "Item" when the job names none. */
export function jobTitle(row: JsonMap): string {
  // A null, missing or '' item name all arrive here as '', so one comparison covers the three.
  const item = text(row.item_name);
  return `${text(row.job_no)} • ${item !== '' ? item : t('Item')}`;
}

/**
 * The fallback is for display only. The Customer column sorts on the stored name, so jobs without
 * one are sorted as '' and not under "Walk-in".
 */
export function jobCustomer(row: JsonMap): string {
  const name = text(row.customer_name);
  return name !== '' ? name : t('Walk-in');
}

/**
 * Shared by the tile and the table row, so both forms of a job are drawn from the same row and
 * open it through the same callback.
 */
interface JobItemProps {
  readonly row: JsonMap;
  readonly onTap: () => void;
}

/** The job's amount, with "Billed" once it is its bill's total. */
function JobAmountText({ row, sx }: { row: JsonMap; sx: object }) {
  // The Amount column sorts by this same function's `amount`, so the order in the table agrees
  // with the figures printed here.
  const { amount, billed } = jobAmount(row);
  return (
    <Typography data-testid="job-amount" sx={sx}>
      {money(amount)}
      {billed && (
        <Box component="span" sx={{ color: AppColors.green, fontWeight: 700 }}>
          {` · ${t('Billed')}`}
        </Box>
      )}
    </Typography>
  );
}

/**
 * Label and colour are both taken from the result of `statusOf`, not from the raw row. The icons
 * in the tile and the row do the same, so icon and chip agree for one job.
 */
function JobStatusChip({ row }: { row: JsonMap }) {
  const status = statusOf(row);
  return <StatusChip status={jobStatusLabel(status)} color={jobStatusColor(status)} />;
}

/**
 * The stacked form, given to `RecordList` as `tile`. The right-hand box has `flex: 'none'`, so
 * chip and amount keep their full width while the title and the customer line are cut with an
 * ellipsis.
 */
export function JobCardTile({ row, onTap }: JobItemProps) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 3, backgroundColor: '#fff' }}>
      <IconChip icon={BuildIcon} color={jobStatusColor(statusOf(row))} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, ...one }}>{jobTitle(row)}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, ...one }}>{`${jobCustomer(row)} • ${dateStr(row.created_at)}`}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <JobStatusChip row={row} />
        <JobAmountText row={row} sx={{ fontSize: 13, color: AppColors.inkSoft, mt: 0.5 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The table form, given to `RecordList` as `row`. Its flex values 3, 2, 2, 2 repeat those of
 * `jobCardColumns` in the same order, and the last box's 130 repeats `trailingWidth` in the
 * screen. Change them together, or the cells stop lining up with their headings.
 */
export function JobCardRow({ row, onTap }: JobItemProps) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', minHeight: 52, '&:hover': { backgroundColor: AppColors.canvas } }}>
      <Box sx={{ width: 54, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <IconChip icon={BuildIcon} color={jobStatusColor(statusOf(row))} size={32} />
      </Box>
      <Typography sx={{ flex: 3, fontSize: 13.5, fontWeight: 700, ...one }}>{jobTitle(row)}</Typography>
      <Typography sx={{ flex: 2, ...one }}>{jobCustomer(row)}</Typography>
      <Typography sx={{ flex: 2, color: AppColors.inkSoft, ...one }}>{dateStr(row.created_at)}</Typography>
      <JobAmountText row={row} sx={{ flex: 2, fontWeight: 700, textAlign: 'right', pr: 1, ...one }} />
      <Box sx={{ width: 130, flex: 'none', boxSizing: 'border-box', pr: 1.5, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
        <JobStatusChip row={row} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The sort keys use stored values, not the printed ones: the date sorts by the raw `created_at`
 * text and the customer without regard to case. Position counts too, because the screen's
 * `initialSortIndex={2}` means the Date column; a column put in front of it needs that index
 * moved.
 */
export function jobCardColumns(): DesktopTableColumn<JsonMap>[] {
  return [
    { label: t('Job #'), flex: 3, sortKey: (r) => documentNoKey(text(r.job_no)) },
    { label: t('Customer'), flex: 2, sortKey: (r) => text(r.customer_name).toLowerCase() },
    { label: t('Date'), flex: 2, sortKey: (r) => text(r.created_at) },
    { label: t('Amount'), flex: 2, numeric: true, sortKey: (r) => jobAmount(r).amount },
  ];
}

/**
 * The `true` makes zustand replace the state. Its default is to merge into a new plain object,
 * which would lose the `JobCardFilter` class and with it what the next `copyWith` call relies on.
 * A `status` of null is a real value here: it stands for the All chip, and the list read then adds
 * no status condition.
 */
const setFilter = (change: { search?: string; status?: string | null }) =>
  jobCardFilterProvider.setState(jobCardFilterProvider.getState().copyWith(change), true);

/**
 * Typing or tapping a chip changes the store, which gives `useJobCards` a new query key and so a
 * new read; the former rows stay in view until it answers. The key holds the trimmed search, so
 * going from "Redmi" to "Redmi " changes the field but not the key. Refreshing invalidates the
 * key's common prefix, which marks the cached lists of the other filters stale as well.
 */
export function JobCardsScreen() {
  const navigate = useNavigate();
  const wide = useIsWide();
  // Feeds the search field and the chips. `useJobCards` subscribes to the same store by itself, so
  // controls and rows follow one filter.
  const filter = useStore(jobCardFilterProvider);
  const query = useJobCards();
  // One action serves both layouts: in the app bar when wide, as a floating button otherwise.
  // Label, target and coach ids therefore can't differ between them.
  const add = new ScreenAction({
    label: t('New job card'), icon: AddIcon, onPressed: () => void navigate('/job-cards/new'), coachPage: 'job_cards', coachKey: 'add',
  });
  // The id takes the same `text` form as `rowKey`. `void` discards the promise `navigate` may
  // return.
  const open = (row: JsonMap) => void navigate(`/job-cards/${text(row.id)}`);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Job cards')}</Typography>
          <GuideButton page="job_cards" />
          {wide && add.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {/* The kept search is shown, so what the list holds always matches the field. */}
        <SearchField hint={t('Search job no, customer, device, IMEI')} value={filter.search} onChanged={(v) => setFilter({ search: v })} />
        <CoachTarget page="job_cards" targetKey="filters">
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
            <ToggleChip label={t('All')} selected={filter.status == null} onClick={() => setFilter({ status: null })} />
            {jobStatuses.map((s) => (
              <ToggleChip key={s} label={jobStatusLabel(s)} selected={filter.status === s} onClick={() => setFilter({ status: s })} />
            ))}
          </Box>
        </CoachTarget>
      </Box>
      <RecordList
        value={query}
        onRefresh={invalidateJobCards}
        wide={wide}
        empty={<EmptyState icon={BuildIcon} message={t('No job cards found.\nCreate one when a customer drops off an item.')} />}
        columns={jobCardColumns()}
        trailingWidth={130}
        initialSortIndex={2}
        rowKey={(r) => text(r.id)}
        row={(r) => <JobCardRow row={r} onTap={() => open(r)} />}
        tile={(r) => <JobCardTile row={r} onTap={() => open(r)} />}
      />
      {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 11 }}>{add.fab()}</Box>}
    </Box>
  );
}
