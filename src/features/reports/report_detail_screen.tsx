/**
 * One report (`/reports/:type`) for a chosen period: its summary, a chart of
 * the main series, its searchable table and a PDF of what is shown. From the
 * low-stock report the shop goes on to reorder.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';
import CloseIcon from '@mui/icons-material/Close';
import DateRangeIcon from '@mui/icons-material/DateRange';
import PdfIcon from '@mui/icons-material/PictureAsPdfOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import TableIcon from '@mui/icons-material/TableChartOutlined';
import { useParams } from 'react-router';
import { AppBarBack } from '../../core/app_bar_back';
import { pickDateRange } from '../../core/date_range_filter';
import { DesktopTable, documentNoKey, type DesktopTableColumn } from '../../core/desktop_table';
import { saveOrShareFile } from '../../core/file_export';
import { dateStr } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { showError } from '../../core/messages';
import { MoreWhenSeen } from '../../core/more_when_seen';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, SearchField } from '../../core/widgets';
import { ReportBarChart, ReportPieChart } from './report_charts';
import { ReportQuery, reportOfPages, type ChartPoint, type ReportData } from './report_data';
import {
  buildReportPdf,
  chartTitles,
  filterReportRows,
  hasDateFilter,
  isSearchable,
  isTopNKey,
  monthStart,
  quickRange,
  quickRanges,
  reportFileName,
  reportTitle,
  topN,
  emptyReportText,
} from './report_screen_model';
import { isPagedReport, readAllReportPages, reportDataProvider, reportPagesProvider } from './reports_providers';
import { ReorderScreen } from './reorder_screen';

const teal = AppColors.teal;
const orange = AppColors.orange;
const red = AppColors.error;

/**
 * Cells are text already formatted for reading ("₹1,250.00"), in the order of the headers, so
 * sorting has to work a number back out of them.
 */
type Row = readonly string[];

/**
 * Shared by the summary, the chart card and the narrow table. The table spreads it and sets the
 * padding to 0, so its lines reach the card's border.
 */
const cardSx = { backgroundColor: AppColors.card, borderRadius: 3, p: 2, border: `1px solid ${AppColors.line}` } as const;

/**
 * The key remounts the screen when the address moves to another report. Without it the period, the
 * search text and an open reorder screen would carry over, because React keeps state for the same
 * component in the same place.
 */
export function ReportDetailRoute() {
  const { type = '' } = useParams();
  return <ReportDetailScreen key={type} type={type} />;
}

/** The chart card of a report, or nothing when it has no chart points. */
export function ReportChartCard({ type, data }: { type: string; data: ReportData }) {
  const all = data.chart;
  if (!Array.isArray(all) || all.length === 0) return null;
  // Top-N reports are cut here, so the "Showing top" note below compares the points drawn with the
  // full count: 10 points cut to 8 read "top 8 of 10". Other reports draw what they were given and
  // show no note.
  const points: readonly ChartPoint[] = isTopNKey(type) ? topN(all) : all;
  // A report read a page at a time brings only its largest points, and how many there are.
  const allCount = data.chartCount ?? all.length;
  let chart: ReactNode;
  // Colours and extra series are chosen per report. Low stock turns money formatting off because
  // its bars are quantities, and an unlisted type still gets a plain teal bar chart.
  switch (type) {
    case 'expenses':
      chart = <ReportPieChart points={points} />;
      break;
    case 'gst':
      chart = <ReportBarChart points={points} points2={data.chart2 ?? null} label1={t('Output tax')} label2={t('Input tax')} color={teal} color2={orange} height={220} />;
      break;
    case 'profit':
      // The profit chart's points are the report's own words, not names or dates.
      chart = <ReportBarChart points={points.map((p) => ({ ...p, label: t(p.label) }))} color={teal} color2={orange} barColors={data.chartColors ?? null} height={220} />;
      break;
    case 'low_stock':
      chart = <ReportBarChart points={points} color={red} color2={orange} asMoney={false} height={220} />;
      break;
    case 'customer_due':
      chart = <ReportBarChart points={points} color={red} color2={orange} height={220} />;
      break;
    case 'supplier_due':
      chart = <ReportBarChart points={points} color={orange} color2={orange} height={220} />;
      break;
    default:
      chart = <ReportBarChart points={points} color={teal} color2={orange} height={220} />;
  }
  // The type comes from the address, so it can be any word. A plain lookup of "constructor" would
  // find the member inherited from Object; hasOwn lets through the titles really listed, and the
  // rest get no heading.
  const title = Object.hasOwn(chartTitles, type) ? chartTitles[type] : null;
  return (
    <Box data-testid="report-chart" sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {title != null && <Typography sx={{ fontWeight: 700 }}>{t(title)}</Typography>}
      {chart}
      {isTopNKey(type) && points.length < allCount && (
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
          {t('Showing top {v1} of {v2} — see full list below.', { v1: points.length, v2: allCount })}
        </Typography>
      )}
    </Box>
  );
}

/** A GST report row with its type ("Sales", "Credit note"…) in the current language. */
const gstRowOnScreen = (r: Row): Row => [t(r[0] ?? ''), ...r.slice(1)];

/**
 * Accepts "₹1,250.00", "-₹5", "₹-5" and "12.5%". A cell with a unit, such as "10 pcs", does not
 * match and makes its whole column sort as text.
 */
const amountLike = /^-?₹?\s?-?[\d,]+(\.\d+)?%?$/;
/**
 * "₹1,250.00" becomes 1250 and "12.5%" becomes 12.5. An empty cell gives 0 and a dash gives NaN,
 * which the sort key below turns into 0.
 */
const numberOf = (cell: string) => Number(cell.replace(/[₹,%\s]/g, ''));
/** "INV/26-27/0042", "PUR/26-27/10000": the shop's own document numbers. */
const documentNoLike = /^[^/\s]+\/\d{2}-\d{2}\/\d+$/;

/** A cell with no figure: empty, or the dash of a profit the server left out. */
const noFigure = (cell: string) => cell === '' || cell === '—';

/** Space between the wide table's columns, kept at the end of each header and row cell alike. */
const cellGap = 12;

/** The wide table's columns: amounts sort by value, document numbers by their digits' size, other text ignoring case. */
export function reportTableColumns(headers: readonly string[], rows: readonly Row[]): DesktopTableColumn<Row>[] {
  return headers.map((label, i) => {
    // A column takes a kind when each cell with a figure fits it, so one odd cell sends it back to
    // text. Blanks and dashes do not count against it, and a missing cell stops at noFigure before
    // the pattern sees undefined. With no rows the answer is false, since every() on an empty list
    // would call all columns numeric.
    const every = (like: RegExp) => rows.length > 0 && rows.every((r) => noFigure(r[i] ?? '') || like.test(r[i]));
    const numeric = every(amountLike);
    const numbers = !numeric && every(documentNoLike);
    // As text "₹1,250.00" would come before "₹312.50"; as numbers 312.5 comes before 1250. A dash
    // sorts as 0, so it stands beside real zeros and above negative amounts.
    const sortKey = (r: Row) => {
      const cell = r[i] ?? '';
      return numeric ? numberOf(cell) || 0 : numbers ? documentNoKey(cell.toLowerCase()) : cell.toLowerCase();
    };
    return { label: t(label), flex: 1, numeric, sortKey };
  });
}

/**
 * Draws the rows it is given and neither searches nor loads. On a wide screen onEnd goes to the
 * table, which scrolls by itself; the narrow layout leaves onEnd unused, and the screen places its
 * own trigger below.
 */
function ReportTableView({ headers, rows, wide, onEnd }: { headers: readonly string[]; rows: readonly Row[]; wide: boolean; onEnd?: () => void }) {
  if (wide) {
    // Rows read a page at a time (onEnd reads the next) keep the server's order: a sort of the
    // rows read so far would mislead.
    const columns = reportTableColumns(headers, rows).map((c) => (onEnd != null ? { ...c, sortKey: undefined } : c));
    // The height grows with the rows up to a cap: 3 rows give 60 + 3 × 45 = 195 pixels, 13 would
    // give 645 and are held at 640. The negative side margin cancels the padding of the screen's
    // content box, and each row then adds its own.
    return (
      <Box data-testid="report-table" sx={{ height: Math.min(640, 60 + rows.length * 45), display: 'flex', flexDirection: 'column', mx: -2 }}>
        <DesktopTable
          rows={rows}
          columns={columns}
          leadingWidth={0}
          trailingWidth={0}
          estimatedRowHeight={45}
          onEndReached={onEnd}
          cellGap={cellGap}
          rowBuilder={(r) => (
            <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25, fontSize: 13.5 }}>
              {headers.map((_, i) => (
                <Box key={i} sx={{ flex: 1, minWidth: 0, pr: `${cellGap}px`, boxSizing: 'border-box', textAlign: columns[i].numeric ? 'right' : 'left', overflowWrap: 'anywhere' }}>
                  {r[i] ?? ''}
                </Box>
              ))}
            </Box>
          )}
        />
      </Box>
    );
  }
  // A plain table that scrolls sideways, as its cells do not wrap. Header texts serve as React
  // keys, so two columns of one report must not share a header.
  return (
    <Box data-testid="report-table" sx={{ ...cardSx, p: 0, overflowX: 'auto' }}>
      <Box component="table" sx={{ borderCollapse: 'collapse', minWidth: '100%', fontSize: 13.5, '& td, & th': { px: 1.5, py: 1, textAlign: 'left', whiteSpace: 'nowrap', borderBottom: `1px solid ${AppColors.line}` } }}>
        <thead>
          <tr>
            {headers.map((h) => (
              <Box component="th" key={h} sx={{ fontWeight: 700 }}>
                {t(h)}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, k) => (
            <tr key={k}>
              {headers.map((_, i) => (
                <td key={i}>{r[i] ?? ''}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * Keeps nothing but the menu's anchor. The period belongs to the screen, which passes it in and
 * takes both ends back together through onChanged, so a new period leads to one change of query.
 */
function PeriodBar({ from, to, onChanged }: { from: Date; to: Date; onChanged: (from: Date, to: Date) => void }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const pick = async () => {
    const range = await pickDateRange(from, to);
    // A dialog closed without a choice gives nothing back, and the period stays as it was.
    if (range) onChanged(range.start, range.end);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, maxWidth: 1400, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <Button variant="outlined" startIcon={<DateRangeIcon />} onClick={() => void pick()} sx={{ flex: 1, justifyContent: 'flex-start' }}>
        {`${dateStr(from)} → ${dateStr(to)}`}
      </Button>
      <Tooltip title={t('Quick ranges')}>
        <IconButton aria-label={t('Quick ranges')} onClick={(e) => setMenu(e.currentTarget)}>
          <BoltIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu != null} onClose={() => setMenu(null)}>
        {quickRanges.map(([key, label]) => (
          <MenuItem
            key={key}
            onClick={() => {
              setMenu(null);
              // The clock is read at the click, so on a screen left open overnight "today" means
              // the new day and not the day it was opened.
              const r = quickRange(key, new Date());
              onChanged(r.from, r.to);
            }}
          >
            {t(label)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Joins two ways of loading. A one-shot report arrives whole and is filtered here; a paged one is
 * read and searched on the server. Both end in the same query shape, so the view, the PDF button
 * and the reorder button need not know which one ran, apart from loading further pages.
 */
export function ReportDetailScreen({ type }: { type: string }) {
  const wide = useIsWide();
  const mounted = useMounted();
  // The function form reads the clock once, at mount. Later renders keep the same two dates until
  // the period bar sets others.
  const [period, setPeriod] = useState(() => {
    const now = new Date();
    return { from: monthStart(now), to: now };
  });
  // The text exactly as typed, which the field shows. It filters one-shot reports at once and is
  // what the PDF uses; server searches go through the trimmed, delayed copy below.
  const [search, setSearch] = useState('');
  // A report read a page at a time is searched on the server, once the typing pauses.
  const paged = isPagedReport(type);
  const [asked, setAsked] = useState('');
  // Trimmed so that a space typed after "rice" does not ask the server the same question again.
  const term = search.trim();
  useEffect(() => {
    // Each keystroke clears the timer of the one before, so "r", "ri" and "rice" typed quickly
    // send one request, for "rice". An empty term needs no timer because serverSearch drops to ''
    // by itself.
    if (!paged || term === '' || term === asked) return;
    const timer = setTimeout(() => setAsked(term), 300);
    return () => clearTimeout(timer);
  }, [term, asked, paged]);
  // Clearing the search shows every row at once.
  const serverSearch = term === '' ? '' : asked;
  const [exporting, setExporting] = useState(false);
  const [reordering, setReordering] = useState(false);
  // Figures made from cost are for logins with the profit right; the others' columns leave them out.
  const seesCost = useAppContext().value?.canViewProfit === true;
  // Built anew on each render, which is harmless because React Query compares keys by content.
  // Until the app context has loaded seesCost is false, so the cost columns stay out rather than
  // show for a moment.
  const q = new ReportQuery(type, period.from, period.to, seesCost);
  const provider = reportDataProvider(q);
  // Hooks must run in the same order on each render, so both queries are declared whatever the
  // type, and enabled lets just one of them fetch.
  const single = useQuery({ ...provider, enabled: !paged });
  const pagesProvider = reportPagesProvider(q, serverSearch);
  // The placeholder test drops the last part of both keys and compares the rest as text. If
  // something other than that last part changed, such as the period, the old rows are not kept, as
  // they would stand under the wrong dates.
  const pages = useInfiniteQuery({
    ...pagesProvider,
    enabled: paged,
    // A new search keeps the rows of the one before on screen (and the search field with them) until its answer comes.
    placeholderData: (previous, before) => (before != null && before.queryKey.slice(0, -1).join() === pagesProvider.queryKey.slice(0, -1).join() ? previous : undefined),
  });
  const pagesData = pages.data;
  // Joining the pages is repeated when a page arrives or is replaced, not on each keystroke in the
  // search field.
  const pagedReport = useMemo(() => (pagesData == null ? undefined : reportOfPages(pagesData.pages)), [pagesData]);
  // Gives the paged query the four fields AsyncView reads, with its pages already joined into one
  // report.
  const query = paged ? { status: pages.status, fetchStatus: pages.fetchStatus, data: pagedReport, error: pages.error } : single;
  // Marks the query stale and fetches it again if it is on screen. For a paged report this reads
  // again the pages loaded so far, not the first alone.
  const reload = () => void queryClient().invalidateQueries({ queryKey: paged ? pagesProvider.queryKey : provider.queryKey });
  const data = query.data;
  const dated = hasDateFilter(type);
  // Called by whatever notices the end of the list, which may happen several times during one
  // scroll. The guard matters because fetchNextPage by default cancels a fetch in flight and
  // starts over.
  const more = () => void (pages.hasNextPage && !pages.isFetchingNextPage && pages.fetchNextPage());

  // Type, period and search are those of the moment of the click; changing them while the PDF is
  // being made does not alter it. A paged report is read with the typed text, not the delayed one,
  // so the PDF is right even within the 300 ms pause.
  const exportPdf = async (report: ReportData) => {
    // Set before the first await, so the button is disabled before a second click could start
    // another export.
    setExporting(true);
    try {
      const shopName = String(appContextProvider.notifier.state.value?.business?.name ?? '');
      // The export prints every row the search keeps, not only the pages read so far.
      const whole = paged ? await readAllReportPages(supabaseProvider.get(), q, search) : report;
      const bytes = await buildReportPdf({ shopName, type, from: period.from, to: period.to, search, data: whole });
      await saveOrShareFile(bytes, reportFileName(type, new Date()), { subject: reportTitle(type) });
    } catch (e) {
      // A failure in reading the pages, drawing the PDF or saving it ends here as a message, and
      // the button comes back for another try.
      showError(e);
    } finally {
      // The export may outlast the screen if the user goes back meanwhile.
      if (mounted()) setExporting(false);
    }
  };

  // Called by AsyncView once there is a report. It is a plain function and not a component, so it
  // may not use hooks.
  const view = (report: ReportData) => {
    const all = report.table?.rows ?? [];
    // Rows the server searched are shown as they come; the counts are those of every row.
    const shown = report.matched != null ? all : filterReportRows(all, search);
    // Falls back to the rows in hand when the server sent no counts. With 120 rows of which 30
    // match and 25 are loaded, the line reads "30 of 120 rows match", not 25.
    const rowCount = report.rowCount ?? all.length;
    const matched = report.matched ?? shown.length;
    const needle = search.trim();
    // The search field depends on rowCount, not on matched; otherwise a search that finds nothing
    // would remove the field needed to clear it. An empty report is tested before an empty search,
    // so each gets its own message. The deeper bottom padding for low stock keeps the last rows
    // clear of the floating button.
    return (
      <Box sx={{ p: 2, pb: type === 'low_stock' ? 12 : 4, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 1400, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Box data-testid="report-summary" sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {report.summary.map(([label, value], i) => (
            <Box key={i} sx={{ display: 'flex', gap: 2 }}>
              <Typography sx={{ flex: 1, color: AppColors.inkSoft }}>{t(label)}</Typography>
              <Typography sx={{ fontWeight: 700, textAlign: 'right' }}>{value}</Typography>
            </Box>
          ))}
        </Box>
        <ReportChartCard type={type} data={report} />
        {report.table != null && (
          <>
            {isSearchable(type) && rowCount > 0 && (
              <Box>
                <SearchField
                  hint={t('Search this report')}
                  value={search}
                  onChanged={setSearch}
                  suffix={
                    search !== '' ? (
                      <IconButton aria-label={t('Clear')} size="small" onClick={() => setSearch('')}>
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    ) : undefined
                  }
                />
                {needle !== '' && (
                  <Typography data-testid="match-count" sx={{ mt: 0.75, fontSize: 13, color: AppColors.inkSoft }}>
                    {t('{v1} of {v2} rows match', { v1: matched, v2: rowCount })}
                  </Typography>
                )}
              </Box>
            )}
            {rowCount === 0 ? (
              <EmptyState icon={TableIcon} message={t(emptyReportText(type))} />
            ) : matched === 0 ? (
              <EmptyState icon={SearchOffIcon} message={t('Nothing matches "{v1}"', { v1: needle })} />
            ) : (
              <ReportTableView headers={report.table.headers} rows={type === 'gst' ? shown.map(gstRowOnScreen) : shown} wide={wide} onEnd={paged ? more : undefined} />
            )}
            {paged && !wide && pages.hasNextPage && matched > 0 && (
              // Mounted afresh after each page, so a page too short to push it out of view still asks for the next.
              <MoreWhenSeen key={pagesData?.pages.length ?? 0} testId="report-more" onSeen={more} />
            )}
            {paged && pages.isFetchingNextPage && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                <CircularProgress size={24} aria-label={t('Loading')} />
              </Box>
            )}
          </>
        )}
      </Box>
    );
  };

  // The PDF button waits for data, since there is nothing to print before. It sits in a span
  // because a disabled button sends no pointer events, and the tooltip would not open over it
  // while exporting.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t(reportTitle(type))}
          </Typography>
          {data != null && (
            <Tooltip title={t('Export PDF')}>
              <span>
                <IconButton aria-label={t('Export PDF')} disabled={exporting} onClick={() => void exportPdf(data)}>
                  {exporting ? <CircularProgress size={20} /> : <PdfIcon />}
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {dated && <PeriodBar from={period.from} to={period.to} onChanged={(from, to) => setPeriod({ from, to })} />}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView value={query} onRetry={reload} data={view} />
      </Box>
      {type === 'low_stock' && data != null && (data.rowCount ?? data.table?.rows.length ?? 0) > 0 && (
        <Box sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 2 }}>
          <Fab variant="extended" color="primary" onClick={() => setReordering(true)}>
            <ShippingIcon sx={{ mr: 1 }} />
            {t('Reorder from supplier')}
          </Fab>
        </Box>
      )}
      {reordering && (
        <ReorderScreen
          onClose={() => {
            setReordering(false);
            // The low-stock rows are read again whichever way the reorder screen was closed.
            reload();
          }}
        />
      )}
    </Box>
  );
}
