/**
 * Suggested products: a new shop fills its list from the shared master
 * catalogue. The user browses it a page at a time by shop kind, category and
 * words, ticks what the shop sells, types a selling price (and an opening
 * stock if wanted) for each and adds them all at once.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { categoryOf } from '../../core/business_category';
import { invalidateStockData } from '../../core/data_refresh';
import { t, tPlural } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { accentViolet, AppColors } from '../../core/theme';
import { EmptyState, SearchField } from '../../core/widgets';
import {
  addProductsFromMaster, browseMasterProducts, type MasterBrowseRow, type SuggestedItem,
} from './master_catalogue_service';
import { BackTitleBar } from './master_data_screen';
import { readNumber } from './pack_pricing';
import { ProductThumb } from './product_thumb';
import { invalidateMasterList } from './product_providers';

/** Rows per page, and items per call of the batch add. */
export const suggestedPageSize = 100;
export const suggestedBatchSize = 100;
/**
 * Counted from the last keystroke, not the first, since each change restarts the timer.
 */
const searchDelayMs = 350;

/**
 * The items to send for the ticked ids, in ticking order, or null when any of
 * them lacks a readable price above 0. A stock is sent only when it reads as
 * a number above 0.
 */
export function suggestedItemsPayload(
  ids: readonly string[],
  prices: Readonly<Record<string, string>>,
  stocks: Readonly<Record<string, string>>,
): SuggestedItem[] | null {
  // With no ids the result is an empty list, which is not the same as null: null means that a
  // ticked product has no usable price.
  const items: SuggestedItem[] = [];
  for (const id of ids) {
    const price = readNumber(prices[id] ?? '');
    // One bad price ends the whole run, so a caller can never send part of the ticked products by
    // mistake. Prices "10" and "0" give null, not one item.
    if (price == null || price <= 0) return null;
    const stock = readNumber(stocks[id] ?? '');
    // Without a usable stock the key is left out entirely instead of being sent as 0 or null.
    items.push(stock != null && stock > 0 ? { master_id: id, selling_price: price, opening_stock: stock } : { master_id: id, selling_price: price });
  }
  return items;
}

/** "GST 18%", "GST 1.50%"; empty without a rate. */
export function masterGstText(rate: unknown): string {
  // Needed before the conversion: `Number(null)` and `Number('')` are both 0, so a missing rate
  // would otherwise show as "GST 0%".
  if (rate == null || rate === '') return '';
  const n = Number(rate);
  // Text that is no number becomes NaN here and gives no GST text at all.
  if (!Number.isFinite(n)) return '';
  return `GST ${Number.isInteger(n) ? n.toFixed(0) : n.toFixed(2)}%`;
}

/**
 * Also turns ids into strings, so a row's id and its key in the ticks always have the same form.
 */
function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

function rowSubtitle(row: MasterBrowseRow): string {
  // Empty parts are dropped before joining, so a row without a brand does not start with a lone
  // separator: "Snacks · Packet · GST 5%".
  return [textOf(row.brand), textOf(row.category), textOf(row.unit_name), masterGstText(row.gst_rate)].filter((p) => p !== '').join(' · ');
}

/**
 * An empty `type` means the shop's own kind, "*" means every kind, and other values name one kind.
 * An empty `category` or `query` does not narrow the list.
 */
interface Filters {
  readonly type: string;
  readonly category: string;
  readonly query: string;
}

/**
 * What the last answers brought, plus the filters the chips are drawn from. `rows` grows with each
 * further page, while `total` counts all matches, so their difference is what can still be loaded.
 * `loading` replaces the list with a spinner; `loadingMore` keeps the list and only replaces the
 * button.
 */
interface PageState extends Filters {
  readonly rows: MasterBrowseRow[];
  readonly types: { type: string; count: number }[];
  readonly categories: { category: string; count: number }[];
  readonly mine: string;
  readonly total: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
}

/**
 * Price and stock stay as typed text, so that a half-typed "12." is not rewritten under the user's
 * fingers. They become numbers only when the payload is built.
 */
interface Tick {
  readonly row: MasterBrowseRow;
  readonly price: string;
  readonly stock: string;
}

/**
 * Starts as loading, so the first draw shows the spinner and not the "Nothing found" text.
 */
const startPage: PageState = {
  type: '', category: '', query: '', rows: [], types: [], categories: [], mine: '', total: 0,
  loading: true, loadingMore: false, error: null,
};

/** Only digits and a point go into the price and stock fields. */
function decimalChars(text: string): string {
  // "4a0" becomes "40" and a minus sign never gets in. Whether the remaining text is a number is
  // decided later by `readNumber`.
  return text.replace(/[^0-9.]/g, '');
}

/**
 * State drives the drawing, while the refs let code that runs later, after an await or a timer,
 * see current values. Chips and search write the filters and call `load`; ticking and typing touch
 * only `ticks`; `add` sends the ticks and then loads again.
 */
export function SuggestedProductsScreen() {
  const [page, setPage] = useState<PageState>(startPage);
  const [searchText, setSearchText] = useState('');
  // Insertion order is ticking order.
  const [ticks, setTicks] = useState<ReadonlyMap<string, Tick>>(() => new Map());
  const [saving, setSaving] = useState(false);
  // Opening stock needs the stock right: without it the field is not offered.
  const canStock = useAppContext().value?.canManageStock === true;

  // False once the screen is gone; async code checks it before it sets state or shows a message.
  const shown = useRef(true);
  // The number of the newest load. An answer whose number is lower belongs to an older request and
  // is dropped.
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The filters `load` sends. They repeat those in `page` because `setPage` takes effect only at
  // the next render, while `load` runs straight after a change and would otherwise send the old
  // ones.
  const filters = useRef<Filters>({ type: '', category: '', query: '' });
  const loadedRows = useRef(0);
  // Refreshed on every render, so the stable `load` can read the row count without depending on
  // `page`. With 100 rows shown, the next page is asked for at offset 100.
  loadedRows.current = page.rows.length;
  const ticksNow = useRef(ticks);
  ticksNow.current = ticks;

  // Fetches the first page, or with `more` the page after the rows already shown. It reads
  // everything through refs and so needs no dependencies; its identity stays the same and the
  // effect below runs it once per mount.
  const load = useCallback(async (more = false) => {
    const mine = ++counter.current;
    const f = filters.current;
    const offset = more ? loadedRows.current : 0;
    // A full load hides the list behind the spinner, whereas a further page leaves it visible. An
    // earlier error is cleared in both cases.
    setPage((s) => ({ ...s, loading: more ? s.loading : true, loadingMore: more ? true : s.loadingMore, error: null }));
    try {
      const answer = await browseMasterProducts({ type: f.type, category: f.category, query: f.query, limit: suggestedPageSize, offset });
      // If a type is chosen while load 2 is under way, load 3 starts and the answer of load 2 is
      // ignored. Without this, slow old rows could overwrite or be appended to the new list.
      if (!shown.current || mine !== counter.current) return;
      // Further rows are appended, a first page replaces the list. Without a total the rows at
      // hand count as all there are. Both flags are reset, since this load may have overtaken a
      // further page that will no longer reset its own.
      setPage((s) => {
        const rows = more ? [...s.rows, ...answer.rows] : answer.rows;
        return {
          ...s, rows, types: answer.types, categories: answer.categories, mine: answer.mine,
          total: answer.total ?? rows.length, loading: false, loadingMore: false,
        };
      });
    } catch (e) {
      // An outdated request may not show its failure over a newer list either.
      if (!shown.current || mine !== counter.current) return;
      setPage((s) => ({ ...s, error: friendlyError(e), loading: false, loadingMore: false }));
    }
  }, []);

  useEffect(() => {
    // Set again here because the refs survive when React runs the cleanup and the effect a second
    // time, as Strict Mode does in development. Without it every answer would then be ignored.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
      // Stops a search still waiting for its pause from loading after the screen has closed.
      if (timer.current != null) clearTimeout(timer.current);
    };
  }, [load]);

  // The field shows each keystroke at once; only the request waits. Typing "ta" and 200 ms later
  // "tata" sends a single search, 350 ms after the second change.
  const onSearch = (text: string) => {
    setSearchText(text);
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Spreads the filters as they are when the timer fires, so a type or category picked during
      // the pause is kept.
      filters.current = { ...filters.current, query: text.trim() };
      setPage((s) => ({ ...s, query: text.trim() }));
      void load();
    }, searchDelayMs);
  };

  const setType = (type: string) => {
    // Choosing the selected type again sends nothing.
    if (type === filters.current.type) return;
    // The category is cleared because the categories on offer come with the answer for a type; one
    // from the old type might match nothing in the new one.
    filters.current = { ...filters.current, type, category: '' };
    setPage((s) => ({ ...s, type, category: '' }));
    void load();
  };

  const setCategory = (category: string) => {
    if (category === filters.current.category) return;
    // Must come before `load()`, which reads this ref right away.
    filters.current = { ...filters.current, category };
    setPage((s) => ({ ...s, category }));
    void load();
  };

  // Stable, so that typing into one row redraws that row alone.
  const toggle = useCallback((row: MasterBrowseRow, on: boolean) => {
    const id = textOf(row.id);
    setTicks((prev) => {
      // A copy, because React compares by identity and would skip the redraw if the same map were
      // changed in place.
      const next = new Map(prev);
      // Ticking a row that is already ticked keeps its price and stock. After unticking, the entry
      // is gone, so a new tick starts with empty fields and goes to the end of the order.
      if (on) next.set(id, { row, price: prev.get(id)?.price ?? '', stock: prev.get(id)?.stock ?? '' });
      else next.delete(id);
      return next;
    });
  }, []);

  const typeInto = useCallback((id: string, field: 'price' | 'stock', text: string) => {
    setTicks((prev) => {
      const tick = prev.get(id);
      // Text for a row that is not ticked is ignored; returning the same map also avoids a redraw.
      if (tick == null) return prev;
      const next = new Map(prev);
      // Setting an existing key keeps its place in the map, so typing does not change the order in
      // which items are sent. Only this entry becomes a new object.
      next.set(id, { ...tick, [field]: decimalChars(text) });
      return next;
    });
  }, []);

  const add = async () => {
    if (saving) return;
    // A snapshot of the ticks at the click. Products ticked while saving are not part of this run
    // and stay ticked.
    const entries = [...ticksNow.current.entries()];
    const items = suggestedItemsPayload(
      entries.map(([id]) => id),
      Object.fromEntries(entries.map(([id, tick]) => [id, tick.price])),
      canStock ? Object.fromEntries(entries.map(([id, tick]) => [id, tick.stock])) : {},
    );
    // Checked before `saving` is set, so a refusal leaves the button usable and nothing has been
    // sent.
    if (items == null) {
      showError(t('Enter a selling price for every ticked product'));
      return;
    }
    setSaving(true);
    let added = 0;
    let skipped = 0;
    try {
      // One batch after another: 101 items go out as 100 and then 1. A failure leaves the loop, so
      // later batches are not sent and their ticks remain for another attempt.
      for (let i = 0; i < items.length; i += suggestedBatchSize) {
        const batch = items.slice(i, i + suggestedBatchSize);
        const answer = await addProductsFromMaster(batch);
        added += answer.added;
        skipped += answer.skipped;
        const sent = new Set(batch.map((b) => b.master_id));
        // Runs only after the batch was answered, and removes its ids from the latest ticks
        // instead of the snapshot. Skipped products lose their tick too, as the shop already has
        // them.
        setTicks((prev) => new Map([...prev].filter(([id]) => !sent.has(id))));
      }
    } catch (e) {
      // No return here: earlier batches may have been added, so the refresh, the success text and
      // the reload below still have to run.
      if (shown.current) showError(e);
    }
    // Refreshes cached data that new products can change, even if the user has left the screen. A
    // failed refresh is swallowed, because otherwise `saving` would stay true and the button
    // disabled.
    await Promise.all([
      invalidateStockData(queryClient()),
      invalidateMasterList('categories'),
      invalidateMasterList('brands'),
      invalidateMasterList('units'),
    ]).catch(() => undefined);
    if (!shown.current) return;
    setSaving(false);
    // Both counts are 0 when the first batch failed or the answer reported nothing; then there is
    // no success text. One added and one skipped gives "1 added, 1 were already in your list".
    if (added > 0 || skipped > 0) {
      showSuccess(skipped !== 0 ? t('{added} added, {skipped} were already in your list', { added, skipped }) : tPlural(added, { one: '{count} product added', other: '{count} products added' }));
    }
    // Starts again at offset 0, even after several pages, because the products just added should
    // no longer be offered and the old offsets no longer fit.
    await load();
  };

  const ownKind = page.mine;
  const typeChips: ReactNode[] = [];
  if (ownKind !== '') {
    typeChips.push(
      <FilterChip key="mine" label={t('My shop: {kind}', { kind: t(categoryOf(ownKind).label) })} selected={page.type === ''} onClick={() => setType('')} />,
    );
  }
  for (const c of page.types) {
    // The own kind already has the first chip, which stands for the empty type; a second chip
    // would offer the same products twice.
    if (c.type === ownKind) continue;
    // The prefix keeps a kind that happens to be called "mine" or "all" from clashing with the
    // keys of the two fixed chips.
    typeChips.push(
      <FilterChip key={`type_${c.type}`} label={`${t(categoryOf(c.type).label)} (${c.count})`} selected={page.type === c.type} onClick={() => setType(c.type)} />,
    );
  }
  typeChips.push(<FilterChip key="all" label={t('Everything')} selected={page.type === '*'} onClick={() => setType('*')} />);

  let body: ReactNode;
  // The order matters: loading wins over an error, and an error over the empty list, so "Nothing
  // found" appears only after a successful answer without rows.
  if (page.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 4 }}>
        <CircularProgress aria-label={t('Loading')} />
      </Box>
    );
  } else if (page.error != null) {
    // Takes the place of the rows, also when only a further page failed. "Try again" then loads
    // from the first page with the current filters.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1, p: 4 }}>
        <Typography sx={{ textAlign: 'center' }}>{page.error}</Typography>
        <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => void load()}>{t('Try again')}</Button>
      </Box>
    );
  } else if (page.rows.length === 0) {
    body = <EmptyState icon={SearchOffIcon} message={t('Nothing found. Try another word, a category, or "Everything".')} />;
  } else {
    // With 230 matches and 100 rows shown, 130 are left. At 0 or below no button is drawn.
    const left = page.total - page.rows.length;
    body = (
      <Stack spacing={1} sx={{ p: 1.5, pb: ticks.size > 0 ? 12 : 3 }}>
        {page.rows.map((row) => {
          const id = textOf(row.id);
          // Each row gets only its own tick, not the whole map, which changes with every keystroke
          // and would redraw every row.
          return <SuggestedRow key={id} row={row} tick={ticks.get(id)} onToggle={toggle} onType={typeInto} withStock={canStock} />;
        })}
        {left > 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            {page.loadingMore ? (
              <CircularProgress aria-label={t('Loading')} />
            ) : (
              <Button variant="outlined" onClick={() => void load(true)}>{t('Show more ({n} left)', { n: left })}</Button>
            )}
          </Box>
        ) : null}
      </Stack>
    );
  }

  // Search field and shop type chips stay in place while loading and after an error, so the user
  // can change the filter without waiting. The add button exists only while something is ticked,
  // which keeps `add` from running on an empty list.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <BackTitleBar title={t('Suggested products')} />
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <SearchField hint={t('Search by name or brand')} value={searchText} onChanged={onSearch} />
      </Box>
      <ChipRow label={t('Shop types')}>{typeChips}</ChipRow>
      {page.categories.length > 0 ? (
        <ChipRow label={t('Categories')}>
          <FilterChip label={t('All categories')} selected={page.category === ''} onClick={() => setCategory('')} />
          {page.categories.map((c) => (
            <FilterChip key={`cat_${c.category}`} label={`${c.category} (${c.count})`} selected={page.category === c.category} onClick={() => setCategory(c.category)} />
          ))}
        </ChipRow>
      ) : null}
      <Typography sx={{ px: 1.5, pt: 0.5, fontSize: 12, color: AppColors.inkSoft }}>
        {t('Tick what you sell, enter your selling price, then add them all. Products you already have are not shown.')}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {ticks.size > 0 ? (
        <Paper elevation={6} square sx={{ position: 'sticky', bottom: 0, p: 1.5 }}>
          <Button
            fullWidth variant="contained" disabled={saving} onClick={() => void add()}
            startIcon={saving ? <CircularProgress size={18} thickness={5} color="inherit" aria-label={t('Loading')} /> : <ChecklistIcon />}
          >
            {tPlural(ticks.size, { one: 'Add {count} product', other: 'Add {count} products' })}
          </Button>
        </Paper>
      ) : null}
    </Box>
  );
}

/**
 * One line that scrolls sideways with its scrollbar hidden, however many chips there are. The
 * group role and label tell screen readers what the chips belong to.
 */
function ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack
      direction="row" spacing={1} role="group" aria-label={label}
      sx={{ height: 44, alignItems: 'center', overflowX: 'auto', flexWrap: 'nowrap', px: 1.5, '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {children}
    </Stack>
  );
}

/**
 * `aria-pressed` carries the selection for screen readers, which cannot see the colour.
 */
function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label} clickable onClick={onClick} aria-pressed={selected}
      color={selected ? 'primary' : 'default'} variant={selected ? 'filled' : 'outlined'}
      sx={{ flex: 'none' }}
    />
  );
}

/**
 * `memo` skips a row whose props are all identical. That holds only while `onToggle` and `onType`
 * stay stable and ticks of other rows keep their objects when one is changed.
 */
const SuggestedRow = memo(function SuggestedRow({ row, tick, onToggle, onType, withStock }: {
  row: MasterBrowseRow;
  withStock: boolean;
  /**
   * Undefined means not ticked. The checkbox, the border colour and the input fields all follow
   * from this one value, so they cannot disagree.
   */
  tick: Tick | undefined;
  onToggle: (row: MasterBrowseRow, on: boolean) => void;
  /**
   * Receives the text as typed; the parent strips other characters, and the cleaned value returns
   * through `tick`.
   */
  onType: (id: string, field: 'price' | 'stock', text: string) => void;
}) {
  // Must be formed the same way as in `toggle`, or `typeInto` would not find the tick.
  const id = textOf(row.id);
  const name = textOf(row.name);
  // Asks phones for a keypad with digits and a decimal point while the field remains a text field,
  // so partly typed values are possible.
  const decimal = { inputMode: 'decimal' as const, autoComplete: 'off' };
  return (
    <Card elevation={0} sx={{ borderRadius: '12px', border: `1px solid ${tick != null ? accentViolet : AppColors.line}`, backgroundColor: '#FFFFFF' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 0.5, py: 0.5 }}>
        <Checkbox size="small" checked={tick != null} onChange={(e) => onToggle(row, e.target.checked)} slotProps={{ input: { 'aria-label': name } }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{rowSubtitle(row)}</Typography>
        </Box>
        <ProductThumb imageUrl={textOf(row.image_url)} size={40} fallback={null} />
      </Stack>
      {tick != null ? (
        <Stack direction="row" spacing={1.5} sx={{ pl: 6, pr: 1.5, pb: 1.5 }}>
          <TextField
            size="small" sx={{ flex: 1 }} label={t('Selling price')} value={tick.price} onChange={(e) => onType(id, 'price', e.target.value)}
            slotProps={{ htmlInput: decimal, input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> } }}
          />
          {withStock ? (
            <TextField
              size="small" sx={{ flex: 1 }} label={t('Stock (optional)')} value={tick.stock} onChange={(e) => onType(id, 'stock', e.target.value)}
              slotProps={{ htmlInput: decimal }}
            />
          ) : null}
        </Stack>
      ) : null}
    </Card>
  );
});
