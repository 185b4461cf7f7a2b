/**
 * `/invoices/:id/edit`: the counter modifying that bill. Opened without it
 * being the bill in hand (a reload, a shared link), the bill is loaded and put
 * into the bill being built first; a bill that may not be modified goes back
 * to its own screen with the reason. The counter itself comes from the routes.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigate, useParams } from 'react-router';
import { useStore } from 'zustand';
import { showError } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider } from '../../core/supabase_providers';
import { useMounted } from '../../core/use_mounted';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { invoiceDetailProvider } from './invoice_providers';
import { modifyRefusal, startModifyInvoice } from './modify_invoice';

/** Loads bill `id` into the counter; answers the path to go to instead, or null once it is in hand. */
export async function loadBillForEdit(
  id: string,
  deps: { readonly mounted: () => boolean; readonly navigate: (path: string) => void },
): Promise<string | null> {
  const detail = `/invoices/${encodeURIComponent(id)}`;
  try {
    const invoice = await queryClient().ensureQueryData(invoiceDetailProvider(id));
    const refused = modifyRefusal(invoice, appContextProvider.notifier.store.getState().value);
    if (refused != null) {
      if (deps.mounted()) showError(refused);
      return detail;
    }
    const started = await startModifyInvoice(invoice, deps, { open: false });
    return started ? null : detail;
  } catch (e) {
    if (deps.mounted()) showError(e);
    return detail;
  }
}

export function InvoiceEditRoute({ counter }: { readonly counter: ReactNode }) {
  const { id = '' } = useParams();
  const editing = useStore(editingInvoiceProvider);
  const navigate = useNavigate();
  const mounted = useMounted();
  const inHand = editing != null && editing.invoiceId === id;

  useEffect(() => {
    if (inHand) return;
    let live = true;
    void loadBillForEdit(id, { mounted: () => live && mounted(), navigate: (p) => void navigate(p, { replace: true }) }).then((elsewhere) => {
      if (live && elsewhere != null) void navigate(elsewhere, { replace: true });
    });
    return () => {
      live = false;
    };
    // Only a change of the bill asked for starts another load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  if (inHand) return counter;
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
      <CircularProgress />
    </Box>
  );
}
