/**
 * The cut pieces of a product sold by length, on its detail page: the pieces
 * by length, throwing one away, correcting a length, bringing the pieces in
 * line with the stock, and the cut length settings.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import StraightenIcon from '@mui/icons-material/Straighten';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { IconChip } from '../../core/widgets';
import { groupPieces, stockPiecesProvider, type PieceGroup } from './stock_providers';
import { correctPieceLength, matchPiecesToStock, saveCutSettings, scrapPiece, type CutSettings } from './stock_service';
import { LimitedTextField } from '../../core/limited_text_field';

const teal = AppColors.teal;
/**
 * The fields stay plain text inputs with a decimal keypad on touch devices, so any text can still
 * arrive and numberOfText has to cope with it.
 */
const numberInput = { inputMode: 'decimal' as const, autoComplete: 'off' };

/** A quantity as typed into a field: without grouping commas. */
function plain(n: number): string {
  // The commas have to go because numberOfText does not accept them: a prefilled "1,200" would be
  // read back as 0 on save.
  return qty(n).replace(/,/g, '');
}

/** A field's text as a number; empty or unreadable text is 0. */
export function numberOfText(text: string): number {
  const s = text.trim();
  // Accepts forms such as "12", "12.", ".5" and "-3". Text like "5kg", "1,200" or "1e3" gives 0;
  // Number alone would turn "1e3" into 1000 and "5kg" into NaN. Callers can't tell a typed 0 from
  // bad input.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return 0;
  return Number(s);
}

/**
 * A product without a full length (0) has no full pieces, so all its groups count as leftovers.
 * The tolerance is there because group lengths are rounded to three decimals and the product's own
 * length is not: 12 against 12.0004 is still full, 11.99 is not.
 */
export function isFullPiece(group: PieceGroup, pieceLength: number): boolean {
  return pieceLength > 0 && Math.abs(group.length - pieceLength) < 0.001;
}

/** Pieces and stock differ by more than 0.001. */
export function piecesOutOfStep(pieces: readonly JsonMap[], stock: number): boolean {
  // An empty list sums to 0, so no pieces with a stock of 5 counts as out of step, and no pieces
  // with no stock does not. The tolerance also absorbs the tiny errors of adding decimal
  // fractions.
  const sum = pieces.reduce((s, p) => s + toDouble(p.length), 0);
  return Math.abs(sum - stock) > 0.001;
}

/**
 * The sign of the result carries the direction: above 0 is length added as pieces, below 0 is
 * length taken off. The minus is dropped for display, so -2.5 with unit m reads "2.5 m taken off
 * the smallest pieces".
 */
export function matchMessage(result: number, unit: string): string {
  if (result > 0) return t('{v1} {v2} added as pieces', { v1: qty(result), v2: unit });
  if (result < 0) return t('{v1} {v2} taken off the smallest pieces', { v1: qty(-result), v2: unit });
  return t('Pieces already match stock');
}

/**
 * The unit comes as a nested row that may be missing or have no text in short_name; both give an
 * empty string, so labels never show "undefined" or "null".
 */
function unitOf(product: JsonMap): string {
  const u = product.units;
  const s = u != null && typeof u === 'object' ? (u as JsonMap).short_name : null;
  return typeof s === 'string' ? s : '';
}

/**
 * Shows a dialog and waits for its answer. The content ends it by calling close with a value;
 * Cancel, Escape and a click on the backdrop call close with none, so callers must treat undefined
 * as "do nothing".
 */
function ask<T>(render: (close: (v?: T) => void) => ReactNode): Promise<T | undefined> {
  return openDetachedDialog<T>((close, open) => (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      {render(close)}
    </Dialog>
  ));
}

function ThrowAwayDialog({ title, content, close }: { title: string; content: string; close: (v?: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{content}</Typography>
        <LimitedTextField column="stock_pieces.reason"
          fullWidth
          autoFocus
          label={t('Why? *')}
          helperText={t('e.g. bent, rusted, too short to sell')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          onClick={() => {
            // With a blank reason the button does nothing and the dialog stays open, so a reason
            // that reaches the caller is trimmed and not empty.
            if (reason.trim() !== '') close(reason.trim());
          }}
        >
          {t('Throw away')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Hands back the raw text without checking it. editPiece parses it once the dialog has closed, so
 * a bad length shows up as an error message and not inside this dialog.
 */
function LengthDialog({ initial, unit, close }: { initial: string; unit: string; close: (v?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{t('Correct the length')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          label={t('Actual length{v1}', { v1: unit === '' ? '' : ` (${unit})` })}
          helperText={t('Measured on the shelf')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: numberInput }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(text)}>
          {t('Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The settings as the dialog writes them: empty or unreadable numbers are 0. */
export function cutSettingsOf(texts: { pieceLength: string; charge: string; minRemnant: string; allowance: string }, returns: boolean): CutSettings {
  // All five keys are filled in every time, so clearing a field sends 0 for it; it is not left out
  // of the settings.
  return {
    piece_length: numberOfText(texts.pieceLength),
    cutting_charge: numberOfText(texts.charge),
    min_remnant_length: numberOfText(texts.minRemnant),
    cutting_allowance: numberOfText(texts.allowance),
    allow_piece_returns: returns,
  };
}

/**
 * Edits a local copy of the product's cut settings and saves nothing itself. The product is read
 * when the dialog mounts; later changes to the row do not overwrite what is being typed.
 */
function SettingsDialog({ product, unit, close }: { product: JsonMap; unit: string; close: (v?: CutSettings) => void }) {
  // A stored 0 is shown as an empty field, the counterpart of cutSettingsOf reading an empty field
  // as 0, so opening and saving without a change keeps it at 0.
  const pre = (key: string) => (toDouble(product[key]) !== 0 ? plain(toDouble(product[key])) : '');
  const [pieceLength, setPieceLength] = useState(pre('piece_length'));
  const [charge, setCharge] = useState(pre('cutting_charge'));
  const [minRemnant, setMinRemnant] = useState(pre('min_remnant_length'));
  const [allowance, setAllowance] = useState(pre('cutting_allowance'));
  const [returns, setReturns] = useState(product.allow_piece_returns === true);
  // The extra fields start open when one of them already holds a value, so it isn't hidden from
  // view. While they are folded away their texts still live in this component's state and are
  // saved with the rest.
  const [advanced, setAdvanced] = useState(toDouble(product.min_remnant_length) > 0 || toDouble(product.cutting_allowance) > 0);
  // This is a function called during render, not a component. A component declared here would be a
  // new type on each render, so React would remount the input and the focus would be lost after
  // every keystroke.
  const field = (label: string, helper: string, value: string, set: (s: string) => void) => (
    <TextField fullWidth label={label} helperText={helper} value={value} onChange={(e) => set(e.target.value)} slotProps={{ htmlInput: numberInput }} />
  );
  return (
    <>
      <DialogTitle>{t('Cut length settings')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {field(t('Full length of 1 piece ({unit})', { unit }), t('1 rod = 12 ft → 12. Empty for wire coils'), pieceLength, setPieceLength)}
        {field(t('Charge for each cut ₹ (optional)'), t('Added to the bill by itself'), charge, setCharge)}
        <FormControlLabel
          control={<Switch checked={returns} onChange={(e) => setReturns(e.target.checked)} />}
          label={t('Customers can return cut pieces')}
        />
        {advanced ? (
          <>
            {field(t('Throw away leftovers shorter than ({unit})', { unit }), t('Empty = keep every leftover'), minRemnant, setMinRemnant)}
            {field(t('Lost at each cut by the saw ({unit})', { unit }), t('Usually empty'), allowance, setAllowance)}
          </>
        ) : (
          <Button sx={{ alignSelf: 'flex-start' }} onClick={() => setAdvanced(true)}>
            {t('More settings')}
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          sx={dialogActionStyle}
          onClick={() => close(cutSettingsOf({ pieceLength, charge, minRemnant, allowance }, returns))}
        >
          {t('Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The clicked button's element is both the menu's anchor and its open state: null means closed.
 * The menu only reports the choice; the card decides which piece of the group it applies to.
 */
function GroupMenu({ group, onEdit, onScrap }: { group: PieceGroup; onEdit: () => void; onScrap: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Either action touches a single piece, so for a group of several the labels say "one piece" to
  // keep the user from expecting the whole group to change.
  const many = group.pieces.length > 1;
  return (
    <>
      <Tooltip title={t('Change')}>
        <IconButton size="small" aria-label={t('Change')} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu has to be closed explicitly, since choosing an item does not clear the
            // anchor; it would otherwise stay open together with the dialog that follows.
            setAnchor(null);
            onEdit();
          }}
        >
          {many ? t("Correct one piece's length") : t('Correct the length')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onScrap();
          }}
        >
          {many ? t('Throw away one piece') : t('Throw away')}
        </MenuItem>
      </Menu>
    </>
  );
}

/** The pieces card of a product kept by the piece; given the product row the detail screen loaded. */
export function PiecesCard({ product }: { product: JsonMap }) {
  const productId = String(product.id ?? '');
  const unit = unitOf(product);
  const pieceLength = toDouble(product.piece_length);
  const stock = toDouble(product.current_stock);
  const query = useQuery(stockPiecesProvider(productId));
  const ctx = useAppContext();
  // Without a context value, as while it is still loading, this is false, so the editing controls
  // stay hidden until the right is known.
  const canManage = ctx.value?.canManageStock === true;
  // Tells the async handlers whether the card is still mounted when the server answers. It is a
  // ref because a handler keeps the values of the render it started in, and a state value would be
  // stale by then.
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, Strict Mode runs the cleanup and
    // then the effect again, which would leave it false and silence the messages.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Taken from the same options the query above uses, so the key to invalidate can't drift from
  // the key that is read.
  const piecesKey = stockPiecesProvider(productId).queryKey;
  // For changes that touch both pieces and stock. Invalidating waits for the mounted pieces query
  // to load again, so a message shown after this appears next to the new list.
  const refresh = async () => {
    await queryClient().invalidateQueries({ queryKey: piecesKey });
    await invalidateStockData(queryClient());
  };

  const matchToStock = async () => {
    try {
      const result = await matchPiecesToStock(productId);
      await refresh();
      // The work is finished even if the user has left the card; only the message is held back
      // then.
      if (shown.current) showSuccess(matchMessage(result, unit));
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  const throwAway = async (piece: JsonMap) => {
    // The same formatted length fills the title and the text, so both name the amount that leaves
    // the stock, for example 5 ft for a 5 ft piece.
    const values = { v1: qty(toDouble(piece.length)), unit };
    const reason = await ask<string>((close) => (
      <ThrowAwayDialog title={t('Throw away a {v1} {unit} piece?', values)} content={t('Stock goes down by {v1} {unit}.', values)} close={close} />
    ));
    // Undefined means the dialog was dismissed, and nothing has been sent yet.
    if (reason == null) return;
    try {
      await scrapPiece(String(piece.id), reason);
      await refresh();
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  const editPiece = async (piece: JsonMap) => {
    const text = await ask<string>((close) => <LengthDialog initial={plain(toDouble(piece.length))} unit={unit} close={close} />);
    if (text == null) return;
    const length = numberOfText(text);
    // Unreadable text has become 0 by now, so this one test turns away "abc", an empty field, 0
    // and negative lengths before the server is called.
    if (!(length > 0)) {
      showError(t('Enter a valid length'));
      return;
    }
    try {
      await correctPieceLength(String(piece.id), length);
      // Reloads just the pieces, unlike refresh. If one of two 12 ft pieces beside a 5 ft one
      // becomes 11.5, the sum falls from 29 to 28.5 and is compared with the stock of the product
      // row the card already holds.
      await queryClient().invalidateQueries({ queryKey: piecesKey });
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  const editSettings = async () => {
    const settings = await ask<CutSettings>((close) => <SettingsDialog product={product} unit={unit} close={close} />);
    if (settings == null) return;
    try {
      await saveCutSettings(productId, settings);
      // The settings belong to the product row and not to the pieces. Which pieces count as full
      // is worked out from piece_length while rendering, so the labels follow once the parent
      // passes the new row.
      await invalidateStockData(queryClient());
      if (shown.current) showSuccess(t('Saved'));
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  let body: ReactNode;
  if (query.isPending) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label={t('Loading')} />
      </Box>
    );
  } else if (query.isError) {
    // A failed reload also ends up here, so the message then takes the place of a list that was
    // showing before.
    body = <Typography>{friendlyError(query.error)}</Typography>;
  } else {
    const pieces = query.data;
    // The pieces come from this card's query and the stock from the parent's row, so the two can
    // be briefly out of step while one of them is still reloading.
    const outOfStep = piecesOutOfStep(pieces, stock);
    const sum = pieces.reduce((s, p) => s + toDouble(p.length), 0);
    // The "No stock yet" text needs both no pieces and no stock; with stock but no pieces the
    // mismatch box appears instead. The group length can serve as the React key because
    // groupPieces makes one group per rounded length.
    body = (
      <>
        {pieces.length === 0 && !outOfStep && (
          <Typography color="text.secondary">{t('No stock yet. When you add stock or a purchase, it shows up here as pieces.')}</Typography>
        )}
        {groupPieces(pieces).map((g) => (
          <Box key={g.length} data-testid="piece-group" sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
            <Typography sx={{ flex: 1 }}>
              <b>{`${qty(g.length)} ${unit}`}</b>
              {g.pieces.length > 1 && `  × ${g.pieces.length}`}
              <Box component="span" sx={{ color: AppColors.inkSoft }}>
                {isFullPiece(g, pieceLength) ? t('  full') : t('  leftover')}
              </Box>
            </Typography>
            {canManage && <GroupMenu group={g} onEdit={() => void editPiece(g.pieces[0])} onScrap={() => void throwAway(g.pieces[0])} />}
          </Box>
        ))}
        {outOfStep && (
          <Box sx={{ mt: 1, p: 1.5, borderRadius: 2, backgroundColor: AppColors.orangeSoft }}>
            <Typography>{t('Pieces add up to {v1} {v2}, stock is {v3} {v2}.', { v1: qty(sum), v2: unit, v3: qty(stock) })}</Typography>
            {canManage && <Button onClick={() => void matchToStock()}>{t('Match to stock')}</Button>}
          </Box>
        )}
      </>
    );
  }

  // The header is drawn whatever state the query is in, so the settings can be opened while the
  // pieces load or after they failed to.
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <IconChip icon={StraightenIcon} color={teal} size={38} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{t('Pieces in stock')}</Typography>
          <Typography variant="body2" color="text.secondary">
            {pieceLength > 0 ? t('Full piece = {v1} {v2} · kept up to date by itself', { v1: qty(pieceLength), v2: unit }) : t('Kept up to date by itself')}
          </Typography>
        </Box>
        <Tooltip title={t('Settings')}>
          <IconButton aria-label={t('Settings')} onClick={() => void editSettings()}>
            <TuneIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {body}
    </Card>
  );
}
