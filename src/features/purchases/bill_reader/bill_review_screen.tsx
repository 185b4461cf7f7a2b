/*
 * Shows a supplier bill that has been read and lets the user correct it before its lines go into a
 * purchase. One BillReviewScreenState object holds the bill, the lines, the supplier and the
 * totals; the components read from it and call its methods, and the screen redraws when it
 * notifies. Tapping a line opens a sheet whose texts are handed back to the state when it closes,
 * while the supplier and column sheets make the state read the bill again. Opening creates the
 * state, starts loading and shows the page; the state is disposed once the page closes.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import HelpIcon from '@mui/icons-material/HelpOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import WarningIcon from '@mui/icons-material/WarningAmber';
import { openDetachedDialog } from '../../../core/detached_dialog';
import { DraggableSheet } from '../../../core/draggable_sheet';
import { dateStr, money, ymd } from '../../../core/formatters';
import { t, tPlural } from '../../../core/i18n';
import { friendlyError, showError, showNotice } from '../../../core/messages';
import { toAppError } from '../../../core/network';
import { barcodeFromBill } from '../../../core/scan_codes';
import { supabaseProvider } from '../../../core/supabase_providers';
import { AppColors } from '../../../core/theme';
import { EmptyState, type AppIcon } from '../../../core/widgets';
import { showSupplierForm } from '../../suppliers/supplier_form';
import { validHsn } from '../purchase_extras';
import { showPurchaseProductPicker } from '../purchase_product_picker';
import { showQuickAddProduct } from '../quick_add_product';
import { billCols, BillColumn, type BillCol } from './bill_parser';
import { BillReviewScreenState, type EditTexts, type Line } from './bill_review_state';
import { billText, plain, roleLabel, tidyName } from './bill_review_text';
import type { BillReadResult } from './read_supplier_bill';
import { ListRowButton } from '../../../core/list_row';

/**
 * A database row with unchecked fields, so readers narrow each value first, with typeof or
 * String(), before showing it.
 */
type Row = Record<string, unknown>;

/**
 * Shared by the tiles, notes, chips and sheets, so a colour means the same thing throughout the
 * review. Chip appends two hex digits to the value it is given, so the entries passed to it must
 * stay plain #RRGGBB strings; a named or rgb() colour would give an invalid background.
 */
export const statusColors = {
  fine: AppColors.green,
  check: AppColors.orange,
  missing: AppColors.error,
  soft: AppColors.inkSoft,
  action: AppColors.primary,
} as const;

/**
 * The icon prop is renamed to a capitalised Icon because JSX treats a lower-case tag as an HTML
 * element. The colour is set on the box for the icon and again on the text.
 */
export function Note({ icon: Icon, color, text }: { icon: AppIcon; color: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color, py: 0.5 }}>
      <Icon fontSize="small" sx={{ mt: '2px', flex: 'none' }} />
      <Typography variant="body2" sx={{ color, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The background is the text colour with the alpha byte 1F added, 31 of 255 or about 12% opaque,
 * so one colour argument gives both the tint and the lettering.
 */
export function Chip({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ px: 1.25, py: 0.5, borderRadius: 4, color, backgroundColor: `${color}1F`, fontSize: 13, fontWeight: 600 }}>
      {text}
    </Box>
  );
}

/** A line's status text and colour, the first that applies. */
export function lineStatus(line: Line): { text: string; color: string } {
  // The order of the tests matters. Left out comes first so that a skipped line without a product
  // isn't reported as missing one, and the product test comes before the tests that describe the
  // product or how it was found.
  const b = line.billLine;
  if (line.leftOut) return { text: t('Left out'), color: statusColors.soft };
  if (line.product === null) return { text: t('Not matched — tap to choose'), color: statusColors.missing };
  // A quantity problem outranks the way the product was matched, so a line found by barcode still
  // shows the check colour here. An empty unit name falls back to a general phrase, which keeps
  // the sentence readable.
  if (line.notWhole) {
    return { text: t('{v1} is counted in whole units — check the quantity', { v1: line.unitName !== '' ? line.unitName : t('This product') }), color: statusColors.check };
  }
  // Being suggested is reported only when the figures add up. A suggested line with figures that
  // don't agree falls through to the last return, where the arithmetic is the message.
  if (b.addsUp && line.found === 'suggested') return { text: t('Suggested — check it is the right product'), color: statusColors.check };
  if (b.addsUp && line.found === 'code') return { text: t('Matched by barcode'), color: statusColors.fine };
  if (b.addsUp) return { text: t('Matched'), color: statusColors.fine };
  // Reached only with addsUp false, for a line that has a product, isn't left out and passed the
  // whole-unit test.
  return { text: t("Numbers don't add up — check"), color: statusColors.check };
}

/** The figures line of a tile (not translated). */
export function figuresText(line: Line): string {
  // Quantity 2, unit BOX, GST 18, factor 12 and unit name pcs give "2 BOX × price + GST 18%  ·  24
  // pcs". The last part, 2 × 12, shows what the bill's quantity comes to in the product's own
  // units. It is dropped without a product or with factor 1, where it would only repeat the
  // quantity; a zero GST rate is dropped too.
  const b = line.billLine;
  let s = plain(line.qty);
  if (b.unit !== '') s += ` ${b.unit}`;
  s += ` × ${money(line.price)}`;
  if (line.gstRate > 0) s += ` + GST ${plain(line.gstRate)}%`;
  if (line.product !== null && line.factor !== 1) s += `  ·  ${plain(line.qty * line.factor)} ${line.unitName}`;
  return s;
}

/**
 * With a product chosen, its label becomes the title and the bill's wording moves to a second
 * line, so the two can be compared. Without one, the bill's wording is the title. The left border
 * takes the same colour as the status text.
 */
function LineTile({ line, onOpen }: { line: Line; onOpen: () => void }) {
  const b = line.billLine;
  const status = lineStatus(line);
  return (
    <Card variant="outlined" sx={{ mx: 2, mb: 1, borderLeft: `4px solid ${status.color}` }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere', textDecoration: line.leftOut ? 'line-through' : 'none' }}>
            {line.product !== null ? line.productLabel : b.name}
          </Typography>
          {line.product !== null && (
            <Typography variant="body2" sx={{ color: statusColors.soft, overflowWrap: 'anywhere' }}>
              {t('On the bill: {v1}', { v1: b.name })}
            </Typography>
          )}
          <Typography variant="body2">{figuresText(line)}</Typography>
          {b.serials.length > 0 && (
            <Typography variant="body2" sx={{ color: statusColors.soft, overflowWrap: 'anywhere' }}>
              {t('IMEI / S.No: {v1}', { v1: b.serials.join(', ') })}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: status.color }}>
            {status.text}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, flex: 'none' }}>{money(line.total)}</Typography>
      </CardActionArea>
    </Card>
  );
}

function TotalCard({ state }: { state: BillReviewScreenState }) {
  const total = state.bill?.total ?? null;
  // The sign decides the wording further down: negative means the lines come to more than the
  // bill, positive means they come to less. With a bill total of 1,180 and lines of 1,200 the
  // difference is -20, offered as a discount of 20.
  const d = state.difference;
  // Without a total there is nothing to compare, so the card gives only the sum of the lines and
  // leaves the comparison to the user. Testing for null rather than falsiness keeps a total or
  // difference of 0 out of this branch.
  if (total === null || d === null) {
    return <Note icon={InfoIcon} color={statusColors.soft} text={t("The bill's total wasn't found. The lines come to {v1} with GST — compare it with the bill.", { v1: money(state.linesTotal) })} />;
  }
  // A gap of up to 1 either way, 1 itself included, counts as agreement, and the switch isn't
  // offered. A difference of 1.01 gets the warning card.
  if (Math.abs(d) <= 1) return <Note icon={CheckCircleIcon} color={statusColors.fine} text={t('Bill total {v1} — the lines add up to it', { v1: money(total) })} />;
  // Both wordings show a positive amount, so a negative difference is negated before it is
  // formatted.
  const title = d < 0 ? t('Add {v1} to the purchase as a discount', { v1: money(-d) }) : t('Add {v1} to the purchase as extra charges', { v1: money(d) });
  return (
    <Box sx={{ backgroundColor: AppColors.orangeSoft, borderRadius: 2, p: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <WarningIcon sx={{ color: statusColors.check, flex: 'none' }} />
        <Typography sx={{ fontWeight: 600 }}>{t('Bill total {v1}, the lines come to {v2}', { v1: money(total), v2: money(state.linesTotal) })}</Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {t('A difference of {v1}: the bill may have a discount or charges (freight) of its own, or a line was read wrongly.', { v1: money(Math.abs(d)) })}
      </Typography>
      <FormControlLabel
        sx={{ mt: 0.5, mr: 0 }}
        control={
          <Switch
            checked={state.differenceOn}
            onChange={(e) => {
              // Only the choice is stored here; the card itself doesn't alter the lines or the
              // bill's total.
              state.setApplyDifference(e.target.checked);
            }}
          />
        }
        label={title}
      />
    </Box>
  );
}

/**
 * Two inputs work as one. The visible text field is read-only and can show "Not found", which a
 * native date input can't; the tiny transparent one exists to supply the browser's date picker. It
 * is kept out of the tab order and hidden from assistive technology, so the visible field must
 * handle clicks and keys.
 */
function DateField({ state }: { state: BillReviewScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  const today = ymd(new Date());
  // Plain string comparison orders dates correctly because both sides are zero-padded
  // year-month-day. This value only decides where the picker starts: a bill date of 2019-12-31
  // still shows in the visible field, while the picker starts at today.
  const start = state.date !== null && state.date >= '2020-01-01' && state.date <= today ? state.date : today;
  const open = () => {
    const el = input.current;
    if (el == null) return;
    // showPicker throws where the browser refuses it, and calling it where it doesn't exist throws
    // as well; both cases end in an ordinary click on the input.
    try {
      el.showPicker();
    } catch {
      el.click();
    }
  };
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      <TextField
        label={t('Date')}
        value={state.date === null ? t('Not found') : dateStr(state.date)}
        fullWidth
        onClick={open}
        onKeyDown={(e) => {
          // A read-only text field doesn't react to Enter or Space by itself, so keyboard users
          // need this to reach the picker.
          if (e.key === 'Enter' || e.key === ' ') open();
        }}
        slotProps={{ htmlInput: { readOnly: true, 'aria-label': t('Date') } }}
      />
      <input
        ref={input}
        type="date"
        min="2020-01-01"
        max={today}
        value={start}
        aria-hidden
        tabIndex={-1}
        data-testid="bill-date"
        style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
        onChange={(e) => {
          // Clearing a native date input reports an empty string. The pattern drops that, so the
          // date held in the state is replaced by a full date and never by a blank.
          if (/^\d{4}-\d{2}-\d{2}$/.test(e.target.value)) {
            state.setDate(e.target.value);
          }
        }}
      />
    </Box>
  );
}

function HeaderCard({ state }: { state: BillReviewScreenState }) {
  // The supplier's fields are untyped, so a name that isn't a string counts as no name. The button
  // then falls back to the name printed on the bill, and after that to a plain prompt; both
  // fallbacks use the check colour, since no named supplier is chosen yet.
  const name = typeof state.supplier?.name === 'string' ? state.supplier.name : '';
  const onBill = state.bill?.supplierName ?? '';
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: statusColors.soft, minWidth: 0 }}>
        <DescriptionIcon fontSize="small" />
        <Typography variant="body2" noWrap sx={{ color: statusColors.soft }}>
          {state.fileName}
        </Typography>
      </Box>
      <ListItemButton onClick={() => void chooseSupplier(state)} sx={{ border: 1, borderColor: AppColors.line, borderRadius: 1 }} aria-label={t('Supplier')}>
        <ListItemText
          primary={t('Supplier')}
          secondary={name !== '' ? name : onBill !== '' ? t('On the bill: {v1} — tap to choose', { v1: onBill }) : t('Select supplier')}
          slotProps={{
            primary: { variant: 'caption', sx: { color: statusColors.soft } },
            secondary: { sx: { color: name !== '' ? AppColors.ink : statusColors.check, fontSize: 16, overflowWrap: 'anywhere' } },
          }}
        />
        <ChevronRightIcon />
      </ListItemButton>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label={t('Supplier bill no.')}
          value={state.billNo}
          sx={{ flex: 1, minWidth: 0 }}
          onChange={(e) => {
            state.setBillNo(e.target.value);
          }}
        />
        <DateField state={state} />
      </Box>
    </Card>
  );
}

function Chips({ state }: { state: BillReviewScreenState }) {
  // The ready count is shown even at 0, while the other two chips appear only when there is
  // something to act on.
  const c = state.counts;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Chip text={t('{v1} ready', { v1: c.ready })} color={statusColors.fine} />
      {c.toCheck > 0 && <Chip text={t('{v1} to check', { v1: c.toCheck })} color={statusColors.check} />}
      {c.notMatched > 0 && <Chip text={t('{v1} not matched', { v1: c.notMatched })} color={statusColors.missing} />}
    </Box>
  );
}

/**
 * Applying is blocked while a line still needs a product, when no line is used, and while an
 * earlier apply is running, which stops a second tap from starting another. Lines that merely need
 * checking don't block it; they are only counted in the chips above.
 */
function BottomBar({ state, onApply }: { state: BillReviewScreenState; onApply: () => void }) {
  const used = state.used.length;
  const unresolved = state.counts.notMatched;
  return (
    <Box sx={{ p: 1.5, borderTop: 1, borderColor: AppColors.line, backgroundColor: 'background.paper', flex: 'none' }}>
      <Box sx={{ maxWidth: 800, mx: 'auto' }}>
        {unresolved > 0 && (
          <Typography variant="body2" sx={{ color: statusColors.missing, mb: 1 }}>
            {unresolved === 1 ? t('Choose the product for 1 more line, or leave it out') : tPlural(unresolved, { one: 'Choose the product for {count} more line, or leave it out', other: 'Choose the product for {count} more lines, or leave them out' })}
          </Typography>
        )}
        <Button variant="contained" fullWidth size="large" disabled={state.applying || unresolved > 0 || used === 0} onClick={onApply}>
          {state.applying ? (
            <CircularProgress size={22} color="inherit" aria-label={t('Adding')} />
          ) : used === 1 ? (
            t('Add 1 line to the purchase')
          ) : (
            tPlural(used, { one: 'Add {count} line to the purchase', other: 'Add {count} lines to the purchase' })
          )}
        </Button>
      </Box>
    </Box>
  );
}

/** The picker, or a quick-added product, for a line; a closed picker or form changes nothing. */
export async function pickProduct(state: BillReviewScreenState, line: Line, shown: () => boolean): Promise<void> {
  // The search starts from text derived from the line. The caller's shown() is asked after each
  // wait, because the sheet that started the pick may have closed meanwhile and its line shouldn't
  // change afterwards.
  const picked = await showPurchaseProductPicker({ search: BillReviewScreenState.searchFor(line), singleVariant: true });
  if (picked == null || !shown()) return;
  if (picked.kind === 'product') {
    state.placeProduct(line, picked.product as Row, (picked.variant as Row | null) ?? null);
    return;
  }
  // Kinds other than an existing product or a request for a new one leave the line as it is.
  if (picked.kind !== 'new') return;
  const b = line.billLine;
  // The form starts from what the bill says, so little has to be typed. A GST rate that is null on
  // the line is passed as undefined, meaning not given, rather than as 0, and an HSN code that
  // fails validation is left blank instead of being carried into the new product.
  const id = await showQuickAddProduct(tidyName(b.name), {
    purchasePrice: line.price,
    gstRate: line.gst ?? undefined,
    hsn: validHsn(b.hsn) ? b.hsn : '',
    barcode: barcodeFromBill(b.code),
    author: b.author,
    publisher: b.publisher,
  });
  // A cancelled form gives no id. The second shown() test is needed because the form is a separate
  // wait from the picker.
  if (id == null || !shown()) return;
  await state.placeNewProduct(line, id);
}

function EditSheet({ state, line, close }: { state: BillReviewScreenState; line: Line; close: () => void }) {
  // The texts the sheet began with, kept beside the edited ones so that applyEdit can tell a
  // touched field from an untouched one. A price of 10.456 is shown as 10.46; without this copy,
  // that rounding would look like something the user typed. A GST rate missing from the bill
  // starts as an empty text, not as 0.
  const [prepared, setPrepared] = useState<EditTexts>(() => ({
    qty: plain(line.qty),
    price: line.price.toFixed(2),
    gst: line.gst === null ? '' : plain(line.gst),
    factor: plain(line.factor),
  }));
  const [texts, setTexts] = useState<EditTexts>(prepared);
  // The state's methods change the line object in place, and React sees no difference in an object
  // with the same identity. Bumping this counter makes the sheet render the changed line.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref rather than React state, because pick reads it after waiting, when values captured by
  // its closure could be out of date. The effect's cleanup clears it when the sheet goes away.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const b = line.billLine;
  // Merges into the latest texts through the updater form, so a change to one field can't
  // overwrite another with an older value.
  const set = (patch: Partial<EditTexts>) => setTexts((s) => ({ ...s, ...patch }));
  const decimal = { inputMode: 'decimal' as const };
  // Runs for the Done button and for dismissing the sheet alike, so closing it any way keeps the
  // edits; there is no cancel. A non-null answer from applyEdit is a message for the user, shown
  // as a notice while the sheet still closes.
  const finish = () => {
    const kept = state.applyEdit(line, texts, prepared);
    if (kept !== null) showNotice(kept, statusColors.check);
    close();
  };
  const pick = async () => {
    // Remembered before the wait so that a new product can be told from a picker closed without a
    // choice. The comparison is by object identity.
    const before = line.product;
    await pickProduct(state, line, () => open.current);
    // A picked product's units set the factor again, over one typed before.
    if (open.current && line.product !== before) {
      // The factor goes into both the shown texts and the starting ones. If the user had typed 6
      // and the product brings 12, both become 12, so on closing the field counts as untouched
      // instead of as an edit. Quantity, price and GST texts typed so far stay.
      const factor = plain(line.factor);
      set({ factor });
      setPrepared((p) => ({ ...p, factor }));
    }
    redraw();
  };
  return (
    <DraggableSheet
      open
      onClose={finish}
      label={b.name}
      startHeight={85}
      maxWidth={600}
      footer={
        <Box sx={{ p: 2, pt: 1 }}>
          <Button variant="contained" fullWidth onClick={finish}>
            {t('Done')}
          </Button>
        </Box>
      }
    >
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
            {b.name}
          </Typography>
          <Typography variant="body2" sx={{ color: statusColors.soft }}>
            {t('On the bill: {v1}', { v1: billText(b) })}
          </Typography>
        </Box>
        {!b.addsUp && <Note icon={WarningIcon} color={statusColors.check} text={t("The numbers on this line don't add up. Check the quantity and price against the bill.")} />}
        <Card variant="outlined">
          <CardActionArea onClick={() => void pick()} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
            {line.product !== null ? <InventoryIcon sx={{ color: statusColors.action }} /> : <HelpIcon sx={{ color: statusColors.missing }} />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{line.product !== null ? line.productLabel : t('Choose the product')}</Typography>
              <Typography variant="body2" sx={{ color: statusColors.soft }}>
                {line.product !== null ? t('Tap to change') : t('Pick it from your products, or add it as new')}
              </Typography>
            </Box>
            <ChevronRightIcon />
          </CardActionArea>
        </Card>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label={b.unit !== '' ? t('Qty ({v1})', { v1: b.unit }) : t('Qty')}
            value={texts.qty}
            onChange={(e) => set({ qty: e.target.value })}
            helperText={b.free > 0 ? t('{v1} free included', { v1: plain(b.free) }) : undefined}
            slotProps={{ htmlInput: decimal }}
            sx={{ flex: 1 }}
          />
          <TextField
            label={t('Price ₹ (excl. GST)')}
            value={texts.price}
            onChange={(e) => set({ price: e.target.value })}
            helperText={t('After discount')}
            slotProps={{ htmlInput: decimal }}
            sx={{ flex: 1 }}
          />
        </Box>
        <TextField
          label={t('GST %')}
          value={texts.gst}
          onChange={(e) => set({ gst: e.target.value })}
          helperText={line.gst === null ? t("Not on the bill: the product's own rate is used") : undefined}
          slotProps={{ htmlInput: decimal }}
        />
        {line.product !== null && (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography>{t('1 {v1} =', { v1: b.unit !== '' ? b.unit : t('unit on the bill') })}</Typography>
              <TextField
                value={texts.factor}
                onChange={(e) => set({ factor: e.target.value })}
                size="small"
                sx={{ width: 90 }}
                slotProps={{ htmlInput: { ...decimal, 'aria-label': t('Pack factor'), style: { textAlign: 'center' } } }}
              />
              <Typography>{line.unitName !== '' ? line.unitName : t('of your units')}</Typography>
            </Box>
            <Typography variant="body2" sx={{ color: statusColors.soft, mt: 0.5 }}>
              {t('For a supplier who bills in boxes or cases: how many of your units come in one.')}
            </Typography>
          </Box>
        )}
        <FormControlLabel
          sx={{ mr: 0, alignItems: 'flex-start' }}
          control={
            <Switch
              checked={line.leftOut}
              onChange={(e) => {
                // Takes effect at once, unlike the text fields, which wait for the sheet to close.
                // The redraw is needed for the switch to show the new value read from the line.
                state.setLeftOut(line, e.target.checked);
                redraw();
              }}
            />
          }
          label={
            <Box sx={{ pt: 1 }}>
              <Typography>{t('Leave this line out')}</Typography>
              <Typography variant="body2" sx={{ color: statusColors.soft }}>
                {t('Not a product you stock (freight, a tax line…)')}
              </Typography>
            </Box>
          }
        />
      </Box>
    </DraggableSheet>
  );
}

/**
 * Only active suppliers are offered, in name order. A failed query is thrown as an app error for
 * chooseSupplier to show, and a null result becomes an empty list, which the sheet shows as "No
 * suppliers yet".
 */
async function readSuppliers(): Promise<Row[]> {
  const { data, error } = await supabaseProvider.get().from('suppliers').select('*').eq('is_active', true).order('name', { ascending: true });
  if (error != null) throw toAppError(error);
  return (data ?? []) as Row[];
}

/**
 * Closes with the tapped row, with a newly added one, or with nothing when dismissed. The name and
 * GST number from the bill only prefill the form for a new supplier.
 */
function SupplierSheet({ rows, onBill, gstin, open, close }: { rows: readonly Row[]; onBill: string; gstin: string; open: boolean; close: (row?: Row) => void }) {
  // While the supplier form is open the sheet steps below it (the form is a dialog of the common height).
  const [adding, setAdding] = useState(false);
  // The flag drops the sheet from one above the common dialog height to one below it, so the form
  // isn't covered. It is reset before the result is looked at: after a cancelled form the sheet
  // comes back up with its list, and after a saved one it closes with the new row.
  const add = async () => {
    setAdding(true);
    const row = await showSupplierForm({ initial: { name: onBill, gst_number: gstin } });
    setAdding(false);
    if (row != null) close(row);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      sx={{ zIndex: (theme) => (adding ? theme.zIndex.modal - 1 : theme.zIndex.modal + 1) }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': t('Select supplier'), sx: { maxHeight: '80vh', maxWidth: 600, width: '100%', mx: 'auto' } } }}
    >
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 2, pb: 1 }}>
        {t('Select supplier')}
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        <ListRowButton onClick={() => void add()}>
          <ListItemIcon>
            <AddIcon sx={{ color: statusColors.action }} />
          </ListItemIcon>
          <ListItemText primary={onBill !== '' ? t('Add "{v1}" as a new supplier', { v1: onBill }) : t('Add new supplier')} />
        </ListRowButton>
        <Divider component="li" />
        {rows.length === 0 && <Typography component="li" sx={{ px: 2, py: 2, color: statusColors.soft }}>{t('No suppliers yet')}</Typography>}
        {rows.map((row) => (
          <ListRowButton key={String(row.id)} onClick={() => close(row)}>
            <ListItemText
              primary={String(row.name ?? '')}
              secondary={[row.phone, row.gst_number].filter((v) => typeof v === 'string' && v !== '').join(' · ')}
            />
          </ListRowButton>
        ))}
      </List>
    </Drawer>
  );
}

/** The supplier sheet, with the bill's own supplier offered as a new one; a choice reads the bill again. */
export async function chooseSupplier(state: BillReviewScreenState, read: () => Promise<Row[]> = readSuppliers): Promise<void> {
  // The list is read before any sheet opens, so a failed read ends with an error message and the
  // supplier unchanged. The reader is a parameter with a default, which lets a caller supply rows
  // from elsewhere.
  let rows: Row[];
  try {
    rows = await read();
  } catch (e) {
    showError(friendlyError(e));
    return;
  }
  const onBill = state.bill?.supplierName ?? '';
  // The first GST number found on the bill is used; with none found, the form starts with that
  // field empty.
  const gstin = state.bill?.gstins[0] ?? '';
  const chosen = await openDetachedDialog<Row>((close, open) => <SupplierSheet rows={rows} onBill={onBill} gstin={gstin} open={open} close={close} />);
  if (chosen == null) return;
  await state.changeSupplier(chosen);
}

function ColumnsSheet({ columns, close, open }: { columns: readonly BillColumn[]; close: (v?: BillColumn[]) => void; open: boolean }) {
  // Edits go to fresh BillColumn objects, so cancelling or dismissing the sheet leaves the bill's
  // own columns untouched. The copy is made once, when the sheet mounts.
  const [copy, setCopy] = useState(() => columns.map((c) => new BillColumn(c.text, c.x0, c.x1, c.role)));
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': t('Columns on this bill'), sx: { maxHeight: '85vh', maxWidth: 600, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column' } } }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography component="h2" variant="h6">{t('Columns on this bill')}</Typography>
        <Typography variant="body2" sx={{ color: statusColors.soft }}>
          {t("Set what each column holds. This supplier's next bills are read the same way.")}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0, px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {copy.map((c, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{c.text}</Typography>
            <TextField
              select
              size="small"
              value={c.role}
              sx={{ width: 210, flex: 'none' }}
              // The menu opens above this sheet, which itself sits above the review.
              slotProps={{ htmlInput: { 'aria-label': c.text }, select: { MenuProps: { sx: { zIndex: (theme) => theme.zIndex.modal + 2 } } } }}
              onChange={(e) => {
                const role = e.target.value as BillCol;
                // Replaces just the column at this index with a new object that differs only in
                // role; its heading text and x0 and x1 are carried over. Building a new list is
                // what makes React redraw.
                setCopy((list) => list.map((x, j) => (j === i ? new BillColumn(x.text, x.x0, x.x1, role) : x)));
              }}
            >
              {billCols.map((r) => (
                <MenuItem key={r} value={r}>
                  {roleLabel(r)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 2, pt: 1 }}>
        <Button sx={{ flex: 1 }} onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button sx={{ flex: 1 }} variant="contained" onClick={() => close(copy)}>
          {t('Read again')}
        </Button>
      </Box>
    </Drawer>
  );
}

/** The column roles editor; "Read again" reads the bill with the edited roles. */
export async function editColumns(state: BillReviewScreenState): Promise<void> {
  const columns = state.bill?.columns ?? [];
  // Dismissing or cancelling resolves with nothing, and the bill isn't read again. "Read again"
  // hands over the whole list, including the columns whose roles weren't changed.
  const edited = await openDetachedDialog<BillColumn[]>((close, open) => <ColumnsSheet columns={columns} close={close} open={open} />);
  if (edited == null) return;
  await state.rereadColumns(edited);
}

/**
 * The state is created and disposed by whoever renders the screen; the screen only subscribes to
 * it.
 */
export interface BillReviewScreenProps {
  state: BillReviewScreenState;
  onBack: () => void;
  /** The screen closes with the reviewed bill. */
  onDone?: (result: BillReadResult) => void;
}

/** The review of a read supplier bill: its header, lines and totals, corrected before they go into the purchase. */
export function BillReviewScreen({ state, onBack, onDone }: BillReviewScreenProps) {
  // The state is an ordinary mutable object that React doesn't watch. Each notification bumps this
  // counter, and the render that follows reads the current values straight from the state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Holds the line object itself, not its index, so the edit sheet works on the same object the
  // state changes. Null means no sheet is open.
  const [editing, setEditing] = useState<Line | null>(null);
  // The function returned by subscribe serves as the effect's cleanup, so the listener is removed
  // on unmount and moved over if a different state is passed in.
  useEffect(() => state.subscribe(redraw), [state]);
  const apply = async () => {
    // A null result keeps the screen open with the corrections in place; only a real result is
    // passed on to close it.
    const result = await state.apply();
    if (result !== null) onDone?.(result);
  };
  // Exactly one of three bodies is shown: progress, an error, or the review. Loading is tested
  // first, so an error left from an earlier read can't show while the bill is being read again.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4, mt: 6 }}>
        <CircularProgress aria-label={t('Reading the bill…')} />
        <Typography>{t('Reading the bill…')}</Typography>
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box role="alert">
        <EmptyState icon={DescriptionIcon} message={state.error} />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2, pb: 0, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 800, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <HeaderCard state={state} />
        <Chips state={state} />
        {state.bill?.tableFound === false && (
          <Note icon={InfoIcon} color={statusColors.check} text={t("The item table's headings weren't recognised, so lines were picked out by their numbers. Check each one against the bill.")} />
        )}
        <TotalCard state={state} />
        <Box sx={{ mx: -2 }}>
          {state.lines.map((line, i) => (
            <LineTile key={i} line={line} onOpen={() => setEditing(line)} />
          ))}
        </Box>
        <Box sx={{ height: 80, flex: 'none' }} />
      </Box>
    );
  }
  // Column roles can be edited only when a bill was read and has columns. The button is hidden
  // during loading and after an error, as is the bottom bar.
  const columnsShown = state.bill !== null && state.bill.columns.length > 0 && !state.loading && state.error === null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: AppColors.canvas }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('Back')} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {t('Read supplier bill')}
          </Typography>
          {columnsShown && (
            <Button color="inherit" startIcon={<ViewColumnIcon />} onClick={() => void editColumns(state)}>
              {t('Columns')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>{body}</Box>
      {!state.loading && state.error === null && <BottomBar state={state} onApply={() => void apply()} />}
      {editing !== null && <EditSheet state={state} line={editing} close={() => setEditing(null)} />}
    </Box>
  );
}

/** Opens the review of a picked bill as a full page; resolves with what it closes with, or null. */
export async function openBillReview(bytes: Uint8Array, fileName: string, supplier: Readonly<Record<string, unknown>> | null): Promise<BillReadResult | null> {
  // Created outside React, so the corrections belong to this one opening of the page and don't
  // depend on a component's lifetime.
  const state = new BillReviewScreenState(bytes, fileName, supplier, { client: supabaseProvider.get() });
  // Not awaited, so the page opens straight away and shows its progress indicator while the bill
  // is read.
  void state.load();
  const result = await openDetachedDialog<BillReadResult>((close, open) => (
    <Dialog fullScreen open={open} onClose={() => close()} slotProps={{ paper: { 'aria-label': t('Supplier bill') } }}>
      <BillReviewScreen state={state} onBack={() => close()} onDone={(r) => close(r)} />
    </Dialog>
  ));
  // Must come after the wait above, since the page uses the state until it closes. It runs whether
  // the user went back or applied the bill; going back resolves with undefined, which the next
  // line turns into null.
  state.dispose();
  return result ?? null;
}
