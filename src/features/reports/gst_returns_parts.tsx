/**
 * The display pieces of the GST screens: the tinted notice, the
 * label-and-amount line, the three tax heads, and the cards of the GST
 * returns screen (checks, GSTR-1 summary, GSTR-3B with its set-off).
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import WarningIcon from '@mui/icons-material/WarningAmber';
import type { JsonMap } from '../../core/app_context';
import { money, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { settings } from '../../core/settings';
import { AppColors } from '../../core/theme';
import type { AppIcon } from '../../core/widgets';
import { Severity, type Check } from './gst_export/gst_checks';
import type { GstReturnData } from './gst_export/gst_return_data';
import { gstr3bSetOff, TaxHeads } from './gst_export/gst_set_off';

/**
 * Red, amber and blue are matched to the check severities in severityLook below. Green marks the
 * notice for an empty check list, and violet marks the cash to pay in the GSTR-3B card.
 */
export const gstRed = AppColors.error;
export const gstAmber = AppColors.orange;
export const gstBlue = AppColors.indigo;
export const gstGreen = AppColors.green;
export const gstViolet = AppColors.violet;

/**
 * A padded card for running rows. The checks and GSTR-1 lists build their own Paper without side
 * padding, so that their dividers reach both edges.
 */
export function GstCard({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, p: 2, border: `1px solid ${AppColors.line}` }}>
      {children}
    </Paper>
  );
}

/** A card lightly tinted with the colour: the icon in the colour and the text beside it. */
export function Notice({ icon: Icon, color, text }: { icon: AppIcon; color: string; text: string }) {
  // The colour must be a six-digit hex string, because two alpha digits are appended to it: 14 in
  // hex is 20 of 255, about 8% for the fill, and 33 is 51 of 255, 20% for the border. A colour
  // name or an rgb() value would make both invalid.
  return (
    <Box role="note" sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, borderRadius: 3, backgroundColor: `${color}14`, border: `1px solid ${color}33` }}>
      <Icon sx={{ color, flex: 'none' }} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Both fields may be left out: the weight then stays normal and the value inherits the text
 * colour. The heads function hands the same style on to its three rows.
 */
export interface RowStyle {
  readonly bold?: boolean;
  readonly color?: string;
}

/** A label filling the width and its value at the right. */
export function row(label: string, value: string, { bold = false, color }: RowStyle = {}): ReactNode {
  // The label is also the React key, so rows that share a parent need different labels. "  IGST"
  // can still appear in several blocks, since heads wraps its rows in a Box of their own. The
  // pre-wrap setting keeps the two leading spaces that indent such labels; HTML would otherwise
  // drop them.
  return (
    <Box key={label} data-testid="gst-row" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.25 }}>
      {/* No ligatures: the font would turn the "(c)" of a table number into a copyright sign. */}
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: bold ? 700 : 400, whiteSpace: 'pre-wrap', fontVariantLigatures: 'none', fontFeatureSettings: '"liga" 0, "clig" 0, "dlig" 0, "calt" 0' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: bold ? 800 : 600, color, flex: 'none' }}>{value}</Typography>
    </Box>
  );
}

/** A title and the three heads' amounts under it. */
export function heads(title: string, h: TaxHeads, style: RowStyle = {}): ReactNode {
  // A bold style thickens the title as well as the rows, while the colour reaches only the
  // amounts. The title is the key, so blocks side by side need different titles.
  return (
    <Box key={title} sx={{ pt: 1 }}>
      <Typography sx={{ fontWeight: style.bold === true ? 800 : 600, fontVariantLigatures: 'none', fontFeatureSettings: '"liga" 0, "clig" 0, "dlig" 0, "calt" 0' }}>
        {title}
      </Typography>
      {row('  IGST', money(h.igst), style)}
      {row('  CGST', money(h.cgst), style)}
      {row('  SGST', money(h.sgst), style)}
    </Box>
  );
}

/**
 * Typed as a Record over Severity, so adding a severity without giving it an icon and a colour
 * fails to compile.
 */
const severityLook: Record<Severity, { icon: AppIcon; color: string }> = {
  [Severity.error]: { icon: ErrorIcon, color: gstRed },
  [Severity.warning]: { icon: WarningIcon, color: gstAmber },
  [Severity.info]: { icon: InfoIcon, color: gstBlue },
};

/**
 * Shows the checks in the order given, without sorting them by severity. Titles are used as keys,
 * so two checks in one list must not share a title.
 */
export function ChecksCard({ checks }: { checks: readonly Check[] }) {
  // No checks at all means good news here. A caller should therefore not pass an empty list while
  // the data is still loading, or the green notice would appear too early.
  if (checks.length === 0) {
    return <Notice icon={CheckCircleIcon} color={gstGreen} text={t('Everything the portal checks looks right for this period.')} />;
  }
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, border: `1px solid ${AppColors.line}`, overflow: 'hidden' }}>
      {checks.map((c, i) => {
        // Renamed to a capital letter because JSX treats a lower-case name as an HTML tag, not a
        // component.
        const { icon: Icon, color } = severityLook[c.severity];
        // Built once, because the same content goes either inside a button or straight into the
        // row. The chevron follows the same onTap test, so it appears just on rows that can be
        // tapped.
        const body = (
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, width: '100%', textAlign: 'left' }}>
            <Icon sx={{ color, flex: 'none' }} data-severity={c.severity} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{c.title}</Typography>
              <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{c.detail}</Typography>
            </Box>
            {c.onTap != null && <ChevronRightIcon sx={{ color: AppColors.hint, flex: 'none' }} />}
          </Box>
        );
        // The keyed Fragment holds the divider and its row together. The divider goes above each
        // row but the first, so none trails at the end.
        return (
          <Fragment key={c.title}>
            {i > 0 && <Divider />}
            <Box data-testid="gst-check">
              {c.onTap != null ? (
                <ButtonBase onClick={c.onTap} sx={{ width: '100%', display: 'block' }}>
                  {body}
                </ButtonBase>
              ) : (
                body
              )}
            </Box>
          </Fragment>
        );
      })}
    </Paper>
  );
}

/**
 * Adds the named fields of each row, then adds up the rows. With keys a and b, the rows {a: 10, b:
 * 5} and {a: 2, b: 3} give 15 + 5 = 20. No rows give 0.
 */
const sum = (rows: readonly JsonMap[], ...keys: string[]) => rows.reduce((s, r) => s + keys.reduce((k, key) => k + toDouble(r[key]), 0), 0);

/**
 * An amount of 0 is still shown; the figure is left out only when no amount is passed. A subtitle
 * is dropped when it is missing or empty.
 */
function Entry({ title, subtitle, amount }: { title: string; subtitle?: string; amount?: number }) {
  return (
    <Box data-testid="gstr1-entry" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle != null && subtitle !== '' && <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{subtitle}</Typography>}
      </Box>
      {amount != null && <Typography sx={{ fontWeight: 700, flex: 'none' }}>{money(amount)}</Typography>}
    </Box>
  );
}

/** "1 invoice", "2 invoices". */
const invoices = (n: number) => tPlural(n, { one: '{count} invoice', other: '{count} invoices' });
const notes = (n: number) => tPlural(n, { one: '{count} note', other: '{count} notes' });

/**
 * Lists the same eight lines for each period, so a section without rows still appears with its
 * zero. Amounts are added up from the section rows, while the invoice and note counts come from
 * documentCount, as one document may not equal one row.
 */
export function Gstr1Card({ data }: { data: GstReturnData }) {
  const s = (name: string) => data.section(name);
  // Counts only the rows whose doc_num is the number 1; the comparison is strict, so the text "1"
  // would not match. Totals of 3 under doc_num 1 and 2 under doc_num 5 give "3 bills". Rounding
  // gives the plural a whole number.
  const bills = Math.round(sum(s('docs').filter((d) => d.doc_num === 1), 'total'));
  // The small B2C line counts rows, not invoices. The nil line adds three amount fields per row,
  // and the last two lines carry counts without an amount.
  const entries = [
    <Entry key="b2b" title={t('B2B — registered buyers')} subtitle={invoices(data.documentCount('b2b'))} amount={sum(s('b2b'), 'taxable_value')} />,
    <Entry key="b2cl" title={t('B2C large — inter-state above ₹1 lakh')} subtitle={invoices(data.documentCount('b2cl'))} amount={sum(s('b2cl'), 'taxable_value')} />,
    <Entry key="b2cs" title={t('B2C small — net of their credit notes')} subtitle={tPlural(s('b2cs').length, { one: '{count} row', other: '{count} rows' })} amount={sum(s('b2cs'), 'taxable_value')} />,
    <Entry key="cdnr" title={t('Credit notes — registered')} subtitle={notes(data.documentCount('cdnr'))} amount={sum(s('cdnr'), 'taxable_value')} />,
    <Entry key="cdnur" title={t('Credit notes — unregistered')} subtitle={notes(data.documentCount('cdnur'))} amount={sum(s('cdnur'), 'taxable_value')} />,
    <Entry key="nil" title={t('Nil-rated, exempt & non-GST (Table 8)')} amount={sum(s('nil'), 'nil_amount', 'exempt_amount', 'non_gst_amount')} />,
    <Entry key="hsn" title={t('HSN summary (Table 12)')} subtitle={t('{v1} B2B rows, {v2} B2C rows', { v1: data.hsn('B2B').length, v2: data.hsn('B2C').length })} />,
    <Entry key="docs" title={t('Documents issued (Table 13)')} subtitle={tPlural(bills, { one: '{count} bill', other: '{count} bills' })} />,
  ];
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, border: `1px solid ${AppColors.line}`, py: 0.5 }}>
      {entries.map((e, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {e}
        </Fragment>
      ))}
    </Paper>
  );
}

/**
 * TaxHeads takes its amounts by position: IGST, CGST, SGST. All three are numbers, so the compiler
 * would not notice a swap.
 */
const headsOf = (m: JsonMap) => new TaxHeads(toDouble(m.igst_amount), toDouble(m.cgst_amount), toDouble(m.sgst_amount));
const note = (text: string) => (
  <Typography key={text} sx={{ fontSize: 12.5, color: AppColors.inkSoft, pt: 1 }}>
    {text}
  </Typography>
);

/**
 * Turns the period's figures into three TaxHeads, runs the set-off once, and prints both the
 * inputs and the result. With sales tax of 100 CGST and 100 SGST against credit of 100.01 and 40,
 * it shows ₹60.00 of cash, all SGST, and carries 0.01 of CGST credit.
 */
export function Gstr3bCard({ data }: { data: GstReturnData }) {
  const g = data.gstr3b;
  // Gives an empty object when the section is missing, an array or a plain value, so the field
  // reads below cannot throw. The null test is needed because typeof null is also "object".
  const map = (k: string): JsonMap => (g[k] != null && typeof g[k] === 'object' && !Array.isArray(g[k]) ? (g[k] as JsonMap) : {});
  const outward = headsOf(data.outward);
  const itc = headsOf(data.itc);
  const rc = headsOf(data.reverseCharge);
  // The order is purchase credit, reverse charge, then tax on sales. All three have the same type,
  // so swapped arguments would compile and give a wrong cash figure.
  const setOff = gstr3bSetOff(itc, rc, outward);
  // Half a paisa is the cut-off, so floating-point leftovers do not bring up lines reading ₹0.00:
  // 0.004 counts as none and 0.006 as some. The same limit hides the cross-head credit lines and
  // the carried credit.
  const withRc = rc.total > 0.005;
  const unregistered = Array.isArray(g.inter_state_unregistered) ? (g.inter_state_unregistered as JsonMap[]) : [];
  const inwardNil = map('inward_nil_exempt');
  // A false condition renders nothing in React, but a bare 0 would be printed, so the list length
  // is compared with 0 first. The reverse charge heads appear twice on purpose: once as tax paid
  // in cash and once as credit.
  return (
    <GstCard>
      {row(t('3.1(a) Taxable sales'), money(toDouble(data.outward.taxable_value)))}
      {row(t('3.1(c) Nil-rated & exempt sales'), money(toDouble(map('outward_nil_exempt').taxable_value)))}
      {withRc && row(t('3.1(d) Expenses under reverse charge'), money(toDouble(data.reverseCharge.taxable_value)))}
      {row(t('3.1(e) Non-GST sales'), money(toDouble(map('outward_non_gst').taxable_value)))}
      {unregistered.length > 0 && row(t('3.2 Inter-state sales to consumers'), money(sum(unregistered, 'taxable_value')))}
      {row(t('5 Purchases with no GST (nil / exempt)'), money(toDouble(inwardNil.inter) + toDouble(inwardNil.intra)))}
      <Divider sx={{ my: 1 }} />
      {heads(t('Tax on sales'), outward)}
      {withRc && heads(t('3.1(d) Reverse charge tax — paid in cash'), rc)}
      {heads(t('4(A)(5) Input tax credit from purchases'), itc)}
      {withRc && heads(t('4(A)(3) Credit of the reverse charge tax'), rc)}
      <Divider sx={{ my: 1 }} />
      {heads(t('Paid from credit'), setOff.paid)}
      {setOff.across.cgstForIgst > 0.005 && row('  ' + t('CGST credit used for IGST'), money(setOff.across.cgstForIgst))}
      {setOff.across.sgstForIgst > 0.005 && row('  ' + t('SGST credit used for IGST'), money(setOff.across.sgstForIgst))}
      {setOff.across.igstForCgst > 0.005 && row('  ' + t('IGST credit used for CGST'), money(setOff.across.igstForCgst))}
      {setOff.across.igstForSgst > 0.005 && row('  ' + t('IGST credit used for SGST'), money(setOff.across.igstForSgst))}
      {heads(t('Cash to pay'), setOff.cash, { bold: true, color: gstViolet })}
      <Box data-testid="gst-cash-total">{row(t('Total cash to pay'), money(setOff.cash.total), { bold: true, color: gstViolet })}</Box>
      {setOff.carried.total > 0.005 && heads(t('Credit carried to next period'), setOff.carried)}
      {note(t('Credit is used in the order the law sets (IGST first). Claim only the credit shown in your GSTR-2B — match it with the button below.'))}
      {withRc && note(t('Reverse charge tax is paid in cash, not from credit — it is in the cash to pay. Once paid, it counts as credit in the same return.'))}
    </GstCard>
  );
}

/** The GST portal's address as shown: without its scheme and trailing slash. */
export function portalText(url: string = settings.gstPortalUrl): string {
  return url.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
}

/** What to do with the GSTR-1 file, by the number of errors found. */
export function UploadHint({ errors }: { errors: number }) {
  const sx = { fontSize: 13 };
  if (errors === 0) {
    // Read once, so the link's target and its visible text come from the same value. The target
    // keeps a trailing slash that the text drops.
    const url = settings.gstPortalUrl;
    return (
      <Typography data-testid="gst-upload-hint" sx={{ ...sx, color: AppColors.inkSoft }}>
        {t('Upload it on ')}
        <Link href={url} target="_blank" rel="noopener noreferrer">
          {portalText(url)}
        </Link>
        {t(': Returns Dashboard → GSTR-1 → Prepare Offline → Upload. Then file with OTP (EVC).')}
      </Typography>
    );
  }
  // A single error has a fixed sentence without a number, so tPlural handles counts from 2 up.
  return (
    <Typography data-testid="gst-upload-hint" sx={{ ...sx, color: gstRed }}>
      {errors === 1
        ? t('Fix the problem marked red first — the portal would reject it.')
        : tPlural(errors, { one: 'Fix the {count} problem marked red first — the portal would reject that line.', other: 'Fix the {count} problems marked red first — the portal would reject those lines.' })}
    </Typography>
  );
}
