/**
 * One return to a supplier (`/purchase-returns/:id`): its value, purchase and
 * supplier, the goods that went back and how it was settled; the debit note
 * and the owner's undo.
 */
import { type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import BoxIcon from '@mui/icons-material/CategoryOutlined';
import CartIcon from '@mui/icons-material/ShoppingCartOutlined';
import PdfIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { canGoBack } from '../../core/app_bar_back';
import { dateStr, money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { AppColors } from '../../core/theme';
import { IconChip, SectionLabel } from '../../core/widgets';
import { NoteNumber, shareNotePdf } from '../returns/return_actions';
import { ReturnDetailFrame } from '../returns/return_detail_frame';
import { embedded, purchaseReturnDetailProvider } from './purchase_returns_providers';
import { purchaseReturnOrange } from './purchase_returns_screen';

/**
 * Anything but a string becomes empty text, and the parts of the screen that test for '' then
 * leave themselves out.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** The serial numbers a line sent back, as the purchase names them: "S/N: …", or empty. */
export const returnedSerialsText = (it: JsonMap): string => {
  // Entries are turned into strings first, so numbers are accepted, and empty ones are dropped:
  // ["A1", "", 7] gives "S/N: A1, 7". A line without an array gives empty text, and Body then
  // shows no serials row.
  const sns = Array.isArray(it.serial_nos) ? it.serial_nos.map(String).filter((x) => x !== '') : [];
  return sns.length > 0 ? `S/N: ${sns.join(', ')}` : '';
};
/**
 * A return without an array of lines gives an empty list, so its card is drawn without rows and
 * mapping over it does not fail.
 */
const itemsOf = (row: JsonMap): JsonMap[] => (Array.isArray(row.purchase_return_items) ? (row.purchase_return_items as JsonMap[]) : []);
const teal = AppColors.teal;
const violet = AppColors.violet;

/**
 * One line of the settlement card, with its amount already formatted. Body uses the label as the
 * React key, so labels must differ within one settlement; due turns the amount violet.
 */
export interface SettlementRow {
  readonly label: string;
  readonly value: string;
  readonly due?: boolean;
}

/** Received now, and what was left adjusted against the supplier's due. */
export function purchaseSettlement(row: JsonMap): SettlementRow[] {
  const total = toDouble(row.total);
  const received = toDouble(row.received_amount);
  // This row is present even when nothing was received, so the card is never empty.
  const rows: SettlementRow[] = [{ label: t('Received now'), value: money(received) }];
  // The margin of half a hundredth keeps floating-point dust from adding a row that would read as
  // zero. A total of 500 with 200 received gives a second row of 300; with 500 received, or more,
  // there is no second row.
  if (total - received > 0.005) rows.push({ label: t('Adjusted against supplier due'), value: money(total - received), due: true });
  return rows;
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, p: 2, border: `1px solid ${AppColors.line}` }}>
      {children}
    </Paper>
  );
}

/**
 * Draws a loaded return from top to bottom: heading card, returned lines, settlement and note. The
 * debit note number, purchase link, supplier, serials and note each disappear when their text is
 * empty, so an incomplete row leaves no blank labels.
 */
function Body({ row }: { row: JsonMap }) {
  const navigate = useNavigate();
  // The number only labels the link and decides whether it shows; the link itself goes by the
  // row's purchase_id.
  const purchaseNo = embedded(row, 'purchases', 'purchase_no');
  const supplier = embedded(row, 'suppliers', 'name');
  // Trimmed before the test, so a note of nothing but spaces does not open an empty section.
  const note = text(row.notes).trim();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text(row.return_no)}</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: purchaseReturnOrange }}>{money(toDouble(row.total))}</Typography>
        </Box>
        <Typography sx={{ color: AppColors.inkSoft }}>{dateStr(row.return_date)}</Typography>
        {text(row.debit_note_no) !== '' && <NoteNumber label={t('Debit note')} number={text(row.debit_note_no)} />}
        {purchaseNo !== '' && (
          <ButtonBase
            onClick={() => void navigate(`/purchases/${String(row.purchase_id)}`)}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, color: teal, borderRadius: 1 }}
          >
            <CartIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{t('Against purchase {purchaseNo}', { purchaseNo })}</Typography>
          </ButtonBase>
        )}
        {supplier !== '' && <Typography sx={{ mt: 0.5 }}>{supplier}</Typography>}
      </Card>
      <SectionLabel text={t('Returned products')} />
      <Card>
        {itemsOf(row).map((it, i) => (
          <Box key={String(it.id ?? i)}>
            {i > 0 && <Divider sx={{ my: 1 }} />}
            <Box data-testid="purchase-return-item" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <IconChip icon={BoxIcon} color={purchaseReturnOrange} size={36} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{text(it.product_name)}</Typography>
                <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
                  {t('Qty {v1} × {v2}', { v1: qty(toDouble(it.quantity)), v2: money(toDouble(it.unit_price)) })}
                </Typography>
                {returnedSerialsText(it) !== '' && (
                  <Typography data-testid="purchase-return-serials" sx={{ fontSize: 13, color: AppColors.inkSoft, overflowWrap: 'anywhere' }}>
                    {returnedSerialsText(it)}
                  </Typography>
                )}
              </Box>
              <Typography sx={{ fontWeight: 800, flex: 'none' }}>{money(toDouble(it.line_total))}</Typography>
            </Box>
          </Box>
        ))}
      </Card>
      <SectionLabel text={t('Settlement')} />
      <Card>
        {purchaseSettlement(row).map((s) => (
          <Box key={s.label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
            <Typography>{s.label}</Typography>
            <Typography sx={{ fontWeight: 700, color: s.due ? violet : undefined }}>{s.value}</Typography>
          </Box>
        ))}
      </Card>
      {note !== '' && (
        <>
          <SectionLabel text={t('Note')} />
          <Typography sx={{ px: 0.5 }}>{note}</Typography>
        </>
      )}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

/**
 * Connects the query for one return to ReturnDetailFrame, which is handed the query, the reload
 * action, the body and what to do after an undo. The debit note PDF button is offered only when
 * the return has a debit note number.
 */
export function PurchaseReturnDetailScreen({ returnId }: { returnId: string }) {
  const query = useQuery(purchaseReturnDetailProvider(returnId));
  const navigate = useNavigate();
  // Takes its key from the same provider as the query above, so the two cannot drift apart.
  // Invalidating marks the cached return as stale, and since this screen is using it, React Query
  // fetches it again.
  const reload = () => void queryClient().invalidateQueries({ queryKey: purchaseReturnDetailProvider(returnId).queryKey });
  // Runs once the return has been undone. The short key matches by prefix, so every cached query
  // whose key starts with QK.purchases is refreshed, lists and single purchases alike.
  const close = () => {
    // The purchase owes again what the return took off it.
    void queryClient().invalidateQueries({ queryKey: [QK.purchases] });
    // Goes back to wherever the user came from. With nowhere to go back to, as when the address
    // was opened directly, it moves to the list and replaces the current entry, so the browser's
    // Back does not lead to the return that was just undone.
    if (canGoBack()) void navigate(-1);
    else void navigate('/purchase-returns', { replace: true });
  };
  return (
    <ReturnDetailFrame
      title={t('Purchase return')}
      query={query}
      onReload={reload}
      buttons={(row, isMounted) =>
        text(row.debit_note_no) !== '' ? [{ title: t('Debit note PDF'), icon: <PdfIcon />, run: () => void shareNotePdf(row, 'debit', { isMounted }) }] : []
      }
      kind="purchase"
      onUndone={close}
      body={(r) => <Body row={r} />}
    />
  );
}

/**
 * Reads the id from the route and hands it on, so the screen itself can also be drawn with an id
 * from elsewhere.
 */
export function PurchaseReturnDetailRoute() {
  const { id } = useParams();
  // The key remounts the screen when the id changes, so no state from one return carries over to
  // the next. A route without an id passes an empty string.
  return <PurchaseReturnDetailScreen key={id} returnId={id ?? ''} />;
}
