/** The purchase form's supplier chooser, with "New" through the supplier form. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { openDetachedDialog } from '../../core/detached_dialog';
import { useFreshRows } from '../../core/fresh_list';
import { t } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { showSupplierForm } from '../suppliers/supplier_form';
import { suppliersProvider, type SupplierRow } from '../suppliers/suppliers_providers';
import { ListRowButton } from '../../core/list_row';

/** Every active supplier by name, as the server has them now; a failed read throws. */
async function readSuppliers(): Promise<SupplierRow[]> {
  const { data, error } = await supabaseProvider.get().from('suppliers').select('*').eq('is_active', true).order('name', { ascending: true });
  if (error != null) throw toAppError(error);
  return (data ?? []) as SupplierRow[];
}

function SupplierSheet({ first, refresh, open, close }: { first: readonly SupplierRow[]; refresh: (() => Promise<SupplierRow[]>) | null; open: boolean; close: (row?: SupplierRow) => void }) {
  const rows = useFreshRows(first, refresh);
  return (
    // Above the snack bar, whose message would otherwise cover the first supplier.
    <Drawer anchor="bottom" open={open} onClose={() => close()} sx={{ zIndex: (theme) => theme.zIndex.snackbar + 1 }} slotProps={{ paper: { sx: { maxHeight: '80vh' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          {t('Select supplier')}
        </Typography>
        <Button
          startIcon={<AddIcon />}
          onClick={() => {
            void showSupplierForm().then((row) => {
              if (row != null) close(row);
            });
          }}
        >
          {t('New')}
        </Button>
      </Box>
      {rows.length === 0 ? (
        <Typography sx={{ px: 2, pb: 3, pt: 1, color: AppColors.inkSoft }}>{t('No suppliers yet')}</Typography>
      ) : (
        <List sx={{ overflowY: 'auto' }}>
          {rows.map((row) => (
            <ListRowButton key={String(row.id)} onClick={() => close(row)}>
              <ListItemText primary={String(row.name ?? '')} secondary={String(row.phone ?? '')} />
            </ListRowButton>
          ))}
        </List>
      )}
    </Drawer>
  );
}

/**
 * The chosen or newly made supplier; null when dismissed. The list the
 * supplier screen holds shows at once and the server's replaces it; without
 * a held list the sheet waits for the server, and a failed read throws.
 */
export async function chooseSupplier(read: () => Promise<SupplierRow[]> = readSuppliers): Promise<SupplierRow | null> {
  // Only the unfiltered list: the supplier screen's may be narrowed by its search.
  const held = queryClient().getQueryData<SupplierRow[]>(suppliersProvider('', 'all').queryKey);
  const first = held ?? (await read());
  const chosen = await openDetachedDialog<SupplierRow>((close, open) => <SupplierSheet first={first} refresh={held != null ? read : null} open={open} close={close} />);
  return chosen ?? null;
}
