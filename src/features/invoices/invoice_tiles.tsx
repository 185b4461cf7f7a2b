/** One bill as the bill lists show it: a tile on a phone, a row on a wide screen. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/EditOutlined';
import type { JsonMap } from '../../core/app_context';
import { dateTimeStr, money, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { AppColors } from '../../core/theme';
import { quietPress } from '../../core/quiet_press';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { InitialsAvatar, StatusChip } from '../../core/widgets';
import { isModified } from './invoice_providers';

export const estimateGrey = AppColors.inkSoft;
export const returnViolet = AppColors.violet;
export const modifiedOrange = AppColors.orange;

/**
 * Only strings pass; a number or a missing field becomes ''.
 */
export const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------
// What one bill shows

/** "returned" once the returns reach the bill's total less a rupee, "part returned" below; null without returns. */
export function returnLabel(invoice: JsonMap): string | null {
  // A bill loaded without its returns, or with something other than a list there, counts as having
  // none.
  const returns = Array.isArray(invoice.sale_returns) ? (invoice.sale_returns as JsonMap[]) : [];
  if (returns.length === 0) return null;
  const sum = returns.reduce((s, r) => s + toDouble(r?.total), 0);
  // Returns that add up to nothing get no chip, even though the list is not empty.
  if (sum <= 0) return null;
  // The rupee of tolerance absorbs rounding: for a bill of 500, returns of 499 already count as
  // "returned", and 498.99 is "part returned". The result is a key, which InvoiceNumber puts
  // through t() when it draws the chip.
  return sum >= toDouble(invoice.total) - 1 ? tKey('returned') : tKey('part returned');
}

/** The state chip's text: "cancelled" wins over any payment status. */
export function invoiceState(invoice: JsonMap): string {
  // Only a real true counts as cancelled; a bill without a payment status gives ''.
  return invoice.is_cancelled === true ? 'cancelled' : text(invoice.payment_status);
}

/**
 * The bill number with its chips, shared by both layouts. Several chips can stand side by side,
 * for example on a modified bill that was also partly returned. The zero minWidth on the box and
 * on the number lets a long number shrink to an ellipsis; a flex item would otherwise refuse to
 * become narrower than its text. Without a fontSize the Typography default applies.
 */
function InvoiceNumber({ invoice, fontSize }: { invoice: JsonMap; fontSize?: number }) {
  const ret = returnLabel(invoice);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Typography
        data-testid="invoice-no"
        sx={{
          fontWeight: 700,
          fontSize,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
          textDecoration: invoice.is_cancelled === true ? 'line-through' : undefined,
        }}
      >
        {text(invoice.invoice_no)}
      </Typography>
      {invoice.invoice_type === 'estimate' && <StatusChip status="estimate" color={estimateGrey} />}
      {ret != null && <StatusChip status={t(ret)} color={returnViolet} />}
      {isModified(invoice) && <StatusChip status={t('Modified')} color={modifiedOrange} />}
      {invoice.offline_created === true && (
        <Tooltip title={t('Made offline — synced')}>
          <CloudOffIcon aria-label={t('Made offline — synced')} sx={{ fontSize: 14, color: modifiedOrange, flex: 'none' }} />
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Gives the shown name, with the translated "Walk-in" for a bill without a customer name.
 */
function customerOf(invoice: JsonMap): string {
  const name = text(invoice.customer_name);
  return name === '' ? t('Walk-in') : name;
}

/** The row's Modify shortcut; the tap stays off the row under it. */
function ModifyShortcut({ onModify }: { onModify: () => void }) {
  return (
    <Tooltip title={t('Modify')}>
      <IconButton
        aria-label={t('Modify')}
        size="small"
        sx={{ flex: 'none', alignSelf: 'center' }}
        onClick={(e) => {
          // The shortcut is a sibling of the row's button, so this click would not bubble into
          // onTap; stopping it shields handlers on elements further up. Mouse down and touch start
          // are separate events that stopping the click does not cover, which is why each is
          // stopped below as well.
          e.stopPropagation();
          onModify();
        }}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
      >
        <EditIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shared by the tile and the row, so a list can switch layouts with the same props. Leaving out
 * onModify is what hides the shortcut; neither layout checks permissions itself.
 */
export interface InvoiceLineProps {
  readonly invoice: JsonMap;
  readonly onTap: () => void;
  /** Given when this login may modify the bill. */
  readonly onModify?: () => void;
}

/** One bill in the narrow layout; the Modify shortcut sits beside the row's own button, not inside it. */
export function InvoiceTile({ invoice, onTap, onModify }: InvoiceLineProps) {
  // The avatar gets the stored name and not customerOf's result, so the word "Walk-in" never
  // supplies the initials.
  const name = text(invoice.customer_name);
  // The ButtonBase is drawn as a div because an HTML button may not contain block content;
  // Material UI then adds the button role and the keyboard handling itself. The shortcut must stay
  // outside it, since one interactive control should not be nested in another. With the shortcut
  // present, the right padding shrinks to make room for it.
  return (
    <Box sx={{ display: 'flex', width: '100%', borderRadius: 3, backgroundColor: '#fff' }}>
      <ButtonBase
        {...quietPress}
        component="div"
        onClick={onTap}
        sx={{ display: 'flex', flex: 1, minWidth: 0, textAlign: 'left', gap: 1.5, p: 1.5, pr: onModify != null ? 0.5 : 1.5, borderRadius: 3 }}
      >
        <InitialsAvatar name={name} radius={21} icon={PersonOutlineIcon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <InvoiceNumber invoice={invoice} />
          <Typography sx={{ fontSize: 13, color: AppColors.inkSoft, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${customerOf(invoice)} • ${dateTimeStr(invoice.invoice_date)}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flex: 'none' }}>
          <Typography sx={{ fontWeight: 700 }}>{money(toDouble(invoice.total))}</Typography>
          <StatusChip status={invoiceState(invoice)} />
        </Box>
      </ButtonBase>
      {onModify != null && (
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          <ModifyShortcut onModify={onModify} />
        </Box>
      )}
    </Box>
  );
}

/** One bill in the wide layout's table. */
export function InvoiceRow({ invoice, onTap, onModify }: InvoiceLineProps) {
  // Cuts a cell's content to one line with an ellipsis. The zero minWidth matters here too:
  // without it a long customer name would widen its column and push the others out of line.
  const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  // Every row is a flex box of its own, so nothing but equal sizes lines the columns up from bill
  // to bill. The flexible cells share the space 2 : 3 : 2 : 2 whatever they contain, and the rest
  // have fixed widths. The last box is therefore drawn even without a shortcut: dropping it would
  // make that row's columns wider than its neighbours'. Its content-box sizing adds the padding on
  // top of the 40 pixels.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <ButtonBase component="div" onClick={onTap} sx={{ display: 'flex', flex: 1, minWidth: 0, alignItems: 'center', textAlign: 'left', py: 1.25, pl: 2 }}>
        <Box sx={{ width: 54, flex: 'none' }} />
        <Box sx={{ flex: 2, ...one }}>
          <InvoiceNumber invoice={invoice} fontSize={13.5} />
        </Box>
        <Box sx={{ flex: 3, fontSize: 13.5, ...one }}>{customerOf(invoice)}</Box>
        <Box sx={{ flex: 2, fontSize: 13, color: AppColors.inkSoft, ...one }}>{dateTimeStr(invoice.invoice_date)}</Box>
        <Box sx={{ flex: 2, fontWeight: 700, textAlign: 'right', ...one }}>{money(toDouble(invoice.total))}</Box>
        <Box sx={{ width: 110, flex: 'none', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          <StatusChip status={invoiceState(invoice)} />
        </Box>
      </ButtonBase>
      <Box sx={{ width: 40, flex: 'none', display: 'flex', justifyContent: 'flex-end', pr: 2, boxSizing: 'content-box' }}>
        {onModify != null && <ModifyShortcut onModify={onModify} />}
      </Box>
    </Box>
  );
}
