/**
 * Categories, brands and units: the three short lists that label products,
 * each added, renamed and deleted here and written to its table directly.
 */
import { useEffect, useRef, useState, type ReactNode, Fragment } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/Category';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import { useQuery } from '@tanstack/react-query';
import { useSearchParams } from 'react-router';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { confirmDialog, showError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { useRouteResult } from '../../core/route_results';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, accentViolet, dialogActionStyle, errorRed } from '../../core/theme';
import { AsyncView, EmptyState } from '../../core/widgets';
import { invalidateMasterList, masterProviders, type MasterRow, type MasterTable } from './product_providers';
import { AppBarBack } from '../../core/app_bar_back';
import { LimitedTextField } from '../../core/limited_text_field';

const tables: readonly MasterTable[] = ['categories', 'brands', 'units'];

/** The `tab` query parameter as a tab: 0 categories, 1 brands, 2 units; unreadable or missing is 0. */
export function masterTabOf(param: string | null): number {
  const n = param != null && /^-?\d+$/.test(param.trim()) ? Number(param.trim()) : 0;
  return Math.min(2, Math.max(0, n));
}

/** Reloads a list after an edit; a category also names products, so the stock views reload too. */
export async function refreshMasterList(table: MasterTable): Promise<void> {
  await invalidateMasterList(table);
  if (table === 'categories') await invalidateStockData(queryClient());
}

function text(row: MasterRow | null, key: string): string {
  const v = row?.[key];
  return typeof v === 'string' ? v : '';
}

/** What the add or edit dialog writes, or null when nothing is to be written. */
export interface MasterValues {
  readonly name: string;
  readonly short_name?: string;
  readonly allow_decimal?: boolean;
}

function MasterDialog({
  open,
  close,
  table,
  existing,
}: {
  open: boolean;
  close: (values?: MasterValues) => void;
  table: MasterTable;
  existing: MasterRow | null;
}) {
  const [name, setName] = useState(text(existing, 'name'));
  const [shortName, setShortName] = useState(text(existing, 'short_name'));
  const [decimal, setDecimal] = useState(existing?.allow_decimal === true);
  const save = () => {
    const trimmed = name.trim();
    // An empty name writes nothing and says nothing.
    if (trimmed === '') return close();
    close(table === 'units' ? { name: trimmed, short_name: shortName.trim(), allow_decimal: decimal } : { name: trimmed });
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{existing ? t('Edit') : t('Add')}</DialogTitle>
      <DialogContent>
        <LimitedTextField column={`${table}.name`}
          autoFocus
          fullWidth
          margin="dense"
          label={t('Name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        {table === 'units' && (
          <Box sx={{ mt: 1.5 }}>
            <LimitedTextField column="units.short_name" fullWidth margin="dense" label={t('Short name (pcs, kg…)')} value={shortName} onChange={(e) => setShortName(e.target.value)} />
            <FormControlLabel
              sx={{ mt: 1 }}
              control={<Switch checked={decimal} onChange={(e) => setDecimal(e.target.checked)} />}
              label={t('Allow decimal qty')}
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={save}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the row's values; null after Cancel, a dismissal or an empty name. */
export async function askMasterValues(table: MasterTable, existing: MasterRow | null): Promise<MasterValues | null> {
  const values = await openDetachedDialog<MasterValues>((close, open) => (
    <MasterDialog open={open} close={close} table={table} existing={existing} />
  ));
  return values ?? null;
}

/** Inserts a new row of the signed-in shop, or updates `existing`. */
export async function saveMasterRow(table: MasterTable, values: MasterValues, existing: MasterRow | null): Promise<void> {
  const client = supabaseProvider.get();
  const { error } =
    existing != null
      ? await client.from(table).update(values).eq('id', existing.id as string)
      : await client.from(table).insert({ ...values, business_id: appContextProvider.notifier.getSnapshot().value?.businessId ?? null });
  if (error != null) throw toAppError(error);
}

export async function deleteMasterRow(table: MasterTable, row: MasterRow): Promise<void> {
  const { error } = await supabaseProvider.get().from(table).delete().eq('id', row.id as string);
  if (error != null) throw toAppError(error);
}

function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function MasterList({ table }: { table: MasterTable }) {
  const query = useQuery(masterProviders[table]);
  const shown = useShown();

  const edit = async (existing: MasterRow | null) => {
    const values = await askMasterValues(table, existing);
    if (values == null) return;
    try {
      await saveMasterRow(table, values, existing);
      await refreshMasterList(table);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  const remove = async (row: MasterRow) => {
    const yes = await confirmDialog(
      t('Delete "{v1}"?', { v1: text(row, 'name') }),
      t('Products using it will keep working but lose this label.'),
      t('Delete'),
    );
    if (!yes) return;
    try {
      await deleteMasterRow(table, row);
      await refreshMasterList(table);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AsyncView
        value={query}
        onRetry={() => void refreshMasterList(table)}
        data={(rows) =>
          rows.length === 0 ? (
            // The message keeps its line break.
            <Box sx={{ whiteSpace: 'pre-line' }}>
              <EmptyState icon={CategoryIcon} message={t('Nothing here yet.\nTap + to add.')} />
            </Box>
          ) : (
            <List sx={{ pb: 10 }}>
              {rows.map((row, i) => (
                <Fragment key={String(row.id)}>
                  {i > 0 && <Divider component="li" />}
                  <ListItem
                    disablePadding
                    secondaryAction={
                      <Box>
                        <Tooltip title={t('Edit')}>
                          <IconButton aria-label={t('Edit')} onClick={() => void edit(row)} sx={{ color: accentViolet }}>
                            <EditIcon />
                          </IconButton>
                        </Tooltip>
                        <Tooltip title={t('Delete')}>
                          <IconButton aria-label={t('Delete')} onClick={() => void remove(row)} sx={{ color: errorRed }}>
                            <DeleteIcon />
                          </IconButton>
                        </Tooltip>
                      </Box>
                    }
                  >
                    <ListItemButton onClick={() => void edit(row)} sx={{ pr: 14 }}>
                      <ListItemText primary={text(row, 'name')} secondary={table === 'units' ? text(row, 'short_name') : undefined} />
                    </ListItemButton>
                  </ListItem>
                </Fragment>
              ))}
            </List>
          )
        }
      />
      <Fab color="primary" aria-label={t('Add')} onClick={() => void edit(null)} sx={{ position: 'fixed', right: 24, bottom: 24 }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}

/** A sub-screen's sticky bar: back (when there is somewhere to go back to) and the title; `children` go below. */
export function BackTitleBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar>
        <AppBarBack />
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
      {children}
    </AppBar>
  );
}

/** The screen of `/products/master-data`; `tab` is 0 categories, 1 brands, 2 units (clamped). */
export function MasterDataScreen({ tab }: { tab: number }) {
  const [selected, setSelected] = useState(Math.min(2, Math.max(0, Math.trunc(tab) || 0)));
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <BackTitleBar title={t('Categories, brands & units')}>
        <Tabs value={selected} onChange={(_, v: number) => setSelected(v)} variant="fullWidth">
          <Tab label={t('Categories')} />
          <Tab label={t('Brands')} />
          <Tab label={t('Units')} />
        </Tabs>
      </BackTitleBar>
      <MasterList key={tables[selected]} table={tables[selected]} />
    </Box>
  );
}

/** `/products/master-data?tab=N`; a screen that opened it with `pushForResult` learns when it is left. */
export function MasterDataRoute() {
  const [query] = useSearchParams();
  useRouteResult<never>();
  return <MasterDataScreen tab={masterTabOf(query.get('tab'))} />;
}
