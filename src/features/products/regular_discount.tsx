/**
 * The regular discount dialog: sets the standing discount percent of every
 * product of a publisher, of a category or of the whole shop in one call.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { openDetachedDialog } from '../../core/detached_dialog';
import { qty } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { categoriesProvider, invalidateProductList, type MasterRow } from './product_providers';

/** One publisher of the shop: its product count and the lowest and highest regular discount on them. */
export interface PublisherSummary {
  /**
   * Identifies the publisher in the choice and is the value sent to the server; there is no
   * separate id.
   */
  readonly publisher: string;
  readonly products: number;
  readonly min_pct: number;
  readonly max_pct: number;
}

/**
 * Decides which field the dialog shows, which check runs before saving and which argument is
 * filled in.
 */
export type DiscountScope = 'publisher' | 'category' | 'all';

/** "10%" or "0–12.5%". */
export function discountRange(min: number, max: number): string {
  // Equal ends collapse into one figure: 10 and 10 give "10%", while 0 and 12.5 give "0–12.5%".
  return min === max ? `${qty(min)}%` : `${qty(min)}–${qty(max)}%`;
}

/** "Penguin · 2 products, now 10–12.5%". */
export function publisherLine(s: PublisherSummary): string {
  // A null limit is read as 0 although the type says number, because the rows are cast from the
  // server's answer without a check. The product count chooses between the singular and plural
  // wording.
  return `${s.publisher} · ${tPlural(s.products, { one: '{count} product, now {v2}', other: '{count} products, now {v2}' }, { v2: discountRange(s.min_pct ?? 0, s.max_pct ?? 0) })}`;
}

/** The typed percentage when it reads as a number from 0 to below 100; fractions pass. */
export function readDiscountPct(text: string): number | null {
  const s = text.trim();
  // The pattern is needed because Number() alone accepts too much: '' would become 0 and clear
  // discounts, and '1e1' would become 10. A sign, '5.' and '.5' are allowed; a decimal comma is
  // not.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  // Zero is a valid result, so callers must compare with null rather than test for truth. 99.5 is
  // returned as it is; 100 and -1 give null.
  return n >= 0 && n < 100 ? n : null;
}

export interface RegularDiscountArgs {
  readonly p_pct: number;
  readonly p_publisher: string;
  readonly p_category_id: string | null;
}

/** The call's arguments: only the chosen scope's value is sent. */
export function regularDiscountArgs(scope: DiscountScope, pct: number, publisher: string | null, categoryId: string | null): RegularDiscountArgs {
  // The dialog remembers a publisher or category after the scope changes, so the unused one is
  // blanked here. With Penguin picked earlier and the scope now 'category' with c1, the result
  // holds '' and 'c1'. Both values empty is the form used for the whole shop.
  return {
    p_pct: pct,
    p_publisher: scope === 'publisher' ? (publisher ?? '') : '',
    p_category_id: scope === 'category' ? categoryId : null,
  };
}

async function loadPublishers(): Promise<PublisherSummary[]> {
  const { data, error } = await supabaseProvider.get().rpc('product_publishers');
  // The client reports a failed call in the error field instead of throwing, so it is thrown here
  // for the caller's catch.
  if (error != null) throw toAppError(error);
  // A null answer counts as a shop without publishers.
  return (data ?? []) as PublisherSummary[];
}

function RegularDiscountDialog({
  open,
  close,
  publishers,
  categories,
}: {
  open: boolean;
  /**
   * Called with a count after a successful save and without one on cancel; the caller tells the
   * two apart by that.
   */
  close: (count?: number) => void;
  publishers: readonly PublisherSummary[];
  categories: readonly MasterRow[];
}) {
  // Starts on the whole shop when there are no publishers. The Publisher button is left out in
  // that case too, so that scope cannot be reached with an empty list.
  const [scope, setScope] = useState<DiscountScope>(publishers.length > 0 ? 'publisher' : 'all');
  // Null means not chosen yet; the select shows it as an empty value.
  const [publisher, setPublisher] = useState<string | null>(null);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Kept as typed and parsed only on Save, so half-typed input such as "12." is not altered under
  // the user's hands.
  const [pctText, setPctText] = useState('');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const pct = readDiscountPct(pctText);
    // Compared with null, so that 0 gets through and removes the discount.
    if (pct == null) return showError(t('Enter a discount from 0 to 99%'));
    // This check matters beyond the message: a publisher scope without a publisher would produce
    // the same arguments as the whole shop. The category check below has the same role.
    if (scope === 'publisher' && publisher == null) return showError(t('Choose the publisher'));
    if (scope === 'category' && categoryId == null) return showError(t('Choose the category'));
    // Set only after the checks, so a refused input leaves Save enabled.
    setSaving(true);
    try {
      const { data, error } = await supabaseProvider.get().rpc('set_regular_discount', regularDiscountArgs(scope, pct, publisher, categoryId));
      if (error != null) throw toAppError(error);
      // Awaited before closing, so the success message comes after the product list has been
      // invalidated.
      await invalidateProductList();
      // An answer that is not a number still closes as a success, with a count of 0. The saving
      // flag is left set, so Save stays disabled while the dialog goes away.
      close(typeof data === 'number' ? data : 0);
    } catch (e) {
      // The dialog stays open with its input, so the user can correct it or try again.
      setSaving(false);
      if (open) showError(e);
    }
  };

  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Regular discount')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%' }}>
          <Typography sx={{ color: AppColors.inkSoft }}>
            {t('The discount every bill takes off these products by itself. The cashier can still change it on a bill.')}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={scope}
            onChange={(_, v: DiscountScope | null) => v != null && setScope(v)}
            sx={{ mt: 1.5 }}
          >
            {publishers.length > 0 && <ToggleButton value="publisher">{t('Publisher')}</ToggleButton>}
            <ToggleButton value="category">{t('Category')}</ToggleButton>
            <ToggleButton value="all">{t('All')}</ToggleButton>
          </ToggleButtonGroup>
          <Box sx={{ mt: 1.5 }}>
            {scope === 'publisher' && (
              <TextField select fullWidth label={t('Publisher')} value={publisher ?? ''} onChange={(e) => setPublisher(e.target.value)}>
                {publishers.map((p) => (
                  <MenuItem key={p.publisher} value={p.publisher}>
                    <Typography noWrap>{publisherLine(p)}</Typography>
                  </MenuItem>
                ))}
              </TextField>
            )}
            {scope === 'category' && (
              <TextField select fullWidth label={t('Category')} value={categoryId ?? ''} onChange={(e) => setCategoryId(e.target.value)}>
                {categories.map((c) => (
                  <MenuItem key={String(c.id)} value={String(c.id)}>
                    {typeof c.name === 'string' ? c.name : ''}
                  </MenuItem>
                ))}
              </TextField>
            )}
            {scope === 'all' && <Typography sx={{ fontWeight: 600 }}>{t('Every product in the shop.')}</Typography>}
          </Box>
          <TextField
            autoFocus
            fullWidth
            label={t('Regular discount %')}
            helperText={t('0 takes the discount off.')}
            value={pctText}
            onChange={(e) => setPctText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ mt: 1.5 }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void save()}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the regular discount dialog once the publishers and categories are
 * loaded; a failure to load them is shown and opens nothing. `isShown` tells
 * whether the calling screen is still open. Resolves when the dialog closes.
 */
export async function showRegularDiscountSheet(isShown: () => boolean = () => true): Promise<void> {
  let publishers: PublisherSummary[];
  let categories: MasterRow[];
  try {
    // Publishers are fetched on each opening, which keeps their counts and ranges current, and
    // they come first: if this fails, the categories are not requested.
    publishers = await loadPublishers();
    // Uses the cached categories when there are some and fetches them otherwise.
    categories = await queryClient().ensureQueryData(categoriesProvider);
  } catch (e) {
    // With the calling screen gone, the failure is dropped without a message.
    if (isShown()) showError(e);
    return;
  }
  // The screen may have been left while the data loaded; the dialog must not then open over
  // another one.
  if (!isShown()) return;
  // Waits until the dialog calls close and yields the value given to it.
  const count = await openDetachedDialog<number>((close, open) => (
    <RegularDiscountDialog open={open} close={close} publishers={publishers} categories={categories} />
  ));
  // Cancel gives no count and so no message. A count of 0 passes the null test and is reported as
  // set on 0 products.
  if (count != null && isShown()) showSuccess(tPlural(count, { one: 'Regular discount set on {count} product', other: 'Regular discount set on {count} products' }));
}
