/**
 * Adds or edits one product. The state and its steps live in
 * product_form_state.ts; this file draws the sections and runs the actions
 * that wait on other screens and dialogs.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBlocker, useNavigate, useParams, useSearchParams } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import {
  Box, Button, Card, CardActionArea, CardContent, Chip, CircularProgress, FormControlLabel, IconButton,
  MenuItem, Stack, Switch, TextField, Tooltip, Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ClearIcon from '@mui/icons-material/Clear';
import CodeIcon from '@mui/icons-material/Code';
import DeleteIcon from '@mui/icons-material/Delete';
import GridViewIcon from '@mui/icons-material/GridView';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { LimitedTextField } from '../../core/limited_text_field';
import type { JsonMap } from '../../core/app_context';
import { dateStr, qty } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { confirmDialog, friendlyError, showError } from '../../core/messages';
import { newRequestId } from '../../core/request_id';
import { pushForResult } from '../../core/route_results';
import { useExtra } from '../../core/router';
import { useAppContext } from '../../core/supabase_providers';
import { AsyncView, SectionLabel } from '../../core/widgets';
import { PackQtyInput, type TextValue } from './pack_qty_input';
import { pickAlternativeProduct, loadLinkedAlternatives } from './alternatives';
import { manageItemValue, masterTabNumber, openManage, quickAddMaster } from './master_quick_add';
import { MasterSuggestionsCard, useMasterSuggestions } from './master_suggestions';
import { packCostHint, packMarginText, packPriceHint, readNumber } from './pack_pricing';
import {
  addAlternativeRow, addSerial, choose, excludedAlternativeIds as excludedIds, firstFailingField, formSections, gstRateChoices, initialFormState,
  photoPicked, photoRemoved, removeAlternativeRow, removeSerial, setTrackPieces, typeText, unitShortOf, validateForm, zeroGstChoices,
  type CheckedField, type FieldErrors, type ProductFormState, type TextField as FormTextField,
} from './product_form_state';
import {
  brandsProvider, categoriesProvider, productDetailProvider, unitsProvider, type MasterTable, type ProductRow,
} from './product_providers';
import { pickProductPhoto, ProductPhotoField } from './product_photo';
import { productFormSave } from './product_save';
import { priceLock, pricesLockedFor } from './price_lock';
import { showVariantBuilder } from './variant_builder';
import { showVariantSheet } from './variant_sheet';
import type { VariantDraft } from './variant_matrix';
import { AppBarBack, canGoBack } from '../../core/app_bar_back';
import { AppColors } from '../../core/theme';

/**
 * Saving is wired by the caller: it gets the checked state and the edited row
 * and resolves true once the product is stored; `photoUploaded` hands back the
 * address of a photo uploaded on the way, kept by the form should the save
 * fail later; `requestId` is the same for every try of this form, so a try
 * whose answer was lost is answered by the server, not made twice. Without it
 * the save button is shown disabled.
 */
export type ProductFormSave = (
  state: ProductFormState,
  product: ProductRow | null,
  photoUploaded?: (url: string) => void,
  requestId?: string,
) => Promise<boolean>;

/** Hands back a picked photo as JPEG bytes, or null when the user cancels. */
export type PhotoPicker = () => Promise<Uint8Array | null>;

/**
 * `product` decides the mode: null adds a new product, a row edits that one. `barcode` fills the
 * field of a new product at the start. Both callbacks are optional so the form can be drawn
 * without a backend; without `pickProductPhoto` the photo field is given no pick action.
 */
export interface ProductFormScreenProps {
  product: ProductRow | null;
  barcode?: string | null;
  save?: ProductFormSave;
  pickProductPhoto?: PhotoPicker;
}

// ---------------------------------------------------------------------------
// Routes

/** `/products/new?barcode=` */
export function ProductFormNewRoute() {
  // A query without `barcode` gives null here, which is the same as the screen's own default.
  const [params] = useSearchParams();
  const wiring = useSaveWiring();
  return <ProductFormScreen product={null} barcode={params.get('barcode')} {...wiring} />;
}

/** `/products/:id/edit`: the row from `extra`, else loaded by the path id (deep link or reload). */
export function ProductFormEditRoute() {
  const extra = useExtra<ProductRow>();
  const { id = '' } = useParams();
  // This stands above the branch because hooks must run in the same order on every render, also
  // when the loader is returned. The loader is a component of its own and makes its own wiring.
  const wiring = useSaveWiring();
  // The type argument of `useExtra` proves nothing at run time, so the row is used only when it is
  // an object with an id. The key matters too: the form reads its row into state once, on mount,
  // so going from one product to another without a new key would keep the first one's values on
  // screen.
  if (extra != null && typeof extra === 'object' && extra.id != null) return <ProductFormScreen key={String(extra.id)} product={extra} {...wiring} />;
  return <ProductFormLoader id={id} />;
}

/**
 * Loads the row by id and mounts the form once it is there. A later refetch of the same product
 * hands the form a new `product` but keeps its key, so what the user has typed stays; the values
 * that are worked out from `product` on each render, such as the hidden cost, follow the newer
 * row.
 */
function ProductFormLoader({ id }: { id: string }) {
  const query = useQuery(productDetailProvider(id));
  const wiring = useSaveWiring();
  return <AsyncView value={query} data={(row: ProductRow) => <ProductFormScreen key={id} product={row} {...wiring} />} onRetry={() => void query.refetch()} />;
}

/** The real save and photo picker, for the signed-in shop. */
function useSaveWiring(): Pick<ProductFormScreenProps, 'save' | 'pickProductPhoto'> {
  // The shop id is null until the app context has loaded. `save` is rebuilt when the id changes,
  // so it is bound to the shop signed in now and otherwise keeps its identity between renders.
  const businessId = useAppContext().value?.businessId ?? null;
  const save = useMemo(() => productFormSave(businessId), [businessId]);
  return { save, pickProductPhoto };
}

// ---------------------------------------------------------------------------
// The screen

function useMounted() {
  // Tells callbacks that finish late, after a dialog, a scan or a save, whether the form is still
  // mounted. It is a ref and not state, because they need the value at the moment they ask and not
  // the one from the render they started in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, since React's strict mode runs the cleanup and then the effect once
    // more on mount in development; without this line the form would count as gone from then on.
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  // The function keeps its identity for the life of the form, so it can stand in dependency lists
  // without causing effects to run again.
  return useCallback(() => mounted.current, []);
}

/**
 * `inputMode` only chooses the on-screen keyboard and does not stop other characters. That is why
 * number fields stay as text in the state and go through `readNumber` where a number is needed.
 */
const decimalInput = { inputMode: 'decimal' as const, autoComplete: 'off' };
const numberInput = { inputMode: 'numeric' as const, autoComplete: 'off' };
/** Marks a checked field's input, so a failed save can find the first one. */
const checked = (field: CheckedField) => ({ 'data-field': field });

/**
 * Keeps the fields in one `ProductFormState` and changes it by passing step functions to `update`.
 * A step receives the newest state, so a scan or dialog that ends late is applied to what has been
 * typed since, not to the render it began in. `product` and `barcode` fill the state on mount
 * only, so a caller that switches products has to change the key.
 */
export function ProductFormScreen({ product, barcode = null, save, pickProductPhoto }: ProductFormScreenProps) {
  const isEdit = product != null;
  const navigate = useNavigate();
  const isShown = useMounted();
  const [state, setState] = useState<ProductFormState>(() => initialFormState(product, barcode));
  // A saved product's cost comes without the profit right as null: the login neither sees nor edits it
  // (the server keeps the stored cost whatever the form sends).
  const costHidden = product != null && product.purchase_price === null;
  // Filled by a save attempt and replaced as a whole by the next one; typing in a field does not
  // clear its message.
  const [errors, setErrors] = useState<FieldErrors>({});
  // A ref, because the blocker has to see the change at once. State set just before `navigate` is
  // not yet visible to the blocker's function, which would still read `dirty` as true and hold up
  // the form's own exit.
  const leaving = useRef(false);
  // `newRequestId()` runs on each render, but `useRef` keeps the first value, so all tries from
  // this mounted form share one id. A form mounted afresh gets a new one.
  const requestId = useRef(newRequestId());
  const formBox = useRef<HTMLDivElement | null>(null);
  const ctx = useAppContext();
  // Reads 'other' until the app context has loaded, so the sections that depend on the kind of
  // business can change once it arrives.
  const businessType = (ctx.value?.business?.business_type as string | undefined) ?? 'other';
  // These three lists are empty while loading and after a failed load, so whatever looks up an id
  // in them has to cope with not finding it.
  const categories = (useQuery(categoriesProvider).data ?? []) as JsonMap[];
  const brands = (useQuery(brandsProvider).data ?? []) as JsonMap[];
  const units = (useQuery(unitsProvider).data ?? []) as JsonMap[];
  // The way most changes reach the state. A step that arrives after the form has gone is dropped.
  // Steps must be pure, building a new state and touching nothing else, because React may call one
  // twice in development. `update` keeps its identity, so the effect below does not load the
  // alternatives again on each render.
  const update = useCallback((step: (s: ProductFormState) => ProductFormState) => {
    if (isShown()) setState(step);
  }, [isShown]);
  const master = useMasterSuggestions({ isEdit, barcode, state, update, isShown });

  // Linked alternatives of an edit; a failure leaves the list empty.
  useEffect(() => {
    // A new product has no id and so nothing linked yet. The rows are written straight into the
    // state without touching `dirty`, so loading them does not make an untouched edit ask before
    // it closes.
    if (product?.id == null) return;
    loadLinkedAlternatives(String(product.id))
      .then((rows) => update((s) => ({ ...s, alternatives: rows })))
      .catch(() => undefined);
  }, [product?.id, update]);

  // Leaving with unsaved changes asks first.
  const blocker = useBlocker(() => state.dirty && !leaving.current);
  // True from the moment the question opens until it is answered. As a ref it causes no render of
  // its own, and the effect's next run sees it at once.
  const asking = useRef(false);
  useEffect(() => {
    // The blocker object is new on every render while blocked: ask once per attempt.
    if (blocker.state !== 'blocked' || asking.current) return;
    asking.current = true;
    void confirmDialog(t('Discard this product?'), t('What you entered has not been saved.'), t('Discard')).then((ok) => {
      // Cleared before the answer is acted on, so after Cancel the next attempt to leave asks
      // again.
      asking.current = false;
      if (ok && isShown()) {
        // `leaving` goes first so that nothing that follows is blocked again, then `proceed`
        // finishes the navigation that was held. In the other case `reset` drops that navigation
        // and the form stays with its input.
        leaving.current = true;
        setState((s) => ({ ...s, dirty: false }));
        blocker.proceed?.();
      } else blocker.reset?.();
    });
  }, [blocker, isShown]);

  // Compared with true, so while the context is still loading the right counts as missing and
  // opening stock is not offered until it is known.
  const canManageStock = ctx.value?.canManageStock === true;
  // A saved product's prices change only with the prices right (a new one takes them with the
  // product), so the fields say why they are shut rather than failing at Save.
  const { locked: pricesLocked, input: priceInput, reason: priceLockReason } = priceLock(pricesLockedFor(ctx.value?.canEditPrices, isEdit));
  // Worked out on each render from the current state, so a section appears or goes as soon as the
  // field it depends on changes, such as the pack prices once a bulk unit is typed.
  const sections = formSections(state, businessType, isEdit, canManageStock);
  const unitShort = unitShortOf(state.unitId, units);
  // Trimmed, so a name made of spaces alone counts as no bulk unit.
  const bulkUnit = state.secondaryUnitName.trim();
  const factor = readNumber(state.conversionFactor);
  // Empty when no category is chosen or the list has not loaded; it serves the variant dialogs and
  // is not saved from here.
  const categoryName = String(categories.find((c) => String(c.id) === state.categoryId)?.name ?? '');

  // Gives a text input its value and change handler, meant to be spread into the field. Props
  // written after the spread win: the name field uses this to replace `onChange` with one that
  // stores the text and also tells the master suggestions.
  const text = (field: FormTextField) => ({
    value: state[field],
    onChange: (e: { target: { value: string } }) => update((s) => typeText(s, field, e.target.value)),
  });
  // The same binding in the shape `PackQtyInput` takes, which hands over the text itself and not
  // an event.
  const textValue = (field: FormTextField): TextValue => ({
    text: state[field],
    setText: (v: string) => update((s) => typeText(s, field, v)),
  });

  const scanBarcode = async () => {
    // Taking the focus off the field puts away a phone's on-screen keyboard before the scanner
    // opens.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const code = await pushForResult<string>(navigate, '/scan?mode=return');
    // Coming back without a code gives no non-empty string, and the field keeps its text. A
    // scanned code takes the same step as typing, so it replaces what was there.
    if (typeof code === 'string' && code !== '' && isShown()) update((s) => typeText(s, 'barcode', code));
  };
  const scanSerial = async () => {
    const code = await pushForResult<string>(navigate, '/scan?mode=return');
    // Passes false where the Add button passes true: the button's code is the text of the serial
    // box, while this one comes from the scanner.
    if (typeof code === 'string' && code !== '' && isShown()) update((s) => addSerial(s, code, false));
  };
  const addAlternative = async () => {
    const row = await pickAlternativeProduct(excludedIds(state, product));
    // Null means that nothing was picked, and the list stays as it was.
    if (row != null && isShown()) update((s) => addAlternativeRow(s, row));
  };
  const pickPhoto = async () => {
    // No pick starts during a save, because `save` works on the state it was handed and a photo
    // chosen then would not be part of it.
    if (state.saving || pickProductPhoto == null) return;
    try {
      const bytes = await pickProductPhoto();
      if (bytes != null && isShown()) update((s) => photoPicked(s, bytes));
    } catch (e) {
      if (isShown()) showError(e);
    }
  };
  const removePhoto = () => update(photoRemoved);

  // Checks the form, then saves it and leaves. A failed check stops before anything is sent. If
  // `save` resolves false or throws, `saving` is switched off and the form stays open with its
  // input, so the user can try again under the same request id; only a throw shows a message from
  // here.
  const onSave = async () => {
    if (save == null || state.saving) return;
    const found = validateForm(state);
    // Set even when nothing failed, so the messages of an earlier try disappear.
    setErrors(found);
    const failing = firstFailingField(found);
    if (failing != null) {
      // The first failing field comes into view with the cursor in it.
      const input = formBox.current?.querySelector<HTMLInputElement>(`input[data-field="${failing}"]`);
      // The call is optional because test environments without layout, such as jsdom, do not
      // provide `scrollIntoView`.
      input?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      // Focusing normally makes the browser jump to the input, which would cut the smooth scroll
      // short.
      input?.focus({ preventScroll: true });
      return;
    }
    update((s) => ({ ...s, saving: true }));
    try {
      // `state` is the value from this render, so `save` sees it as it was checked, with `saving`
      // still false. When a photo has been uploaded on the way, its address replaces the picked
      // bytes in the form, so a second try finds no picture left to upload.
      const ok = await save(state, product, (url) => update((s) => ({ ...s, imageUrl: url, pickedPhoto: null })), requestId.current);
      // If the user has already left, the product is stored but navigating now would pull them off
      // the screen they went to.
      if (!isShown()) return;
      if (ok) {
        // Must come before `navigate`: the `dirty: false` below takes effect only with the next
        // render, and until then the blocker would ask whether to discard a product that has just
        // been saved.
        leaving.current = true;
        setState((s) => ({ ...s, saving: false, dirty: false }));
        // Opened straight from an address there is nothing to go back to.
        if (canGoBack()) navigate(-1);
        else navigate('/products', { replace: true });
      } else update((s) => ({ ...s, saving: false }));
    } catch (e) {
      update((s) => ({ ...s, saving: false }));
      if (isShown()) showError(e);
    }
  };

  // Draws one dropdown for categories, brands or units together with its add button. `idKey` names
  // the state field that holds the chosen id, so the same code reads and writes all three. Quick
  // add selects the new entry in the same step that raises `listGeneration`.
  const masterChoice = (table: MasterTable, label: string, rows: JsonMap[], idKey: 'categoryId' | 'brandId' | 'unitId', tooltip: string) => {
    const id = state[idKey];
    // A select needs a value that is among its options, so an id that is not in the list, for
    // example while the list is loading, is shown as the dash. The id itself stays in the state,
    // so saving without touching the field does not lose it.
    const shown = id != null && rows.some((r) => String(r.id) === id) ? id : '';
    // The key holds the chosen id and `listGeneration`, so React builds a fresh select when either
    // changes and nothing is left over from the old list.
    return (
      <Stack direction="row" spacing={0.5} sx={{ flex: 1, alignItems: 'center', minWidth: 0 }}>
        <TextField
          key={`${table === 'categories' ? 'category' : table === 'brands' ? 'brand' : 'unit'}_${id ?? ''}_${state.listGeneration}`}
          select fullWidth size="small" label={label} value={shown}
          onChange={(e) => {
            const v = e.target.value;
            // This option is an action sitting among the choices. It opens the manage screen and
            // is not stored as an id; the dash, whose value is '', is stored as null.
            if (v === manageItemValue) {
              // The entries may have been renamed or deleted meanwhile, so the generation goes up
              // when the manage screen is done, which rebuilds the select.
              void openManage(navigate, masterTabNumber[table], isShown).then(() => update((s) => ({ ...s, listGeneration: s.listGeneration + 1 })));
            } else update((s) => choose(s, { [idKey]: v === '' ? null : v } as Partial<ProductFormState>));
          }}
        >
          <MenuItem value="">—</MenuItem>
          {rows.map((r) => (
            <MenuItem key={String(r.id)} value={String(r.id)}>
              <Typography noWrap>{table === 'units' ? `${String(r.name ?? '')} (${String(r.short_name ?? '')})` : String(r.name ?? '')}</Typography>
            </MenuItem>
          ))}
          <MenuItem value={manageItemValue}>{t('Edit or delete…')}</MenuItem>
        </TextField>
        <Tooltip title={tooltip}>
          <IconButton aria-label={tooltip} onClick={() => void quickAddMaster(table, (newId) => update((s) => choose(s, { [idKey]: newId, listGeneration: s.listGeneration + 1 } as Partial<ProductFormState>)), isShown)}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    );
  };

  // Null when there is no margin to state, and then the line under the pack prices is left out.
  const margin = packMarginText(readNumber(state.packCost), readNumber(state.packPrice), bulkUnit, state.gstRate);
  // A stored rate that is not among the choices leaves the select blank; it stays in the state
  // until the user picks another.
  const gstChoice = gstRateChoices.some((c) => c.rate === state.gstRate) ? String(state.gstRate) : '';

  // Two separate rules govern the prices below. `costHidden` leaves out the cost inputs and also
  // the margin line, since the cost could be worked out from the margin and the selling price.
  // `pricesLocked` keeps the fields in view but disabled, and the reason takes the place of the
  // selling price's helper text unless that field has an error to show.
  return (
    <Box ref={formBox} sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 6 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
        <AppBarBack />
        <Typography component="h1" variant="h6">{isEdit ? t('Edit product') : t('Add product')}</Typography>
      </Stack>
      <Stack spacing={2}>
        <LimitedTextField
          column="products.name" label={markedLabel(t('Product name *'))} {...text('name')} error={errors.name != null} helperText={errors.name != null ? t(errors.name) : undefined} slotProps={{ htmlInput: { autoCapitalize: 'words', ...checked('name') } }}
          onChange={(e) => { update((s) => typeText(s, 'name', e.target.value)); master.onNameChanged(e.target.value); }}
        />
        <MasterSuggestionsCard master={master} />
        <ProductPhotoField
          imageUrl={state.imageUrl} pickedPhoto={state.pickedPhoto} fromMaster={state.photoFromMaster}
          onPick={pickProductPhoto == null || state.saving ? undefined : () => void pickPhoto()} onRemove={removePhoto}
        />

        <SectionLabel text={t('Classification')} />
        <Stack direction="row" spacing={1}>
          {masterChoice('categories', t('Category'), categories, 'categoryId', t('Add category'))}
          {masterChoice('brands', t('Brand'), brands, 'brandId', t('Add brand'))}
        </Stack>
        {masterChoice('units', t('Unit'), units, 'unitId', t('Add unit'))}
        <Stack direction="row" spacing={1}>
          <LimitedTextField column="products.secondary_unit_name" sx={{ flex: 1 }} label={t('Bulk unit (optional)')} helperText={t('e.g. Bag, Box, Rod')} {...text('secondaryUnitName')} slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
          <TextField
            sx={{ flex: 1 }} label={t('= how many units?')} {...text('conversionFactor')} slotProps={{ htmlInput: decimalInput }}
            helperText={factor != null && factor > 0 && bulkUnit !== '' ? `1 ${bulkUnit} = ${qty(factor)} ${unitShort}` : t('e.g. 1 Bag = 50 kg → 50')}
          />
        </Stack>
        {sections.packPrices ? (
          <>
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {!costHidden && <TextField sx={priceCell} label={markedLabel(t('Purchase price of 1 {v1} ₹', { v1: bulkUnit }))} {...text('packCost')} disabled={pricesLocked} helperText={packCostHint(state.packCost, state.conversionFactor, unitShort)} slotProps={{ htmlInput: decimalInput, input: priceInput }} />}
              <TextField sx={priceCell} label={markedLabel(t('Selling price of 1 {v1} ₹', { v1: bulkUnit }))} {...text('packPrice')} disabled={pricesLocked} helperText={packPriceHint(state.packPrice, state.conversionFactor, state.selling, bulkUnit)} slotProps={{ htmlInput: decimalInput, input: priceInput }} />
            </Stack>
            {margin != null && !costHidden ? <Typography sx={{ color: margin.startsWith('Loss') ? AppColors.error : AppColors.green, fontSize: 13 }}>{margin}</Typography> : null}
          </>
        ) : null}

        {sections.bookFields ? (
          <>
            <SectionLabel text={t('Book details (optional)')} />
            <LimitedTextField column="products.publisher" label={t('Publisher')} {...text('publisher')} slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
            <LimitedTextField column="products.author" label={t('Author')} {...text('author')} slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
          </>
        ) : null}

        <SectionLabel text={t('Codes')} />
        <LimitedTextField column="products.sku" label={t('SKU / product code')} {...text('sku')} />
        <LimitedTextField
          column="products.barcode" label={t('Barcode')} {...text('barcode')}
          slotProps={{ input: { endAdornment: <IconButton aria-label={t('Scan barcode')} onClick={() => void scanBarcode()}><QrCodeScannerIcon /></IconButton> } }}
        />
        <LimitedTextField column="products.hsn_code" label={t('HSN code (for GST invoice)')} {...text('hsn')} slotProps={{ htmlInput: { ...numberInput, ...checked('hsn') } }} error={errors.hsn != null} helperText={errors.hsn != null ? t(errors.hsn) : t('Needed on bills to GST-registered customers')} />

        <SectionLabel text={t('Pricing')} />
        {/* Side by side where they fit; on a phone each takes its own row, so the labels keep their words. */}
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {!costHidden && <TextField sx={priceCell} label={markedLabel(sections.packPrices ? t('Purchase price per {v1} ₹', { v1: unitShort }) : t('Purchase price ₹'))} {...text('purchase')} disabled={pricesLocked} slotProps={{ htmlInput: decimalInput, input: priceInput }} />}
          <TextField sx={priceCell} label={markedLabel(sections.packPrices ? t('Selling price per {v1} ₹ *', { v1: unitShort }) : t('Selling price ₹ *'))} {...text('selling')} disabled={pricesLocked} slotProps={{ htmlInput: { ...decimalInput, ...checked('selling') }, input: priceInput }} error={errors.selling != null} helperText={errors.selling != null ? t(errors.selling) : priceLockReason} />
          <TextField sx={priceCell} label={markedLabel(t('MRP ₹'))} {...text('mrp')} disabled={pricesLocked} slotProps={{ htmlInput: decimalInput, input: priceInput }} />
        </Stack>
        <TextField label={t('Regular discount %')} {...text('regularDiscount')} disabled={pricesLocked} slotProps={{ htmlInput: { ...decimalInput, ...checked('regularDiscount') }, input: priceInput }} error={errors.regularDiscount != null} helperText={errors.regularDiscount != null ? t(errors.regularDiscount) : t('Taken off the selling price on every bill; the cashier can change it. Leave empty for none.')} />
        <TextField select label={t('GST %')} value={gstChoice} onChange={(e) => update((s) => choose(s, { gstRate: Number(e.target.value) || 0 }))}>
          {gstRateChoices.map((c) => <MenuItem key={c.rate} value={String(c.rate)}>{t(c.label)}</MenuItem>)}
        </TextField>
        {sections.zeroGstType ? (
          <TextField select label={t('Type of 0% supply')} helperText={t('Reported in GSTR-1 Table 8')} value={state.gstCategory} onChange={(e) => update((s) => choose(s, { gstCategory: (e.target.value || 'nil') as ProductFormState['gstCategory'] }))}>
            {zeroGstChoices.map((c) => <MenuItem key={c.value} value={c.value}>{t(c.label)}</MenuItem>)}
          </TextField>
        ) : null}
        {sections.bulkPricing ? (
          <>
            <SectionLabel text={t('Bulk pricing (optional)')} />
            <Stack direction="row" spacing={1}>
              <TextField sx={{ flex: 1 }} label={markedLabel(t('Wholesale price ₹'))} {...text('wholesale')} disabled={pricesLocked} slotProps={{ htmlInput: decimalInput, input: priceInput }} />
              <TextField sx={{ flex: 1 }} label={t('Min qty for wholesale')} {...text('wholesaleMinQty')} disabled={pricesLocked} slotProps={{ htmlInput: decimalInput, input: priceInput }} />
            </Stack>
          </>
        ) : null}

        <SectionLabel text={t('Alternative products')} />
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {t('Offered on New Bill and in job cards when this product is chosen or out of stock. Works both ways.')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.alternatives.map((r) => (
            <Chip key={String(r.id)} label={String(r.name ?? '')} onDelete={() => update((s) => removeAlternativeRow(s, r.id))} />
          ))}
          <Chip icon={<AddIcon />} label={t('Add alternative')} onClick={() => void addAlternative()} />
        </Box>

        <SectionLabel text={t('Stock')} />
        {sections.openingPacks ? (
          <Box>
            <Typography variant="caption">{t('Opening stock')}</Typography>
            <PackQtyInput packs={textValue('openingPacks')} loose={textValue('opening')} packName={bulkUnit} unitName={unitShort} unitsPerPack={factor ?? 0} onChanged={() => undefined} />
          </Box>
        ) : null}
        <Stack direction="row" spacing={1}>
          {sections.openingField ? (
            <TextField sx={{ flex: 1 }} label={t('Opening stock')} {...text('opening')} slotProps={{ htmlInput: { ...decimalInput, ...checked('opening') } }}
              error={errors.opening != null} helperText={errors.opening != null ? t(errors.opening) : undefined} />
          ) : null}
          <TextField sx={{ flex: 1 }} label={t('Low stock alert qty')} {...text('lowStock')} slotProps={{ htmlInput: decimalInput }} />
        </Stack>
        <ExpiryField value={state.expiryDate} onChange={(d) => update((s) => choose(s, { expiryDate: d }))} />

        <SectionLabel text={t('Options')} />
        <SwitchRow title={t('Track IMEI / serial numbers')} subtitle={t('For mobiles & electronics')} checked={state.trackSerial} onChange={(v) => update((s) => choose(s, { trackSerial: v }))} />
        <SwitchRow title={t('Sold in cut lengths')} subtitle={t('Rods, pipes, wire, cloth — the app keeps count of full pieces and leftovers by itself')} checked={state.trackPieces} onChange={(v) => update((s) => setTrackPieces(s, v))} />
        {sections.pieceLength ? (
          <TextField label={t('Full length of 1 piece ({v1})', { v1: unitShort })} {...text('pieceLength')} slotProps={{ htmlInput: decimalInput }} helperText={t('1 rod = 12 ft → 12. New stock is split into full pieces. Empty = each purchase is one piece (wire coil).')} />
        ) : null}
        {sections.serials ? (
          <>
            <SerialCard state={state} onInput={(v) => update((s) => typeText(s, 'serialInput', v))} onAdd={() => update((s) => addSerial(s, s.serialInput, true))} onScan={() => void scanSerial()} onRemove={(c) => update((s) => removeSerial(s, c))} />
            <TextField label={t('Warranty (months)')} {...text('warranty')} slotProps={{ htmlInput: numberInput }} />
          </>
        ) : null}
        {sections.variantSwitch ? (
          <SwitchRow title={t('This product has variants')} subtitle={t('Size, color, RAM/storage etc.')} checked={state.hasVariants} onChange={(v) => update((s) => choose(s, { hasVariants: v }))} />
        ) : null}
        {sections.variantList ? (
          <VariantList
            drafts={state.variantDrafts}
            sellingText={state.selling}
            onBuild={async () => {
              // The current drafts go in so that the builder can start from them, and its answer
              // replaces the whole list. The third argument is the SKU, or the product name when
              // the SKU is blank. Null means the dialog was closed without a result, and the
              // drafts stay.
              const list = await showVariantBuilder(businessType, categoryName, state.sku.trim() || state.name.trim(), state.name, readNumber(state.selling), { drafts: state.variantDrafts, allowOpeningStock: canManageStock, pricesLocked });
              if (list != null) update((s) => choose(s, { variantDrafts: list }));
            }}
            onEdit={async (index) => {
              // `siblings` carries the attributes of all drafts, the edited one included.
              const d = await showVariantSheet(businessType, { existing: state.variantDrafts[index], productName: state.name, categoryName, siblings: state.variantDrafts.map((v) => v.attributes), allowOpeningStock: canManageStock, pricesLocked });
              // Swaps the draft at the tapped position and leaves the order of the others alone.
              if (d != null) update((s) => choose(s, { variantDrafts: s.variantDrafts.map((v, i) => (i === index ? d : v)) }));
            }}
            onAdd={async () => {
              // Without `existing` the sheet adds a new draft, which goes to the end of the list.
              const d = await showVariantSheet(businessType, { productName: state.name, categoryName, siblings: state.variantDrafts.map((v) => v.attributes), allowOpeningStock: canManageStock, pricesLocked });
              if (d != null) update((s) => choose(s, { variantDrafts: [...s.variantDrafts, d] }));
            }}
            onRemove={(index) => update((s) => choose(s, { variantDrafts: s.variantDrafts.filter((_, i) => i !== index) }))}
          />
        ) : null}
        <LimitedTextField column="products.description" label={t('Description (optional)')} {...text('description')} multiline minRows={2} />
        <Button variant="contained" fullWidth disabled={save == null || state.saving} onClick={() => void onSave()}>
          {state.saving ? <CircularProgress size={20} /> : isEdit ? t('Save changes') : t('Add product')}
        </Button>
      </Stack>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Parts of the form

function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void }) {
  // `FormControlLabel` makes the title and subtitle the label of the switch, so a tap on the words
  // flips it as well.
  return (
    <FormControlLabel
      sx={{ justifyContent: 'space-between', ml: 0 }}
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={<Box><Typography>{title}</Typography><Typography variant="caption" sx={{ color: 'text.secondary' }}>{subtitle}</Typography></Box>}
    />
  );
}

/**
 * Shows the date as text and leaves choosing it to a native date input that is present but
 * invisible. The value is that input's own `yyyy-mm-dd` text, or null for no expiry; `dateStr`
 * formats it for display only.
 */
function ExpiryField({ value, onChange }: { value: string | null; onChange: (d: string | null) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    const el = input.current;
    if (el == null) return;
    // Browsers without `showPicker` get a click on the input as the fallback.
    if (typeof el.showPicker === 'function') el.showPicker();
    else el.click();
  };
  // The hidden input takes no pointer events and is skipped by the Tab key, so the visible row and
  // its icon open it. An empty value from the picker is ignored; the date is removed through the
  // clear button, which passes null.
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1, cursor: 'pointer' }} onClick={open}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>{t('Expiry date (optional)')}</Typography>
          <Typography>{value != null ? dateStr(value) : '—'}</Typography>
        </Box>
        {value != null ? (
          <Tooltip title={t('Clear expiry date')}><IconButton aria-label={t('Clear expiry date')} onClick={() => onChange(null)}><ClearIcon /></IconButton></Tooltip>
        ) : (
          <IconButton aria-label={t('Expiry date (optional)')} onClick={open}><CalendarTodayIcon /></IconButton>
        )}
      </Stack>
      <input
        ref={input} type="date" min="2020-01-01" max="2100-01-01" value={value ?? ''} aria-hidden tabIndex={-1}
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
        onChange={(e) => { if (e.target.value !== '') onChange(e.target.value); }}
      />
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>{t('Alerts appear when expired or within 30 days')}</Typography>
    </Box>
  );
}

/**
 * Has no state of its own: the text being typed and the list of codes both live in the form state,
 * so they outlast the card when its section is switched off and on again.
 */
function SerialCard({ state, onInput, onAdd, onScan, onRemove }: {
  state: ProductFormState; onInput: (v: string) => void; onAdd: () => void; onScan: () => void; onRemove: (code: string) => void;
}) {
  // Enter adds the code in the box, and `preventDefault` keeps the key from doing anything else.
  // The chips use the code itself as their key and for removal, so the list has to hold each code
  // once.
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{t('IMEI / Serial Numbers')}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>{t('Add or scan unique IMEI numbers for individual stock units.')}</Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <LimitedTextField
            column="product_serials.serial_no" size="small" sx={{ flex: 1 }} label={t('Enter or scan IMEI / Serial')} value={state.serialInput}
            onChange={(e) => onInput(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); onAdd(); } }}
          />
          <IconButton aria-label={t('Scan barcode')} onClick={onScan}><QrCodeScannerIcon /></IconButton>
          <IconButton aria-label={t('Add')} onClick={onAdd}><AddIcon /></IconButton>
        </Stack>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {state.serials.map((c) => <Chip key={c} icon={<CodeIcon />} label={c} onDelete={() => onRemove(c)} />)}
        </Box>
      </CardContent>
    </Card>
  );
}

/** A price field's share of its row: never narrower than "Purchase price of 1 Bag ₹" needs. */
const priceCell = { flex: '1 1 200px', minWidth: 0 } as const;

/**
 * A field label whose closing marks (" ₹", " *", " %") always show: when the
 * label is too long for its field only the words before them are cut short.
 */
function markedLabel(text: string): ReactNode {
  // The lazy first group must end in a non-space and the second takes the whole run of marks at
  // the end. "Selling price ₹ *" splits into "Selling price" and " ₹ *"; the second part keeps its
  // leading space.
  const m = /^(.*?\S)((?:\s+[₹*%])+)$/u.exec(text);
  // A label without closing marks, such as "Barcode", is returned as the plain text it was.
  if (m == null) return text;
  // The first span may shrink and ends in an ellipsis; `minWidth: 0` is needed because a flex item
  // otherwise refuses to become narrower than its text. The second does not shrink, and `pre`
  // keeps its leading space from being collapsed. Read together the spans still give the full
  // label.
  return (
    <Box component="span" sx={{ display: 'inline-flex', maxWidth: '100%', verticalAlign: 'top' }}>
      <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{m[1]}</Box>
      <Box component="span" sx={{ flex: 'none', whiteSpace: 'pre' }}>{m[2]}</Box>
    </Box>
  );
}

/**
 * Lists the drafts of a product being entered. It changes nothing itself: each action goes to the
 * caller with the draft's position in `drafts`, so the positions must match the list held in the
 * form state.
 */
function VariantList({ drafts, sellingText, onBuild, onEdit, onAdd, onRemove }: {
  drafts: readonly VariantDraft[]; sellingText: string;
  onBuild: () => Promise<void>; onEdit: (i: number) => Promise<void>; onAdd: () => Promise<void>; onRemove: (i: number) => void;
}): ReactNode {
  // The handlers open dialogs and can reject long after the click, when nothing waits for them.
  // Their errors are caught here and shown, since they would otherwise end as unhandled
  // rejections.
  const run = (p: Promise<void>) => void p.catch((e: unknown) => showError(friendlyError(e)));
  // A draft with no selling price of its own shows the product's, as typed: with 350 in the form
  // and a null price the card reads ₹350. The key joins name and position because two drafts may
  // have the same name.
  return (
    <Stack spacing={1}>
      <Typography sx={{ fontWeight: 700 }}>{drafts.length === 0 ? t('Variants') : tPlural(drafts.length, { one: '{count} variant', other: '{count} variants' })}</Typography>
      <Button variant="outlined" startIcon={<GridViewIcon />} onClick={() => run(onBuild())}>
        {drafts.length === 0 ? t('Choose sizes & colours') : t('Change sizes & colours')}
      </Button>
      {drafts.map((d, i) => (
        <Card key={`${d.name}_${i}`} variant="outlined">
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <CardActionArea sx={{ flex: 1, p: 1.5 }} onClick={() => run(onEdit(i))}>
              <Typography>{d.name}</Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {t('Stock: {v1}  •  ₹{v2}', { v1: qty(d.openingQty), v2: d.sellingPrice != null ? qty(d.sellingPrice) : sellingText })}
              </Typography>
            </CardActionArea>
            <IconButton aria-label={t('Delete')} sx={{ color: AppColors.error }} onClick={() => onRemove(i)}><DeleteIcon /></IconButton>
          </Stack>
        </Card>
      ))}
      <Button startIcon={<AddIcon />} onClick={() => run(onAdd())}>{t('Add one variant')}</Button>
    </Stack>
  );
}
