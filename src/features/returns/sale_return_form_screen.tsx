/** `/sale-returns/new`: goods brought back against one saved bill. */
import { useEffect, useMemo, useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import RemoveIcon from '@mui/icons-material/Remove';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { AppBarBack } from '../../core/app_bar_back';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { invalidateStockData } from '../../core/data_refresh';
import { billedQty, money, qty, qtyUnit, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { useExtra } from '../../core/router';
import { supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { accentViolet, AppColors, errorRed } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { SectionLabel } from '../../core/widgets';
import { promptPackReturnQty, promptReturnQty, showConditionSplitDialog } from './return_dialogs';
import {
  conditionSplitLabel,
  invoiceDiscountFactor,
  lineDisplayName,
  linePackSize,
  maxReturnableFrom,
  returnConditionLabels,
  returnQtyLabel,
  returnRowValue,
  returnUnitValue,
  ReturnedSoFar,
  type ConditionSplit,
} from './return_lines';
import { billAgeText } from '../sale/exchange_draft';
import { createSaleReturn, loadReturnedRows } from './returns_service';
import { startExchange } from './start_exchange';
import {
  billAgeDays,
  billDateOf,
  invoiceLines,
  isLate,
  lateRefusal,
  lineSplitOf,
  refundableNow,
  refundAmount,
  returnPayloadBase,
  returnTotal,
  saveRefusal,
  stepQty,
  successText,
  windowDaysOf,
  type SaleReturnEntries,
} from './sale_return_form_model';
import { LimitedTextField } from '../../core/limited_text_field';

const amber = AppColors.amber;
const indigo = AppColors.indigo;
/**
 * Cards without an outline spread this first and then set their own border; in the other order
 * this one would win.
 */
const cardSx = { p: 1.75, borderRadius: '14px', boxShadow: 'none', border: `1px solid ${AppColors.line}` } as const;
const soft = { fontSize: 13, color: AppColors.inkSoft } as const;
// White inside the outline only, so the rounded corners stay on the canvas.
const whiteField = { '& .MuiOutlinedInput-root': { backgroundColor: '#fff' } } as const;

/**
 * The first of each pair is sent as refund_mode, the second is a label key that is translated at
 * each render.
 */
const modes: ReadonlyArray<readonly [string, string]> = [
  ['cash', tKey('Cash')],
  ['upi', tKey('UPI')],
  ['credit', tKey('Adjust in due')],
];

/**
 * Holds the user's raw entries as state and derives everything else on each render. The entries
 * are gathered into one object, and the model functions turn it into the total, the refund, the
 * refusals and the payload, so what is shown and what is sent come from the same figures. Two
 * buttons lead out: one records the return and goes back, the other hands the same entries to an
 * exchange.
 */
export function SaleReturnFormScreen({ invoice }: { invoice: JsonMap }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  const ctx = useAppContext().value;
  // Memoized so the lines keep their identity between renders; the quantities below are first
  // filled from them.
  const items = useMemo(() => invoiceLines(invoice), [invoice]);
  // Scales each returned row by the bill's discount: at 0.9, two units of 333.33 come to 599.99
  // instead of 666.66.
  const discountFactor = useMemo(() => invoiceDiscountFactor(invoice), [invoice]);
  // Made once per mount and kept through failed saves, so a retry carries the same id. Making it
  // inside save would give each attempt a new one.
  const [requestId] = useState(() => newLocalId());
  const [returnedSoFar, setReturnedSoFar] = useState(ReturnedSoFar.empty);
  // Starts true, so no quantity can be entered before the earlier returns are known.
  const [checkingReturns, setChecking] = useState(true);
  // The initializer runs only on the first render, so the line ids here belong to the first bill.
  // Another bill needs a fresh mount, which the route gets by setting a key.
  const [returnQty, setReturnQty] = useState<ReadonlyMap<string, number>>(() => new Map(items.map((l) => [String(l.id), 0])));
  const [lineCondition, setLineCondition] = useState<ReadonlyMap<string, string>>(new Map());
  const [lineSplit, setLineSplit] = useState<ReadonlyMap<string, ConditionSplit>>(new Map());
  const [refundText, setRefundText] = useState('');
  // Tells an untouched field from an emptied one. Both hold an empty text, but the first means the
  // full refundable amount and the second means 0.
  const [refundEdited, setRefundEdited] = useState(false);
  const [refundMode, setRefundMode] = useState('cash');
  const [notes, setNotes] = useState('');
  const [lateReason, setLateReason] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the bill id changes, so an answer that arrives late cannot set
    // limits for the wrong bill.
    let live = true;
    void loadReturnedRows(supabaseProvider.get(), String(invoice.id)).then((rows) => {
      if (!live) return;
      try {
        setReturnedSoFar(ReturnedSoFar.fromRows(rows));
      } catch {
        // Rows of an unexpected shape count as no earlier return.
      }
      // Stands after the catch so that it runs for unreadable rows too. Left true, it would keep
      // every limit at 0 and the line buttons disabled.
      setChecking(false);
    });
    return () => {
      live = false;
    };
  }, [invoice.id]);

  // Rebuilt on each render from current state, so a click handler works on the entries as they
  // were last drawn.
  const entries: SaleReturnEntries = {
    invoice,
    items,
    discountFactor,
    returnQty,
    lineCondition,
    lineSplit,
    notes,
    lateReason,
    refundText,
    refundEdited,
    refundMode,
  };
  // Sums the payload rows, each already rounded to the paisa. It also decides whether the two
  // buttons at the bottom can be pressed.
  const total = returnTotal(entries);
  // This exact number goes out as refund_amount. Untouched, it follows the quantities; after an
  // edit it stays as typed even when the total changes.
  const refund = refundAmount(entries);
  const windowDays = windowDaysOf(ctx?.business);
  // Worked out on each render, so a form left open past midnight takes the new age when it next
  // redraws.
  const ageDays = billAgeDays(invoice, now());
  const late = isLate(windowDays, ageDays);
  // Only controls the hint about adjusting the rest against the customer's due; the payload reads
  // the customer from the bill itself.
  const hasCustomer = invoice.customer_id != null;
  // In base units. It is 0 while earlier returns load, which disables the line instead of offering
  // the full sold quantity too early.
  const limitOf = (line: JsonMap) => (checkingReturns ? 0 : maxReturnableFrom(line, items, returnedSoFar));
  // Copies the map before changing it, because React skips an update that hands back the same
  // object.
  const setQty = (line: JsonMap, q: number) => setReturnQty(new Map(returnQty).set(String(line.id), q));

  // Checks locally first, then sends, then refreshes the cached lists and goes back. Nothing typed
  // is cleared on failure, so the user can correct the entries and press again.
  async function save() {
    // Checked before lateness, so a form with no quantities asks for those first, even on a late
    // bill.
    const refused = saveRefusal(entries);
    if (refused != null) {
      showError(refused);
      return;
    }
    // With no user context loaded the caller counts as not the owner, so a late return is refused.
    const lateError = lateRefusal(late, ctx?.isOwner ?? false, ageDays, windowDays, lateReason);
    if (lateError != null) {
      showError(lateError);
      return;
    }
    // Disables both action buttons until the request ends, which keeps a second press from sending
    // the return twice.
    setSaving(true);
    try {
      // The base carries the bill, customer, notes and items, plus the override reason if late.
      // The refund fields and request id are added here because an exchange uses the base without
      // them.
      const answer = await createSaleReturn(supabaseProvider.get(), {
        ...returnPayloadBase(entries, late),
        refund_amount: refund,
        refund_mode: refundMode,
        request_id: requestId,
      });
      // These refreshes come before the mounted check, since the return is recorded even if the
      // user has already left the form.
      const qc = queryClient();
      void qc.invalidateQueries({ queryKey: [QK.returns] });
      void invalidateStockData(qc);
      // Going back after the user has moved on would take them off whatever page they are on now.
      if (!mounted()) return;
      showSuccess(successText(answer));
      void qc.invalidateQueries({ queryKey: [QK.customers] });
      void qc.invalidateQueries({ queryKey: [QK.invoices] });
      void navigate(-1);
    } catch (e) {
      // A refusal by the backend ends up here; the screen stays as it was, with its quantities and
      // request id.
      if (mounted()) showError(e);
    } finally {
      // Runs after success, failure and the early return above, and touches state only while the
      // screen is still there.
      if (mounted()) setSaving(false);
    }
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }} noWrap>
            {t('Return — {v1}', { v1: String(invoice.invoice_no ?? '') })}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Card sx={{ ...cardSx, border: 'none', backgroundColor: alpha(late ? amber : indigo, 0.08), display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <CalendarTodayIcon sx={{ color: late ? amber : indigo }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{billAgeText(billDateOf(invoice), ageDays, windowDays)}</Typography>
            <Typography sx={soft}>{t('Bill total {v1}', { v1: money(toDouble(invoice.total)) })}</Typography>
          </Box>
        </Card>

        <SectionLabel text={t('Select items to return')} />
        {items.map((line) => (
          <LineCard
            key={String(line.id)}
            line={line}
            q={returnQty.get(String(line.id)) ?? 0}
            limit={limitOf(line)}
            checking={checkingReturns}
            discountFactor={discountFactor}
            split={lineSplitOf(entries, line)}
            onQty={(q) => setQty(line, q)}
            onCondition={(c) => {
              // Choosing one condition for the whole line removes its stored split, so old shares
              // cannot stand beside the new choice.
              const s = new Map(lineSplit);
              s.delete(String(line.id));
              setLineSplit(s);
              setLineCondition(new Map(lineCondition).set(String(line.id), c));
            }}
            onSplit={(s) => setLineSplit(new Map(lineSplit).set(String(line.id), s))}
            isMounted={mounted}
          />
        ))}

        {late && (
          <Card sx={{ ...cardSx, border: 'none', backgroundColor: alpha(amber, 0.1) }}>
            <Typography sx={{ fontWeight: 700 }}>
              {t('This bill is {v1} days old. Returns are accepted within {v2} days.', { v1: ageDays, v2: windowDays })}
            </Typography>
            {ctx?.isOwner === true ? (
              <LimitedTextField column="sale_returns.window_override_reason"
                fullWidth
                sx={{ mt: 1.5, ...whiteField }}
                label={t('Reason for accepting it *')}
                value={lateReason}
                onChange={(e) => setLateReason(e.target.value)}
              />
            ) : (
              <Typography sx={{ ...soft, mt: 1 }}>{t('Only the owner can accept a late return.')}</Typography>
            )}
          </Card>
        )}

        <SectionLabel text={t('Refund')} />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            sx={{ flex: 1, ...whiteField }}
            label={t('Refund now ₹')}
            placeholder={refundableNow(entries).toFixed(2)}
            value={refundText}
            onChange={(e) => {
              // The flag is set on every change, including clearing the field. From then on an
              // empty field means a refund of 0, although the placeholder still shows the
              // refundable amount.
              setRefundText(e.target.value);
              setRefundEdited(true);
            }}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' }, inputLabel: { shrink: true } }}
          />
          <TextField
            select
            sx={{ width: 170, ...whiteField }}
            label={t('Mode')}
            value={refundMode}
            onChange={(e) => {
              // An empty choice falls back to cash, so the mode sent is never blank.
              const mode = e.target.value || 'cash';
              setRefundMode(mode);
              // Adjusting against the due pays nothing out now.
              if (mode === 'credit') {
                // The text alone would be ignored: refundAmount reads the field only once it is
                // marked as edited. Switching back to cash leaves the 0 in place until something
                // else is typed.
                setRefundText('0');
                setRefundEdited(true);
              }
            }}
          >
            {modes.map(([code, label]) => (
              <MenuItem key={code} value={code}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {total - refund > 0.005 && hasCustomer && (
          <Typography sx={soft}>{t("{v1} will be adjusted against the customer's due.", { v1: money(total - refund) })}</Typography>
        )}
        {refund > total + 0.005 ? (
          <Typography sx={{ fontSize: 13, color: errorRed }}>{t('The refund cannot be more than the return total')}</Typography>
        ) : (
          refund > refundableNow(entries) + 0.005 && (
            <Typography sx={{ fontSize: 13, color: errorRed }}>
              {t('At most {v1} can be refunded: the rest lowers what the bill still owes', { v1: money(refundableNow(entries)) })}
            </Typography>
          )
        )}

        <LimitedTextField column="sale_returns.notes"
          sx={whiteField}
          label={t('Reason / note (optional)')}
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
        />
        <Button variant="contained" size="large" sx={{ minHeight: 48 }} disabled={saving || total <= 0} onClick={() => void save()}>
          {saving ? <CircularProgress size={22} color="inherit" /> : t('Record return • {v1}', { v1: money(total) })}
        </Button>
        {ctx?.canCreateInvoice === true && (
          <Button
            variant="outlined"
            size="large"
            sx={{ minHeight: 48 }}
            startIcon={<SwapHorizIcon />}
            disabled={saving || total <= 0}
            onClick={() =>
              void startExchange(entries, {
                client: supabaseProvider.get(),
                late,
                lateError: lateRefusal(late, ctx?.isOwner ?? false, ageDays, windowDays, lateReason),
                mounted,
                // Navigation is passed in as a callback, so the exchange code can change page
                // without using the router hook itself.
                open: (path) => void navigate(path),
              })
            }
          >
            {t('Exchange for other items')}
          </Button>
        )}
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}

/**
 * Draws one bill line and keeps no state of its own. Quantity, condition and split come from the
 * screen, and each change goes back through a callback, so the totals there are always worked out
 * from the same values shown here. Buttons step the quantity, a tap on the number opens a dialog
 * for typing it, and the condition row appears only once something is being returned.
 */
function LineCard(props: {
  line: JsonMap;
  /**
   * In base units, also on a pack line; the label turns it into packs for display.
   */
  q: number;
  /**
   * The most that may come back, in base units, after earlier returns.
   */
  limit: number;
  checking: boolean;
  discountFactor: number;
  /**
   * Pairs of condition and quantity. With fewer than two pairs the card shows a plain select,
   * otherwise a summary of the split.
   */
  split: ConditionSplit;
  onQty: (q: number) => void;
  onCondition: (c: string) => void;
  onSplit: (s: ConditionSplit) => void;
  /**
   * Refers to the screen, not this card; it is asked after a dialog closes, when the user may have
   * left.
   */
  isMounted: () => boolean;
}) {
  const { line, q, limit, checking, discountFactor, split } = props;
  const sold = toDouble(line.quantity);
  // Derived from the limit: 2 sold with 1 left gives 1 already returned. While checking, the limit
  // is 0 and this equals the full sold quantity, so the render must test `checking` before using
  // it.
  const already = Math.min(Math.max(sold - limit, 0), sold);
  // The price shown is the unit value times this factor, so quantity and price are both given in
  // the unit the line was billed in.
  const billed = billedQty(line);
  const pack = linePackSize(line) != null;
  // Reaching the limit does not disable the buttons; the click handlers compare the quantity with
  // 0 and the limit instead.
  const enabled = !checking && limit > 0;
  const name = lineDisplayName(line);
  const open = async () => {
    // Pack lines get a dialog that knows the line's pack size; other lines need only the name, the
    // current quantity and the limit.
    const v = pack ? await promptPackReturnQty(line, q, limit) : await promptReturnQty(name, q, limit);
    // Compared with null and not by truthiness, because 0 is a valid answer that takes the line
    // out of the return.
    if (v != null && props.isMounted()) props.onQty(v);
  };
  return (
    <Card sx={cardSx} data-testid="return-line">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          <Typography sx={soft}>
            {t('Sold: {v1} @ {v2}', {
              v1: qtyUnit(billed.qty, pack ? billed.unit : ''),
              v2: money(returnUnitValue(line) * billed.factor),
            })}
          </Typography>
          {q > 0 && (
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: accentViolet }}>
              {t('Returning {v1} • {v2}', { v1: returnQtyLabel(line, q), v2: money(returnRowValue(q, line, discountFactor)) })}
            </Typography>
          )}
          {checking ? (
            <Typography sx={soft}>{t('Checking earlier returns…')}</Typography>
          ) : already > 0 ? (
            limit <= 0 ? (
              <Typography sx={{ fontSize: 13, color: errorRed }}>{t('Already fully returned')}</Typography>
            ) : (
              <Typography sx={{ fontSize: 13, color: amber }}>
                {t('{v1} already returned — {v2} left to return', { v1: returnQtyLabel(line, already), v2: returnQtyLabel(line, limit) })}
              </Typography>
            )
          ) : null}
        </Box>
        <IconButton aria-label={t('Less')} disabled={!enabled} onClick={() => q > 0 && props.onQty(stepQty(line, q, limit, false))}>
          <RemoveIcon />
        </IconButton>
        <Button variant="text" disabled={!enabled} onClick={() => void open()} sx={{ minWidth: 44, fontWeight: 700 }} data-testid="return-qty">
          {pack && q > 0 ? returnQtyLabel(line, q) : qty(q)}
        </Button>
        <IconButton aria-label={t('More')} disabled={!enabled} onClick={() => q < limit && props.onQty(stepQty(line, q, limit, true))}>
          <AddIcon />
        </IconButton>
      </Box>
      {q > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Typography sx={soft}>{t('Condition:')}</Typography>
          {split.length < 2 ? (
            <TextField
              select
              size="small"
              value={split[0]?.[0] ?? 'sellable'}
              onChange={(e) => props.onCondition(e.target.value || 'sellable')}
              slotProps={{ htmlInput: { 'aria-label': t('Condition:') } }}
            >
              {returnConditionLabels.map(([code, label]) => (
                <MenuItem key={code} value={code}>
                  {t(label)}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{conditionSplitLabel(split)}</Typography>
          )}
          {q > 1 && (
            <Button
              variant="text"
              size="small"
              onClick={() =>
                void showConditionSplitDialog(split, name, q).then((s) => {
                  // A null result changes nothing, so the split or single condition from before
                  // stays.
                  if (s != null && props.isMounted()) props.onSplit(s);
                })
              }
            >
              {t('Split…')}
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}

/** `/sale-returns/new`: the form for the bill handed along; without it (a reload), the returns list. */
export function SaleReturnFormRoute() {
  // The bill travels in the navigation state, not in the address, so opening the path directly
  // brings none.
  const invoice = useExtra<JsonMap>();
  // Router state can hold anything, so the shape is checked before use. Replacing the history
  // entry keeps the back button from returning here and being redirected again.
  if (invoice == null || typeof invoice !== 'object' || invoice.id == null) return <Navigate to="/sale-returns" replace />;
  // The key makes React mount a new form for a different bill, so quantities, refund text and
  // request id do not carry over from the previous one.
  return <SaleReturnFormScreen key={String(invoice.id)} invoice={invoice} />;
}
