/**
 * Goods going back to a supplier against one purchase (`/purchases/:id/return`):
 * how much of each line, within what was bought less earlier returns and
 * within stock; the money received back and a note; one call records it.
 */
import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import RemoveIcon from '@mui/icons-material/Remove';
import { useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useNavigate, useParams } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack, canGoBack } from '../../core/app_bar_back';
import { invalidateStockData } from '../../core/data_refresh';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { useExtra } from '../../core/router';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, SectionLabel } from '../../core/widgets';
import { promptReturnQty } from '../returns/return_dialogs';
import { loadReturnPurchase } from './purchase_picker';
import {
  isSerialLine,
  lineName,
  lineSerials,
  lineStatus,
  maxReturnable,
  purchaseItemsOf,
  purchaseReturnPayload,
  readReceived,
  returnedTotals,
  returnRecordedText,
  returnRefusal,
  returnTotal,
  serialsInStock,
  stepDown,
  stepUp,
  toggleSerial,
  type EarlierReturns,
} from './purchase_return_model';
import { purchaseRateText } from './purchase_extras';
import { purchaseReturnListKey } from './purchase_returns_providers';
import { LimitedTextField } from '../../core/limited_text_field';

const okGreen = AppColors.green;
const noRed = AppColors.error;

/** What earlier returns of the purchase took back; a failed read counts as none. */
export async function loadAlreadyReturned(client: SupabaseClient, purchaseId: string): Promise<Record<string, number>> {
  // The filter is on the joined purchase_returns row, and "!inner" is what makes it drop item
  // rows: with a plain embed, items of other purchases would still come back, only with an empty
  // purchase_returns, and would be added to the totals.
  const { data, error } = await client
    .from('purchase_return_items')
    .select('product_id, variant_id, quantity, purchase_returns!inner(purchase_id)')
    .eq('purchase_returns.purchase_id', purchaseId);
  // The read throws here like the others; it is the form's own catch that turns the failure into
  // empty totals.
  if (error != null) throw toAppError(error);
  // Rows are summed per product and variant, not per purchase line, so 2 and 3 of product p1
  // without a variant become 5 under "p1:". Two lines of the same product therefore look up the
  // same figure.
  return returnedTotals((data ?? []) as unknown as JsonMap[]);
}

/** Which of the purchase's serial numbers are still in stock, per serial line. */
export async function loadSerialsInStock(client: SupabaseClient, items: readonly JsonMap[]): Promise<Record<string, string[]>> {
  const numbers = items.flatMap(lineSerials);
  // A purchase without serial numbers costs no request, and its empty result leaves each line's
  // entry undefined.
  if (numbers.length === 0) return {};
  // The query matches on the number alone, so a row may belong to another product that uses the
  // same number. product_id is selected so that serialsInStock can keep just the rows of the
  // line's own product.
  const { data, error } = await client.from('product_serials').select('product_id, serial_no').eq('status', 'in_stock').in('serial_no', numbers);
  if (error != null) throw toAppError(error);
  return serialsInStock(items, (data ?? []) as JsonMap[]);
}

/**
 * Shows the serial numbers of one line as toggles and hands the whole new selection to onChange;
 * it keeps no state itself. An undefined list and an empty one mean different things: undefined is
 * a read that hasn't answered or has failed, and shows nothing, while empty is an answer that none
 * is in stock, and says so.
 */
function SerialPicker(props: { free: readonly string[] | undefined; chosen: readonly string[]; limit: number; onChange: (s: string[]) => void }) {
  const { free, chosen, limit, onChange } = props;
  if (free == null) return null;
  if (free.length === 0) {
    return <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{t('None of its serial numbers is in stock')}</Typography>;
  }
  return (
    <Box role="group" aria-label={t('Serial numbers that go back')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
      {free.map((sn) => {
        // A chosen chip stays clickable at the limit so that it can be dropped again. With a limit
        // of 2 and two chosen, a third chip is disabled, yet tapping either chosen one frees a
        // place.
        const on = chosen.includes(sn);
        return (
          <Chip
            key={sn}
            label={sn}
            size="small"
            icon={on ? <CheckIcon /> : undefined}
            clickable
            aria-pressed={on}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            disabled={!on && chosen.length >= limit}
            onClick={() => onChange(toggleSerial(chosen, sn, limit))}
          />
        );
      })}
    </Box>
  );
}

/**
 * One purchase line with its limit, status and quantity. The quantity and the picked numbers live
 * in the form, and the card only reports changes. A serial line shows its quantity as plain text,
 * because it follows from the picks; other lines get the stepper and a dialog for typing an
 * amount. "Less" needs no disabling, since stepDown leaves 0 as it is.
 */
function LineCard(props: {
  item: JsonMap;
  earlier: EarlierReturns;
  q: number;
  onQty: (q: number) => void;
  free?: readonly string[];
  chosen: readonly string[];
  onSerials: (s: string[]) => void;
}) {
  const { item, earlier, q, onQty, free, chosen, onSerials } = props;
  const serial = isSerialLine(item);
  // The lower of what is left and what is in stock: 10 bought, 4 returned earlier and 2.5 in stock
  // give min(6, 2.5) = 2.5. It is 0 while earlier returns load and can fall below 0 with negative
  // stock, so the controls test for "above 0" rather than for 0.
  const limit = maxReturnable(item, earlier);
  const status = lineStatus(item, earlier);
  const name = lineName(item);
  const mounted = useMounted();
  return (
    <Paper elevation={0} data-testid="purchase-return-line" sx={{ borderRadius: 3, p: 1.5, border: `1px solid ${AppColors.line}`, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
          {t('Bought: {v1} @ {v2}', { v1: qty(toDouble(item.quantity)), v2: purchaseRateText(item) })}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: limit > 0 ? okGreen : noRed }}>{status.text}</Typography>
        {serial && limit > 0 ? <SerialPicker free={free} chosen={chosen} limit={limit} onChange={onSerials} /> : null}
      </Box>
      {serial ? (
        <Typography sx={{ flex: 'none', minWidth: 36, textAlign: 'center', fontWeight: 700, fontSize: 16 }}>{qty(q)}</Typography>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <IconButton aria-label={t('Less')} onClick={() => onQty(stepDown(q))}>
            <RemoveIcon />
          </IconButton>
          <ButtonBase
            aria-label={t('Quantity')}
            disabled={!(limit > 0)}
            onClick={() =>
              void promptReturnQty(name, q, limit).then((v) => {
                // The dialog answers later, when the card may be gone, and a null answer leaves
                // the quantity as it was.
                if (v != null && mounted()) onQty(v);
              })
            }
            sx={{ minWidth: 36, px: 0.5, py: 0.5, borderRadius: 1, fontWeight: 700, fontSize: 16 }}
          >
            {qty(q)}
          </ButtonBase>
          <IconButton aria-label={t('More')} disabled={!(limit > 0)} onClick={() => onQty(stepUp(q, limit))}>
            <AddIcon />
          </IconButton>
        </Box>
      )}
    </Paper>
  );
}

/**
 * Holds the state of the whole form: quantities, picked serial numbers and numbers in stock are
 * all keyed by line id. Two independent reads fill in the limits after the first render, and save
 * sends everything in one call. The initial quantities and the request id are made at mount only,
 * so the form must be remounted for another purchase, which the route does through its key.
 */
export function PurchaseReturnFormScreen({ purchase }: { purchase: JsonMap }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  // purchaseItemsOf returns a new empty array when the purchase has no item list. Without the
  // memo, that array would differ on each render, and the serial effect below, which depends on it
  // and sets state, would run again and again.
  const items = useMemo(() => purchaseItemsOf(purchase), [purchase]);
  // Made once through the lazy initialiser, so pressing the button again after a failed call sends
  // the same request_id and not a new one.
  const [requestId] = useState(() => newLocalId());
  // Starts as loading, which holds each limit at 0: no quantity can be raised before the earlier
  // returns are known.
  const [earlier, setEarlier] = useState<EarlierReturns>({ loading: true, totals: {} });
  const [quantities, setQuantities] = useState<Readonly<Record<string, number>>>(() => Object.fromEntries(items.map((i) => [String(i.id), 0])));
  // Kept as typed and parsed on each render, so a half-typed amount such as "12." isn't rewritten
  // under the cursor.
  const [receivedText, setReceivedText] = useState('');
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  const [freeSerials, setFreeSerials] = useState<Readonly<Record<string, string[]>>>({});
  const [serials, setSerials] = useState<Readonly<Record<string, string[]>>>({});

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the items changed or the form closed is
    // dropped.
    let live = true;
    loadSerialsInStock(supabaseProvider.get(), items)
      .then((free) => {
        if (live) setFreeSerials(free);
      })
      .catch((e: unknown) => {
        // After a failure the lists stay undefined, no chips appear, and serial lines remain at
        // quantity 0; other lines can still be returned.
        if (live) showError(e);
      });
    return () => {
      live = false;
    };
  }, [items]);

  useEffect(() => {
    let live = true;
    // Success and failure both end the loading state; if a failure didn't, the limits would stay
    // at 0 and nothing could be returned.
    loadAlreadyReturned(supabaseProvider.get(), String(purchase.id))
      .then((totals) => {
        if (live) setEarlier({ loading: false, totals });
      })
      .catch(() => {
        // Without them the limits rest on what was bought and the stock.
        if (live) setEarlier({ loading: false, totals: {} });
      });
    return () => {
      live = false;
    };
  }, [purchase.id]);

  // The sum of quantity times rate, GST included and not yet rounded: 2 units at a rate of 50.4
  // add 100.8.
  const total = returnTotal(items, quantities);
  const received = readReceived(receivedText);

  const save = async () => {
    // Counts by the same test that purchaseReturnPayload filters by, so a return that passes the
    // check has at least one line to send.
    const lines = items.filter((i) => (quantities[String(i.id)] ?? 0) > 0).length;
    const refusal = returnRefusal(total, received, lines);
    if (refusal != null) {
      showError(new Error(refusal));
      return;
    }
    // Disables the button for the length of the call and the refreshes after it, so a second press
    // can't start another save.
    setSaving(true);
    try {
      const { data, error } = await supabaseProvider
        .get()
        .rpc('create_purchase_return', { payload: purchaseReturnPayload(purchase, items, quantities, received, notes, requestId, serials) });
      // The client hands back a database error as a value; throwing it joins it with thrown
      // failures in the one catch below.
      if (error != null) throw toAppError(error);
      const answer = (data ?? {}) as JsonMap;
      const qc = queryClient();
      // Keys match by prefix, so this also covers the "for-return" query under which the route
      // reads the purchase. The refreshes are awaited before leaving and run even if the form has
      // closed meanwhile, because the return is already recorded.
      await qc.invalidateQueries({ queryKey: [QK.purchases] });
      await invalidateStockData(qc);
      await qc.invalidateQueries({ queryKey: [QK.suppliers] });
      await qc.invalidateQueries({ queryKey: purchaseReturnListKey });
      if (mounted()) {
        showSuccess(returnRecordedText(answer));
        // Opened directly, the form has no page to go back to; replacing it with the purchase
        // keeps the finished form out of the history.
        if (canGoBack()) void navigate(-1);
        else void navigate(`/purchases/${String(purchase.id)}`, { replace: true });
      }
    } catch (e) {
      if (mounted()) showError(e);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {t('Return — {v1}', { v1: typeof purchase.purchase_no === 'string' ? purchase.purchase_no : '' })}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, maxWidth: 760, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <SectionLabel text={t('Select items to return to supplier')} />
        {items.map((item) => (
          <LineCard
            key={String(item.id)}
            item={item}
            earlier={earlier}
            q={quantities[String(item.id)] ?? 0}
            onQty={(q) => setQuantities((m) => ({ ...m, [String(item.id)]: q }))}
            free={freeSerials[String(item.id)]}
            chosen={serials[String(item.id)] ?? []}
            onSerials={(picked) => {
              // Picks and quantity must change together: the total, the line count and the
              // payload's filter read the quantity, while serial_nos is taken from the picks. Two
              // picked numbers give a quantity of 2.
              setSerials((m) => ({ ...m, [String(item.id)]: picked }));
              setQuantities((m) => ({ ...m, [String(item.id)]: picked.length }));
            }}
          />
        ))}
        <SectionLabel text={t('Settlement')} />
        <TextField
          fullWidth
          label={t('Refund received now ₹ (rest adjusts supplier due)')}
          value={receivedText}
          onChange={(e) => setReceivedText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <LimitedTextField column="purchase_returns.notes" fullWidth label={t('Reason / note (optional)')} value={notes} onChange={(e) => setNotes(e.target.value)} />
        <Button variant="contained" size="large" disabled={saving || !(total > 0)} onClick={() => void save()} sx={{ mt: 1 }}>
          {saving ? <CircularProgress size={22} color="inherit" aria-label={t('Saving')} /> : t('Record return • {v1}', { v1: money(total) })}
        </Button>
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}

/** The form for the purchase handed along; after a reload, the purchase of the path read again. */
export function PurchaseReturnFormRoute() {
  const { id } = useParams();
  const extra = useExtra<JsonMap>();
  // A purchase handed along is used only if its id is the one in the path; otherwise it is ignored
  // and the query below runs.
  const given = extra != null && typeof extra === 'object' && String(extra.id) === id ? extra : null;
  const query = useQuery({
    queryKey: [QK.purchases, 'for-return', id ?? ''] as const,
    queryFn: () => loadReturnPurchase(supabaseProvider.get(), id ?? ''),
    enabled: given == null,
  });
  // The key remounts the form when the purchase changes; without it, the quantities, picks and
  // request id of the previous one would carry over.
  if (given != null) return <PurchaseReturnFormScreen key={String(given.id)} purchase={given} />;
  return (
    <AsyncView
      value={query}
      onRetry={() => void query.refetch()}
      data={(p) => <PurchaseReturnFormScreen key={String(p.id)} purchase={p} />}
    />
  );
}
