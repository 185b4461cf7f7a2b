/**
 * The product form's quick add of a category, brand or unit (or the choice
 * of the existing one of that name), and its way to the master-data screen
 * and back.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { NavigateFunction } from 'react-router';
import { openDetachedDialog } from '../../core/detached_dialog';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { pushForResult } from '../../core/route_results';
import { escapeLike } from '../../core/scan_codes';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { t } from '../../core/i18n';
import { dialogActionStyle } from '../../core/theme';
import { masterProviders, type MasterRow, type MasterTable } from './product_providers';
import { LimitedTextField } from '../../core/limited_text_field';

/** The value of the "Edit or delete…" entry of the three choices; no row id can take it. */
export const manageItemValue = '__manage__';

export const masterLabelWord: Readonly<Record<MasterTable, string>> = { categories: 'category', brands: 'brand', units: 'unit' };

const addTitles: Readonly<Record<MasterTable, () => string>> = {
  categories: () => t('Add category'),
  brands: () => t('Add brand'),
  units: () => t('Add unit'),
};

const existsTexts: Readonly<Record<MasterTable, (name: string) => string>> = {
  categories: (name) => t('Category "{v1}" already exists', { v1: name }),
  brands: (name) => t('Brand "{v1}" already exists', { v1: name }),
  units: (name) => t('Unit "{v1}" already exists', { v1: name }),
};

const addedTexts: Readonly<Record<MasterTable, (name: string) => string>> = {
  categories: (name) => t('New category "{v1}" added', { v1: name }),
  brands: (name) => t('New brand "{v1}" added', { v1: name }),
  units: (name) => t('New unit "{v1}" added', { v1: name }),
};

/** The master-data screen's tab of each table. */
export const masterTabNumber: Readonly<Record<MasterTable, number>> = { categories: 0, brands: 1, units: 2 };

interface QuickAddValues {
  readonly name: string;
  readonly shortName: string;
}

function QuickAddDialog({ open, close, table }: { open: boolean; close: (v?: QuickAddValues) => void; table: MasterTable }) {
  const [name, setName] = useState('');
  const [shortName, setShortName] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{addTitles[table]()}</DialogTitle>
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
          <LimitedTextField column="units.short_name" fullWidth margin="dense" label={t('Short name (pcs, kg…)')} value={shortName} onChange={(e) => setShortName(e.target.value)} />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ name, shortName })}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Reloads a master list, also while no screen watches it, and waits for it. */
async function reloadMasterList(table: MasterTable): Promise<void> {
  await queryClient().invalidateQueries({ queryKey: masterProviders[table].queryKey, refetchType: 'all' });
}

/**
 * Quick add: asks for a name (and a unit's short name), then chooses the row
 * of that name (ignoring case) already loaded or on the server, or adds a new
 * one and chooses it. `choose` takes the id to choose in the form; `isShown`
 * tells whether the form is still open. Failures are shown, nothing retried.
 */
export async function quickAddMaster(table: MasterTable, choose: (id: string) => void, isShown: () => boolean = () => true): Promise<void> {
  const values = await openDetachedDialog<QuickAddValues>((close, open) => <QuickAddDialog open={open} close={close} table={table} />);
  const name = values?.name.trim() ?? '';
  if (values == null || name === '') return;
  const businessId = appContextProvider.notifier.getSnapshot().value?.businessId ?? null;
  if (businessId == null) return;
  const exists = existsTexts[table](name);

  const loaded = (queryClient().getQueryData(masterProviders[table].queryKey) ?? []) as readonly MasterRow[];
  const same = loaded.find((r) => typeof r.name === 'string' && r.name.trim().toLowerCase() === name.toLowerCase());
  if (same != null) {
    if (!isShown()) return;
    choose(String(same.id));
    showSuccess(exists);
    return;
  }

  try {
    const client = supabaseProvider.get();
    // The whole name, ignoring case, with its own "%", "_" and "\" matching themselves.
    const found = await client.from(table).select('id, name').eq('business_id', businessId).ilike('name', escapeLike(name)).maybeSingle();
    if (found.error != null) throw toAppError(found.error);
    if (found.data != null) {
      await reloadMasterList(table);
      if (!isShown()) return;
      choose(String(found.data.id));
      showSuccess(exists);
      return;
    }
    const row: Record<string, unknown> = { business_id: businessId, name };
    if (table === 'units') row.short_name = values.shortName.trim();
    const made = await client.from(table).insert(row).select('id').single();
    if (made.error != null) throw toAppError(made.error);
    await reloadMasterList(table);
    if (!isShown()) return;
    choose(String(made.data.id));
    showSuccess(addedTexts[table](name));
  } catch (e) {
    if (isShown()) showError(e);
  }
}

/**
 * "Edit or delete…": opens the master-data screen on `tab` and, once the user
 * is back and the form still open, reloads the three lists.
 */
export async function openManage(navigate: NavigateFunction, tab: number, isShown: () => boolean = () => true): Promise<void> {
  await pushForResult<never>(navigate, `/products/master-data?tab=${tab}`);
  if (!isShown()) return;
  await Promise.all((['categories', 'brands', 'units'] as const).map((table) => queryClient().invalidateQueries({ queryKey: masterProviders[table].queryKey })));
}
