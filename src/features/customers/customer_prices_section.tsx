/**
 * A customer's agreed prices on the customer's page: the list, and for those
 * who may change prices the product chooser, the price dialog and removal.
 * The prices take effect when the customer is set on a bill.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { confirmDialog, showError } from '../../core/messages';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { SectionLabel } from '../../core/widgets';
import { amountOf, customerPricesProvider, invalidateCustomerPrices, type CustomerPriceRow } from './customers_providers';
import { removeCustomerPrice, saveCustomerPrice, searchChooserProducts } from './customers_service';
import { LimitedTextField } from '../../core/limited_text_field';
import { ListRowButton } from '../../core/list_row';

// ---------------------------------------------------------------------------
// Rows

function mapOf(v: unknown): JsonMap | null {
  // Arrays also have typeof 'object', so they need their own test. Null, a list or a plain value
  // all come out as null, which the helpers below accept as "no row".
  return v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

/**
 * A null row and a name that is absent or not a string all give '', so callers need to test for ''
 * alone.
 */
function nameOf(row: JsonMap | null): string {
  return typeof row?.name === 'string' ? row.name : '';
}

/** A price number of a row, or null when missing. */
function priceOf(row: JsonMap | null, key: string): number | null {
  // Only null and undefined count as missing. A stored 0 goes on to amountOf and stays a number,
  // which lets normalPriceOf tell a price of 0 from no price at all.
  const v = row?.[key];
  return v == null ? null : amountOf(v);
}

/** The product's name, and " (variant)" when the row is for a named variant. */
export function customerPriceName(row: CustomerPriceRow): string {
  const product = nameOf(mapOf(row.products));
  const variant = nameOf(mapOf(row.product_variants));
  // Product "Rice" with variant "5 kg" reads "Rice (5 kg)". A row without a variant, or whose
  // variant has an empty name, reads just "Rice", without empty brackets.
  return variant !== '' ? `${product} (${variant})` : product;
}

/** The price without the agreement: the variant's own, else the product's, else 0. */
export function normalPriceOf(product: JsonMap | null, variant: JsonMap | null): number {
  // ?? moves on only from null, so a variant priced at 0 keeps its 0. With || it would wrongly
  // take the product's price. A variant whose selling_price is null under a product at 40 gives
  // 40.
  return priceOf(variant, 'selling_price') ?? priceOf(product, 'selling_price') ?? 0;
}

/** The typed agreed price; 0 for anything that is not a plain decimal number. */
export function parseAgreedPrice(text: string): number {
  const s = text.trim();
  // "12", "12.", ".5" and "+3" pass; "1,200", "1e3", "0x10" and an empty field give 0. Number()
  // alone would read "1e3" as 1000 and "0x10" as 16. A minus sign passes too, so "-5" gives -5 and
  // the caller still has to test that the price is above 0.
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : 0;
}

/** The variants a product offers in the chooser: those not switched off, in their order. */
export function activeVariantsOf(product: JsonMap): JsonMap[] {
  const list = Array.isArray(product.product_variants) ? (product.product_variants as JsonMap[]) : [];
  // Only an explicit false hides a variant; one that lacks the field is still offered. filter
  // builds a new list, so the product's own array stays as it was.
  return list.filter((v) => v.is_active !== false);
}

/** Whether tapping the product moves on to its variants. */
export function choosesVariant(product: JsonMap): boolean {
  // The flag alone is not enough: a product marked as having variants but carrying an empty list
  // is chosen directly, with variant null.
  return product.has_variants === true && Array.isArray(product.product_variants) && product.product_variants.length > 0;
}

// ---------------------------------------------------------------------------
// Product chooser

export interface ChosenProduct {
  readonly product: JsonMap;
  /**
   * Null means the product itself was chosen. The normal price is then the product's, and the
   * agreed price is saved with a null variantId.
   */
  readonly variant: JsonMap | null;
}

/**
 * One dialog serves two steps, switched by picked: while it is null the search field and products
 * show, afterwards the variants of the picked product. Whatever the step, the dialog closes
 * through done, with a choice or with nothing.
 */
function ProductChooserDialog({ open, close }: { open: boolean; close: (v?: ChosenProduct) => void }) {
  const [results, setResults] = useState<readonly JsonMap[]>([]);
  const [picked, setPicked] = useState<JsonMap | null>(null);
  // Refs and not state: a search started in an earlier render must read the current number and
  // flag when its answer arrives, and changing them needs no redraw.
  const requests = useRef(0);
  const shown = useRef(true);

  // An answer for an older term never replaces a newer one's; a failed search leaves the list.
  const search = async (term: string) => {
    // The opening search is request 1, so typing "r" and then "ri" makes requests 2 and 3. If the
    // answer to 2 arrives last, 2 no longer equals the current 3 and its rows are dropped.
    const n = ++requests.current;
    // The catch turns a failure into null, so the callers can start a search with void and leave
    // no unhandled rejection behind.
    const rows = await searchChooserProducts(supabaseProvider.get(), term).catch(() => null);
    if (rows != null && shown.current && n === requests.current) setResults(rows);
  };

  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's Strict Mode runs the
    // cleanup and then the effect once more on the same component. Without this line the flag
    // would stay false and every answer would be ignored.
    shown.current = true;
    // The empty term is sent on opening so that the list need not wait for typing. It takes a
    // request number like any other search, so a term typed meanwhile wins over it.
    void search('');
    return () => {
      shown.current = false;
    };
  }, []);

  const done = (v?: ChosenProduct) => {
    // Cleared before closing, because the dialog can stay mounted for a while after the choice. A
    // search still under way then no longer changes the list.
    shown.current = false;
    close(v);
  };

  const tapProduct = (product: JsonMap) => {
    // Picking a product with variants only moves to the second step and keeps the dialog open; any
    // other product ends the choice at once.
    if (choosesVariant(product)) setPicked(product);
    else done({ product, variant: null });
  };

  return (
    <Dialog open={open} onClose={() => done()} slotProps={{ paper: { sx: { width: 420, height: 420, maxWidth: '100%' } } }}>
      <DialogTitle>{picked == null ? t('Choose product') : t('Choose variant')}</DialogTitle>
      <DialogContent dividers sx={{ p: 0, display: 'flex', flexDirection: 'column' }}>
        {picked == null ? (
          <>
            <Box sx={{ p: 2, pb: 1 }}>
              <TextField
                autoFocus
                fullWidth
                size="small"
                placeholder={t('Search products')}
                onChange={(e) => void search(e.target.value)}
                slotProps={{
                  htmlInput: { 'aria-label': t('Search products') },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchIcon sx={{ color: AppColors.inkSoft }} />
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </Box>
            <List dense sx={{ overflowY: 'auto', flex: 1 }}>
              {results.map((p, i) => (
                <ListRowButton key={String(p.id ?? i)} onClick={() => tapProduct(p)}>
                  <ListItemText primary={nameOf(p)} />
                  <Typography variant="body2">{money(priceOf(p, 'selling_price') ?? 0)}</Typography>
                </ListRowButton>
              ))}
            </List>
          </>
        ) : (
          <List dense sx={{ overflowY: 'auto', flex: 1 }}>
            {activeVariantsOf(picked).map((v, i) => (
              <ListRowButton key={String(v.id ?? i)} onClick={() => done({ product: picked, variant: v })}>
                <ListItemText primary={nameOf(v)} />
                <Typography variant="body2">{money(normalPriceOf(picked, v))}</Typography>
              </ListRowButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => done()}>
          {t('Cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Resolves with the chosen product and variant (or none), or null when cancelled. */
export async function showProductChooser(): Promise<ChosenProduct | null> {
  // Cancel, Escape and a click on the backdrop all close without a value. The ?? null gives
  // callers a single kind of "nothing" to test for.
  return (await openDetachedDialog<ChosenProduct>((close, open) => <ProductChooserDialog open={open} close={close} />)) ?? null;
}

// ---------------------------------------------------------------------------
// Price dialog

interface PriceAnswer {
  /**
   * The text as typed, not a number: addCustomerPrice parses it, and trims the note, after the
   * dialog has closed.
   */
  readonly price: string;
  readonly note: string;
}

/**
 * The dialog does no checking: Save hands back whatever the fields hold, and addCustomerPrice
 * decides whether it can be saved. The normal price appears only as a hint under the field and is
 * not filled in.
 */
function PriceDialog({ open, close, title, normal }: { open: boolean; close: (v?: PriceAnswer) => void; title: string; normal: number }) {
  const [price, setPrice] = useState('');
  const [note, setNote] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t('Agreed price ₹')}
          helperText={t('Normal price {v1} — same basis (incl. GST)', { v1: money(normal) })}
          value={price}
          onChange={(e) => setPrice(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <LimitedTextField column="customer_prices.note" fullWidth margin="dense" label={t('Note (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ price, note })}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Section

/**
 * Adds or changes an agreed price: choose the product (and variant), enter the
 * price. A price of 0 or less, or text that is not a number, saves nothing.
 */
export async function addCustomerPrice(customerId: string, isShown: () => boolean): Promise<void> {
  const chosen = await showProductChooser();
  // The user may have left the page while choosing. Without the isShown test the price dialog
  // would then open over some other page.
  if (chosen == null || !isShown()) return;
  const { product, variant } = chosen;
  const normal = normalPriceOf(product, variant);
  const title = variant != null ? `${nameOf(product)} (${nameOf(variant)})` : nameOf(product);
  const answer = await openDetachedDialog<PriceAnswer>((close, open) => (
    <PriceDialog open={open} close={close} title={title} normal={normal} />
  ));
  // From here on isShown no longer stops the work: a price that was confirmed is saved even if the
  // section has gone by then.
  if (answer == null) return;
  const price = parseAgreedPrice(answer.price);
  // Both unreadable text, which parses to 0, and a negative entry such as "-5" end here before the
  // backend is called, and no message is shown.
  if (!(price > 0)) return;
  try {
    // Read at the moment of saving and inside the try, so that a login without a shop reaches
    // showError in the same way as a save that failed.
    const businessId = appContextProvider.notifier.getSnapshot().value?.businessId;
    if (businessId == null) throw new Error(t('No shop is signed in'));
    await saveCustomerPrice(supabaseProvider.get(), {
      businessId,
      customerId,
      productId: String(product.id),
      variantId: variant != null ? String(variant.id) : null,
      price,
      note: answer.note.trim(),
    });
    // Placed after the awaited save so that the list is read again with the new price in it. The
    // refresh itself is not awaited.
    void invalidateCustomerPrices(customerId);
  } catch (e) {
    // The error belongs to this section, so it is kept quiet once the user has moved on.
    if (isShown()) showError(e);
  }
}

/** Asks first, then removes the agreed price. */
export async function removeAgreedPrice(customerId: string, row: CustomerPriceRow, isShown: () => boolean): Promise<void> {
  const ok = await confirmDialog(
    t('Remove agreed price?'),
    t('{v1} will go back to the normal price for this customer.', { v1: customerPriceName(row) }),
    t('Remove'),
  );
  if (!ok) return;
  try {
    await removeCustomerPrice(supabaseProvider.get(), String(row.id));
    // Reached only when the removal succeeded; after a failure the cached rows stay as they are
    // and the price remains in the list.
    void invalidateCustomerPrices(customerId);
  } catch (e) {
    if (isShown()) showError(e);
  }
}

export function CustomerPricesSection({ customerId }: { customerId: string }) {
  const ctx = useAppContext().value;
  // Until the app context has loaded there is no value, and the right counts as absent. The Add
  // and remove buttons thus appear only once the right is known.
  const mayEdit = ctx?.canEditPrices ?? false;
  const prices = useQuery(customerPricesProvider(customerId));
  // Handed on as a function and not as a value, since adding and removing outlive the render that
  // started them and must ask again after each wait.
  const isShown = useMounted();
  // Before the first answer, and after a first read that failed, there are none; a later read keeps the rows.
  const rows = prices.data ?? [];
  // Stands below the hooks because React needs them to run in the same order on every render.
  // Someone who may not edit sees no empty section, while an editor still gets the heading, the
  // hint and the Add button.
  if (!mayEdit && rows.length === 0) return null;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <SectionLabel text={t('Agreed prices')} />
        </Box>
        {mayEdit && (
          <Button variant="text" startIcon={<AddIcon />} onClick={() => void addCustomerPrice(customerId, isShown)}>
            {t('Add')}
          </Button>
        )}
      </Box>
      {rows.length === 0 ? (
        <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
          {t('No agreed prices — this customer pays the normal price.')}
        </Typography>
      ) : (
        <Card variant="outlined">
          <List dense disablePadding>
            {rows.map((row, i) => {
              const note = typeof row.note === 'string' ? row.note : '';
              // Worked out from the joined product and variant, not from the agreement, so both
              // prices can be compared in the row.
              const normal = normalPriceOf(mapOf(row.products), mapOf(row.product_variants));
              return (
                <Fragment key={String(row.id ?? i)}>
                  {i > 0 && <Divider component="li" />}
                  <ListItem
                    secondaryAction={
                      mayEdit ? (
                        <Tooltip title={t('Remove agreed price')}>
                          <IconButton
                            edge="end"
                            aria-label={t('Remove agreed price')}
                            onClick={() => void removeAgreedPrice(customerId, row, isShown)}
                          >
                            <DeleteOutlineIcon />
                          </IconButton>
                        </Tooltip>
                      ) : undefined
                    }
                  >
                    <ListItemText
                      primary={customerPriceName(row)}
                      secondary={note !== '' ? t('Normal {v1} • {v2}', { v1: money(normal), v2: note }) : t('Normal {v1}', { v1: money(normal) })}
                    />
                    <Typography sx={{ fontWeight: 800, pr: mayEdit ? 2 : 0 }}>{money(priceOf(row, 'price') ?? 0)}</Typography>
                  </ListItem>
                </Fragment>
              );
            })}
          </List>
        </Card>
      )}
    </Box>
  );
}
