/**
 * The Reports tab (`/reports`): one tile per report the login may see; a tap
 * opens the report, or the GST returns screen for its tile.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/AssignmentOutlined';
import CartIcon from '@mui/icons-material/ShoppingCartOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import PaymentsIcon from '@mui/icons-material/PaymentsOutlined';
import PeopleIcon from '@mui/icons-material/PeopleOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import TicketIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import WarehouseIcon from '@mui/icons-material/WarehouseOutlined';
import WarningIcon from '@mui/icons-material/WarningAmberOutlined';
import { useNavigate } from 'react-router';
import { t } from '../../core/i18n';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { EmptyState, IconChip, type AppIcon } from '../../core/widgets';
import { visibleTiles } from './report_screen_model';

/**
 * The screen looks an icon up by tile key while it draws the list. The record accepts any string
 * as a key, so the compiler does not point out a tile that has no entry here; a new tile needs its
 * icon added under exactly the same key. 'gst-returns' is hyphenated because the tile key is also
 * the last part of the address the tap opens.
 */
const tileIcons: Readonly<Record<string, AppIcon>> = {
  sales: TrendingUpIcon,
  products: InventoryIcon,
  profit: WalletIcon,
  stock: WarehouseIcon,
  low_stock: WarningIcon,
  customer_due: PeopleIcon,
  supplier_due: ShippingIcon,
  purchases: CartIcon,
  expenses: PaymentsIcon,
  coupons: TicketIcon,
  gst: ReceiptLongIcon,
  'gst-returns': AssignmentIcon,
};

/**
 * Everything shown follows from the app context: it decides both which tiles are listed and
 * whether the list is drawn at all. A tap only navigates to `/reports/` plus the tile's key, so
 * tapping `low_stock` opens `/reports/low_stock`, and each key has to match a route.
 */
export function ReportsScreen() {
  const navigate = useNavigate();
  const ctx = useAppContext().value;
  // The tiles are worked out before the permission is tested, so visibleTiles also runs when there
  // is no context and has to accept that. Its result is drawn only in the allowed branch below.
  const tiles = visibleTiles(ctx);
  // The loose comparison covers null and undefined alike and has to come before the permission is
  // read. Without a context the lock message is shown, the same as for a login that may not view
  // reports.
  const allowed = ctx != null && ctx.canViewReports;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Reports')}
          </Typography>
          <GuideButton page="reports" />
        </Toolbar>
      </AppBar>
      {allowed ? (
        <CoachTarget page="reports" targetKey="list">
          <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.25, maxWidth: 900, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
            {tiles.map((tile) => (
              <ButtonBase
                key={tile.key}
                data-testid="report-tile"
                onClick={() => void navigate(`/reports/${tile.key}`)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75, borderRadius: 3, backgroundColor: AppColors.card, textAlign: 'left', width: '100%' }}
              >
                <IconChip icon={tileIcons[tile.key]} color={tile.color} size={44} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{t(tile.title)}</Typography>
                  <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{t(tile.subtitle)}</Typography>
                </Box>
                <ChevronRightIcon sx={{ color: AppColors.hint, flex: 'none' }} />
              </ButtonBase>
            ))}
          </Box>
        </CoachTarget>
      ) : (
        <EmptyState icon={LockIcon} message={t('Ask the shop owner for permission to view reports.')} />
      )}
    </Box>
  );
}
