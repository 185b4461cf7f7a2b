/** The shop calculator: a keypad sum with catalogue prices, handed on to a bill, a job estimate or a WhatsApp quote. */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BackspaceIcon from '@mui/icons-material/BackspaceOutlined';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import ClearAllIcon from '@mui/icons-material/DeleteSweepOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLongOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import CloseIcon from '@mui/icons-material/Close';
import { useNavigate } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { useAppContext } from '../../core/supabase_providers';
import { AppBarBack } from '../../core/app_bar_back';
import { openDetachedDialog } from '../../core/detached_dialog';
import { DraggableSheet } from '../../core/draggable_sheet';
import { money, qty, roundMoney, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { fetchFresh } from '../../core/fresh_list';
import { showError, showNotice } from '../../core/messages';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { sendWhatsAppText } from '../../core/whatsapp_helper';
import { PAGE_NOTICES_HEIGHT } from '../../core/page_notices';
import { showPartPicker } from '../jobcards/part_picker';
import { cartProvider, packOf } from '../sale/cart';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { servicesProvider } from '../services/services_providers';
import {
  CalcResult,
  CalcState,
  DIVIDE,
  MINUS,
  TIMES,
  calcQuoteMessage,
  problemDivided,
  problemQuantity,
  problemTwoItems,
  type CalcItem,
  type CalcSign,
} from './calc_engine';
import { addSumToBill, estimateLinesOf, hasMinusAmount } from './calc_handoffs';
import { ListRowButton } from '../../core/list_row';

const violet = AppColors.primary;
const orange = AppColors.orange;
/** The calculator's own breakpoint for two columns. */
export const calcWideWidth = 760;

/**
 * Null and undefined become an empty string, so a missing catalogue field shows as blank instead
 * of the word "undefined"; a 0 still reads "0".
 */
const str = (v: unknown): string => (v == null ? '' : String(v));

/** The shown wording of a problem code. */
export function problemText(code: string): string {
  if (code === problemTwoItems) return t('Two items are multiplied. Use + between items.');
  if (code === problemDivided) return t('An item is divided. Divide only numbers.');
  if (code === problemQuantity) return t('An item has a minus or zero quantity.');
  // A code with no branch above is returned unchanged, so a new problem code shows as its raw text
  // until it gets a wording here.
  return code;
}

/** Hides the message being shown and shows this one. */
function snack(text: string): void {
  showNotice(text);
}

/** The edit a hardware key makes, or null when the key is not the calculator's. */
export function keyEdit(state: CalcState, key: string): CalcState | null {
  // Works out the next state without setting it; onKey does that. Escape and Delete drop the whole
  // sum, while Backspace leaves it to the state to decide what one step back means.
  switch (key) {
    case 'Backspace':
      return state.backspace();
    case 'Escape':
    case 'Delete':
      return CalcState.empty;
    case 'Enter':
    case '=':
      return state.equals();
    case '+':
      return state.op('+');
    case '-':
      return state.op(MINUS);
    case '*':
    case 'x':
    case 'X':
      return state.op(TIMES);
    case '/':
      return state.op(DIVIDE);
    case '%':
      return state.percent();
  }
  // The length test keeps out named keys: the pattern is not anchored, so "F5" would match on its
  // 5 and be passed on as a digit.
  if (key.length === 1 && /[0-9.]/.test(key)) return state.digit(key);
  return null;
}

// ---------------------------------------------------------------------------
// Pickers

function PackDialog({ open, close, title, choices }: { open: boolean; close: (v?: boolean) => void; title: string; choices: [string, string] }) {
  // Closes with false for a single unit, true for a pack and nothing when dismissed, so the caller
  // has to tell false apart from no answer.
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pb: 2 }}>
        <ListRowButton onClick={() => close(false)}>
          <ListItemText primary={choices[0]} />
        </ListRowButton>
        <ListRowButton onClick={() => close(true)}>
          <ListItemText primary={choices[1]} />
        </ListRowButton>
      </List>
    </Dialog>
  );
}

/** A catalogue product as a calculator item, asking unit or pack when it is also sold in packs. */
async function pickProductItem(shown: () => boolean): Promise<CalcItem | null> {
  // Builds the item in up to two questions, first which product and then unit or pack. The screen
  // can be left while either is open, so shown() is asked again after each await.
  const picked = await showPartPicker({ hint: t('Search products') });
  if (picked == null || !('product' in picked) || !shown()) return null;
  const { product, variant } = picked;
  const name = variant == null ? str(product.name) : `${str(product.name)} (${str(variant.name)})`;
  // A variant's own price wins, even when it is 0, because ?? skips only null and undefined. The
  // GST rate below comes from the product in either case.
  const unitPrice = toDouble(variant?.selling_price ?? product.selling_price);
  const gstRate = toDouble(product.gst_rate);
  // The single-unit item, with the price as stored. Unlike a service's price in pickServiceItem,
  // no GST is added to it here.
  const base: CalcItem = { kind: 'product', name, price: unitPrice, gstRate, product, variant, packUnit: '' };
  // With no pack to offer there is nothing to ask, and the unit item is returned at once.
  const pack = packOf(product, variant);
  if (pack == null) return base;
  const units = product.units as JsonMap | null | undefined;
  // Trimming comes before the fallback so that a short name made only of spaces also becomes the
  // word for "piece".
  const unit = str(units?.short_name).trim() || t('piece');
  const asPack = await openDetachedDialog<boolean>((close, open) => (
    <PackDialog
      open={open}
      close={close}
      title={name}
      choices={[`1 ${unit} \u2014 ${money(unitPrice)}`, `1 ${pack.unitName} (${qty(pack.packSize)}) \u2014 ${money(pack.packPrice)}`]}
    />
  ));
  // Compared with null because false is a real answer here, the single unit. Testing for a falsy
  // value would throw that choice away as if the dialog had been dismissed.
  if (asPack == null || !shown()) return null;
  // A pack becomes one item at the pack's price, not its size times the unit price. With a unit at
  // 50 and a pack of 10 at 450, the item costs 450 and carries packSize 10.
  return asPack ? { ...base, price: pack.packPrice, packSize: pack.packSize, packUnit: pack.unitName } : base;
}

/**
 * The price with its GST on top, rounded as money: 200 at 18% gives 200 * 1.18 = 236. A missing
 * price or rate counts as 0, so a service without a rate keeps its plain price.
 */
const withGst = (s: JsonMap): number => roundMoney(toDouble(s.price ?? 0) * (1 + toDouble(s.gst_rate ?? 0) / 100));

/**
 * Filters the rows it was given and does not fetch any itself. It closes with the tapped row, or
 * with nothing when the sheet is dismissed.
 */
export function ServicePicker({ open, close, services }: { open: boolean; close: (row?: JsonMap) => void; services: readonly JsonMap[] }) {
  const [search, setSearch] = useState('');
  // Both sides are compared in lower case and the ends are trimmed, so a search of only spaces
  // lists every service, as an empty one does.
  const q = search.trim().toLowerCase();
  const rows = services.filter((s) => q === '' || str(s.name).toLowerCase().includes(q));
  return (
    <DraggableSheet
      open={open}
      onClose={() => close()}
      label={t('Search services')}
      startHeight={70}
      maxWidth={720}
      header={
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField fullWidth size="small" autoFocus placeholder={t('Search services')} value={search} onChange={(e) => setSearch(e.target.value)} />
        </Box>
      }
    >
      <List disablePadding>
        {rows.map((s, i) => {
          // The breakdown line appears only when there is a rate. A service of 200 at 18% shows
          // 200 + 18% GST underneath and 236 at the right; without GST the right-hand figure is
          // already the whole story.
          const gst = toDouble(s.gst_rate ?? 0);
          return (
            <ListRowButton key={str(s.id) || i} onClick={() => close(s)}>
              <BuildIcon sx={{ color: violet, mr: 2 }} />
              <ListItemText
                primary={str(s.name)}
                secondary={gst > 0 ? t('{v1} + {v2}% GST', { v1: money(toDouble(s.price ?? 0)), v2: qty(gst) }) : undefined}
              />
              <Typography sx={{ fontWeight: 700 }}>{money(withGst(s))}</Typography>
            </ListRowButton>
          );
        })}
      </List>
    </DraggableSheet>
  );
}

/**
 * Loads the services before opening the sheet, so the picker works on one fixed list. Null means
 * nothing to add, whether loading failed, the list was empty, the sheet was dismissed or the
 * screen was left.
 */
async function pickServiceItem(shown: () => boolean): Promise<CalcItem | null> {
  let services: JsonMap[];
  try {
    services = (await fetchFresh(servicesProvider())) as JsonMap[];
  } catch (error) {
    // A failure that arrives after the user has left the calculator is dropped, so it does not pop
    // up over another screen.
    if (shown()) showError(error);
    return null;
  }
  if (!shown()) return null;
  // An empty list gets a message saying where to add services, rather than a sheet with no rows.
  if (services.length === 0) {
    snack(t('No services yet. Add them in Service catalog.'));
    return null;
  }
  const row = await openDetachedDialog<JsonMap>((close, open) => <ServicePicker open={open} close={close} services={services} />);
  if (row == null || !shown()) return null;
  // The price already contains the GST, and gstRate only travels beside it. Adding the rate to
  // this price again would count the tax twice.
  return { kind: 'service', name: str(row.name), price: withGst(row), gstRate: toDouble(row.gst_rate ?? 0), service: row, packUnit: '' };
}

// ---------------------------------------------------------------------------
// Hand-off dialogs

function QuoteDialog({ open, close }: { open: boolean; close: (v?: { name: string; phone: string }) => void }) {
  // Capitalised while typing, first letter of each word only: "ravi kumar" becomes "Ravi Kumar",
  // and the other letters stay as typed. Both fields may stay blank, since Send closes with an
  // object even then and only cancelling closes with nothing.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle>{t('Send price quote')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField
            label={t('Customer name (optional)')}
            value={name}
            autoFocus
            onChange={(e) => setName(e.target.value.replace(/(^|\s)(\S)/g, (_, s: string, c: string) => s + c.toUpperCase()))}
          />
          <TextField label={t('WhatsApp number (optional)')} value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ name, phone })}>
          {t('Send')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * 'fresh' empties the bill before the sum goes in and 'add' keeps its lines. Closing the dialog
 * without either leaves the bill as it was.
 */
type BillChoice = 'fresh' | 'add';

function BillItemsDialog({ open, close, count }: { open: boolean; close: (v?: BillChoice) => void; count: number }) {
  return (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle>{t('New Bill already has items')}</DialogTitle>
      <DialogContent>
        <Typography>{tPlural(count, { one: '{count} item is on the bill now. Add these to it, or start a fresh bill?', other: '{count} items are on the bill now. Add these to them, or start a fresh bill?' })}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="outlined" onClick={() => close('fresh')}>
          {t('Start fresh')}
        </Button>
        <Button variant="contained" onClick={() => close('add')}>
          {t('Add to them')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Display and keypad

function Display({ state, result }: { state: CalcState; result: CalcResult }) {
  const tape = useRef<HTMLDivElement>(null);
  // A sign typed last has no number after it yet, so it is shown on its own below the lines until
  // one follows.
  const pending = state.last?.kind === 'op' ? state.last.text : null;
  // Without a dependency list this runs after every render, keeping the newest line in view. Being
  // a layout effect, it scrolls before the browser paints, so the tape does not visibly jump.
  useLayoutEffect(() => {
    const el = tape.current;
    // The tape is not rendered while the sum is empty, so the ref can be null here.
    if (el != null) el.scrollTop = el.scrollHeight;
  });
  // The empty box with an automatic top margin pushes a short tape down next to the total.
  // Aligning the column to its end instead would make the upper lines of a long tape unreachable
  // by scrolling. The total shows a dash while the result has none.
  return (
    <Card variant="outlined" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 1.5 }} data-testid="calc-display">
      {state.isEmpty ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>
          <Typography color="text.secondary">{t('Type numbers, or tap Product or Service to use their prices.')}</Typography>
        </Box>
      ) : (
        <Box ref={tape} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ mt: 'auto' }} />
          {result.lines.map((l, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }} data-testid="calc-line">
              {l.item != null &&
                (l.item.kind === 'product' ? <Inventory2Icon sx={{ color: violet, fontSize: 18 }} /> : <BuildIcon sx={{ color: violet, fontSize: 18 }} />)}
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{l.label}</Typography>
              <Typography color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                {money(l.amount)}
              </Typography>
            </Box>
          ))}
          {pending != null && (
            <Typography variant="h5" color="text.secondary" data-testid="calc-pending">
              {pending}
            </Typography>
          )}
        </Box>
      )}
      <Divider sx={{ my: 1 }} />
      {result.problem != null && (
        <Typography sx={{ color: orange, fontSize: 14 }} role="alert">
          {problemText(result.problem)}
        </Typography>
      )}
      <Typography
        data-testid="calc-total"
        sx={{ fontSize: 'clamp(20px, 7vw, 36px)', fontWeight: 700, textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {result.total == null ? '\u2014' : `= ${money(result.total)}`}
      </Typography>
    </Card>
  );
}

/**
 * The keypad reports taps through these and keeps no state of its own, so the same component
 * serves both the wide and the narrow layout.
 */
interface KeypadActions {
  digit: (key: string) => void;
  op: (sign: CalcSign) => void;
  percent: () => void;
  backspace: () => void;
  clear: () => void;
  equals: () => void;
}

type KeyKind = 'clear' | 'op' | 'equals' | 'plain';

/**
 * The label is always the accessible name, and also the face of the key when no icon is passed as
 * children.
 */
function Key({ label, kind, onTap, children }: { label: string; kind: KeyKind; onTap: () => void; children?: ReactNode }) {
  const colours: Record<KeyKind, { bgcolor: string; color: string }> = {
    clear: { bgcolor: 'error.light', color: 'error.contrastText' },
    op: { bgcolor: AppColors.primarySoft, color: AppColors.primaryInk },
    equals: { bgcolor: 'primary.main', color: 'primary.contrastText' },
    plain: { bgcolor: 'action.hover', color: 'text.primary' },
  };
  // A tabIndex of -1 keeps the keys out of the Tab order. The zero minimum sizes let a key shrink
  // with its grid cell instead of pushing the keypad past its height.
  return (
    <ButtonBase
      aria-label={label}
      tabIndex={-1}
      // The screen keeps the keyboard focus, so hardware keys go on working after a tap.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
      sx={{ ...colours[kind], borderRadius: 2, fontSize: 22, fontWeight: 500, minHeight: 0, minWidth: 0 }}
    >
      {children ?? label}
    </ButtonBase>
  );
}

function Keypad({ a, height }: { a: KeypadActions; height: number | string }) {
  // The key "00" goes through here too, so digit() can receive two characters in one call, which
  // does not happen from the hardware keyboard.
  const d = (k: string) => <Key key={k} label={k} kind="plain" onTap={() => a.digit(k)} />;
  const o = (sign: CalcSign, icon: ReactNode) => (
    <Key key={sign} label={sign} kind="op" onTap={() => a.op(sign)}>
      {icon}
    </Key>
  );
  // The grid fills from left to right, so the order of the children is the layout: 20 keys for 4
  // columns by 5 rows. Adding, removing or moving one shifts all those after it.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gridTemplateRows: 'repeat(5, 1fr)', gap: 1, height, minHeight: 0 }} data-testid="calc-keypad">
      <Key label="C" kind="clear" onTap={a.clear} />
      <Key label={t('Backspace')} kind="plain" onTap={a.backspace}>
        <BackspaceIcon />
      </Key>
      <Key label="%" kind="plain" onTap={a.percent} />
      {o(DIVIDE, <span>{DIVIDE}</span>)}
      {d('7')}
      {d('8')}
      {d('9')}
      {o(TIMES, <CloseIcon />)}
      {d('4')}
      {d('5')}
      {d('6')}
      {o(MINUS, <RemoveIcon />)}
      {d('1')}
      {d('2')}
      {d('3')}
      {o('+', <AddIcon />)}
      {d('00')}
      {d('0')}
      {d('.')}
      <Key label="=" kind="equals" onTap={a.equals} />
    </Box>
  );
}

/**
 * Measures the element the ref is put on and follows its size. The effect runs once, so the ref
 * has to sit on an element that is there from the first render and is not swapped later; the
 * screen puts it outside the wide and narrow branches.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at 0, which counts as narrow. The layout effect measures before the first paint, so a
  // wide window does not flash the narrow layout.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Stops observing on unmount, so no width is set for a screen that is gone.
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

// ---------------------------------------------------------------------------
// Screen

export function CalculatorScreen() {
  const [state, set] = useState<CalcState>(CalcState.empty);
  // Evaluated once per state. The display and the hand-offs use this same result, so what is
  // billed or quoted matches the lines on screen.
  const result = useMemo(() => state.evaluate(), [state]);
  const ctx = useAppContext().value;
  const navigate = useNavigate();
  const shown = useMounted();
  const focus = useRef<HTMLDivElement>(null);
  const [bodyRef, width] = useWidth();
  // Uses the width of the body, not of the window, so anything beside the calculator counts
  // against it. Exactly 760 is already wide.
  const wide = width >= calcWideWidth;

  // Key presses reach onKey only while the focus is inside the root box, so it takes the focus on
  // mount. Its tabIndex of -1 is what makes a plain box focusable from code.
  useEffect(() => focus.current?.focus(), []);
  const refocus = () => focus.current?.focus();

  // While the context is still null the Service button is shown but the job card button stays
  // hidden, because that one also depends on a permission.
  const services = ctx == null || ctx.category.services;
  const showJobCard = ctx != null && ctx.category.services && ctx.canManageServices;
  const usable = result.usable;

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Leaves browser shortcuts alone; without this, Ctrl and minus would type a minus instead of
    // zooming out.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const next = keyEdit(state, e.key);
    if (next == null) return;
    // Only keys the calculator takes are stopped, so Tab and the like keep their normal effect.
    e.preventDefault();
    set(next);
  };

  // Receives null when a picker was cancelled. The update is applied to the state of that moment,
  // not the one from before the picker opened, and the focus is then taken back so that typing can
  // go on.
  const addItem = (item: CalcItem | null) => {
    if (item == null || !shown()) return;
    set((s) => s.addItem(item));
    refocus();
  };
  const pickProduct = async () => addItem(await pickProductItem(shown));
  const pickService = async () => addItem(await pickServiceItem(shown));

  // The result is the one from the moment of the tap, so the message describes that sum. Two phone
  // numbers are in play: v.phone is where the message goes, while phone is the shop's own, used
  // inside the text.
  const sendQuote = async (r: CalcResult) => {
    const v = await openDetachedDialog<{ name: string; phone: string }>((close, open) => <QuoteDialog open={open} close={close} />);
    if (v == null || !shown()) return;
    const shopName = ctx?.businessName ?? '';
    const phone = str(ctx?.business?.phone);
    await sendWhatsAppText(v.phone, calcQuoteMessage(r, v.name, shopName, phone), { subject: `Price quote \u2014 ${shopName}` });
  };

  const toJobCard = (r: CalcResult) => {
    // Checked before leaving the screen, so the sum stays in place for the user to correct.
    if (hasMinusAmount(r)) {
      snack(t("A job card estimate can't have a minus amount. Remove it, or give the discount when billing."));
      return;
    }
    // The lines travel in the router's navigation state and the cart is not touched. This is a
    // normal push, so Back leads to the calculator again.
    void navigate('/job-cards/new', { state: { extra: estimateLinesOf(r) } });
  };

  // Puts the sum on the bill after three checks in turn: permission, a bill being modified, and
  // items already waiting. The first two stop before the cart is read, and nothing changes in it
  // until the last is settled.
  const toBill = async (r: CalcResult) => {
    if (ctx != null && !ctx.canCreateInvoice) {
      snack(t("You don't have permission to make bills."));
      return;
    }
    // Read at the moment of the tap rather than subscribed to, as nothing on this screen is drawn
    // from it.
    const editing = editingInvoiceProvider.getState();
    if (editing != null) {
      snack(t('Finish modifying bill {v1} first.', { v1: editing.invoiceNo }));
      return;
    }
    const cart = cartProvider.notifier;
    const count = cart.state.lines.length;
    if (count > 0) {
      const choice = await openDetachedDialog<BillChoice>((close, open) => <BillItemsDialog open={open} close={close} count={count} />);
      // Dismissing the question is not an answer, so neither the old lines nor the new ones are
      // touched.
      if (choice == null || !shown()) return;
      // Has to come before addSumToBill; clearing afterwards would wipe out the lines just added.
      if (choice === 'fresh') cart.clear();
    }
    addSumToBill(cart, r);
    // Replaces the calculator in the history, so Back from the bill does not return to a sum that
    // has already been handed over.
    if (shown()) void navigate('/pos', { replace: true });
  };

  // The edits are functions of the latest state, so two quick taps before a render both count: 1
  // then 2 does not lose the 1.
  const keypad: KeypadActions = {
    digit: (k) => set((s) => s.digit(k)),
    op: (sign) => set((s) => s.op(sign)),
    percent: () => set((s) => s.percent()),
    backspace: () => set((s) => s.backspace()),
    clear: () => set(CalcState.empty),
    equals: () => set((s) => s.equals()),
  };

  // A bill and a job card need at least one catalogue item, while a quote can be sent for a sum of
  // bare numbers. All three wait until the result is usable.
  const handOffs = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Button variant="contained" startIcon={<ReceiptLongIcon />} disabled={!usable || !result.hasItems} onClick={() => void toBill(result)}>
        {t('Make bill')}
      </Button>
      {showJobCard && (
        <Button variant="outlined" disabled={!usable || !result.hasItems} onClick={() => toJobCard(result)}>
          {t('Job card estimate')}
        </Button>
      )}
      <Button variant="outlined" disabled={!usable} onClick={() => void sendQuote(result)}>
        {t('WhatsApp quote')}
      </Button>
    </Box>
  );
  const pickers = (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button variant="outlined" sx={{ flex: 1 }} startIcon={<Inventory2Icon />} onClick={() => void pickProduct()}>
        {t('Product')}
      </Button>
      {services && (
        <Button variant="outlined" sx={{ flex: 1 }} startIcon={<BuildIcon />} onClick={() => void pickService()}>
          {t('Service')}
        </Button>
      )}
    </Box>
  );
  const display = <Display state={state} result={result} />;

  // Key presses bubble up to this box from whatever is focused inside it, so a single handler
  // covers the whole screen.
  return (
    <Box
      ref={focus}
      tabIndex={-1}
      onKeyDown={onKey}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: `calc(100dvh - var(${PAGE_NOTICES_HEIGHT}, 0px))`, outline: 'none' }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t('Calculator')}
          </Typography>
          <Tooltip title={t('Clear')}>
            <span>
              <IconButton aria-label={t('Clear')} disabled={state.isEmpty} onClick={() => set(CalcState.empty)}>
                <ClearAllIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex', height: `calc(100dvh - 64px - var(${PAGE_NOTICES_HEIGHT}, 0px))` }}>
        {wide ? (
          <Box sx={{ flex: 1, display: 'flex', gap: '20px', p: '20px', minHeight: 0 }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0 }}>
              {display}
              {handOffs}
            </Box>
            <Box sx={{ width: 380, flexShrink: 0, display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0 }}>
              {pickers}
              <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                <Keypad a={keypad} height="100%" />
              </Box>
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px', pt: '8px', px: '12px', pb: '12px', minHeight: 0 }}>
            {display}
            {handOffs}
            {pickers}
            <Keypad a={keypad} height="42%" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
