/** The purchase form's supplier chooser, with "New" through the supplier form. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { showSupplierForm } from '../suppliers/supplier_form';
import { suppliersProvider, type SupplierRow } from '../suppliers/suppliers_providers';

/** The list the supplier screen holds, else every active supplier by name; a failed read throws. */
async function chooserSuppliers(): Promise<SupplierRow[]> {
  const held = queryClient().getQueryData<SupplierRow[]>(suppliersProvider().queryKey);
  if (held != null) return held;
  const { data, error } = await supabaseProvider.get().from('suppliers').select('*').eq('is_active', true).order('name', { ascending: true });
  if (error != null) throw toAppError(error);
  return (data ?? []) as SupplierRow[];
}

/** The chosen or newly made supplier; null when dismissed. A failed read of the list throws. */
export async function chooseSupplier(): Promise<SupplierRow | null> {
  const rows = await chooserSuppliers();
  const chosen = await openDetachedDialog<SupplierRow>((close, open) => (
    // Above the snack bar, whose message would otherwise cover the first supplier.
    <Drawer anchor="bottom" open={open} onClose={() => close()} sx={{ zIndex: (theme) => theme.zIndex.snackbar + 1 }} slotProps={{ paper: { sx: { maxHeight: '80vh' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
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
      <List sx={{ overflowY: 'auto' }}>
        {rows.map((row) => (
          <ListItemButton key={String(row.id)} onClick={() => close(row)}>
            <ListItemText primary={String(row.name ?? '')} secondary={String(row.phone ?? '')} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  ));
  return chosen ?? null;
}
