/**
 * Turns low stock into an order: pick the supplier (the one most low items
 * were last bought from comes first, with its items ticked), adjust the
 * quantities, then send the order on WhatsApp, print or share it as a PDF,
 * or, once the goods came, open a purchase prefilled with the ticked items.
 * Shown above the low-stock report, which reads its list again on close.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddCartIcon from '@mui/icons-material/AddShoppingCartOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatIcon from '@mui/icons-material/ChatOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import PdfIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PrintIcon from '@mui/icons-material/PrintOutlined';
import ShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { saveOrShareFile } from '../../core/file_export';
import { qty } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { printPdf } from '../../core/pdf_writer';
import { queryClient } from '../../core/query_client';
import { appContextProvider, useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, SearchField } from '../../core/widgets';
import { sendWhatsAppText } from '../../core/whatsapp_helper';
import { likelySupplier, orderFileName, reorderMessage, type ReorderItem } from './reorder_model';
import { buildReorderPdf } from './reorder_pdf';
import { reorderDataProvider, type ReorderData } from './reorder_providers';

/**
 * Null and undefined become an empty string, so a missing phone or barcode never shows up as
 * "null", and ids compare as strings whatever type the row holds.
 */
const text = (v: unknown) => (v == null ? '' : String(v));
const whatsAppGreen = AppColors.whatsApp;

/** Ticks the items last bought from the chosen supplier; every item when none was. */
export function selectFor(items: readonly ReorderItem[], supplier: string | null): void {
  // This is empty both for no supplier and for a supplier that none of the items came from, so the
  // next line treats the two cases alike.
  const mine = supplier == null ? [] : items.filter((i) => i.supplierId === supplier);
  // Writes to the items themselves and replaces ticks set by hand, while quantities stay. With
  // items last bought from A, B and A, choosing A ticks the first and third, choosing B only the
  // second, and choosing C ticks all three.
  for (const item of items) item.ticked = mine.length === 0 ? true : item.supplierId === supplier;
}

/** The typed quantity; 0 for anything that is not a number. */
export function readQty(typed: string): number {
  const s = typed.trim();
  // Number takes the whole text or nothing: "12abc" gives NaN and so 0, where parseFloat would
  // give 12. A grouped "1,200" also ends as 0, which is why the field's suggestion is shown
  // without commas.
  const n = s === '' ? NaN : Number(s);
  // Infinity is turned into 0 too. A negative number passes through, and the body's `orderQty > 0`
  // test keeps it out of the order.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Decides only which rows are shown. The order is built from the full item list, so a ticked item
 * hidden by the search is still ordered.
 */
export function matchesSearch(item: ReorderItem, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  const p = item.product;
  // The fields are joined by spaces before the test, so a search may run across two of them:
  // "shirt xl" finds the product "Shirt" with the variant "XL".
  return `${text(p.name)} ${text(item.variant?.name)} ${text(p.sku)} ${text(p.barcode)}`.toLowerCase().includes(q);
}

export function ReorderScreen({ onClose }: { onClose: () => void }) {
  // The same options object serves the query and the retry, so the retry invalidates exactly the
  // key being read. The body is mounted only from the data callback and with at least one item, so
  // its first state can be worked out from the items directly.
  const provider = reorderDataProvider();
  const query = useQuery(provider);
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { 'aria-label': t('Reorder low stock'), sx: { backgroundColor: AppColors.canvas } } }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Back')} onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Reorder low stock')}
          </Typography>
        </Toolbar>
      </AppBar>
      <AsyncView
        value={query}
        onRetry={() => void queryClient().invalidateQueries({ queryKey: provider.queryKey })}
        data={(data) =>
          data.items.length === 0 ? <EmptyState icon={InventoryIcon} message={t('Nothing is low on stock right now.')} /> : <ReorderBody data={data} onClose={onClose} />
        }
      />
    </Dialog>
  );
}

/**
 * Ticks and quantities live on the item objects in `data.items`, not in React state. Handlers
 * change an item and then cause a render, and `picked` and everything below it are worked out anew
 * from the items each time.
 */
function ReorderBody({ data, onClose }: { data: ReorderData; onClose: () => void }) {
  const { items, suppliers } = data;
  const navigate = useNavigate();
  const mounted = useMounted();
  const ctx = useAppContext().value;
  // The count itself is never read. Raising it forces a render after an item was changed in place,
  // which React cannot notice.
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState('');
  // The first data chooses the supplier and the ticks, once for the screen's life.
  const [chosen, setChosen] = useState<string | null>(() => {
    const likely = likelySupplier(items);
    // Runs inside the state initialiser, before `picked` is computed below, so the very first
    // render already has the right ticks and summary.
    selectFor(items, likely);
    return likely;
  });
  // The typed text per item; an untouched field shows its suggestion without grouping commas.
  const [qtyTexts, setQtyTexts] = useState<Readonly<Record<string, string>>>({});
  // The fallback applies only while there is no entry for the item. A cleared field is stored as
  // '' and stays empty instead of jumping back to the suggestion. A suggestion shown as "1,200"
  // becomes "1200", which readQty can parse again if the user edits it.
  const qtyText = (item: ReorderItem) => qtyTexts[item.key] ?? qty(item.orderQty).replaceAll(',', '');
  const bump = () => redraw((n) => n + 1);

  // Null in two cases: nothing is chosen, or the chosen id is not among the active suppliers. Code
  // that needs the id must therefore use `chosen`, not this row.
  const supplier = chosen == null ? null : (suppliers.find((s) => text(s.id) === chosen) ?? null);
  // A ticked item with quantity 0 is left out, so the summary count can be lower than the number
  // of ticked rows. With quantities 5, 0 and 2 all ticked, two items are ordered.
  const picked = items.filter((i) => i.ticked && i.orderQty > 0);
  const enabled = picked.length > 0 && !busy;
  // Read when an action runs, not at render, so the order carries the business details held at
  // that moment. Without a loaded context the empty object makes the name and phone empty text.
  const shop = (): JsonMap => appContextProvider.notifier.state.value?.business ?? {};
  // The likely supplier may not be among the active ones; the picker still shows it by its purchase name.
  const orphanName = chosen != null && supplier == null ? (items.find((i) => i.supplierId === chosen)?.supplierName ?? '') : null;

  // Shared wrapper of the three sending actions. While one is pending, `busy` disables the
  // buttons, so a second tap cannot start another.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      // The action may finish after the screen was closed, so both the message and the state
      // change are made only while it is still mounted.
      if (mounted()) showError(e);
    } finally {
      // In `finally`, so the buttons come back after a failure as well as after a success.
      if (mounted()) setBusy(false);
    }
  };
  // Builds a new document on each call from this render's picked items, so print and share both
  // reflect the latest ticks and quantities.
  const pdf = () => buildReorderPdf(shop(), picked, supplier);
  const whatsApp = async () => {
    const s = shop();
    // With no supplier row, the supplier's name here and the phone below are passed as empty
    // strings.
    const message = reorderMessage(picked, text(s.name), text(s.phone), text(supplier?.name));
    await sendWhatsAppText(text(supplier?.phone), message, { subject: 'Order' });
  };
  const print = async () => {
    const bytes = await pdf();
    // The raw bytes carry no type, so the blob names it as PDF. The file name is made from the
    // supplier and the current date at the time of printing.
    await printPdf(new Blob([bytes as BlobPart], { type: 'application/pdf' }), orderFileName(supplier, new Date()));
  };
  const share = async () => {
    const said = await saveOrShareFile(await pdf(), orderFileName(supplier, new Date()), { subject: 'Order' });
    // A null result means there is nothing to report, so no success message appears.
    if (said != null) showSuccess(said);
  };
  const addPurchase = () => {
    // Collected before the screen closes. Only the quantity is taken from the edited item; prices,
    // units and tax travel inside the product and variant rows.
    const extra = picked.map((i) => ({ product: i.product, variant: i.variant, qty: i.orderQty }));
    onClose();
    // Uses the chosen id, not the supplier row, so a supplier missing from the active list is
    // still passed on. The id goes in the address and the lines in the router state.
    void navigate(chosen == null ? '/purchases/new' : `/purchases/new?supplier=${encodeURIComponent(chosen)}`, { state: { extra } });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto', boxSizing: 'border-box' }}>
          <TextField
            select
            fullWidth
            label={t('Order from supplier')}
            value={chosen ?? ''}
            onChange={(e) => {
              // The select works with strings, so the "No supplier" entry has the value '' and is
              // turned back into null here.
              const id = e.target.value === '' ? null : e.target.value;
              setChosen(id);
              // Ticks are set again for the new supplier, dropping any made by hand; typed
              // quantities are kept.
              selectFor(items, id);
              bump();
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ShippingIcon sx={{ color: AppColors.inkSoft }} />
                  </InputAdornment>
                ),
              },
              select: { renderValue: (v) => <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{supplierLabel(v as string)}</Box>, displayEmpty: true },
            }}
          >
            <MenuItem value="">{t('No supplier (just the list)')}</MenuItem>
            {orphanName != null && <MenuItem value={chosen ?? ''}>{orphanName}</MenuItem>}
            {suppliers.map((s) => (
              <MenuItem key={text(s.id)} value={text(s.id)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>
                {entryText(s)}
              </MenuItem>
            ))}
          </TextField>
          <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
            {t('Items last bought from this supplier are ticked. Change any quantity before sending.')}
          </Typography>
          <SearchField hint={t('Search product')} value={search} onChanged={setSearch} />
          <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
            {items
              .filter((i) => matchesSearch(i, search))
              .map((item) => (
                <ItemRow
                  key={item.key}
                  item={item}
                  qtyText={qtyText(item)}
                  onToggle={(ticked) => {
                    item.ticked = ticked;
                    bump();
                  }}
                  onQty={(typed) => {
                    // The parsed number goes on the item and the raw text into state. Clearing the
                    // field sets the quantity to 0, so the row stays ticked but leaves the order.
                    item.orderQty = readQty(typed);
                    // Keeping the text as typed lets "2." stand while 2 is the quantity; showing
                    // the number instead would swallow the point. This new object also triggers
                    // the render that refreshes `picked`.
                    setQtyTexts((texts) => ({ ...texts, [item.key]: typed }));
                  }}
                />
              ))}
          </Paper>
        </Box>
      </Box>
      <Paper square elevation={8} sx={{ flex: 'none', px: 2, pt: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ maxWidth: 900, mx: 'auto' }}>
          <Typography data-testid="order-summary" sx={{ fontWeight: 700, mb: 1 }}>
            {picked.length === 1 ? t('1 item to order') : picked.length > 0 ? tPlural(picked.length, { one: '{count} item to order', other: '{count} items to order' }) : t('Tick the items to order')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="contained"
              startIcon={<ChatIcon />}
              disabled={!enabled}
              onClick={() => void run(whatsApp)}
              sx={{ backgroundColor: whatsAppGreen, '&:hover': { backgroundColor: AppColors.whatsAppHover } }}
            >
              {t('Send on WhatsApp')}
            </Button>
            <Button variant="outlined" startIcon={<PrintIcon />} disabled={!enabled} onClick={() => void run(print)}>
              {t('Print')}
            </Button>
            <Button variant="outlined" startIcon={<PdfIcon />} disabled={!enabled} onClick={() => void run(share)}>
              {t('Share PDF')}
            </Button>
            {ctx != null && ctx.canManagePurchases && (
              <Button variant="outlined" startIcon={<AddCartIcon />} disabled={!enabled} onClick={addPurchase}>
                {t('Goods came? Add purchase')}
              </Button>
            )}
          </Box>
        </Box>
      </Paper>
    </Box>
  );

  // A function declaration is hoisted, so the JSX above can call it although it stands after the
  // return.
  function entryText(s: JsonMap): string {
    const phone = text(s.phone);
    return phone === '' ? text(s.name) : `${text(s.name)} · ${phone}`;
  }

  // Text of the closed picker, looked up by id: '' is the plain list, an active supplier shows
  // name and phone, and a chosen supplier outside the active list falls back to its purchase name.
  function supplierLabel(v: string): string {
    if (v === '') return t('No supplier (just the list)');
    const row = suppliers.find((s) => text(s.id) === v);
    return row != null ? entryText(row) : (orphanName ?? '');
  }
}

/**
 * Holds no state of its own; edits go up through the two callbacks. A click anywhere on the row
 * toggles it, so the checkbox and the quantity field stop their clicks from bubbling. Otherwise
 * clicking into the field to type would untick the item.
 */
function ItemRow({ item, qtyText, onToggle, onQty }: { item: ReorderItem; qtyText: string; onToggle: (ticked: boolean) => void; onQty: (typed: string) => void }) {
  // The trim removes the space left behind when the item has no unit.
  const v = { v1: `${qty(item.stock)} ${item.unit}`.trim(), v2: qty(item.alert), v3: item.supplierName };
  const detail = item.supplierName !== '' ? t('Stock {v1} · alert {v2} · last from {v3}', v) : t('Stock {v1} · alert {v2}', v);
  return (
    <Box
      data-testid="reorder-row"
      onClick={() => onToggle(!item.ticked)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, cursor: 'pointer', borderBottom: `1px solid ${AppColors.line}`, '&:last-child': { borderBottom: 0 } }}
    >
      <Checkbox
        checked={item.ticked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onToggle(e.target.checked)}
        slotProps={{ input: { 'aria-label': item.name } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{item.name}</Typography>
        <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{detail}</Typography>
      </Box>
      <TextField
        size="small"
        label={t('Order')}
        value={qtyText}
        disabled={!item.ticked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onQty(e.target.value)}
        sx={{ width: 110, flex: 'none' }}
        slotProps={{
          htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' }, 'aria-label': t('Order {v1}', { v1: item.name }) },
          input: item.unit !== '' ? { endAdornment: <InputAdornment position="end">{item.unit}</InputAdornment> } : undefined,
        }}
      />
    </Box>
  );
}
