/**
 * The invoice screen's controls for the after-sale actions: Modify and the
 * menu in the app bar, and the payment and advance buttons over the
 * documents. Which a bill offers follows the bill's type and the login's rights.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentsIcon from '@mui/icons-material/Payments';
import WalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import { useNavigate } from 'react-router';
import type { AppContext, JsonMap } from '../../core/app_context';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { useAppContext } from '../../core/supabase_providers';
import { errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { ModifyButton } from '../../core/widgets';
import { applyAdvanceToInvoice } from '../sale/checkout_advance';
import { cancelInvoice, changeCustomer, changeDueDate, recordPayment } from './invoice_actions';
import { canModifyInvoice, startModifyInvoice } from './modify_invoice';

export type InvoiceMenuItem = 'customer' | 'due' | 'cancel';

/** The app bar menu's items, in order; empty when the menu is not shown. */
export function invoiceMenuItems(invoice: JsonMap, ctx: AppContext | null | undefined): InvoiceMenuItem[] {
  if (ctx == null || invoice.is_cancelled === true || !ctx.canEditInvoices) return [];
  const type = invoice.invoice_type;
  const items: InvoiceMenuItem[] = [];
  if (type !== 'opening') items.push('customer');
  if (ctx.isOwner && toDouble(invoice.due_amount ?? 0) > 0 && type !== 'estimate') items.push('due');
  items.push('cancel');
  return items;
}

export interface MoneyButtons {
  readonly recordPayment: boolean;
  /** The advance to use (the smaller of it and the due), or null when the button is not shown. */
  readonly useAdvance: { readonly amount: number; readonly advance: number } | null;
}

/** Which of "Record payment" and "Use advance" the bill offers. */
export function moneyButtons(invoice: JsonMap, ctx: AppContext | null | undefined): MoneyButtons {
  const due = toDouble(invoice.due_amount ?? 0);
  const customers = invoice.customers != null && typeof invoice.customers === 'object' ? (invoice.customers as JsonMap) : null;
  const advance = toDouble(customers?.advance_amount ?? 0);
  const open = ctx != null && invoice.is_cancelled !== true && invoice.invoice_type !== 'estimate' && ctx.canRecordPayments && due > 0;
  const hasCustomer = invoice.customer_id != null && invoice.customer_id !== '';
  return {
    recordPayment: open && hasCustomer,
    useAdvance: open && advance > 0 ? { amount: Math.min(advance, due), advance } : null,
  };
}

/** Modify and the menu, for the app bar. */
export function InvoiceBarActions({ invoice }: { invoice: JsonMap }) {
  const ctx = useAppContext().value;
  const navigate = useNavigate();
  const mounted = useMounted();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items = invoiceMenuItems(invoice, ctx);
  const modify = () => {
    // A failure here is shown: the user pressed a button and must hear why nothing opened.
    startModifyInvoice(invoice, { navigate: (p) => void navigate(p), mounted }).catch(showError);
  };
  const run = (item: InvoiceMenuItem) => {
    setAnchor(null);
    const deps = { mounted };
    if (item === 'customer') void changeCustomer(invoice, deps);
    else if (item === 'due') void changeDueDate(invoice, deps);
    else void cancelInvoice(invoice, deps);
  };
  return (
    <>
      {canModifyInvoice(invoice, ctx) && <ModifyButton onPressed={modify} />}
      {items.length > 0 && (
        <>
          <IconButton aria-label={t('More')} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
            {items.map((item) => (
              <MenuItem key={item} sx={{ minHeight: 48, ...(item === 'cancel' ? { color: errorRed } : {}) }} onClick={() => run(item)}>
                {item === 'customer' ? t('Change customer') : item === 'due' ? t('Change due date') : t('Cancel invoice')}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </>
  );
}

/** "Record payment" and "Use advance", when the bill offers them. */
export function InvoiceMoneyButtons({ invoice }: { invoice: JsonMap }) {
  const ctx = useAppContext().value;
  const mounted = useMounted();
  const shown = moneyButtons(invoice, ctx);
  const advance = shown.useAdvance;
  const due = toDouble(invoice.due_amount ?? 0);
  const name = typeof invoice.customer_name === 'string' && invoice.customer_name !== '' ? invoice.customer_name : null;
  return (
    <>
      {shown.recordPayment && (
        <Button variant="contained" startIcon={<PaymentsIcon />} onClick={() => void recordPayment(invoice, { mounted })}>
          {t('Record payment (due {v1})', { v1: money(due) })}
        </Button>
      )}
      {advance != null && (
        <Button
          variant="outlined"
          startIcon={<WalletIcon />}
          onClick={() => void applyAdvanceToInvoice(name, String(invoice.id), advance.amount, { mounted })}
        >
          {t('Use advance {v1} (of {v2})', { v1: money(advance.amount), v2: money(advance.advance) })}
        </Button>
      )}
    </>
  );
}
