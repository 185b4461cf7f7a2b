/**
 * Quick add: a small dialog that makes a product without leaving the task at
 * hand, offering matching products of the shared master catalogue while the
 * name is typed. Resolves with the new product's id.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SparkleIcon from '@mui/icons-material/AutoAwesome';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { accentViolet, AppColors, dialogActionStyle } from '../../core/theme';
import { isbnStyle } from '../invoices/bill_style';
import { searchMasterProducts, takeMasterProduct } from '../products/master_catalogue_service';
import { quickAddMaster } from '../products/master_quick_add';
import { brandsProvider, categoriesProvider, unitsProvider } from '../products/product_providers';
import {
  defaultUnitId,
  fillFromPick,
  lastCategoryId,
  NameSearch,
  quickAddGstRates,
  quickAddRefusal,
  quickAddSaveArgs,
  quickAddStart,
  type QuickAddArgs,
  type QuickAddValues,
} from './quick_add_model';

/**
 * One shared array, so the fallback keeps the same reference from render to render while a list
 * has no data.
 */
const noRows: readonly JsonMap[] = [];
/**
 * Raises the first letter of each word and leaves the rest as typed: "basmati rice" becomes
 * "Basmati Rice" and "LED bulb" becomes "LED Bulb". The space is captured and put back, so the
 * spacing does not change.
 */
const capitalWords = (s: string): string => s.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());
/**
 * A filter on characters, not a check of the number: "6a0" becomes "60", but "1.2.3" keeps both
 * dots.
 */
const decimalOnly = (s: string): string => s.replace(/[^0-9.]/g, '');

/**
 * The form lives in one QuickAddValues state. Typing a name goes through NameSearch to the
 * suggestions, tapping one merges its details into the form, and save sends everything in one call
 * and closes with the new id. The refs hold what callbacks finishing later must read as it is at
 * that moment, since state they captured belongs to an older render.
 */
function QuickAdd({ open, close, name, args }: { open: boolean; close: (id?: string) => void; name: string; args: QuickAddArgs }) {
  // Null until the app context is loaded. Until then the stock field is hidden, and the book
  // fields depend on the arguments alone.
  const ctx = useAppContext().value ?? null;
  const units = useQuery(unitsProvider).data ?? noRows;
  const categories = useQuery(categoriesProvider).data ?? noRows;
  // The initializer runs on the first render, so later renders do not overwrite what was typed.
  const [v, setV] = useState<QuickAddValues>(() => quickAddStart(name, args));
  const [suggestions, setSuggestions] = useState<JsonMap[]>([]);
  const [saving, setSaving] = useState(false);
  // The ref keeps the first id for as long as the dialog is mounted, so a retry after a failed
  // save sends the same request id as the first attempt.
  const requestId = useRef(newLocalId()).current;
  const shown = useRef(true);
  const picked = useRef(false);
  const filling = useRef(false);
  const search = useRef<NameSearch | null>(null);
  // Created on the first render and then kept, because it holds the timer and the number of the
  // newest search. Its callbacks stay valid in later renders: the state setter does not change,
  // and picked is read through a ref.
  search.current ??= new NameSearch({
    search: (q) => searchMasterProducts(q, 5),
    show: (rows) => setSuggestions(rows),
    picked: () => picked.current,
  });
  // The cleanup marks the dialog as gone and disposes the search. That cancels a waiting timer and
  // makes an answer still on its way be ignored.
  useEffect(() => {
    const s = search.current;
    s?.start(name);
    return () => {
      shown.current = false;
      s?.dispose();
    };
    // Once per opening, with the name it opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Without a chosen unit, the shop's "Piece" (else its first unit) is the one shown and saved.
  const unitId = v.unitId ?? defaultUnitId(units);

  // Merges into the latest state and not into the captured v, so a category arriving later does
  // not undo fields typed meanwhile.
  const set = (patch: Partial<QuickAddValues>) => setV((s) => ({ ...s, ...patch }));
  // Needs both a stockInHand from the caller, where 0 counts, and the right to manage stock. The
  // same flag goes into the save arguments, so a hidden field never books opening stock.
  const stockAsked = args.stockInHand != null && (ctx?.canManageStock ?? false);
  // Book fields appear when the shop's bill style is an ISBN one or when the caller passes an
  // author or publisher. Then the barcode field is shown as well, labelled as the ISBN.
  const bookFields = isbnStyle(typeof ctx?.business?.bill_style === 'string' ? ctx.business.bill_style.trim() : null) || (args.author ?? '') !== '' || (args.publisher ?? '') !== '';

  const nameChanged = (text: string) => {
    if (filling.current) return;
    // Editing the name after a pick breaks the link to the master product: its id, brand and
    // tracking flags are no longer sent. Category, HSN, rate and other fields already filled stay,
    // and suggestions may appear again.
    picked.current = false;
    setV((s) => ({ ...s, name: text, picked: null }));
    // The second argument tells the search whether there are rows to clear when the name falls
    // below three characters.
    search.current?.changed(text, suggestions.length > 0);
  };

  const pick = async (row: JsonMap) => {
    try {
      const answer = await takeMasterProduct(String(row.id));
      // Awaited before the form is filled, because the answer may name a category or unit the
      // loaded lists do not hold yet, and the selects show an unknown id as blank. The refetch
      // type "all" also covers queries that nothing on screen is using.
      await Promise.all(
        [categoriesProvider, brandsProvider, unitsProvider].map((p) => queryClient().invalidateQueries({ queryKey: p.queryKey, refetchType: 'all' })),
      );
      // The dialog may have been closed during the two waits above.
      if (!shown.current) return;
      filling.current = true;
      // Set at once through the ref, so a search answered from now on is dropped and cannot bring
      // the suggestions back.
      picked.current = true;
      setSuggestions([]);
      // Works on the newest values, so an HSN or barcode typed while the answer was on its way is
      // kept.
      setV((s) => fillFromPick(s, answer));
      filling.current = false;
    } catch (error) {
      filling.current = false;
      if (shown.current) showError(error);
    }
  };

  // The new category is selected through set when its id arrives. The last argument lets the
  // helper ask whether this dialog is still mounted.
  const addCategory = () =>
    quickAddMaster(
      'categories',
      (id) => set({ categoryId: id }),
      () => shown.current,
    );

  const save = async () => {
    if (saving) return;
    // Checked before saving is set, so a refusal sends nothing and leaves the form open for
    // correction.
    const refusal = quickAddRefusal(v);
    if (refusal != null) {
      showError(refusal);
      return;
    }
    setSaving(true);
    try {
      // v.unitId stays null until the user chooses a unit, so the unit worked out for display is
      // put in its place. Otherwise the product would be saved without the unit shown on screen.
      const { data, error } = await supabaseProvider.get().rpc('save_product', quickAddSaveArgs({ ...v, unitId }, { stockAsked, requestId }));
      // The client returns a refusal by the database as a value. Throwing it sends it through the
      // same handling as a failed request.
      if (error != null) throw toAppError(error);
      // Remembered once the save has succeeded. Saving without a category stores null, so the next
      // quick add starts without one too.
      lastCategoryId.set(v.categoryId);
      // Finished before the dialog closes, so the caller gets the new id after the stock data has
      // been invalidated.
      await invalidateStockData(queryClient());
      if (shown.current) close(String(data));
    } catch (error) {
      if (!shown.current) return;
      // A failure enables the buttons again with the typed values untouched. After a success
      // saving stays true, so a second click cannot save again while the dialog closes.
      setSaving(false);
      showError(error);
    }
  };

  // A select needs a value that is among its options, so an id not in the loaded list is shown as
  // blank. This affects the display alone: v.categoryId is still what gets saved. The unit below
  // is handled the same way.
  const knownCategory = v.categoryId != null && categories.some((c) => String(c.id) === v.categoryId);
  const knownUnit = unitId != null && units.some((u) => String(u.id) === unitId);
  // Escape and a click outside are ignored while a save is running, as Cancel is, so the dialog is
  // still there to show a refusal or pass on the id.
  return (
    <Dialog open={open} onClose={() => !saving && close()} slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle>{args.title ?? t('Add new product')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField label={t('Product name *')} autoFocus value={v.name} onChange={(e) => nameChanged(capitalWords(e.target.value))} />
          {suggestions.length > 0 && (
            <Box>
              <Typography sx={{ color: AppColors.inkSoft, fontSize: 12 }}>{t('From the product list — tap to fill the details')}</Typography>
              {suggestions.map((row) => (
                <ListItemButton key={String(row.id)} dense onClick={() => void pick(row)} sx={{ gap: 1.5 }} data-testid="quick-add-suggestion">
                  <SparkleIcon sx={{ color: accentViolet }} fontSize="small" />
                  <ListItemText
                    primary={String(row.name ?? '')}
                    secondary={[row.brand, row.category].filter((x) => typeof x === 'string' && x !== '').join(' · ')}
                  />
                </ListItemButton>
              ))}
            </Box>
          )}
          {v.picked != null && (
            <Typography sx={{ color: AppColors.green, fontSize: 12 }}>{t('Category, brand, HSN and GST filled from the product list')}</Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              select
              sx={{ flex: 1, minWidth: 0 }}
              label={t('Category')}
              value={knownCategory ? v.categoryId : ''}
              onChange={(e) => set({ categoryId: e.target.value === '' ? null : e.target.value })}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">—</MenuItem>
              {categories.map((c) => (
                <MenuItem key={String(c.id)} value={String(c.id)} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {String(c.name ?? '')}
                </MenuItem>
              ))}
            </TextField>
            <Tooltip title={t('Add category')}>
              <span>
                <IconButton aria-label={t('Add category')} disabled={saving} onClick={() => void addCategory()}>
                  <AddIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <TextField select label={t('Unit')} value={knownUnit ? unitId : ''} onChange={(e) => set({ unitId: e.target.value })}>
            {units.map((u) => (
              <MenuItem key={String(u.id)} value={String(u.id)}>{`${String(u.name ?? '')} (${String(u.short_name ?? '')})`}</MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              sx={{ flex: 1 }}
              label={t('Purchase price ₹')}
              value={v.purchasePrice}
              onChange={(e) => set({ purchasePrice: decimalOnly(e.target.value) })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              sx={{ flex: 1 }}
              label={t('Selling price ₹ *')}
              value={v.sellingPrice}
              onChange={(e) => set({ sellingPrice: decimalOnly(e.target.value) })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          </Box>
          <TextField select label={t('GST %')} value={v.gstRate} onChange={(e) => set({ gstRate: Number(e.target.value) || 0 })}>
            {quickAddGstRates.map((r) => (
              <MenuItem key={r} value={r}>{`${r.toFixed(0)}%`}</MenuItem>
            ))}
          </TextField>
          <TextField
            label={t('HSN code (for GST invoice)')}
            value={v.hsn}
            onChange={(e) => set({ hsn: e.target.value.replace(/\D/g, '') })}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          {(bookFields || v.barcode !== '') && (
            <TextField label={bookFields ? t('ISBN (the barcode)') : t('Barcode')} value={v.barcode} onChange={(e) => set({ barcode: e.target.value })} />
          )}
          {bookFields && (
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <TextField sx={{ flex: 1 }} label={t('Author')} value={v.author} onChange={(e) => set({ author: capitalWords(e.target.value) })} />
              <TextField sx={{ flex: 1 }} label={t('Publisher')} value={v.publisher} onChange={(e) => set({ publisher: capitalWords(e.target.value) })} />
            </Box>
          )}
          {stockAsked && (
            <TextField
              label={t('Stock in hand')}
              value={v.stock}
              onChange={(e) => set({ stock: e.target.value })}
              helperText={
                (args.stockInHand ?? 0) > 0
                  ? t('How many you have now, the one for this job included')
                  : t('How many you have now. Leave it empty if you will buy it for this job')
              }
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          )}
          <Typography sx={{ color: AppColors.inkSoft, fontSize: 12 }}>{t('More details (barcode, MRP, variants) can be added later from Products.')}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={18} thickness={2} color="inherit" /> : (args.action ?? t('Add to purchase'))}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The quick add over `name`; resolves with the new product's id, or null when cancelled or dismissed. */
export async function showQuickAddProduct(name: string, args: QuickAddArgs = {}): Promise<string | null> {
  // The useQuery calls in QuickAdd need a client above them, so the dialog brings its own
  // provider. It holds the shared client, the one that pick and save invalidate, which keeps the
  // lists here in step with the rest of the app.
  const id = await openDetachedDialog<string>((close, open) => (
    <QueryClientProvider client={queryClient()}>
      <QuickAdd open={open} close={close} name={name} args={args} />
    </QueryClientProvider>
  ));
  // Closing without an id gives undefined, which becomes the null callers test for.
  return id ?? null;
}
