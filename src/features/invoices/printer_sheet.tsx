import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import PrintIcon from '@mui/icons-material/Print';
import UsbIcon from '@mui/icons-material/Usb';
import { openDetachedDialog } from '../../core/detached_dialog';
import type { PrinterConnection, PrinterDevice, PrinterRoute } from './printer_connection';
import { t, tKey } from '../../core/i18n';
import { ListRowButton } from '../../core/list_row';

const routeLabel: Readonly<Record<PrinterRoute, string>> = { bluetooth: tKey('Bluetooth'), serial: tKey('USB / serial port') };
const searchLabel: Readonly<Record<PrinterRoute, string>> = {
  bluetooth: tKey('Find a Bluetooth printer'),
  serial: tKey('Connect a USB or serial printer'),
};

/** Wrapped, so that closing with a chooser still open does not wait for it. */
export interface SheetChoice {
  readonly device: Promise<PrinterDevice | null>;
}

export interface PrinterSheetProps {
  readonly open: boolean;
  readonly devices: readonly PrinterDevice[];
  readonly searchRoutes: readonly PrinterRoute[];
  readonly connection: PrinterConnection;
  readonly close: (choice?: SheetChoice) => void;
}

/** "Select printer": the printers allowed before, then the browser's own choosers. */
export function PrinterSheet({ open, devices, searchRoutes, connection, close }: PrinterSheetProps) {
  return (
    <Drawer anchor="bottom" open={open} onClose={() => close()} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}>
      <Typography component="h2" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
        {t('Select printer')}
      </Typography>
      <List>
        {devices.map((d) => (
          <ListRowButton key={d.id} onClick={() => close({ device: Promise.resolve(d) })}>
            <ListItemIcon>
              <PrintIcon />
            </ListItemIcon>
            <ListItemText primary={d.name} secondary={t(routeLabel[d.route])} />
          </ListRowButton>
        ))}
        {searchRoutes.map((route) => (
          // The chooser opens inside this tap: browsers refuse it later.
          <ListRowButton key={route} onClick={() => close({ device: connection.search(route) })}>
            <ListItemIcon>{route === 'bluetooth' ? <BluetoothSearchingIcon /> : <UsbIcon />}</ListItemIcon>
            <ListItemText primary={t(searchLabel[route])} />
          </ListRowButton>
        ))}
      </List>
    </Drawer>
  );
}

/** Opens the sheet; the chosen printer, or null when it was closed without a choice. */
export async function choosePrinter(
  connection: PrinterConnection,
  devices: readonly PrinterDevice[],
  searchRoutes: readonly PrinterRoute[],
): Promise<PrinterDevice | null> {
  const choice = await openDetachedDialog<SheetChoice>((close, open) => (
    <PrinterSheet open={open} devices={devices} searchRoutes={searchRoutes} connection={connection} close={close} />
  ));
  return choice ? await choice.device : null;
}
