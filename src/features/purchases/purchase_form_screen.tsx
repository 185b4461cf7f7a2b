/**
 * The purchase form: a new purchase from a supplier's bill, or the
 * correction of a saved one. Lines come from the screen that opened it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DocumentScannerIcon from '@mui/icons-material/DocumentScannerOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import StoreIcon from '@mui/icons-material/StorefrontOutlined';
import WarningIcon from '@mui/icons-material/WarningAmberRounded';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { AppBarBack } from '../../core/app_bar_back';
import { invalidateStockData } from '../../core/data_refresh';
import { dateStr, money, qty, toDouble, ymd } from '../../core/formatters';
import { t, tKey, tPlural } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { confirmDialog, friendlyError, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { useExtra } from '../../core/router';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { productSelectColumns } from '../products/product_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AmountOrPercentField, EmptyState, SectionLabel } from '../../core/widgets';
import { BillColumns, type BillField } from '../invoices/bill_style';
import { readerAvailable, readSupplierBill } from './bill_reader/read_supplier_bill';
import { purchaseExtrasNote, purchaseFields, type Details } from './purchase_extras';
import { editRefusal, formOfPurchase, mergeBillRead, paidWithPurchase, purchaseEditSelect } from './purchase_form_state';
import { lineFor, lineTotal, purchaseTotals, type PaymentMode, type PurchaseFormValues, type PurchaseLine } from './purchase_model';
import { applyLineEdit, lineEditorSetup } from './line_editor_model';
import { showPurchaseLineEditor } from './purchase_line_editor';
import { showPurchaseProductPicker } from './purchase_product_picker';
import { savePurchase } from './purchase_save';
import { showQuickAddProduct } from './quick_add_product';
import { chooseSupplier } from './supplier_chooser';
import { LimitedTextField } from '../../core/limited_text_field';

type Row = Readonly<Record<string, unknown>>;

/**
 * Labels are held as translation keys and translated when drawn, because this list is built only
 * once, when the module loads.
 */
const chips: readonly [string, PaymentMode][] = [
  [tKey('Cash'), 'cash'],
  [tKey('UPI'), 'upi'],
  [tKey('Card'), 'card'],
  [tKey('Credit'), 'credit'],
  [tKey('Bank/Other'), 'other'],
];

/**
 * A function and not a shared constant, so each opened form gets its own lines array and today's
 * date at that moment. Amounts are kept as the typed text.
 */
function emptyForm(): PurchaseFormValues {
  return {
    lines: [],
    supplier: null,
    billNo: '',
    discount: '',
    discountIsPercent: false,
    extraCharges: '',
    paid: '',
    partPaid: false,
    notes: '',
    purchaseDate: ymd(new Date()),
    paymentMode: 'cash',
    paidLater: 0,
  };
}

/**
 * Settings that cannot be read fall back to the default columns, so a bad shop record does not
 * stop the whole form from drawing.
 */
function columnsOf(business: Row | null): BillColumns {
  try {
    return BillColumns.of(business);
  } catch {
    return BillColumns.of(null);
  }
}

/** The chosen extra columns of one line, for its card. */
export function lineNote(columns: BillColumns, line: PurchaseLine): string {
  // Values are filled in purchaseFields order, which is also the order they are printed in. Brand,
  // serial, batch and warranty get no value here and so drop out of the note; lineSubtitle shows
  // the batch code and the serial count itself.
  const values: Details = {};
  for (const field of purchaseFields(columns)) {
    if (field === 'barcode' || field === 'sku' || field === 'author' || field === 'publisher' || field === 'hsn') {
      // An edit made on this purchase wins over the product's stored detail. Since ?? only passes
      // over null and undefined, a detail edited to '' shows as blank and does not bring back the
      // stored one.
      values[field] = line.detailEdits[field] ?? line.details[field] ?? '';
    } else if (field === 'expiry' && line.expiry != null) values[field] = dateStr(line.expiry);
    else if (field === 'mrp' && (line.mrp ?? 0) > 0) values[field] = money(line.mrp);
  }
  const note = purchaseExtrasNote(columns, values as Partial<Record<BillField, string>>);
  // The expiry a line took always shows, also where the shop keeps no expiry column on its bills.
  if (line.expiry == null || purchaseFields(columns).includes('expiry')) return note;
  const expiry = t('Expiry {v1}', { v1: dateStr(line.expiry) });
  // The expiry goes on its own line below the note, as in "MRP ₹25.00" followed by "Expiry 31 Mar
  // 2027". The card keeps the line break through its pre-line style.
  return note === '' ? expiry : `${note}\n${expiry}`;
}

/**
 * Builds the card text: the first row is the price, such as "2 × ₹300.00 − Disc ₹10.00 + GST 5%",
 * and each further fact starts a new row. Parts that are zero or empty are left out.
 */
function lineSubtitle(line: PurchaseLine, note: string): string {
  let s = `${qty(line.qty)} × ${money(line.unitPrice)}`;
  if (line.discount > 0) s += ` − ${t('Disc {v1}', { v1: money(line.discount) })}`;
  if (line.gstRate > 0) s += ` + GST ${qty(line.gstRate)}%`;
  if (line.trackBatches && line.sellingPrice != null) s += `\n${t('Sell at {v1}', { v1: money(line.sellingPrice) })}`;
  if (line.batchCode !== '') s += `\n${t('Batch {v1}', { v1: line.batchCode })}`;
  // The count shows even at zero, so a line that tracks serials but has none yet can be spotted in
  // the list.
  if (line.trackSerial) s += `\n${tPlural(line.serials.length, { one: '{count} serial entered', other: '{count} serials entered' })}`;
  if (note !== '') s += `\n${note}`;
  return s;
}

/**
 * The client reports a failed request in its result and does not throw, so the error is turned
 * into an exception here for savePurchase to deal with.
 */
async function updateRow(table: string, id: string, values: Record<string, unknown>): Promise<void> {
  const { error } = await supabaseProvider.get().from(table).update(values).eq('id', id);
  if (error != null) throw toAppError(error);
}

/**
 * Turns the address into props for the screen. With an id in the path the form corrects that
 * purchase; the supplier from the query and the lines handed over by the previous screen count
 * only for a new one.
 */
export function PurchaseFormRoute() {
  const { id } = useParams();
  const [search] = useSearchParams();
  const extra = useExtra<unknown>();
  // The handed-over value has no known type, so anything other than an array is treated as no
  // lines.
  const prefill = Array.isArray(extra) ? (extra as Row[]) : null;
  // The key remounts the screen when the id changes. Its state is set up and its loading effect
  // runs only on mount, so without the key another purchase would appear with the previous one's
  // data.
  return <PurchaseFormScreen key={id ?? 'new'} purchaseId={id ?? null} supplierId={id == null ? search.get('supplier') : null} prefill={id == null ? prefill : null} />;
}

/**
 * Holds the whole form in one state object. A correction loads its purchase first and shows a
 * spinner until then, or a message if it cannot be edited; a new purchase starts from the
 * prefilled lines. Lines then come from the product picker or a read bill, and are changed in the
 * line editor. Dialogs and requests finish later, so their handlers check that the form is still
 * open and change state through updater functions. Saving hands the form and a set of callbacks to
 * savePurchase.
 */
export function PurchaseFormScreen({ purchaseId, supplierId, prefill }: { purchaseId: string | null; supplierId: string | null; prefill: Row[] | null }) {
  const editing = purchaseId != null;
  const navigate = useNavigate();
  const mounted = useMounted();
  const ctx = useAppContext().value ?? null;
  // The ref keeps the first id for as long as the form is open, so a repeated save after a failure
  // carries the same id as the first attempt.
  const requestId = useRef(newLocalId()).current;
  // Runs once, on the first render, so later changes to prefill do not touch lines the user has
  // already edited.
  const [form, setForm] = useState<PurchaseFormValues>(() => {
    const start = emptyForm();
    if (!editing && prefill != null) {
      // A quantity that is zero or negative becomes 1, while a suggested 24 stays 24.
      start.lines = prefill.map((p) => lineFor(p.product as Row, (p.variant as Row | null) ?? null, toDouble(p.qty) > 0 ? toDouble(p.qty) : 1));
    }
    return start;
  });
  const [saving, setSaving] = useState(false);
  // Starts true for a correction, so the empty form is never drawn before the purchase arrives.
  const [loading, setLoading] = useState(editing);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [purchaseNo, setPurchaseNo] = useState('');
  // Recomputed on every change to the form, so the totals card, the paid amount and the save
  // button work from the same figures.
  const totals = useMemo(() => purchaseTotals(form), [form]);
  const business = ctx?.business ?? null;
  const columns = useMemo(() => columnsOf(business), [business]);
  // Merges into the latest state and not the one this render saw, so a supplier that arrives late
  // does not wipe out what was typed meanwhile.
  const set = (patch: Partial<PurchaseFormValues>) => setForm((f) => ({ ...f, ...patch }));
  // The lines as last drawn, for the editor and the picker, which finish after a redraw.
  const linesNow = useRef(form.lines);
  // Brings the ref back in line after every change of the lines, including a removal or a bill
  // read, which do not write to the ref themselves.
  useEffect(() => {
    linesNow.current = form.lines;
  }, [form.lines]);

  useEffect(() => {
    const client = supabaseProvider.get();
    if (purchaseId != null) {
      void (async () => {
        try {
          // The single() call reports an error unless exactly one row matches, so an unknown id
          // ends in the load error below.
          const { data, error } = await client.from('purchases').select(purchaseEditSelect).eq('id', purchaseId).single();
          if (error != null) throw toAppError(error);
          const purchase = data as Row;
          const refusal = editRefusal(purchase);
          // A refusal is thrown so that it takes the same path as a failed request: the catch
          // shows its text in place of the form.
          if (refusal != null) throw new Error(refusal);
          let payments: Row[] = [];
          // Supplier payments are looked up only when the purchase has a supplier; otherwise the
          // list stays empty.
          if (purchase.supplier_id != null) {
            // Only payments carrying this exact note are fetched as paid together with the
            // purchase. The text must match the stored note, so it is not translated.
            const paid = await client.from('supplier_payments').select('amount').eq('purchase_id', purchaseId).eq('note', 'Paid with purchase');
            if (paid.error != null) throw toAppError(paid.error);
            payments = (paid.data ?? []) as Row[];
          }
          // The user may have gone back while the requests ran, in which case the result is
          // dropped.
          if (!mounted()) return;
          // Payments made with the purchase go into the editable paid amount, while later ones are
          // kept apart as paidLater, which the form shows but does not let the user change.
          const loaded = formOfPurchase(purchase, paidWithPurchase(purchase, payments));
          setPurchaseNo(loaded.purchaseNo);
          setForm(loaded.values);
          setLoading(false);
        } catch (error) {
          if (!mounted()) return;
          setLoading(false);
          setLoadError(friendlyError(error));
        }
      })();
    } else if (supplierId != null) {
      // Preselects the supplier the form was opened for. When no row is found the field stays
      // empty and the user can still choose one.
      void client
        .from('suppliers')
        .select('*')
        .eq('id', supplierId)
        .maybeSingle()
        .then(({ data }) => {
          if (data != null && mounted()) set({ supplier: { ...(data as Row) } });
        });
    }
    // Runs once per opened form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickSupplier = async () => {
    // Money paid later was given to this particular supplier, so moving the purchase to another
    // would misplace it. Amounts up to 0.005 do not block the change.
    if (editing && form.paidLater > 0.005) {
      const name = form.supplier?.name == null ? t('the supplier') : String(form.supplier.name);
      showError(new Error(t("{v1} paid to {v2} later is counted on this purchase, so its supplier can't be changed.", { v1: money(form.paidLater), v2: name })));
      return;
    }
    try {
      const row = await chooseSupplier();
      // Closing the chooser without a choice gives null and leaves the current supplier in place.
      if (row != null && mounted()) set({ supplier: { ...row } });
    } catch (error) {
      showError(error);
    }
  };

  // Opens the editor on one line and puts the result back at the same position. The typed texts
  // are checked against the same setup the editor was opened with, so units and permissions cannot
  // differ between the two.
  const editLine = async (index: number) => {
    // Read from the ref because appendAndEdit calls this before the redraw, when form.lines does
    // not hold the new line yet.
    const line = linesNow.current[index];
    if (line == null) return;
    // The rights are read at the moment of opening. While the shop's context is not loaded, both
    // count as not granted.
    const who = appContextProvider.notifier.getSnapshot().value;
    const setup = lineEditorSetup(line, { canManageProducts: who?.canManageProducts ?? false, canEditPrices: who?.canEditPrices ?? false }, columns);
    const texts = await showPurchaseLineEditor(line, setup, navigate);
    // A dialog that closes after the form was left applies nothing.
    if (texts == null || !mounted()) return;
    const { line: edited, messages } = applyLineEdit(line, texts, setup);
    // Only the line at this position is replaced, so the other lines keep whatever state they have
    // by now.
    setForm((f) => ({ ...f, lines: f.lines.map((l, i) => (i === index ? edited : l)) }));
    // Messages do not hold back the edit: the line has already been updated when they appear.
    for (const m of messages) showError(m);
  };

  // Adds the line first and then opens the editor on it, so cancelling the editor keeps the line
  // as it was added.
  const appendAndEdit = async (line: PurchaseLine) => {
    // The new line's position is the old length: with two lines present it is index 2. The length
    // must be taken before the ref grows.
    const index = linesNow.current.length;
    // The ref is updated by hand because its effect runs only after the redraw. Without this,
    // editLine would find nothing at the new index and return without opening.
    linesNow.current = [...linesNow.current, line];
    setForm((f) => ({ ...f, lines: [...f.lines, line] }));
    await editLine(index);
  };

  // The quick-add dialog gives back only an id, so the product is fetched again with the columns
  // lineFor expects before it becomes a line.
  const createProduct = async (name: string) => {
    const id = await showQuickAddProduct(name);
    if (id == null || !mounted()) return;
    try {
      const { data, error } = await supabaseProvider.get().from('products').select(productSelectColumns).eq('id', id).single();
      if (error != null) throw toAppError(error);
      if (!mounted()) return;
      await appendAndEdit(lineFor(data as unknown as Row, null));
    } catch (error) {
      // Nothing is shown if the form was left during the fetch, since the product no longer has a
      // purchase to go into.
      if (mounted()) showError(error);
    }
  };

  // The picker has three outcomes: a name for a product still to be created, finished quantities
  // from the variant grid, or one product. Only the grid skips the editor.
  const addProduct = async () => {
    const picked = await showPurchaseProductPicker();
    if (picked == null || !mounted()) return;
    if (picked.kind === 'new') {
      await createProduct(picked.name);
    } else if (picked.kind === 'lines') {
      // One line per variant, so 2 of S and 3 of M become two separate lines of the same product.
      const added = picked.lines.map((l) => lineFor(picked.product, l.variant, l.qty));
      linesNow.current = [...linesNow.current, ...added];
      setForm((f) => ({ ...f, lines: [...f.lines, ...added] }));
    } else {
      await appendAndEdit(lineFor(picked.product, picked.variant));
    }
  };

  // The bill is read with the chosen supplier as context, and the result is merged into the form
  // for the user to check. Nothing is saved at this point.
  const readBill = async () => {
    const result = await readSupplierBill(form.supplier);
    if (result == null || !mounted()) return;
    const canManageProducts = appContextProvider.notifier.getSnapshot().value?.canManageProducts ?? false;
    // Merges into the form as it is when reading ends, so fields changed in the meantime are taken
    // into account.
    setForm((f) => mergeBillRead(f, result, { editing, canManageProducts, today: ymd(new Date()) }));
    const n = result.lines.length;
    showSuccess(n === 1 ? t('1 line added from the bill — check it and save') : tPlural(n, { one: '{count} line added from the bill — check it and save', other: '{count} lines added from the bill — check them and save' }));
  };

  // Leaves the checks and the order of steps to savePurchase and supplies what it needs from the
  // screen: the request, row updates, refreshing, questions, messages and closing.
  const save = async () => {
    // A second press while a save is running does nothing, so one tap too many does not send the
    // purchase twice.
    if (saving) return;
    setSaving(true);
    try {
      const client = supabaseProvider.get();
      await savePurchase(form, {
        editing,
        requestId,
        canManageProducts: appContextProvider.notifier.getSnapshot().value?.canManageProducts ?? false,
        // Both calls take the same payload; a correction also names the purchase it replaces. An
        // error in the answer is thrown, and an empty answer becomes an empty row so the caller
        // can read fields from it.
        send: async (payload) => {
          const { data, error } = editing
            ? await client.rpc('update_purchase', { p_purchase_id: purchaseId, payload })
            : await client.rpc('create_purchase', { payload });
          if (error != null) throw toAppError(error);
          return (data ?? {}) as Row;
        },
        update: updateRow,
        // A purchase changes more than its own list, so stock data and suppliers are refreshed
        // too, one after the other.
        reload: async () => {
          await queryClient().invalidateQueries({ queryKey: [QK.purchases] });
          await invalidateStockData(queryClient());
          await queryClient().invalidateQueries({ queryKey: [QK.suppliers] });
        },
        confirm: (title, message, label) => confirmDialog(title, message, label),
        // Opens the chooser without waiting for it, so the save does not hang on the user's
        // choice.
        pickSupplier: () => void pickSupplier(),
        showError,
        showSuccess,
        friendly: friendlyError,
        close: () => {
          // Goes back only while the form is still open. Otherwise this would take the user away
          // from whatever screen they had moved on to.
          if (mounted()) void navigate(-1);
        },
      });
    } finally {
      // Runs after success, failure or a declined question alike, so the button works again. The
      // check covers a save that has already closed the form.
      if (mounted()) setSaving(false);
    }
  };

  // The number is empty until the purchase has loaded, so the plain title stands in for it.
  const title = editing ? (purchaseNo !== '' ? t('Edit purchase {v1}', { v1: purchaseNo }) : t('Edit purchase')) : t('Add purchase');
  const appBar = (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar>
        <AppBarBack />
        <Typography component="h1" variant="h6">{title}</Typography>
      </Toolbar>
    </AppBar>
  );
  // The early returns come after all the hooks, which React needs to run in the same order on
  // every render.
  if (loading) {
    return (
      <Box sx={{ minHeight: '100%', bgcolor: AppColors.canvas }}>
        {appBar}
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </Box>
    );
  }
  if (loadError != null) {
    return (
      <Box sx={{ minHeight: '100%', bgcolor: AppColors.canvas }}>
        {appBar}
        <EmptyState icon={LockIcon} message={loadError} />
      </Box>
    );
  }

  const supplier = form.supplier;
  // No limit (null) means no warning, whereas a limit of 0 is a real one and warns as soon as
  // anything would be due.
  const limit = supplier?.credit_limit == null ? null : toDouble(supplier.credit_limit);
  const newDue = toDouble(supplier?.due_amount) + totals.due;
  // What is left to pay now, used by the Exact button and the payment chips. A total of 720 with
  // 200 paid later gives '520.00'; if more was paid later than the total, it stops at '0.00'.
  const paidExact = Math.max(0, totals.total - form.paidLater).toFixed(2);
  // Without a supplier this is a prompt; with one, an amount due takes priority over the phone
  // number.
  const supplierSubtitle =
    supplier == null
      ? t('Tap to choose (needed for credit purchases)')
      : totals.due > 0
        ? t('Due to supplier: {v1}', { v1: money(totals.due) })
        : String(supplier.phone ?? '');

  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.canvas }}>
      {appBar}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 900, mx: 'auto' }}>
        {editing && (
          <Typography sx={{ color: AppColors.inkSoft, fontSize: 13 }}>
            {t("Correct anything that was entered wrong. Stock, the product cost and the supplier's due are updated to match.")}
          </Typography>
        )}
        <Card variant="outlined">
          <ListItemButton onClick={() => void pickSupplier()} data-testid="purchase-supplier">
            <StoreIcon sx={{ mr: 2, color: AppColors.inkSoft }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{supplier == null ? t('Select supplier') : String(supplier.name ?? '')}</Typography>
              <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
                {supplierSubtitle}
              </Typography>
            </Box>
          </ListItemButton>
        </Card>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
          <LimitedTextField column="purchases.bill_no" sx={{ flex: '1 1 160px' }} label={t('Supplier bill no.')} value={form.billNo} onChange={(e) => set({ billNo: e.target.value })} />
          <TextField
            sx={{ flex: '1 1 160px' }}
            type="date"
            label={t('Date')}
            value={form.purchaseDate}
            onChange={(e) => e.target.value !== '' && set({ purchaseDate: e.target.value })}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: ymd(new Date()) } }}
          />
        </Box>
        <SectionLabel text={t('Items')} />
        {form.lines.length === 0 && (
          <Typography sx={{ color: AppColors.inkSoft, textAlign: 'center', py: 2 }}>{t('No products added yet')}</Typography>
        )}
        {form.lines.map((line, index) => (
          <Card variant="outlined" key={index} data-testid="purchase-line">
            <ListItemButton onClick={() => void editLine(index)} sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{line.variantName === '' ? line.name : `${line.name} (${line.variantName})`}</Typography>
                <Typography variant="body2" sx={{ color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>
                  {lineSubtitle(line, lineNote(columns, line))}
                </Typography>
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{money(lineTotal(line))}</Typography>
              <IconButton
                aria-label={t('Remove')}
                color="error"
                onMouseDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  // The button sits inside the clickable card, so without this a tap on Remove
                  // would also open the editor.
                  e.stopPropagation();
                  // Removes by position and not by product, since the same product may stand on
                  // several lines.
                  setForm((f) => ({ ...f, lines: f.lines.filter((_, i) => i !== index) }));
                }}
              >
                <DeleteIcon />
              </IconButton>
            </ListItemButton>
          </Card>
        ))}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<AddIcon />} onClick={() => void addProduct()} data-testid="purchase-add-product">
            {t('Add product')}
          </Button>
          {readerAvailable && (
            <Button sx={{ flex: 1 }} variant="outlined" startIcon={<DocumentScannerIcon />} onClick={() => void readBill()}>
              {t('Read supplier bill')}
            </Button>
          )}
        </Box>
        <SectionLabel text={t('Charges')} />
        <AmountOrPercentField
          label={t('Discount')}
          value={form.discount}
          isPercent={form.discountIsPercent}
          onModeChanged={(p) => set({ discountIsPercent: p })}
          onChanged={(v) => set({ discount: v })}
        />
        <TextField
          label={t('Extra charges ₹')}
          value={form.extraCharges}
          onChange={(e) => set({ extraCharges: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <SectionLabel text={t('Payment')} />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {chips.map(([label, mode]) => (
            <Chip
              key={mode}
              label={t(label)}
              color={form.paymentMode === mode ? 'primary' : 'default'}
              variant={form.paymentMode === mode ? 'filled' : 'outlined'}
              onClick={() =>
                set(mode === 'credit' ? { paymentMode: mode, partPaid: true, paid: '0' } : { paymentMode: mode, partPaid: false, paid: paidExact })
              }
            />
          ))}
        </Box>
        <Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              sx={{ flex: 1 }}
              label={editing ? t('Paid with this purchase ₹') : t('Paid amount ₹')}
              placeholder={totals.total.toFixed(2)}
              value={form.paid}
              onChange={(e) => set({ paid: e.target.value, partPaid: true })}
              slotProps={{ htmlInput: { inputMode: 'decimal' }, inputLabel: { shrink: true } }}
            />
            <Button onClick={() => set({ paymentMode: form.paymentMode === 'credit' ? 'cash' : form.paymentMode, paid: paidExact, partPaid: true })}>
              {t('Exact')}
            </Button>
          </Box>
          {form.paidLater > 0 && (
            <Typography variant="body2" sx={{ color: AppColors.inkSoft, mt: 0.5 }}>
              {t('{v1} paid later is kept as it is', { v1: money(form.paidLater) })}
            </Typography>
          )}
        </Box>
        <LimitedTextField column="purchases.notes" label={t('Note (optional)')} value={form.notes} onChange={(e) => set({ notes: e.target.value })} />
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }} data-testid="purchase-totals">
          <TotalRow label={t('Subtotal (excl. GST)')} value={money(totals.subtotal)} />
          <TotalRow label={t('GST')} value={money(totals.tax)} />
          {totals.discountAmount > 0 && <TotalRow label={t('Discount')} value={`- ${money(totals.discountAmount)}`} />}
          <TotalRow label={t('Round off')} value={money(totals.roundOff)} colour={AppColors.inkSoft} />
          <TotalRow label={t('Total')} value={money(totals.total)} bold />
          {form.paidLater > 0 && <TotalRow label={t('Paid later')} value={`- ${money(form.paidLater)}`} />}
          {totals.due > 0 && <TotalRow label={t('Due to supplier')} value={money(totals.due)} colour={AppColors.violet} />}
        </Card>
        {totals.due > 0 && limit != null && limit < newDue && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <WarningIcon sx={{ color: AppColors.orange }} />
            <Typography variant="body2">{t("This purchase exceeds the supplier's credit limit of {v1} (due would be {v2}).", { v1: money(limit), v2: money(newDue) })}</Typography>
          </Box>
        )}
        <Button variant="contained" size="large" fullWidth onClick={() => void save()} data-testid="purchase-save">
          {saving ? <CircularProgress size={22} color="inherit" /> : editing ? t('Save changes • {v1}', { v1: money(totals.total) }) : t('Save purchase • {v1}', { v1: money(totals.total) })}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One row of the totals card, label on the left and ready-formatted amount on the right. Without a
 * colour it takes the card's text colour.
 */
function TotalRow({ label, value, bold = false, colour }: { label: string; value: string; bold?: boolean; colour?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', color: colour }}>
      <Typography sx={{ fontWeight: bold ? 700 : 400, fontSize: bold ? 16 : undefined }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400, fontSize: bold ? 16 : undefined }}>{value}</Typography>
    </Box>
  );
}
