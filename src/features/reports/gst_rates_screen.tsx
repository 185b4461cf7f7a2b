/**
 * The bulk GST rate change: the products still at 12 % or 28 %, ticked by the
 * user with their HSN code as a guide, set to 5 %, 18 % or 40 %. Bills already
 * made keep their rates.
 */
import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { AppBar, Box, Button, Checkbox, Divider, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Paper, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { JsonMap } from '../../core/app_context';
import { invalidateStockData } from '../../core/data_refresh';
import { qty } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState } from '../../core/widgets';
import { newGstRates, oldGstRateProductsKey, oldGstRateProductsProvider, setGstRate } from './gst_filing/old_gst_rates';

/** Rows built at first, and added each time the end of the list scrolls into view. */
const rowsPerStep = 60;

/**
 * A rate of 12 with code 3401 gives "Now 12% · HSN 3401". A null or empty code leaves just "Now
 * 12%", and an absent rate reads as 0.
 */
function subtitleOf(row: JsonMap): string {
  const now = t('Now {v1}%', { v1: qty(Number(row.gst_rate ?? 0)) });
  const hsn = row.hsn_code == null ? '' : String(row.hsn_code);
  return hsn === '' ? now : `${now} · HSN ${hsn}`;
}

/**
 * Builds the list in steps to keep a long one quick to open: of 450 products 60 are rendered
 * first, then 120, 180 and so on, as the marker item after the last row comes into view. Ticks are
 * held by the parent, so a product can be selected before its row is built.
 */
function ProductTicks({ rows, selected, toggle }: { rows: readonly JsonMap[]; selected: ReadonlySet<string>; toggle: (id: string) => void }) {
  const [built, setBuilt] = useState(rowsPerStep);
  const end = useRef<HTMLLIElement | null>(null);
  // Depends on the built count so that each step starts a new observer. An observer reports once
  // when it begins watching and afterwards only on a change, so a marker still in view after 60
  // more rows would otherwise go unreported. The list length is there because a reload can add or
  // remove the marker.
  useEffect(() => {
    const node = end.current;
    // The marker is absent once all rows are built, and where the platform has no
    // IntersectionObserver the list stays at the rows already built.
    if (node == null || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setBuilt((n) => n + rowsPerStep);
    });
    watch.observe(node);
    // Stops the old observer before the next one starts, so one marker is not counted twice.
    return () => watch.disconnect();
  }, [built, rows.length]);
  return (
    <List dense disablePadding>
      {rows.slice(0, built).map((r) => {
        // Ids are compared as strings in the selection, and select-all converts them the same way;
        // a raw number would not be found in the set.
        const id = String(r.id);
        return (
          <ListItem key={id} disablePadding>
            <ListItemButton onClick={() => toggle(id)}>
              <ListItemIcon>
                <Checkbox edge="start" checked={selected.has(id)} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': String(r.name ?? '') } }} />
              </ListItemIcon>
              <ListItemText primary={String(r.name ?? '')} secondary={subtitleOf(r)} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
            </ListItemButton>
          </ListItem>
        );
      })}
      {built < rows.length && <li ref={end} aria-hidden style={{ height: 1 }} />}
    </List>
  );
}

/**
 * Holds the selection and runs the change. It reads the same query as the banner, so both follow
 * one cached list, and reloading that key updates the two together.
 */
export function GstRatesScreen({ onBack }: { onBack: () => void }) {
  const list = useQuery(oldGstRateProductsProvider());
  // Insertion-ordered: the groups are sent in the order the products were ticked.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const shown = useMounted();

  const toggle = (id: string) =>
    setSelected((s) => {
      // Copied because React skips the render when it is given the same set object back.
      const next = new Set(s);
      // The delete call returns false when the id was not ticked, and only then is it added.
      // Ticking again therefore puts the product at the end of the order.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const apply = async (rate: number) => {
    // Fixed before the question is asked, so the products sent are exactly those counted in the
    // confirmation.
    const ids = [...selected];
    // An empty list would send no update and still go on to report success for 0 products.
    if (ids.length === 0) return;
    const ok = await confirmDialog(
      t('Change GST rate'),
      tPlural(ids.length, { one: 'Set {count} product to {v2}% GST? New bills use the new rate; bills already made stay as they are.', other: 'Set {count} products to {v2}% GST? New bills use the new rate; bills already made stay as they are.' }, { v2: qty(rate) }),
      t('Change'),
    );
    if (!ok) return;
    // The screen may have been closed while the question was open. The change still goes ahead
    // then; only the screen's own state is left alone.
    if (shown()) setBusy(true);
    try {
      // Rejects at the first group that fails, which skips the lines below, so the ticks stay for
      // another try.
      await setGstRate(supabaseProvider.get(), ids, rate);
      const client = queryClient();
      // Waits for the mounted list to be read again, so the ticks are cleared only after the
      // reload and the buttons stay disabled until then.
      await client.invalidateQueries({ queryKey: oldGstRateProductsKey });
      await invalidateStockData(client);
      // Asked again after the awaits, since the user may have gone back in the meantime; the
      // success message is then left out as well.
      if (shown()) {
        setSelected(new Set());
        showSuccess(tPlural(ids.length, { one: '{count} product now at {v2}% GST', other: '{count} products now at {v2}% GST' }, { v2: qty(rate) }));
      }
    } catch (e) {
      if (shown()) showError(e);
    } finally {
      // Reached after success and failure alike, so a refused change does not leave the rate
      // buttons disabled.
      if (shown()) setBusy(false);
    }
  };

  // Empty while the first read is under way, which keeps the bottom bar with the rate buttons
  // hidden until there is a product to change.
  const rows = list.data ?? [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('Back')} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {t('GST rates (GST 2.0)')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 900, mx: 'auto' }}>
        <AsyncView
          value={list}
          onRetry={() => void queryClient().invalidateQueries({ queryKey: oldGstRateProductsKey })}
          data={(data) =>
            data.length === 0 ? (
              <EmptyState icon={CheckCircleIcon} message={t('No products at 12% or 28% — your rates are up to date.')} />
            ) : (
              <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
                  {t("Check each product's new rate with its HSN code — most 12% goods are now 5%, most 28% goods 18%, and luxury / tobacco goods 40%. Ask your accountant if unsure.")}
                </Typography>
                <Paper elevation={0} sx={{ borderRadius: 3, border: `1px solid ${AppColors.line}` }}>
                  <ListItemButton
                    onClick={() => setSelected(selected.size === data.length ? new Set() : new Set(data.map((r) => String(r.id))))}
                    sx={{ py: 0.5 }}
                  >
                    <ListItemIcon>
                      <Checkbox edge="start" checked={selected.size === data.length} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': t('Select all ({v1})', { v1: data.length }) } }} />
                    </ListItemIcon>
                    <ListItemText primary={t('Select all ({v1})', { v1: data.length })} />
                  </ListItemButton>
                  <Divider />
                  <ProductTicks rows={data} selected={selected} toggle={toggle} />
                </Paper>
              </Box>
            )
          }
        />
      </Box>
      {rows.length > 0 && (
        <Paper
          elevation={6}
          square
          sx={{ position: 'sticky', bottom: 0, p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}
        >
          <Box sx={{ maxWidth: 900, mx: 'auto', display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', justifyContent: 'flex-end' }}>
            <Typography sx={{ flex: '1 1 auto', fontWeight: 600 }}>{t('{v1} selected — set to', { v1: selected.size })}</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {newGstRates.map((rate) => (
                <Button key={rate} variant="contained" disabled={busy || selected.size === 0} onClick={() => void apply(rate)}>
                  {`${qty(rate)}%`}
                </Button>
              ))}
            </Box>
          </Box>
        </Paper>
      )}
    </Box>
  );
}
