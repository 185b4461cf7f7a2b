/**
 * The bill picker: finds the saved bill a return is made against, by its
 * number, the customer's name or phone, and from two characters on by an
 * item's name, barcode or SKU. Closes with the bill and its lines.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { DraggableSheet } from '../../core/draggable_sheet';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { containsPattern, quoteFilterValue } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { SearchField } from '../../core/widgets';
import { excludeEstimates } from '../customers/customers_providers';

/**
 * Loads each bill's lines in the same query, so the bill handed to onClose already carries them
 * and needs no second fetch.
 */
export const pickerBillColumns = '*, invoice_items(*)';
const billLimit = 50;

/** The search text as sent: trimmed; quoting keeps every character the user typed as text. */
export function pickerText(text: string): string {
  return text.trim();
}

/**
 * Builds a new query on each call. Both bill lookups in searchBills start here, so cancelled bills
 * and whatever excludeEstimates filters out stay out of both.
 */
function bills(client: SupabaseClient) {
  return excludeEstimates(client.from('invoices').select(pickerBillColumns).eq('is_cancelled', false));
}

/**
 * The bills for a search: by number, name and phone; from two characters also
 * by an item's name, barcode or SKU, each bill once, newest first.
 */
export async function searchBills(client: SupabaseClient, search: string): Promise<JsonMap[]> {
  // All length checks and patterns below use the trimmed text, so a search of spaces alone counts
  // as empty and gives the newest bills without a text filter.
  const s = pickerText(search);
  let q = bills(client);
  if (s !== '') {
    const p = containsPattern(s);
    q = q.or(`invoice_no.ilike.${p},customer_name.ilike.${p},customer_phone.ilike.${p}`);
  }
  // The limit applies after the ordering, so a broad search keeps the 50 newest matches.
  const { data, error } = await q.order('invoice_date', { ascending: false }).limit(billLimit);
  if (error != null) throw toAppError(error);
  const rows = (data ?? []) as unknown as JsonMap[];
  // One character stops here: "7" is matched against number, name and phone only, while "77" goes
  // on to the items.
  if (s.length < 2) return rows;

  // Barcode and SKU must equal the whole text, unlike the names, which match on a part. The value
  // is quoted because a comma or bracket in it would otherwise be read as filter syntax.
  const code = quoteFilterValue(s);
  const products = await client.from('products').select('id').or(`barcode.eq.${code},sku.eq.${code}`).limit(20);
  if (products.error != null) throw toAppError(products.error);
  const ids = ((products.data ?? []) as { id: string }[]).map((r) => r.id);
  // A line matches by its own product name or by a product found through its code. With ids a and
  // b the second part reads product_id.in.(a,b); with no such product it is left out and the name
  // alone decides.
  const itemFilter = `product_name.ilike.${containsPattern(s)}` + (ids.length > 0 ? `,product_id.in.(${ids.join(',')})` : '');
  const items = await client.from('invoice_items').select('invoice_id').or(itemFilter).limit(300);
  if (items.error != null) throw toAppError(items.error);
  // Starts with the bills already found and grows with each id taken below, so a bill with three
  // matching lines, or one that also matched by number, is listed once.
  const have = new Set(rows.map((r) => String(r.id)));
  const more: string[] = [];
  for (const r of (items.data ?? []) as { invoice_id: string }[]) {
    // Stops at 100 ids to bound the list that the next query sends as a filter.
    if (more.length >= 100) break;
    if (!have.has(r.invoice_id)) {
      have.add(r.invoice_id);
      more.push(r.invoice_id);
    }
  }
  if (more.length === 0) return rows;
  // The item rows hold only invoice ids, with no check on the bill itself. Going back through
  // bills() applies the same exclusions, so a cancelled bill found by an item drops out here.
  const byItem = await bills(client).in('id', more).order('invoice_date', { ascending: false }).limit(billLimit);
  if (byItem.error != null) throw toAppError(byItem.error);
  const all = [...rows, ...((byItem.data ?? []) as unknown as JsonMap[])];
  const dateOf = (r: JsonMap) => (typeof r.invoice_date === 'string' ? r.invoice_date : '');
  // Joins two lists that are each sorted but not with each other, so the whole is sorted again, up
  // to 50 + 50 bills. Dates are compared as strings, which follows time as long as they share one
  // ISO form; a bill without a date counts as '' and goes last. Equal dates keep the bills from
  // the first query ahead.
  return all.sort((x, y) => (dateOf(x) < dateOf(y) ? 1 : dateOf(x) > dateOf(y) ? -1 : 0));
}

/**
 * The search prop replaces searchBills and gets the text untrimmed, as typed. The picker reads
 * initialSearch only when it mounts; a later change of that prop does not start a search.
 */
export interface InvoicePickerProps {
  open: boolean;
  /** With the chosen bill, or without when dismissed. */
  onClose: (bill?: JsonMap) => void;
  initialSearch?: string;
  search?: (text: string) => Promise<JsonMap[]>;
}

export function InvoicePicker({ open, onClose, initialSearch = '', search }: InvoicePickerProps) {
  const [text, setText] = useState(initialSearch);
  const [rows, setRows] = useState<JsonMap[]>([]);
  // True only until a search first settles. Later searches never set it back, so the rows on
  // screen stay visible while the next answer is on its way.
  const [loading, setLoading] = useState(true);
  // Only the newest search shows its rows; an older one finishing late is dropped.
  const latest = useRef(0);
  // Cleared on unmount so that late answers touch no state and show no error. The effect sets it
  // to true again because React's strict mode runs cleanup and effect once more in development,
  // which would otherwise leave it false.
  const alive = useRef(true);

  const run = (value: string) => (search ?? ((v: string) => searchBills(supabaseProvider.get(), v)))(value);
  // Takes the number its search was given at the start. If the opening search is 1, "ch" is 2 and
  // "cha" is 3, then an answer to "ch" arriving last finds 3 as the latest and is dropped, and so
  // is its error. A failure leaves the rows as they were.
  const settle = (n: number, found: Promise<JsonMap[]>) =>
    found
      .then((rows) => {
        if (alive.current && n === latest.current) setRows(rows);
      })
      .catch((e: unknown) => {
        if (alive.current && n === latest.current) showError(e);
      })
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  const load = (value: string) => {
    // Raised when the search starts and not when it ends, so from this moment earlier searches
    // count as outdated even if this one fails.
    const n = ++latest.current;
    void settle(n, run(value));
  };

  useEffect(() => {
    alive.current = true;
    const n = ++latest.current;
    void settle(n, run(initialSearch));
    return () => {
      alive.current = false;
    };
    // The first search runs once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <DraggableSheet
      open={open}
      onClose={() => onClose()}
      label={t('Find the bill')}
      startHeight={80}
      maxWidth={720}
      header={
        <Box sx={{ px: 2, pb: 1 }}>
          <SearchField
            hint={t('Bill no, customer, phone or item / barcode')}
            value={text}
            autoFocus
            onChanged={(v) => {
              // The field is updated at once and the search runs beside it, so typing does not
              // wait for an answer.
              setText(v);
              load(v);
            }}
          />
        </Box>
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box role="list">
          {rows.map((r, i) => {
            const name = typeof r.customer_name === 'string' && r.customer_name !== '' ? r.customer_name : t('Walk-in');
            return (
              <Box key={String(r.id)} role="listitem">
                {i > 0 && <Divider />}
                <ListItemButton onClick={() => onClose(r)}>
                  <ListItemText
                    primary={`${typeof r.invoice_no === 'string' ? r.invoice_no : ''} • ${money(toDouble(r.total))}`}
                    secondary={`${name} • ${dateStr(r.invoice_date)}`}
                  />
                </ListItemButton>
              </Box>
            );
          })}
        </Box>
      )}
    </DraggableSheet>
  );
}
