/**
 * One recorded sale return (`/sale-returns/:id`): its figures, bill and
 * customer, the returned items with their conditions and how it was settled;
 * the slip's print and share, the credit note, and the owner's undo.
 */
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import PdfIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PrintIcon from '@mui/icons-material/PrintOutlined';
import BoxIcon from '@mui/icons-material/CategoryOutlined';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { dateStr, money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { AppColors } from '../../core/theme';
import { IconChip, SectionLabel } from '../../core/widgets';
import { conditionLabel, returnItemName } from './return_lines';
import { NoteNumber, printReturnSlip, shareNotePdf, shareReturnSlip } from './return_actions';
import { ReturnDetailFrame } from './return_detail_frame';
import { saleReturnDetailProvider } from './sale_returns_providers';
import { returnOrange } from './sale_returns_screen';

/**
 * Null and other non-string values become "", which the checks below treat as absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A missing join, such as a return without a customer, becomes an empty map, so reading a field
 * from it gives undefined.
 */
const mapOf = (v: unknown): JsonMap => (v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});
/**
 * Returns the row's own array without copying it, so callers must not change it; anything but an
 * array counts as no items.
 */
const itemsOf = (row: JsonMap): JsonMap[] => (Array.isArray(row.sale_return_items) ? (row.sale_return_items as JsonMap[]) : []);

/** An item's subtitle: quantity and price, the serial, and a condition other than sellable. */
export function returnItemSubtitle(item: JsonMap): string {
  // The lines are joined by line feeds, which show as breaks only because `Body` renders the
  // subtitle with `pre-line`. Quantity 1 at 250 gives "Qty 1 × ₹250.00".
  let s = t('Qty {v1} × {v2}', { v1: qty(toDouble(item.quantity)), v2: money(toDouble(item.unit_price)) });
  if (text(item.serial_no) !== '') s += `\n${t('IMEI/Serial: {v1}', { v1: text(item.serial_no) })}`;
  // An absent condition is treated like 'sellable' and adds no line. This must match
  // `hasHeldItems`, or an item marked as held could appear without the held stock button.
  const c = text(item.condition);
  if (c !== '' && c !== 'sellable') s += `\n${t('Condition: {v1} (held, not in stock)', { v1: t(conditionLabel(c)) })}`;
  return s;
}

/**
 * True as soon as one item has a condition other than 'sellable'; an item without a condition does
 * not count. `Body` offers the way to the held stock on this answer.
 */
export function hasHeldItems(row: JsonMap): boolean {
  return itemsOf(row).some((i) => text(i.condition) !== '' && text(i.condition) !== 'sellable');
}

/**
 * One row of the settlement card, already translated and formatted. `Body` uses the label as the
 * React key, so no two rows of a card may share one.
 */
export interface SettlementLine {
  readonly label: string;
  readonly value: string;
  /**
   * Sets weight and colour in `Body`: only 'plain' is lighter, and 'due' is bold as well as in the
   * error colour.
   */
  readonly tone: 'plain' | 'bold' | 'due';
}

/** The settlement card: the refund's mode, what was paid out, and what was adjusted. */
export function settlementLines(row: JsonMap): SettlementLine[] {
  const total = toDouble(row.total);
  const refund = toDouble(row.refund_amount);
  // These two rows appear even when nothing was refunded. A missing mode reads as CASH, so such a
  // return shows CASH beside a refund of zero.
  const out: SettlementLine[] = [
    { label: t('Refund mode'), value: (text(row.refund_mode) || 'cash').toUpperCase(), tone: 'plain' },
    { label: t('Refunded now'), value: money(refund), tone: 'bold' },
  ];
  // What the refund leaves of the total: 500 with 200 refunded gives 300. The limit of half a
  // paisa keeps float noise, or a rest that would print as zero, from adding a row.
  // `ReturnSlip.refunds` uses the same limit, so screen and slip agree on whether a rest exists.
  if (total - refund > 0.005) out.push({ label: t('Adjusted against due'), value: money(total - refund), tone: 'due' });
  return out;
}

/**
 * Shared look of the white cards. The item list overrides its padding with 0, because there each
 * item brings its own and the dividers run from edge to edge.
 */
const card = { backgroundColor: '#fff', borderRadius: 3, p: 2 } as const;

/**
 * Draws the loaded row and keeps no state of its own. Bill, customer, credit note and note are
 * each left out when their text is empty, so a return with few details shows no blank rows.
 */
function Body({ row }: { row: JsonMap }) {
  const navigate = useNavigate();
  // The number decides whether the link to the bill appears, while the link itself is made from
  // `invoice_id`; a return without a joined bill therefore offers none.
  const billNo = text(mapOf(row.invoices).invoice_no);
  const customer = text(mapOf(row.customers).name);
  const items = itemsOf(row);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <Box sx={{ ...card, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 20, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text(row.return_no)}</Typography>
          <Typography sx={{ fontWeight: 800, fontSize: 18, color: returnOrange }}>{money(toDouble(row.total))}</Typography>
        </Box>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{dateStr(row.return_date)}</Typography>
        {text(row.credit_note_no) !== '' && <NoteNumber label={t('Credit note')} number={text(row.credit_note_no)} />}
        {billNo !== '' && (
          <ButtonBase
            onClick={() => void navigate(`/invoices/${String(row.invoice_id)}`)}
            sx={{ alignSelf: 'flex-start', display: 'flex', gap: 0.75, color: AppColors.indigo, fontWeight: 600 }}
          >
            <ReceiptIcon sx={{ fontSize: 18 }} />
            {t('Against invoice {invoiceNo}', { invoiceNo: billNo })}
          </ButtonBase>
        )}
        {customer !== '' && <Typography>{customer}</Typography>}
      </Box>
      <SectionLabel text={t('Returned products')} />
      <Box sx={{ ...card, p: 0 }}>
        {items.map((item, i) => (
          <Box key={String(item.id ?? i)}>
            {i > 0 && <Divider />}
            <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, alignItems: 'center' }} data-testid="return-item">
              <IconChip icon={BoxIcon} color={returnOrange} size={40} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{returnItemName(item)}</Typography>
                <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>{returnItemSubtitle(item)}</Typography>
              </Box>
              <Typography sx={{ fontWeight: 800 }}>{money(toDouble(item.line_total))}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      {hasHeldItems(row) && (
        <Button variant="outlined" startIcon={<InventoryIcon />} onClick={() => void navigate('/sale-returns/held')} sx={{ alignSelf: 'flex-start' }}>
          {t('Held stock')}
        </Button>
      )}
      <SectionLabel text={t('Settlement')} />
      <Box sx={{ ...card, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {settlementLines(row).map((l) => (
          <Box key={l.label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography sx={{ color: AppColors.inkSoft }}>{l.label}</Typography>
            <Typography sx={{ fontWeight: l.tone === 'plain' ? 500 : 700, color: l.tone === 'due' ? AppColors.error : undefined }}>{l.value}</Typography>
          </Box>
        ))}
      </Box>
      {text(row.notes) !== '' && (
        <>
          <SectionLabel text={t('Note')} />
          <Box sx={card}>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text(row.notes)}</Typography>
          </Box>
        </>
      )}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

/**
 * Joins the query for one return to the shared frame. The frame receives the query and calls
 * `buttons` and `body` with the row, so neither has to deal with a return that is still loading.
 */
export function SaleReturnDetailScreen({ returnId }: { returnId: string }) {
  const query = useQuery(saleReturnDetailProvider(returnId));
  const navigate = useNavigate();
  // Takes the key from the same provider as the query above, so the two cannot drift apart.
  // Invalidating marks the cached row stale and fetches it again while the screen is in use.
  const reload = () => void queryClient().invalidateQueries({ queryKey: saleReturnDetailProvider(returnId).queryKey });
  // Each action receives `isMounted`, since printing and sharing run on after the click and the
  // screen may be gone by then. The credit note action exists only when the return has a note
  // number. After an undo the screen goes back one step in the history, to wherever the user came
  // from.
  return (
    <ReturnDetailFrame
      title={t('Sale return')}
      query={query}
      onReload={reload}
      buttons={(row, isMounted) => [
        { title: t('Print return slip'), icon: <PrintIcon />, run: () => void printReturnSlip(row, { isMounted }) },
        { title: t('Share return slip'), icon: <ShareIcon />, run: () => void shareReturnSlip(row, { isMounted }) },
        ...(text(row.credit_note_no) !== '' ? [{ title: t('Credit note PDF'), icon: <PdfIcon />, run: () => void shareNotePdf(row, 'credit', { isMounted }) }] : []),
      ]}
      kind="sale"
      onUndone={() => void navigate(-1)}
      body={(r) => <Body row={r} />}
    />
  );
}

export function SaleReturnDetailRoute() {
  const { id } = useParams();
  // The key makes React mount a new screen when the id in the address changes, so no state of one
  // return is carried over to the next. A missing id becomes an empty string, since the screen
  // requires a string.
  return <SaleReturnDetailScreen key={id} returnId={id ?? ''} />;
}
