/**
 * The owner's card type editor and its two rate dialogs: a rate for a
 * category, picked from the shop's categories, and a rate for a product,
 * found by a search over the catalogue.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/CategoryOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { categoriesProvider } from '../products/product_providers';
import type { CardTypeRecord } from './discount_card_model';
import { saveDiscountCardType, searchRateProducts } from './discount_cards_service';
import { LimitedTextField } from '../../core/limited_text_field';

/** One special rate as the editor holds it. */
export interface Rate {
  /**
   * The rate dialogs set one of the two ids and leave the other null. withRate and the icons in
   * the editor's list tell the two kinds apart by that null.
   */
  readonly categoryId: string | null;
  readonly productId: string | null;
  /**
   * Kept for display in the editor's list; saving sends the ids and the percent without it.
   */
  readonly name: string;
  readonly pct: number;
}

export interface Category {
  readonly id: string;
  readonly name: string;
}

/**
 * Turns a missing value into an empty string, so text fields and id comparisons have a string to
 * work with. Zero is kept, as "0".
 */
function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A typed number: digits with an optional point; null for anything else. */
export function readNumber(s: string): number | null {
  // Blanks around the number are allowed: " 12.5 " gives 12.5, "5." gives 5 and ".5" gives 0.5.
  // "12,5", "1e3" and an empty field give null.
  const trimmed = s.trim();
  // The pattern is tested before Number because Number would turn an empty string into 0 and
  // accept forms such as "1e3". A sign passes here, so "-5" gives -5, and a range has to be
  // checked by the caller.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : null;
}

/** A percent the rate dialogs accept: a number from 0 to 100. */
export function readPct(s: string): number | null {
  const n = readNumber(s);
  // Both ends count: "0" and "100" are accepted, "-1" and "100.5" give null. Callers must compare
  // with null and not test for truth, because 0 is a real rate meaning no discount on that item.
  return n != null && n >= 0 && n <= 100 ? n : null;
}

/** The product search's term: trimmed, then "%", ",", "(" and ")" as blanks. */
export function searchTerm(s: string): string {
  // Each of these characters has a meaning in like patterns or in PostgREST filter lists. They are
  // swapped one for one, so "50% off" becomes "50  off" with two blanks.
  return s.trim().replace(/[%,()]/g, ' ');
}

/** Puts a rate at the end, in place of any rate for the same category (or product). */
export function withRate(rates: readonly Rate[], rate: Rate): Rate[] {
  // A product rate is compared by product, any other by category. Product rates carry a null
  // category, so they do not match a category rate's id and stay in the list.
  const same = (r: Rate) => (rate.productId != null ? r.productId === rate.productId : r.categoryId === rate.categoryId);
  // With Tea 10 and Coffee 5 in the list, adding Tea 20 gives Coffee 5, Tea 20. The result is a
  // new array, which React needs to notice the change.
  return [...rates.filter((r) => !same(r)), rate];
}

/** The card editors' percent field; a helper text may be held to a few lines. */
export function PctField({ value, onChange, autoFocus, label, helperText, helperLines }: {
  /**
   * The raw text and not a number, so that half-typed input such as "12." stays in the field as
   * typed. The owner of the state parses it with readPct or readNumber.
   */
  value: string;
  onChange: (v: string) => void;
  autoFocus?: boolean;
  label?: string;
  helperText?: string;
  /**
   * When left out, no clamp style is added and the helper text takes the room it needs.
   */
  helperLines?: number;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label ?? t('Discount %')}
      helperText={helperText ?? t('0% means no discount on this item.')}
      value={value}
      autoFocus={autoFocus}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
        ...(helperLines != null && {
          formHelperText: { sx: { display: '-webkit-box', WebkitLineClamp: helperLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
        }),
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// Category rate

function CategoryRateDialog({ open, close, categories }: { open: boolean; close: (r?: Rate) => void; categories: readonly Category[] }) {
  // The whole category is held, not just its id, because the finished rate also carries the name
  // for the editor's list.
  const [chosen, setChosen] = useState<Category | null>(null);
  const [pct, setPct] = useState('');
  const save = () => {
    const n = readPct(pct);
    // Without a category or a readable percent Save does nothing.
    if (chosen == null || n == null) return;
    // The product id is set to null on purpose; it marks this as a category rate.
    close({ categoryId: chosen.id, productId: null, name: chosen.name, pct: n });
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Add category rate')}</DialogTitle>
      <DialogContent>
        {categories.length === 0 && <Typography sx={{ color: AppColors.inkSoft }}>{t('Add categories to your products first.')}</Typography>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {categories.map((c) => (
            <Chip
              key={c.id}
              label={c.name}
              color={chosen?.id === c.id ? 'primary' : 'default'}
              variant={chosen?.id === c.id ? 'filled' : 'outlined'}
              aria-pressed={chosen?.id === c.id}
              onClick={() => setChosen(c)}
            />
          ))}
        </Box>
        <PctField value={pct} onChange={setPct} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={save}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a category and its percent; null when cancelled. */
export async function askCategoryRate(categories: readonly Category[]): Promise<Rate | null> {
  // Closing without a value gives undefined, which becomes null so that callers have one case to
  // test.
  return (await openDetachedDialog<Rate>((close, open) => <CategoryRateDialog open={open} close={close} categories={categories} />)) ?? null;
}

// ---------------------------------------------------------------------------
// Product rate

export const productSearchDelayMs = 300;

/**
 * Typing goes through `edit`, which waits for a pause before it calls `search`; Enter and the
 * search button call `search` directly. The answer fills the list, a pick sets `selected`, and
 * `save` joins it with the percent. All ways of closing go through `done`.
 */
function ProductRateDialog({ open, close }: { open: boolean; close: (r?: Rate) => void }) {
  const [query, setQuery] = useState('');
  const [pct, setPct] = useState('');
  const [results, setResults] = useState<readonly JsonMap[]>([]);
  const [selected, setSelected] = useState<JsonMap | null>(null);
  // The last term that brought an answer. While it is empty no search has finished, and the "No
  // product found" text stays hidden although the list is empty.
  const [lastTerm, setLastTerm] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the field's text in a ref. A search started by the timer, or waiting for its answer,
  // belongs to an earlier render and would see the old `query` state.
  const current = useRef('');
  // False once the dialog is finished with, so that a late answer neither changes state nor shows
  // an error.
  const live = useRef(true);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs effect, cleanup and effect in
    // development; without this line the ref would stay false after that first cleanup.
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current != null) clearTimeout(timer.current);
    };
  }, []);

  // Called before a new wait, before a search and on closing, so at most one search is pending at
  // a time.
  const stopTimer = () => {
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = null;
  };

  const search = async () => {
    // A search started by Enter or the button cancels the waiting one, which would otherwise ask
    // for the same term again.
    stopTimer();
    const term = searchTerm(current.current);
    // An empty term asks nothing of the server and puts the dialog back to its starting state,
    // including the pick.
    if (term === '') {
      setResults([]);
      setSelected(null);
      setLastTerm('');
      return;
    }
    try {
      const rows = await searchRateProducts(supabaseProvider.get(), term);
      // Only the answer for the field's present term counts.
      if (!live.current || searchTerm(current.current) !== term) return;
      setResults(rows);
      // A single hit is picked by itself, so only the percent is left to enter. With several hits
      // or none the earlier pick is dropped, as it belonged to the previous list.
      setSelected(rows.length === 1 ? rows[0] : null);
      setLastTerm(term);
    } catch (e) {
      // The list and the pick of the last successful search stay as they were after a failure.
      if (live.current) showError(e);
    }
  };

  const edit = (v: string) => {
    setQuery(v);
    // Written at once and not with the delayed search, so an answer for an older term is
    // recognised as stale while the user is still typing.
    current.current = v;
    stopTimer();
    // Each keystroke restarts the wait. Typing "tea" with 100 ms between letters leads to one
    // search, 300 ms after the "a".
    timer.current = setTimeout(() => void search(), productSearchDelayMs);
  };

  const done = (r?: Rate) => {
    stopTimer();
    // Cleared before closing and not left to the unmount, since the dialog may still be mounted
    // for a moment while it closes.
    live.current = false;
    close(r);
  };

  const save = () => {
    // The product is checked first, so when both are missing the user is told about the product.
    // The dialog stays open in either case.
    if (selected == null) return showError(t('Pick a product from the list'));
    const n = readPct(pct);
    if (n == null) return showError(t('Enter a discount from 0 to 100'));
    // The null category marks a product rate, which withRate then compares by product.
    done({ categoryId: null, productId: text(selected.id), name: text(selected.name), pct: n });
  };

  return (
    <Dialog open={open} onClose={() => done()} fullWidth slotProps={{ paper: { sx: { maxWidth: 420 } } }} scroll="paper">
      <DialogTitle>{t('Add product rate')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          label={t('Search product')}
          value={query}
          onChange={(e) => edit(e.target.value)}
          onKeyDown={(e) => {
            // Enter in this field searches and does not save; preventing the default keeps the key
            // from doing anything else.
            if (e.key === 'Enter') {
              e.preventDefault();
              void search();
            }
          }}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t('Search product')}>
                    <IconButton edge="end" aria-label={t('Search product')} onClick={() => void search()}>
                      <SearchIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {lastTerm !== '' && results.length === 0 ? (
          <Typography sx={{ color: AppColors.inkSoft, py: 1 }}>{t('No product found')}</Typography>
        ) : (
          <Box role="list" sx={{ py: 0.5 }}>
            {results.map((r) => {
              // Compared by id and not by object, because each search brings new row objects.
              const on = selected?.id === r.id;
              return (
                <ListItemButton key={text(r.id)} role="listitem" dense selected={on} onClick={() => setSelected(r)} sx={{ borderRadius: 1 }}>
                  <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                    {text(r.name)}
                  </Typography>
                  {on && <CheckIcon fontSize="small" color="primary" aria-label={t('Selected')} />}
                </ListItemButton>
              );
            })}
          </Box>
        )}
        <PctField value={pct} onChange={setPct} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={save}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a product and its percent; null when cancelled. */
export async function askProductRate(): Promise<Rate | null> {
  return (await openDetachedDialog<Rate>((close, open) => <ProductRateDialog open={open} close={close} />)) ?? null;
}

// ---------------------------------------------------------------------------
// Type editor

function ratesOf(type: CardTypeRecord | null): Rate[] {
  // Anything but an array, including a new type without a record, gives an empty list. Entries
  // that are not objects are dropped, and missing ids become null so the two kinds of rate can be
  // told apart.
  const list = Array.isArray(type?.rates) ? (type.rates as unknown[]) : [];
  return list
    .filter((r): r is JsonMap => typeof r === 'object' && r !== null)
    .map((r) => ({
      categoryId: r.category_id == null ? null : text(r.category_id),
      productId: r.product_id == null ? null : text(r.product_id),
      name: text(r.name),
      pct: toDouble(r.discount_pct),
    }));
}

/**
 * The form copies the record into its own state when it mounts and works on that copy. Nothing
 * reaches the server before Save, so cancelling drops the edits, including rates added through the
 * two inner dialogs.
 */
function TypeEditorDialog({
  open,
  close,
  existing,
  categories,
}: {
  open: boolean;
  close: (saved?: boolean) => void;
  /**
   * Null for a new type. That changes the title, hides the "In use" switch and makes Save add a
   * record instead of changing one.
   */
  existing: CardTypeRecord | null;
  categories: readonly Category[];
}) {
  const startPct = toDouble(existing?.discount_pct);
  const [name, setName] = useState(text(existing?.name));
  // A stored rate of 0 starts as an empty field, which is how the helper text describes a type
  // with special rates alone.
  const [pct, setPct] = useState(startPct > 0 ? qty(startPct) : '');
  // A type with no stored scope starts as "all", the choice for which no categories are asked.
  const [scope, setScope] = useState(existing?.applies_to == null ? 'all' : text(existing.applies_to));
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    new Set(Array.isArray(existing?.category_ids) ? existing.category_ids.map(text) : []),
  );
  // A missing flag counts as in use, so a new type is saved active; the switch to change that is
  // shown for existing types only.
  const [active, setActive] = useState(existing?.is_active == null ? true : existing.is_active === true);
  const [rates, setRates] = useState<readonly Rate[]>(ratesOf(existing));
  // Disables Save while a request is running, so a second press cannot send the form twice.
  const [busy, setBusy] = useState(false);
  // Tells the handlers below, after their waits, whether the form is still mounted.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Worked out again on each render from the typed text. It is null for an empty field, and the
  // question of what the discount is for appears only when it is above 0.
  const general = readNumber(pct);
  const toggle = (id: string) => {
    // The set is copied before the change, because React compares state by identity and would skip
    // the redraw if the same set came back.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };

  const addCategoryRate = async () => {
    const r = await askCategoryRate(categories);
    // The update starts from the rates as they are when the dialog closes, not from the list this
    // handler saw when it was opened. A rate for the same category replaces the earlier one.
    if (r != null && live.current) setRates((now) => withRate(now, r));
  };
  const addProductRate = async () => {
    const r = await askProductRate();
    // Works like the category case, but replaces by product, so a product can have its own rate
    // beside that of its category.
    if (r != null && live.current) setRates((now) => withRate(now, r));
  };

  const save = async () => {
    setBusy(true);
    try {
      // A null id adds a type, otherwise the given one is changed. The full form is sent: an empty
      // general percent goes as 0, the picked categories go along whatever the scope, and the
      // rates go as a complete list.
      await saveDiscountCardType(supabaseProvider.get(), existing?.id == null ? null : text(existing.id), {
        name: name.trim(),
        discount_pct: general ?? 0,
        applies_to: scope,
        category_ids: [...selected],
        is_active: active,
        rates: rates.map((r) => ({ category_id: r.categoryId, product_id: r.productId, discount_pct: r.pct })),
      });
      // The busy flag is left on after a success, so Save stays disabled while the dialog closes.
      close(true);
    } catch (e) {
      if (!live.current) return;
      // After a failure the form stays open with all its entries, and Save can be pressed again.
      setBusy(false);
      showError(e);
    }
  };

  return (
    <Dialog open={open} onClose={() => close(false)} fullWidth slotProps={{ paper: { sx: { maxWidth: 460 } } }} scroll="paper">
      <DialogTitle>{existing ? t('Change card type') : t('Add card type')}</DialogTitle>
      <DialogContent>
        <LimitedTextField column="discount_card_types.name"
          fullWidth
          autoFocus
          margin="dense"
          label={t('Name (e.g. Gold, Student)')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <PctField
          label={t('General discount %')}
          helperText={t('For items with no special rate. Leave empty if only the items below get a discount.')}
          helperLines={2}
          value={pct}
          onChange={setPct}
        />
        {general != null && general > 0 && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{t('The discount is for')}</Typography>
            <RadioGroup value={scope} onChange={(e) => setScope(e.target.value)}>
              <FormControlLabel value="all" control={<Radio />} label={t('All items')} />
              <FormControlLabel value="only" control={<Radio />} label={t('Only these categories')} />
              <FormControlLabel value="except" control={<Radio />} label={t('All items except these categories')} />
            </RadioGroup>
            {scope !== 'all' && (
              <Box>
                {categories.length === 0 && (
                  <Typography sx={{ color: AppColors.inkSoft }}>{t('Add categories to your products first.')}</Typography>
                )}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {categories.map((c) => (
                    <Chip
                      key={c.id}
                      label={c.name}
                      color={selected.has(c.id) ? 'primary' : 'default'}
                      variant={selected.has(c.id) ? 'filled' : 'outlined'}
                      aria-pressed={selected.has(c.id)}
                      onClick={() => toggle(c.id)}
                    />
                  ))}
                </Box>
              </Box>
            )}
          </Box>
        )}
        <Typography sx={{ fontWeight: 600, mt: 2 }}>{t('Special rates')}</Typography>
        <Typography sx={{ color: AppColors.inkSoft, fontSize: 12 }}>
          {t('Set a discount for a category or a product. A product rate comes before its category rate.')}
        </Typography>
        <Box role="list" aria-label={t('Special rates')} sx={{ mt: 0.5 }}>
          {rates.map((r) => {
            // The null product id decides the icon, so a category and a product of the same name
            // can be told apart in the list.
            const Icon = r.productId == null ? CategoryIcon : Inventory2Icon;
            return (
              <Box key={`${r.categoryId ?? ''}:${r.productId ?? ''}`} role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
                <Icon fontSize="small" sx={{ color: AppColors.inkSoft }} />
                <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                  {r.name}
                </Typography>
                <Typography sx={{ fontWeight: 600 }}>{`${qty(r.pct)}%`}</Typography>
                <Tooltip title={t('Remove')}>
                  <IconButton size="small" aria-label={t('Remove')} onClick={() => setRates((now) => now.filter((x) => x !== r))}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button startIcon={<AddIcon />} onClick={() => void addCategoryRate()}>
            {t('Add category rate')}
          </Button>
          <Button startIcon={<AddIcon />} onClick={() => void addProductRate()}>
            {t('Add product rate')}
          </Button>
        </Box>
        {existing != null && (
          <FormControlLabel
            sx={{ mt: 1, alignItems: 'flex-start' }}
            control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>{t('In use')}</Typography>
                <Typography sx={{ color: AppColors.inkSoft, fontSize: 12 }}>{t('Switched off: its cards stop giving a discount.')}</Typography>
              </Box>
            }
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={busy} onClick={() => void save()}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The shop's active categories, waiting for them; none when they cannot be read. */
async function loadCategories(): Promise<Category[]> {
  try {
    // ensureQueryData returns the cached categories when there are any and fetches them otherwise,
    // so the editor often opens without a wait.
    const rows = await queryClient().ensureQueryData(categoriesProvider);
    return rows.map((r) => ({ id: text(r.id), name: text(r.name) }));
  } catch {
    // A failed read does not block the editor. It opens with no categories to pick, while the
    // name, the general percent and the product rates can still be edited.
    return [];
  }
}

/**
 * Adds a type (`existing` null) or changes one; true once saved. Nothing opens
 * when the calling screen has gone while the categories loaded.
 */
export async function showCardTypeEditor(isShown: () => boolean, existing: CardTypeRecord | null): Promise<boolean> {
  // Loaded before the dialog opens, so the categories are a fixed list for as long as it is open.
  const categories = await loadCategories();
  if (!isShown()) return false;
  const saved = await openDetachedDialog<boolean>((close, open) => (
    <TypeEditorDialog open={open} close={close} existing={existing} categories={categories} />
  ));
  // Cancelling gives false and other ways of closing may give no value; both come out as false
  // here.
  return saved === true;
}
