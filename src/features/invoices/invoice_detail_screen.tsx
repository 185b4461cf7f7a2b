/**
 * One saved bill (`/invoices/:id`): who it was sold to, its lines and totals,
 * the payments made on it, the exchange it came from, and its documents. The
 * screen only reads; each action it starts does its own writing.
 */
import AppBar from '@mui/material/AppBar';
import { useDeferredValue } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CancelIcon from '@mui/icons-material/Cancel';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PaymentsIcon from '@mui/icons-material/PaymentsOutlined';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useQuery } from '@tanstack/react-query';
import { isValid, parseISO } from 'date-fns';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { billedQty, dateStr, dateTimeStr, money, qty, roundMoney, toDouble } from '../../core/formatters';
import { gstBreakupRows, gstStateLabel } from '../../core/gst';
import { t, tKey, tPlural } from '../../core/i18n';
import { showError } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, StatusChip } from '../../core/widgets';
import { couponsScreenLabel } from '../offers/saved_bill_offers';
import { BillLayout, type BillLine, type PrintRow } from './bill_layout';
import { billPaperProvider, useBillPaper, type BillPaper } from './bill_paper';
import { BillExchange, paymentModeLabel } from './bill_texts';
import { invoiceItemsOf, printPdf, sharePdf, thermalPrint } from './invoice_documents';
import { invoiceDetailProvider, invoiceExchangeProvider, isModified } from './invoice_providers';
import { invoiceState, modifiedOrange } from './invoice_tiles';
import { AppBarBack } from '../../core/app_bar_back';
import { changePlaceOfSupply } from './invoice_actions';
import { InvoiceBarActions, InvoiceMoneyButtons } from './invoice_action_controls';
import { showEwayBillSheet } from './eway_bill_sheet';

const grey = AppColors.inkSoft;
const exchangeBlue = AppColors.indigo;

/**
 * Reads a field of an untyped row as text. Null, a missing field and also a number all become '',
 * so callers test for the empty string alone.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------
// Small pure helpers

const typeLabels: Readonly<Record<string, string>> = {
  gst: tKey('GST Invoice'),
  non_gst: tKey('Invoice'),
  cash_memo: tKey('Cash Memo'),
  estimate: tKey('Estimate'),
  opening: tKey('Opening balance'),
};

/** The document kind as the header shows it; an unknown kind as it stands. */
export function typeLabel(type: string): string {
  // An own-key check is used so that a type named like an inherited member, such as "constructor",
  // is not looked up on the object's prototype.
  return Object.hasOwn(typeLabels, type) ? t(typeLabels[type]) : type;
}

/**
 * The English labels an exchange row may carry. They have to match the labels of `BillExchange`
 * letter for letter, or the row is shown untranslated.
 */
const exchangeLabels = new Set<string>([tKey('Return value'), tKey('Cleared old bill dues'), tKey('Used on this bill'), tKey('Given back'), tKey('Kept as advance')]);

/**
 * A label outside the set is returned as it came and not handed to the translator.
 */
export function exchangeLabel(label: string): string {
  return exchangeLabels.has(label) ? t(label) : label;
}

const approvalNotes: Readonly<Record<string, string>> = {
  approved: tKey('Approved by the owner'),
  acknowledged: tKey('Owner acknowledged the warnings'),
  flagged: tKey('Billed offline — flagged for owner review'),
};

/**
 * Same lookup as for the type label: a status without a note is shown raw, so a new status still
 * appears in the header.
 */
export function approvalNote(status: string): string {
  return Object.hasOwn(approvalNotes, status) ? t(approvalNotes[status]) : status;
}

/** A due date read leniently: a date-only text is local midnight; null when it does not parse. */
export function parseDueDate(value: unknown): Date | null {
  const s = text(value).trim();
  if (s === '') return null;
  // The ISO reading has to come first. `new Date('2026-05-10')` takes a bare date as midnight UTC,
  // which in zones west of it is still 9 May, while `parseISO` takes it as local midnight.
  const iso = parseISO(s);
  if (isValid(iso)) return iso;
  // Second chance for texts that are not ISO but that the JavaScript engine can still read.
  const loose = new Date(s);
  return isValid(loose) ? loose : null;
}

/** The due line: "Overdue since …" once the date lies more than a day behind, else "Due by …". */
export function dueLine(dueDate: unknown, at: Date = now()): { text: string; overdue: boolean } | null {
  const due = parseDueDate(dueDate);
  // Seen at 10 May 15:00 the limit is 9 May 15:00, so a bill due on 9 May, read as midnight, is
  // overdue and one due on 10 May is not. The comparison is strict, and a date that did not parse
  // is never overdue.
  const overdue = due != null && due.getTime() < at.getTime() - 24 * 3600 * 1000;
  // Text that did not parse is passed on as it is, so the line is still built from what was
  // stored.
  const shown = due ?? dueDate;
  return overdue ? { text: t('Overdue since {v1}', { v1: dateStr(shown) }), overdue } : { text: t('Due by {v1}', { v1: dateStr(shown) }), overdue };
}

/** Non-reversed payments, in the order received. */
export function livePayments(invoice: JsonMap): JsonMap[] {
  // Anything but a list counts as no payments. Nothing is sorted here: the order is the one in
  // which the bill's payments arrive, and the split text and the history both depend on it.
  const all = Array.isArray(invoice.invoice_payments) ? (invoice.invoice_payments as JsonMap[]) : [];
  // A payment is dropped only when the flag is exactly true; one without the flag counts as live.
  return all.filter((p) => p.reversed !== true);
}

/**
 * How the bill was paid, for its header. A bill paid in parts is saved with the mode "other":
 * its parts name the split ("Cash + UPI"), in the order received; otherwise its one mode.
 */
export function paidByText(invoice: JsonMap): string {
  const mode = text(invoice.payment_mode);
  if (mode === 'other') {
    const modes: string[] = [];
    for (const p of livePayments(invoice)) {
      // The advance flag outranks the mode: cash taken earlier as an advance is named as an
      // advance, not as cash.
      const m = p.is_advance === true ? 'advance' : text(p.payment_mode);
      // Keeps the first place of each mode, so UPI, cash, UPI reads "UPI + Cash". Parts without a
      // mode add nothing.
      if (m !== '' && !modes.includes(m)) modes.push(m);
    }
    // A single remaining mode, for instance after a reversal, is not a split; the bill then falls
    // through to the label of "other" itself.
    if (modes.length >= 2) return modes.map((m) => t(paymentModeLabel(m))).join(' + ');
  }
  return t(paymentModeLabel(mode));
}

/**
 * Gives "Kurta (M)", or just the product name when there is no variant.
 */
function itemName(item: JsonMap): string {
  const variant = text(item.variant_name);
  return text(item.product_name) + (variant !== '' ? ` (${variant})` : '');
}

function qtyText(line: BillLine): string {
  return qty(line.qty) + (line.unit !== '' ? ` ${line.unit}` : '');
}

/**
 * Collects the extra notes of a line, each opening with a line break, so the result can be
 * appended to a subtitle or left empty. The breaks show because the items card renders subtitles
 * with `pre-line`.
 */
function notesOf(layout: BillLayout, line: BillLine): string {
  let s = '';
  const book = layout.bookNote(line);
  if (book !== '') s += `\n${book}`;
  const extras = layout.extrasNote(line);
  if (extras !== '') s += `\n${extras}`;
  for (const note of line.discountNotes) s += `\n${note}`;
  return s;
}

export interface ItemRowTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
  readonly subRow: boolean;
}

/** Title, subtitle and amount of one print row of the items card. */
export function itemRowTexts(layout: BillLayout, row: PrintRow): ItemRowTexts {
  // A print row can stand for several bill items; the first one supplies the name. The cases below
  // are tested in order, and that order matters: a group header may also cover several items and
  // would otherwise be taken for a merged row.
  const index = row.itemIndexes[0];
  const item = layout.items[index] ?? {};
  const line = row.line;
  // One batch under a group header. Its title comes from the layout's own line text, without the
  // indent and the leading dash, since the product name already stands in the header above.
  if (row.isBatchSubRow) {
    return {
      title: line.text.trim().replace('- ', ''),
      subtitle: `${qtyText(line)} × ${money(line.rate)}${notesOf(layout, line)}`,
      amount: money(line.lineTotal),
      subRow: true,
    };
  }
  // The header of a split item shows the total quantity and the number of batches but no rate; the
  // rates stand in the rows below it.
  if (row.isGroupHeader) {
    return {
      title: itemName(item),
      subtitle: t('{v1} from {v2} batches', { v1: qtyText(line), v2: String(row.itemIndexes.length) }),
      amount: money(line.lineTotal),
      subRow: false,
    };
  }
  // Several items merged into one line. The first line of the layout's text gives way to the item
  // name, and any further lines are kept under the quantity.
  if (row.itemIndexes.length > 1) {
    const rest = line.text.split('\n').slice(1).map((l) => `\n${l}`).join('');
    return {
      title: itemName(item),
      subtitle: `${qtyText(line)} × ${money(line.rate)}${rest}${notesOf(layout, line)}`,
      amount: money(line.lineTotal),
      subRow: false,
    };
  }
  // From here on the row is one item. For 24 pieces sold in boxes of 12 this gives a quantity of
  // 2, the unit "box" and the factor 12.
  const billed = billedQty(item);
  // When the layout has no line for the item, the rate is worked out instead: a unit price of 10
  // with 5 % GST and a factor of 12 gives 10 × 1.05 × 12 = 126 a box. On a bill without GST the
  // tax factor is 1.
  const layoutLine = layout.lines[index];
  // The rate the printed bill shows, which multiplies out to the line's amount.
  const rate = layoutLine?.rate ?? toDouble(item.unit_price) * (layout.isGst ? 1 + toDouble(item.gst_rate) / 100 : 1) * billed.factor;
  const unitName = text(item.unit_name);
  // Only a pack needs the loose quantity beside it, such as "(24 pcs)"; with a factor of 1 it
  // would repeat the billed quantity.
  const pack = billed.factor !== 1 ? ` (${qty(toDouble(item.quantity))}${unitName !== '' ? ` ${unitName}` : ''})` : '';
  const serial = text(item.serial_no);
  // The serial number goes into the subtitle only if the layout has no serial column, the same set
  // of columns the layout holds for the bill.
  const serialNote = serial !== '' && !layout.columns.has('serial') ? `\nS/N: ${serial}` : '';
  const batch = layout.batchNoteOf(item);
  return {
    title: itemName(item),
    subtitle:
      `${qty(billed.qty)}${billed.unit !== '' ? ` ${billed.unit}` : ''} × ${money(rate)}` +
      pack +
      serialNote +
      (batch !== '' ? `\n${batch}` : '') +
      (layoutLine ? notesOf(layout, layoutLine) : ''),
    amount: money(toDouble(item.line_total)),
    subRow: false,
  };
}

/**
 * One line of the totals block. A row marked as a divider carries empty texts and is drawn as a
 * rule, so readers of the list have to check that flag before using the label.
 */
export interface TotalRow {
  readonly label: string;
  readonly value: string;
  readonly bold?: boolean;
  readonly dim?: boolean;
  readonly color?: string;
  /** A divider stands here. */
  readonly divider?: boolean;
}

/** The bill's "Bill discount (5%)" label, in the current language. */
function billDiscountShown(label: string): string {
  // The layout's label is English with the percentage inside. The number is cut out, "5" from
  // "Bill discount (5%)", and put into the translated template; a label without a percentage
  // becomes the plain one.
  const pct = /^Bill discount \((.*)%\)$/.exec(label);
  return pct != null ? t('Bill discount ({v1}%)', { v1: pct[1] }) : t('Bill discount');
}

/** The totals block under the items, in order, in the current language. */
export function totalRows(layout: BillLayout): TotalRow[] {
  // Amounts are read by column name, and the block runs from the gross amount down to what is
  // still owed. Gaps of up to 0.005 count as nothing, so rounding noise in sums does not raise a
  // row reading 0.00.
  const inv = layout.invoice;
  const n = (k: string) => toDouble(inv[k]);
  const rows: TotalRow[] = [];
  // Used in one of two places. A card discount split out of the lines stands above the subtotal;
  // otherwise the card is a dim row further down. Both depend on `cardSplit` figures, so the card
  // should not be counted in both.
  const cardLabel = t('{v1} card {v2}', { v1: text(inv.discount_card_type), v2: text(inv.discount_card_no) });
  if (layout.totalAmount - layout.linesTotal > 0.005) rows.push({ label: t('Items total'), value: money(layout.totalAmount) });
  if (layout.totalLineDiscount > 0.005) rows.push({ label: t('Item discounts'), value: `- ${money(layout.totalLineDiscount)}` });
  if (layout.cardSplitAmount > 0.005) rows.push({ label: cardLabel, value: `- ${money(layout.cardSplitAmount)}` });
  rows.push({ label: t('Subtotal'), value: money(layout.linesTotal) });
  // The stored discount also contains the offer and the coupon, which have rows of their own. With
  // a discount of 50, an offer of 30 and a coupon of 20 nothing is left, so no separate bill
  // discount is shown.
  if (n('discount_amount') - n('offer_amount') - n('coupon_amount') > 0.005) {
    rows.push({ label: billDiscountShown(layout.billDiscountLabel), value: `- ${money(layout.billDiscount)}` });
  }
  if (n('offer_amount') > 0) {
    const code = text(inv.offer_code);
    rows.push({
      label: code !== '' ? t('Offer: {v1} ({v2})', { v1: text(inv.offer_name), v2: code }) : t('Offer: {v1}', { v1: text(inv.offer_name) }),
      value: `- ${money(n('offer_amount'))}`, dim: true });
  }
  if (n('coupon_amount') > 0) rows.push({ label: couponsScreenLabel(inv), value: `- ${money(n('coupon_amount'))}`, dim: true });
  // A card that was noted without an amount shows its percentage instead, so the row still says
  // which card was used and at what rate.
  if (text(inv.discount_card_no) !== '' && !layout.cardSplit) {
    const amount = n('discount_card_amount');
    rows.push({ label: cardLabel, value: amount > 0 ? `- ${money(amount)}` : `${qty(n('discount_card_pct'))}%`, dim: true });
  }
  // The tax is already inside the prices, so these rows are labelled as included and kept dim;
  // they must not be read as additions to the total.
  if (layout.isGst && n('tax_amount') > 0) {
    for (const r of gstBreakupRows(layout.items)) rows.push({ label: t('Included {v1}', { v1: r.label }), value: money(r.amount), dim: true });
  }
  // Tested against zero, not for being positive, because rounding can also lower the total.
  if (n('round_off') !== 0) rows.push({ label: t('Round off'), value: money(n('round_off')), dim: true });
  rows.push({ label: '', value: '', divider: true });
  rows.push({ label: t('Total'), value: money(n('total')), bold: true });
  // What returns took off the bill is part of its paid amount as stored; shown as paid it
  // would read as money received.
  const returned = roundMoney(livePayments(inv).filter((p) => p.sale_return_id != null).reduce((s, p) => s + toDouble(p.amount), 0));
  // With 330 stored as paid, of which 100 came from a return, this reads 230. The difference is
  // rounded again because subtracting decimals can leave a stray fraction.
  rows.push({ label: t('Paid'), value: money(roundMoney(n('paid_amount') - returned)) });
  // Either the returns found among the payments or the bill's own credit amount is shown, not
  // both; an exchange that stores 100 in both places would otherwise show it twice.
  if (returned > 0) rows.push({ label: t('Returns credit'), value: money(returned) });
  else if (n('credit_amount') > 0) rows.push({ label: t('Returns credit'), value: money(n('credit_amount')) });
  // A cancelled bill may still hold a due amount, but nobody owes it, so the row is left out.
  if (n('due_amount') > 0 && inv.is_cancelled !== true) rows.push({ label: t('Due'), value: money(n('due_amount')), bold: true, color: errorRed });
  return rows;
}

// ---------------------------------------------------------------------------
// Pieces of the screen

function Row({ label, value, bold = false, color, dim = false }: TotalRow) {
  // A colour given by the row wins over the dim grey, which is how the due row comes out red.
  const sx = { fontSize: bold ? 16 : 14, fontWeight: bold ? 700 : 400, color: color ?? (dim ? grey : undefined) };
  return (
    <Box sx={{ display: 'flex', gap: 1, py: '2px' }}>
      <Typography sx={{ ...sx, flex: 1 }}>{label}</Typography>
      <Typography sx={sx}>{value}</Typography>
    </Box>
  );
}

function ExchangeRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, pt: '3px' }}>
      <Typography sx={{ fontSize: 13, flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontSize: 13 }}>{value}</Typography>
    </Box>
  );
}

const cardSx = { p: 2, borderRadius: 3, boxShadow: 'none', border: `1px solid ${AppColors.line}` } as const;

/**
 * Everything known about the bill above its lines. Most parts appear only if their field holds
 * something, so an old or sparse bill gives a shorter card and no empty labels.
 */
function HeaderCard({ invoice, layout }: { invoice: JsonMap; layout: BillLayout }) {
  const cancelled = invoice.is_cancelled === true;
  const due = toDouble(invoice.due_amount);
  const grey13 = { fontSize: 13, color: grey } as const;
  // A count of exactly 1 has a wording of its own, without a number; other counts, including 0 for
  // a missing field, go through the plural form.
  const editCount = toDouble(invoice.edit_count);
  const editedAt = text(invoice.edited_at);
  const exception = text(invoice.exception_status);
  const customer = text(invoice.customer_name);
  const phone = text(invoice.customer_phone);
  // Three conditions have to hold for a due line: money is still owed, a due date is stored and
  // the bill is live. A settled bill thus never reads as overdue, however old its date.
  const due_ = due > 0 && text(invoice.due_date) !== '' && !cancelled ? dueLine(invoice.due_date) : null;
  // Empty when the code gives no state, which the card words as "not set". The tap that changes
  // the place exists only on a GST bill that is not cancelled.
  const place = gstStateLabel(text(invoice.place_of_supply));
  return (
    <Card sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0 }}>{text(invoice.invoice_no)}</Typography>
        {isModified(invoice) && <StatusChip status={t('Modified')} color={modifiedOrange} />}
        <StatusChip status={invoiceState(invoice)} />
      </Box>
      <Typography sx={grey13}>{dateTimeStr(invoice.invoice_date)}</Typography>
      <Typography sx={grey13}>{`${typeLabel(text(invoice.invoice_type))} • ${paidByText(invoice)}`}</Typography>
      {isModified(invoice) && editedAt !== '' && (
        <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: modifiedOrange }}>
          {editCount === 1
            ? t('Edited on {v1}', { v1: dateTimeStr(editedAt) })
            : tPlural(editCount, { one: 'Edited {count} time · last on {v2}', other: 'Edited {count} times · last on {v2}' }, { v2: dateTimeStr(editedAt) })}
        </Typography>
      )}
      {invoice.created_via === 'ai' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.primary }}>
          <AutoAwesomeIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13 }}>{t('Made with AI (ChatGPT / Claude)')}</Typography>
        </Box>
      )}
      {due_ != null && (
        <Typography sx={due_.overdue ? { fontSize: 13, color: errorRed, fontWeight: 700 } : grey13}>{due_.text}</Typography>
      )}
      {exception !== '' && <Typography sx={{ fontSize: 13, fontWeight: 600, color: modifiedOrange }}>{approvalNote(exception)}</Typography>}
      {invoice.invoice_type === 'gst' && (
        <Typography
          sx={{ ...grey13, ...(cancelled ? {} : { cursor: 'pointer' }) }}
          role={cancelled ? undefined : 'button'}
          onClick={cancelled ? undefined : () => void changePlaceOfSupply(invoice)}
        >
          {`${t('Place of supply: {v1}', { v1: place === '' ? t('not set') : place })}${cancelled ? '' : '  ✎'}`}
        </Typography>
      )}
      {customer !== '' && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <PersonIcon sx={{ fontSize: 18, color: grey }} />
            <Typography sx={{ fontSize: 14 }}>{customer + (phone !== '' ? ` • ${phone}` : '')}</Typography>
          </Box>
        </>
      )}
      {layout.buyerAddress !== '' && <Typography sx={{ fontSize: 13 }}>{layout.buyerAddress}</Typography>}
      {layout.deliveryAddress !== '' && <Typography sx={{ fontSize: 13 }}>{t('Deliver to: {v1}', { v1: layout.deliveryAddress })}</Typography>}
    </Card>
  );
}

/**
 * Draws the layout's print rows, not the raw items, so that merged and batch-split lines are
 * grouped here as the layout groups them. The totals come from the same layout and cannot drift
 * from the lines above. Rows are keyed by position, which suffices as they hold no state.
 */
function ItemsCard({ layout }: { layout: BillLayout }) {
  return (
    <Card sx={cardSx}>
      {layout.printRows.map((row, i) => {
        const r = itemRowTexts(layout, row);
        return (
          <Box key={i} data-testid="item-row" sx={{ display: 'flex', gap: 1, py: 0.75, pl: r.subRow ? '36px' : 0, pr: r.subRow ? '16px' : 0 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: r.subRow ? 13 : 14.5 }}>{r.title}</Typography>
              <Typography sx={{ fontSize: 12.5, color: grey, whiteSpace: 'pre-line' }}>{r.subtitle}</Typography>
            </Box>
            <Typography sx={{ fontWeight: r.subRow ? 500 : 600 }}>{r.amount}</Typography>
          </Box>
        );
      })}
      <Divider sx={{ my: 1 }} />
      {totalRows(layout).map((r, i) => (r.divider ? <Divider key={i} sx={{ my: 0.5 }} /> : <Row key={i} {...r} />))}
    </Card>
  );
}

/**
 * Expects payments already freed of reversed ones; it does not filter again. As in the header, an
 * advance is named as such whatever mode it was paid in.
 */
function PaymentHistory({ payments }: { payments: readonly JsonMap[] }) {
  return (
    <Card sx={cardSx}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{t('Payment history')}</Typography>
      {payments.map((p, i) => (
        <Box key={i} data-testid="payment-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
          <PaymentsIcon sx={{ color: grey }} />
          <Box>
            <Typography sx={{ fontSize: 14 }}>{money(toDouble(p.amount))}</Typography>
            <Typography sx={{ fontSize: 12.5, color: grey }}>
              {`${p.is_advance === true ? t('advance') : t(paymentModeLabel(text(p.payment_mode)))} • ${dateTimeStr(p.payment_date)}`}
            </Typography>
          </Box>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Has a read of its own, so the bill does not wait for it. The card simply appears once an
 * exchange is found.
 */
function ExchangeCard({ invoiceId }: { invoiceId: string }) {
  const { data } = useQuery(invoiceExchangeProvider(invoiceId));
  // Still loading, a failed read and a bill without an exchange all end here and look the same: no
  // card and no error.
  if (data == null) return null;
  // The row is parsed while rendering, so an exception that escaped would take the whole bill off
  // the screen for the sake of an extra card.
  let exchange: BillExchange;
  try {
    exchange = new BillExchange(data);
  } catch {
    // A row of an unexpected shape counts as no exchange, as a failed read does.
    return null;
  }
  return (
    <Card sx={{ ...cardSx, border: 'none', backgroundColor: alpha(exchangeBlue, 0.06) }}>
      <Typography sx={{ fontWeight: 700 }}>{t('Exchange against {v1}', { v1: exchange.originalInvoiceNo })}</Typography>
      {exchange.items.map((it, i) => (
        <ExchangeRow key={i} label={`${it.name} × ${qty(it.quantity)}`} value={money(it.lineTotal)} />
      ))}
      <Divider sx={{ my: 0.75 }} />
      {exchange.rows.map((r, i) => (
        <ExchangeRow key={i} label={exchangeLabel(r.label)} value={money(r.amount)} />
      ))}
    </Card>
  );
}

function DocumentButtons({ invoice }: { invoice: JsonMap }) {
  // Used here for the toggle and the print button's wording. The handlers below pass no paper
  // along, so the document functions have to find the choice themselves, and a receipt is asked
  // for explicitly.
  const paper = useBillPaper();
  // Handed to the ticket printing, which can take a while, so that it can tell whether this screen
  // is still open.
  const mounted = useMounted();
  const half = { flex: 1 } as const;
  // An exclusive toggle group reports null when the selected button is tapped again. Ignoring it
  // keeps one size chosen at all times.
  const choose = (next: BillPaper | null) => {
    // The choice is saved asynchronously; a failure to save is shown as a message instead of being
    // lost as an unhandled rejection.
    if (next != null) billPaperProvider.notifier.set(next).catch(showError);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 13, color: grey, flex: 1 }}>{t('Paper size')}</Typography>
        <ToggleButtonGroup exclusive size="small" color="primary" value={paper} onChange={(_, v: BillPaper | null) => choose(v)}>
          <ToggleButton value="a4">A4</ToggleButton>
          <ToggleButton value="a5">A5</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={half} startIcon={<ShareIcon />} onClick={() => void sharePdf(invoice)}>
          {t('Share PDF')}
        </Button>
        <Button variant="outlined" sx={half} startIcon={<PrintIcon />} onClick={() => void printPdf(invoice)}>
          {paper === 'a5' ? t('A5 print') : t('A4 print')}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={half} startIcon={<ReceiptIcon />} onClick={() => void thermalPrint(invoice, { isMounted: mounted })}>
          {t('Thermal print')}
        </Button>
        <Button variant="outlined" sx={half} startIcon={<ReceiptLongIcon />} onClick={() => void sharePdf(invoice, { receipt: true })}>
          {t('Receipt PDF')}
        </Button>
      </Box>
    </Box>
  );
}

/** Bills that goods can come back against: sales, not estimates or opening balances. */
export function offersReturn(invoice: JsonMap, canManageReturns: boolean): boolean {
  // Works by exclusion: any kind but these two is accepted, so a new bill type offers returns
  // until it is ruled out here.
  return canManageReturns && invoice.is_cancelled !== true && invoice.invoice_type !== 'estimate' && invoice.invoice_type !== 'opening';
}

/** Goods sold on a bill of these kinds may move under an e-way bill. */
const ewayBillTypes = new Set(['gst', 'non_gst', 'cash_memo']);

/**
 * The other way round from `offersReturn`: only the listed kinds pass, and an unknown or missing
 * type is refused. The shop also has to have GST switched on.
 */
export function offersEwayBill(invoice: JsonMap, gstEnabled: boolean): boolean {
  return gstEnabled && invoice.is_cancelled !== true && ewayBillTypes.has(text(invoice.invoice_type));
}

function EwayBillButton({ invoice }: { invoice: JsonMap }) {
  const mounted = useMounted();
  return (
    <Button variant="outlined" startIcon={<LocalShippingIcon />} onClick={() => void showEwayBillSheet(invoice, { isMounted: mounted })}>
      {t('E-way bill file')}
    </Button>
  );
}

/**
 * The whole bill travels in the navigation state under `extra`, not in the address, so the return
 * form can start from it without reading it again. The state key has to match what that form looks
 * up.
 */
function ReturnButton({ invoice }: { invoice: JsonMap }) {
  const navigate = useNavigate();
  return (
    <Button variant="outlined" startIcon={<SwapHorizIcon />} onClick={() => void navigate('/sale-returns/new', { state: { extra: invoice } })}>
      {t('Return / Exchange')}
    </Button>
  );
}

function InvoiceBody({ invoice }: { invoice: JsonMap }) {
  // The context can be absent while a bill is already there; the shop is then an empty object and
  // the rights below count as not given.
  const ctx = useAppContext().value;
  // One layout serves both the header and the items card, so addresses, lines and totals are
  // worked out from the same figures.
  const layout = new BillLayout(ctx?.business ?? {}, invoice, invoiceItemsOf(invoice));
  const cancelled = invoice.is_cancelled === true;
  // Filtered once here, and the count decides on the history card: a bill with a single live
  // payment is already described by the header and the paid row.
  const payments = livePayments(invoice);
  // The bill's head, lines and totals come first; the buttons below them a moment later, in a
  // drawing of their own that gives way to a tap.
  const below = useDeferredValue(true, false);
  // On a cancelled bill the lower group is not mounted at all, so besides hiding the buttons this
  // also keeps the exchange read from starting.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      {cancelled && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', backgroundColor: AppColors.redSoft, color: errorRed }}>
          <CancelIcon />
          <Typography sx={{ color: errorRed, fontWeight: 600 }}>{t('This invoice is cancelled')}</Typography>
        </Box>
      )}
      <HeaderCard invoice={invoice} layout={layout} />
      <ItemsCard layout={layout} />
      {payments.length >= 2 && <PaymentHistory payments={payments} />}
      {!cancelled && below && (
        <>
          <InvoiceMoneyButtons invoice={invoice} />
          <ExchangeCard invoiceId={String(invoice.id)} />
          <DocumentButtons invoice={invoice} />
          {offersEwayBill(invoice, ctx?.gstEnabled ?? false) && <EwayBillButton invoice={invoice} />}
          {offersReturn(invoice, ctx?.canManageReturns ?? false) && <ReturnButton invoice={invoice} />}
        </>
      )}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

/**
 * Reads the bill and hands loading, error and data to `AsyncView`, while the app bar stays in
 * place throughout. The bar's actions need a bill and appear once there is one.
 */
export function InvoiceDetailScreen({ invoiceId }: { invoiceId: string }) {
  const query = useQuery(invoiceDetailProvider(invoiceId));
  // Until the bill is read, or if reading fails, the title is the general word, so the bar is
  // never blank.
  const title = query.data != null ? text(query.data.invoice_no) : t('Invoice');
  // Retry invalidates the query under the same key the read uses; because the query is in use on
  // this screen, that starts a new fetch at once.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          {query.data != null && <InvoiceBarActions invoice={query.data} />}
        </Toolbar>
      </AppBar>
      <AsyncView
        value={query}
        onRetry={() => void queryClient().invalidateQueries({ queryKey: invoiceDetailProvider(invoiceId).queryKey })}
        data={(invoice) => <InvoiceBody invoice={invoice} />}
      />
    </Box>
  );
}

/** `/invoices/:id`. */
export function InvoiceDetailRoute() {
  // The id is also the component's key: going from one bill straight to another mounts a fresh
  // screen, so no state of the first bill is carried over. A missing id becomes the empty string,
  // as the screen requires text.
  const { id } = useParams();
  return <InvoiceDetailScreen key={id} invoiceId={id ?? ''} />;
}
