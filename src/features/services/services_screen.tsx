/**
 * The service catalogue: the charges a repair or service shop offers, added,
 * edited and removed here (removing only hides a service).
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import BuildIcon from '@mui/icons-material/BuildOutlined';
import type { JsonMap } from '../../core/app_context';
import { AppBarBack } from '../../core/app_bar_back';
import { DesktopTable, type DesktopTableColumn } from '../../core/desktop_table';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { confirmDialog, showError } from '../../core/messages';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, IconChip, ScreenAction } from '../../core/widgets';
import { showServiceForm } from './service_form';
import { invalidateServices, useServices } from './services_providers';
import { insertService, removeService, updateService } from './services_service';

const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * The fallback word is for display only. The category column sorts by the stored text, so rows
 * without a category sort as blank, not under "Service".
 */
const categoryOf = (row: JsonMap) => (text(row.category) !== '' ? text(row.category) : t('Service'));
const serviceColour = AppColors.indigo;

/**
 * Both callbacks take no argument because the screen has already bound them to this row.
 */
interface ServiceItemProps {
  readonly row: JsonMap;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

function DeleteButton({ row, onDelete }: { row: JsonMap; onDelete: () => void }) {
  return (
    <IconButton
      size="small"
      aria-label={t('Remove {v1}', { v1: text(row.name) })}
      onClick={(e) => {
        // The button sits inside a tile or row that opens the form when clicked. Without this the
        // same click would also run `onEdit`, and the form would open along with the removal
        // question.
        e.stopPropagation();
        onDelete();
      }}
      sx={{ color: AppColors.error }}
    >
      <DeleteIcon fontSize="small" />
    </IconButton>
  );
}

/** A service's price as the forms take it, before GST: "₹450.00 + GST". */
export function priceText(row: JsonMap): string {
  // Shared by the tile and the table row, so the two layouts word the price alike.
  return t('{v1} + GST', { v1: money(toDouble(row.price)) });
}

/**
 * The phone layout. The action area is rendered as a div because it contains the remove button,
 * and HTML does not allow a button inside a button.
 */
export function ServiceTile({ row, onEdit, onDelete }: ServiceItemProps) {
  return (
    <Card elevation={0} sx={{ borderRadius: 3 }}>
      <CardActionArea component="div" onClick={onEdit} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <IconChip icon={BuildIcon} color={serviceColour} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>{text(row.name)}</Typography>
          <Typography noWrap sx={{ fontSize: 13, color: AppColors.inkSoft }}>{categoryOf(row)}</Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flex: 'none' }}>
          <Typography sx={{ fontWeight: 800 }}>{priceText(row)}</Typography>
          <DeleteButton row={row} onDelete={onDelete} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The wide layout, drawn as one row of `DesktopTable`. Its widths have to match the table's
 * header: 54 for the icon and 90 for the button are the screen's `leadingWidth` and
 * `trailingWidth`, and the flex values 3, 2, 2 are those of `serviceColumns`. Change them together
 * or the cells drift away from their headings.
 */
export function ServiceRow({ row, onEdit, onDelete }: ServiceItemProps) {
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={onEdit}
      onKeyDown={(e) => e.key === 'Enter' && onEdit()}
      sx={{ display: 'flex', alignItems: 'center', minHeight: 52, cursor: 'pointer', '&:hover': { backgroundColor: AppColors.canvas } }}
    >
      <Box sx={{ width: 54, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <IconChip icon={BuildIcon} color={serviceColour} size={32} />
      </Box>
      <Typography noWrap sx={{ flex: 3, minWidth: 0, fontWeight: 600 }}>{text(row.name)}</Typography>
      <Typography noWrap sx={{ flex: 2, minWidth: 0, color: AppColors.inkSoft }}>{categoryOf(row)}</Typography>
      <Typography sx={{ flex: 2, minWidth: 0, textAlign: 'right', fontWeight: 700 }}>{priceText(row)}</Typography>
      <Box sx={{ width: 90, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <DeleteButton row={row} onDelete={onDelete} />
      </Box>
    </Box>
  );
}

/**
 * A function rather than a constant, so the labels are translated at each call. Names and
 * categories sort in lower case, which keeps "repair" beside "Repair"; prices sort as numbers, so
 * 450 comes before 1200, which text order would reverse.
 */
export function serviceColumns(): DesktopTableColumn<JsonMap>[] {
  return [
    { label: t('Service'), flex: 3, sortKey: (r) => text(r.name).toLowerCase() },
    { label: t('Category'), flex: 2, sortKey: (r) => text(r.category).toLowerCase() },
    { label: t('Price'), flex: 2, numeric: true, sortKey: (r) => toDouble(r.price) },
  ];
}

/** Add (no row) or edit a service, then write it. */
async function addOrEdit(mounted: () => boolean, existing?: JsonMap): Promise<void> {
  // Null covers a cancel and a blank name alike; nothing is written and the list is not refetched.
  const values = await showServiceForm(existing);
  if (values == null) return;
  try {
    const client = supabaseProvider.get();
    if (existing == null) {
      // Read after the form closes, so the new service goes to the shop signed in at that moment.
      // A missing shop throws into the catch below and is shown like a failed write. An edit needs
      // no shop id, since the row's own id finds it.
      const businessId = appContextProvider.notifier.store.getState().value?.businessId;
      if (businessId == null) throw new Error(t('No shop is signed in'));
      await insertService(client, businessId, values);
    } else {
      await updateService(client, String(existing.id), values);
    }
  } catch (e) {
    // `mounted` is a function because the answer is needed after the awaits, when the user may
    // have left the screen; a boolean passed at the start would be out of date.
    if (mounted()) showError(e);
    return;
  }
  // Reached only after a successful write. It runs even if the screen is gone, because other users
  // of the cached list need the change too.
  await invalidateServices();
}

/**
 * Asks first and writes only on a clear yes. Failure is handled as in `addOrEdit`: a message if
 * the screen is still there, and no refetch.
 */
async function remove(mounted: () => boolean, row: JsonMap): Promise<void> {
  const sure = await confirmDialog(
    t('Remove "{v1}"?', { v1: text(row.name) }),
    t('This only hides it from the service catalog; past job cards are unaffected.'),
    t('Remove'),
  );
  if (!sure) return;
  try {
    await removeService(supabaseProvider.get(), String(row.id));
  } catch (e) {
    if (mounted()) showError(e);
    return;
  }
  await invalidateServices();
}

/**
 * The component also carries the two actions as properties, so they can be called without
 * rendering the screen; a caller then supplies its own `mounted` check. `delete` is a reserved
 * word, allowed as a property name but not as a function's name, hence `remove` above.
 */
export const ServicesScreen = Object.assign(
  function ServicesScreen() {
    // Chooses table or tiles, and also where the add button goes: in the app bar when wide,
    // floating at the bottom right otherwise.
    const wide = useIsWide();
    const mounted = useMounted();
    const query = useServices();
    // One action drawn in either place, so label, icon and handler cannot differ between the
    // layouts.
    const add = new ScreenAction({
      label: t('Add service'), icon: AddIcon, onPressed: () => void addOrEdit(mounted), coachPage: 'services', coachKey: 'add',
    });
    // Builds the props for both layouts, binding the row and the mounted check. `void` drops the
    // promise, as the handlers report failed writes themselves.
    const item = (row: JsonMap) => ({ row, onEdit: () => void addOrEdit(mounted, row), onDelete: () => void remove(mounted, row) });
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
        <AppBar position="sticky" color="inherit" elevation={0}>
          <Toolbar>
            <AppBarBack />
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Service catalog')}</Typography>
            <GuideButton page="services" />
            {wide && add.inAppBar()}
          </Toolbar>
        </AppBar>
        <AsyncView
          value={query}
          onRetry={() => void invalidateServices()}
          data={(rows) =>
            rows.length === 0 ? (
              <EmptyState icon={BuildIcon} message={t('No services yet.\nAdd repair/labor charges you offer.')} />
            ) : wide ? (
              <Box sx={{ pt: 2 }}>
                <DesktopTable
                  rows={rows}
                  columns={serviceColumns()}
                  leadingWidth={54}
                  trailingWidth={90}
                  rowKey={(r) => String(r.id)}
                  rowBuilder={(r) => <ServiceRow {...item(r)} />}
                />
              </Box>
            ) : (
              <Box sx={{ p: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {rows.map((r) => (
                  <ServiceTile key={String(r.id)} {...item(r)} />
                ))}
              </Box>
            )
          }
        />
        {!wide && <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 11 }}>{add.fab()}</Box>}
      </Box>
    );
  },
  { addOrEdit, delete: remove },
);
