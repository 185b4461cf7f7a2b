/**
 * The sheet that finds the purchase a new return goes against: the newest
 * 50 purchases matching the text, and the chosen one read with its lines.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCartOutlined';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { DraggableSheet } from '../../core/draggable_sheet';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { containsPattern } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { EmptyState, SearchField } from '../../core/widgets';

/**
 * Header fields only, which keeps the list light; loadReturnPurchase reads the lines once a
 * purchase is chosen.
 */
export const pickerPurchaseColumns = 'id, purchase_no, bill_no, supplier_name, purchase_date, total';
/** A purchase as the return form reads it: its lines with their stock now. */
export const returnPurchaseColumns = '*, purchase_items(*, products(current_stock), product_variants(name, current_stock))';

/**
 * Reads through the client it is given and throws the converted error on failure, so load can
 * handle both outcomes in one promise chain. An empty text skips the filter and gives the newest
 * purchases of all.
 */
export async function searchPurchases(client: SupabaseClient, search: string): Promise<JsonMap[]> {
  let q = client.from('purchases').select(pickerPurchaseColumns);
  if (search !== '') {
    // The pattern comes back in double quotes, so a comma in the text does not split the or() list
    // into extra conditions: `so,ap` becomes "%so,ap%".
    const p = containsPattern(search);
    q = q.or(`purchase_no.ilike.${p},bill_no.ilike.${p},supplier_name.ilike.${p}`);
  }
  // The limit cuts after the sort, so a purchase beyond the 50th is reached by typing more of its
  // number, bill number or supplier.
  const { data, error } = await q.order('purchase_date', { ascending: false }).limit(50);
  if (error != null) throw toAppError(error);
  return (data ?? []) as unknown as JsonMap[];
}

/**
 * Reads one purchase with its lines in line_no order; referencedTable makes the sort apply to the
 * embedded lines and not to the purchase. single() reports an error when no row has this id, so
 * the caller gets a throw and not an empty purchase.
 */
export async function loadReturnPurchase(client: SupabaseClient, id: string): Promise<JsonMap> {
  const { data, error } = await client
    .from('purchases')
    .select(returnPurchaseColumns)
    .eq('id', id)
    .order('line_no', { referencedTable: 'purchase_items', ascending: true })
    .single();
  if (error != null) throw toAppError(error);
  return { ...(data as unknown as JsonMap) };
}

export interface PurchasePickerProps {
  readonly open: boolean;
  /** With the chosen purchase and its lines, or without when dismissed. */
  readonly onClose: (purchase?: JsonMap) => void;
  /**
   * Used in place of the app's shared client when given.
   */
  readonly client?: SupabaseClient;
}

/**
 * Typing runs load, which fills the rows; tapping a row runs choose, which reads the full purchase
 * and hands it to onClose. Dismissing the sheet calls onClose with nothing.
 */
export function PurchasePicker({ open, onClose, client }: PurchasePickerProps) {
  const [searchText, setSearchText] = useState('');
  const [rows, setRows] = useState<JsonMap[]>([]);
  // Starts true so that the spinner, not "No purchases found", shows before the first answer.
  const [loading, setLoading] = useState(true);
  // Only the newest search shows its rows; an older one finishing late is dropped.
  const latest = useRef(0);
  // Cleared on unmount; the promise callbacks check it before they touch state, show an error or
  // call onClose.
  const alive = useRef(true);
  const backend = () => client ?? supabaseProvider.get();

  const load = (value: string) => {
    // Takes a ticket for this search. Opening the sheet takes 1, typing "a" 2 and "ab" 3; if
    // answer 2 arrives last, 2 no longer equals latest.current and it is ignored.
    const n = ++latest.current;
    searchPurchases(backend(), value)
      .then((found) => {
        if (alive.current && n === latest.current) setRows(found);
      })
      .catch((e: unknown) => {
        // An outdated search's failure is dropped as well, so no error appears for a text that has
        // since been replaced.
        if (alive.current && n === latest.current) showError(e);
      })
      .finally(() => {
        if (alive.current && n === latest.current) setLoading(false);
      });
  };

  const choose = async (row: JsonMap) => {
    // Swaps the rows for the spinner while the purchase is read.
    setLoading(true);
    try {
      const purchase = await loadReturnPurchase(backend(), String(row.id));
      if (alive.current) onClose(purchase);
    } catch (e) {
      if (alive.current) {
        // Brings the rows back after a failed read so that another try is possible.
        setLoading(false);
        showError(e);
      }
    }
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs the cleanup and then the
    // effect again in development, and the ref keeps the false in between.
    alive.current = true;
    load('');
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
      label={t('Find the purchase')}
      startHeight={80}
      maxWidth={720}
      header={
        <Box sx={{ px: 2, pb: 1 }}>
          <SearchField
            hint={t('Search purchase no, bill no, supplier')}
            value={searchText}
            autoFocus
            onChanged={(v) => {
              setSearchText(v);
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
      ) : rows.length === 0 ? (
        <EmptyState icon={ShoppingCartIcon} message={t('No purchases found')} />
      ) : (
        <Box role="list">
          {rows.map((r, i) => {
            // A missing, null or empty name all end up as the "No supplier" text.
            const supplier = typeof r.supplier_name === 'string' && r.supplier_name !== '' ? r.supplier_name : t('No supplier');
            return (
              <Box key={String(r.id)} role="listitem">
                {i > 0 && <Divider />}
                <ListItemButton onClick={() => void choose(r)}>
                  <ListItemText
                    primary={`${typeof r.purchase_no === 'string' ? r.purchase_no : ''} • ${money(toDouble(r.total))}`}
                    secondary={`${supplier} • ${dateStr(r.purchase_date)}`}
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
