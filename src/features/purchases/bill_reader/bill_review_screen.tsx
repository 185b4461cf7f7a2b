import { useEffect, useReducer } from 'react';
import { AppBar, Box, CircularProgress, Dialog, IconButton, List, ListItem, ListItemText, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { openDetachedDialog } from '../../../core/detached_dialog';
import { money, qtyUnit } from '../../../core/formatters';
import { t } from '../../../core/i18n';
import { supabaseProvider } from '../../../core/supabase_providers';
import { BillReviewScreenState, type Found, type Line } from './bill_review_state';
import type { BillReadResult } from './read_supplier_bill';

const foundText: Record<Found, () => string> = {
  none: () => t('No product found'),
  code: () => t('Found by code'),
  suggested: () => t('Suggested — check it'),
  remembered: () => t('Remembered'),
};

function LineRow({ line }: { line: Line }) {
  const b = line.billLine;
  return (
    <ListItem divider>
      <ListItemText
        primary={b.name}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block' }}>
              {line.product ? `${line.productLabel} · ${foundText[line.found]()}` : foundText.none()}
            </Box>
            <Box component="span" sx={{ display: 'block' }}>
              {`${qtyUnit(line.qty, b.unit)} × ${money(line.price)}`}
              {line.factor !== 1 ? ` · ${t('{v1} stock units each', { v1: line.factor })}` : ''}
              {b.addsUp ? '' : ` · ${t("The bill's figures do not add up")}`}
            </Box>
          </>
        }
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      <Typography sx={{ ml: 1, flex: 'none', fontWeight: 600 }}>{money(line.total)}</Typography>
    </ListItem>
  );
}

/** The review of a read supplier bill; for now the built lines as a plain list. */
export function BillReviewScreen({ state, onBack }: { state: BillReviewScreenState; onBack: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  let body;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <CircularProgress aria-label={t('Reading the bill')} />
        <Typography>{t('Reading the bill')}</Typography>
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Typography role="alert" sx={{ p: 3 }}>
        {state.error}
      </Typography>
    );
  } else {
    const supplierName = typeof state.supplier?.name === 'string' ? state.supplier.name : state.bill?.supplierName ?? '';
    body = (
      <>
        <Box sx={{ px: 2, pt: 2 }}>
          {supplierName !== '' && <Typography sx={{ fontWeight: 700 }}>{supplierName}</Typography>}
          <Typography variant="body2" color="text.secondary">
            {[state.billNo && t('Bill {v1}', { v1: state.billNo }), state.date].filter(Boolean).join(' · ')}
          </Typography>
        </Box>
        <List>
          {state.lines.map((line, i) => (
            <LineRow key={i} line={line} />
          ))}
        </List>
      </>
    );
  }
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('Back')} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {state.fileName}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto' }}>{body}</Box>
    </>
  );
}

/** Opens the review of a picked bill as a full page; resolves with what it closes with, or null. */
export async function openBillReview(
  bytes: Uint8Array,
  fileName: string,
  supplier: Readonly<Record<string, unknown>> | null,
): Promise<BillReadResult | null> {
  const state = new BillReviewScreenState(bytes, fileName, supplier, { client: supabaseProvider.get() });
  void state.load();
  const result = await openDetachedDialog<BillReadResult>((close, open) => (
    <Dialog fullScreen open={open} onClose={() => close()} slotProps={{ paper: { 'aria-label': t('Supplier bill') } }}>
      <BillReviewScreen state={state} onBack={() => close()} />
    </Dialog>
  ));
  state.dispose();
  return result ?? null;
}
