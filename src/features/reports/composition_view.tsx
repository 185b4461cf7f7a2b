/**
 * A composition dealer's GST return: the quarter's CMP-08 figures with their
 * due date and the financial year's GSTR-4 figures.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { dateStr, money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { AppColors } from '../../core/theme';
import { AsyncView, SectionLabel } from '../../core/widgets';
import { cmp08DueDate, compositionReturnProvider, financialYear, financialYearLabel } from './gst_export/composition_return';
import type { ReturnPeriod } from './gst_export/gst_return_data';
import { GstCard, gstBlue, gstViolet, Notice, row } from './gst_returns_parts';

/**
 * Gives an empty map for null, a plain value or an array, so reading a field of a missing block
 * yields undefined instead of throwing. Arrays need their own test because their typeof is also
 * "object".
 */
const mapOf = (v: unknown): JsonMap => (v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});

/**
 * Draws one period's figures without fetching, so the quarter and the year share it; annual only
 * adds the two purchase rows. One total stands out in violet: the last one the dealer has to pay.
 */
export function CompositionCard({ data, footnote, annual }: { data: JsonMap; footnote: string; annual: boolean }) {
  const rc = mapOf(data.reverse_charge);
  // Summed here from the three tax heads: IGST 0, CGST 45 and SGST 45 give 90.
  const reverse = toDouble(rc.igst_amount) + toDouble(rc.cgst_amount) + toDouble(rc.sgst_amount);
  // Half a paisa is the limit, so a rounding remainder that would print as zero doesn't bring up
  // the reverse charge rows.
  const withRc = reverse > 0.005;
  // Reverse charge is added on top of this: tax 1,000 with reverse 90 shows 1,090 as the total to
  // pay, and the highlight moves there from "Total tax".
  const tax = toDouble(data.tax);
  return (
    <GstCard>
      {row(t('Sales (turnover)'), money(toDouble(data.turnover)))}
      {row(t('Of which nil-rated / exempt'), money(toDouble(data.exempt_turnover)))}
      {row(t('Taxable turnover'), money(toDouble(data.taxable_turnover)))}
      {row(t('Composition rate'), `${qty(toDouble(data.rate))}%`)}
      <Divider sx={{ my: 1 }} />
      {row(t('CGST to pay'), money(toDouble(data.cgst)), { bold: true })}
      {row(t('SGST to pay'), money(toDouble(data.sgst)), { bold: true })}
      {withRc ? row(t('Total tax'), money(tax)) : row(t('Total tax'), money(tax), { bold: true, color: gstViolet })}
      {withRc && row(t('Reverse charge tax on expenses'), money(reverse))}
      {withRc && row(t('Total to pay'), money(tax + reverse), { bold: true, color: gstViolet })}
      {annual && <Divider sx={{ my: 1 }} />}
      {annual && row(t('Purchases from registered suppliers'), money(toDouble(mapOf(data.inward_registered).taxable_value)))}
      {annual && row(t('Purchases from unregistered suppliers'), money(toDouble(mapOf(data.inward_unregistered).taxable_value)))}
      <Typography sx={{ mt: 1, fontSize: 12.5, color: AppColors.inkSoft }}>{footnote}</Typography>
    </GstCard>
  );
}

/**
 * Each use runs its own query, so the quarter and the year load, fail and retry apart from each
 * other.
 */
function Figures({ period, footnote, annual }: { period: ReturnPeriod; footnote: string; annual: boolean }) {
  // Built again on each render, which is harmless because the key holds the period's dates as
  // text: equal dates find the same query even from a new ReturnPeriod. Retry invalidates that
  // same key, so it must come from this provider.
  const provider = compositionReturnProvider(period);
  const query = useQuery(provider);
  return (
    <AsyncView
      value={query}
      onRetry={() => void queryClient().invalidateQueries({ queryKey: provider.queryKey })}
      data={(d) => <CompositionCard data={d} footnote={footnote} annual={annual} />}
    />
  );
}

/**
 * Takes the quarter and works out the year itself. The CMP-08 date follows from the period's last
 * day: a quarter ending 30 June is due 18 July, and one ending in December rolls over to 18
 * January of the next year. The running flag comes from the caller and only adds the notice.
 */
export function CompositionView({ period, running }: { period: ReturnPeriod; running: boolean }) {
  const navigate = useNavigate();
  // The quarter January to March 2026 belongs to the year from 1 April 2025, so the label reads
  // 2025-26 and the GSTR-4 footnote, start year plus one, says 30 April 2026.
  const year = financialYear(period);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {running && <Notice icon={InfoIcon} color={gstBlue} text={t('This period is still running — figures will change until it ends.')} />}
      <SectionLabel text={t('CMP-08 — this quarter')} />
      <Figures period={period} annual={false} footnote={t('File by {v1}.', { v1: dateStr(cmp08DueDate(period)) })} />
      <SectionLabel text={t('GSTR-4 — year {v1}', { v1: financialYearLabel(year) })} />
      <Figures period={year} annual footnote={t('File by 30 April {v1}.', { v1: year.from.getFullYear() + 1 })} />
      <Typography sx={{ mt: 1.5, fontSize: 13, color: AppColors.inkSoft }}>
        {t('Composition tax is on your turnover at your scheme rate (set in business settings); you collect no GST and claim no credit.')}
      </Typography>
      <Box sx={{ mt: 1.5 }}>
        <Button variant="outlined" startIcon={<SettingsIcon />} onClick={() => void navigate('/settings/business')}>
          {t('Composition rate')}
        </Button>
      </Box>
    </Box>
  );
}
