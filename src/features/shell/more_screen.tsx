/**
 * The More tab of the phone layout: the way to every area without a tab of its
 * own, the app's own settings, support and logout.
 */
import { Fragment, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ReceiptIcon from '@mui/icons-material/Receipt';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import PeopleIcon from '@mui/icons-material/People';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import BuildIcon from '@mui/icons-material/Build';
import AssignmentIcon from '@mui/icons-material/Assignment';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PaymentsIcon from '@mui/icons-material/Payments';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import BadgeIcon from '@mui/icons-material/Badge';
import TranslateIcon from '@mui/icons-material/Translate';
import LockIcon from '@mui/icons-material/Lock';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import CalculateIcon from '@mui/icons-material/Calculate';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SyncIcon from '@mui/icons-material/Sync';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import ChatIcon from '@mui/icons-material/Chat';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import ReportIcon from '@mui/icons-material/Report';
import LogoutIcon from '@mui/icons-material/Logout';
import StorefrontIcon from '@mui/icons-material/Storefront';
import EditIcon from '@mui/icons-material/Edit';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { AppContext } from '../../core/app_context';
import { useAppVersion } from '../../core/app_version';
import { t, tPlural } from '../../core/i18n';
import { useLanguage } from '../../core/use_language';
import { installApp, useInstallOffered } from '../../core/install_app';
import { showLanguagePicker } from '../../core/language_picker';
import { canOpen } from '../../core/route_permissions';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors, accentViolet, errorRed } from '../../core/theme';
import { launchWhatsAppContact } from '../../core/whatsapp_helper';
import { confirmLogout, languageOwnName } from './sign_out';
import { showWalkthrough } from '../../core/walkthrough';
import { IconChip, SectionLabel, type AppIcon } from '../../core/widgets';
import { appLockSummary, useAppLock } from '../app_lock/app_lock';
import { showAppLockSettings } from '../app_lock/app_lock_settings';
import { usePendingApprovalCount } from '../approvals/approvals_providers';
import { useSupportUnread } from '../support/support_providers';

/**
 * Pause between going to /home and starting the tour there, so that the home screen has a chance
 * to render first.
 */
const WALKTHROUGH_DELAY_MS = 250;
/**
 * Used when a tile is built without a colour.
 */
const defaultTileColour = AppColors.indigo;

/**
 * What a tile can do in place of opening a route. No name may begin with a slash, since tile()
 * takes such a target for a route, and each name needs its case in act, or tapping its tile does
 * nothing.
 */
export type MoreAction = 'language' | 'appLock' | 'install' | 'walkthrough' | 'whatsapp' | 'suggestion' | 'complaint' | 'logout';

/**
 * One row of the menu. It carries either a route or an action; tile() sets one of them, and act
 * looks at the route first.
 */
export interface MoreTile {
  readonly icon: AppIcon;
  /** Shown as given: the caller decides whether it is translated. */
  readonly title: string;
  /**
   * When undefined, the row has no second line.
   */
  readonly subtitle?: string;
  /**
   * Also the key to visibility: once the context is known, a tile whose route canOpen refuses is
   * removed. A tile without a route skips that check.
   */
  readonly route?: string;
  readonly action?: MoreAction;
  /**
   * Colour of the icon chip; a disabled tile is drawn in a muted ink instead.
   */
  readonly colour: string;
  /**
   * False makes the row untappable, faded and marked with a lock.
   */
  readonly enabled: boolean;
  readonly testId?: string;
}

/**
 * The title serves as the React key and as the accessible name of the section, so no two sections
 * in a list may share one.
 */
export interface MoreSection {
  readonly title: string;
  readonly tiles: readonly MoreTile[];
}

/**
 * Everything the menu shows that does not come from the context. The screen collects these values
 * from hooks and passes them in, which lets moreSections be called without rendering.
 */
export interface MoreInputs {
  /**
   * Sales waiting for the owner. Anything below 1 counts as none, and the value is not used for
   * staff.
   */
  readonly approvals: number;
  /**
   * Unread replies from support; 0 leaves the tile without a subtitle and in its normal colour.
   */
  readonly supportUnread: number;
  readonly languageName: string;
  readonly lockSummary: string;
  /** Whether installing the app is offered (it does not run installed yet). */
  readonly installOffered?: boolean;
}

/**
 * Builds a tile and tells a route from an action by the leading slash: '/stock' becomes a route,
 * 'logout' an action. The cast means the compiler does not check an action's spelling here, so it
 * must match a MoreAction exactly. To pass enabled or a subtitle, the arguments before it have to
 * be given too.
 */
function tile(icon: AppIcon, title: string, target: string | MoreAction, colour = defaultTileColour, enabled = true, subtitle?: string): MoreTile {
  const routed = target.startsWith('/');
  return { icon, title, colour, enabled, subtitle, ...(routed ? { route: target } : { action: target as MoreAction }) };
}

/** The sections and tiles of the More screen for this user. */
export function moreSections(ctx: AppContext | undefined, inputs: MoreInputs): MoreSection[] {
  // Without a context every right counts as not given.
  const can = (right: (c: AppContext) => boolean) => ctx != null && right(ctx);
  // False without a context, so the parts reserved for owners are not built until the context has
  // arrived.
  const owner = can((c) => c.isOwner);
  // Unlike the rights, services count as present while the context is missing: the section is then
  // shown greyed, and it goes only when the shop's category is known to have none.
  const services = ctx == null || ctx.category.services;
  // Both versions lead to the same route and differ in wording and colour. For an owner, 0 gives a
  // teal tile with the general hint, while 3 gives a red one reading "3 waiting for you". Staff
  // see their own requests and no count.
  const approvals = owner
    ? tile(
        VerifiedUserIcon,
        t('Approvals'),
        '/approvals',
        inputs.approvals < 1 ? AppColors.teal : errorRed,
        true,
        inputs.approvals < 1 ? t('Sales that need your OK') : t('{v1} waiting for you', { v1: inputs.approvals }),
      )
    : tile(VerifiedUserIcon, t('My approval requests'), '/approvals', AppColors.teal, true, t('Sales waiting for the owner'));
  const unread = inputs.supportUnread;
  // Tiles bound to a right are built even when it is missing, with enabled set to false. That is
  // what greys them while there is no context; with one, the filter at the end removes those whose
  // route may not be opened.
  const sections: MoreSection[] = [
    {
      title: t('Sales'),
      tiles: [
        tile(ReceiptIcon, t('All invoices'), '/invoices', AppColors.primary),
        tile(AssignmentReturnIcon, t('Sale returns'), '/sale-returns', AppColors.orange, can((c) => c.canManageReturns)),
        approvals,
        tile(PeopleIcon, t('Customers'), '/customers', AppColors.green),
      ],
    },
    {
      title: t('Inventory'),
      tiles: [
        tile(WarehouseIcon, t('Stock'), '/stock', AppColors.indigo),
        tile(ShoppingCartIcon, t('Purchases'), '/purchases', AppColors.teal, can((c) => c.canManagePurchases)),
        tile(AssignmentReturnIcon, t('Purchase returns'), '/purchase-returns', AppColors.orange, can((c) => c.canManagePurchases)),
        tile(LocalShippingIcon, t('Suppliers'), '/suppliers', AppColors.violet, can((c) => c.canManagePurchases)),
        tile(UploadFileIcon, t('Import products (Excel)'), '/import', AppColors.pink, can((c) => c.canManageProducts)),
      ],
    },
  ];
  // Sections appear in the order they are pushed, so this block has to stay between Inventory and
  // Money.
  if (services) {
    sections.push({
      title: t('Services'),
      tiles: [
        tile(BuildIcon, t('Service catalog'), '/services', AppColors.indigo, can((c) => c.canManageServices)),
        tile(AssignmentIcon, t('Job cards'), '/job-cards', AppColors.teal, can((c) => c.canManageServices)),
      ],
    });
  }
  // Discount cards are enabled for the owner and for staff who may edit prices. Offers are spread
  // in from an empty list for everyone else, so that tile is absent rather than greyed, even
  // without a context.
  sections.push({
    title: t('Money'),
    tiles: [
      tile(PointOfSaleIcon, t('Cashbook & day closing'), '/cashbook', AppColors.green, can((c) => c.canManageCash), t('Cash in the drawer, count and close the day')),
      tile(PaymentsIcon, t('Expenses'), '/expenses', AppColors.error, can((c) => c.canManageExpenses)),
      tile(CardMembershipIcon, t('Discount cards'), '/discount-cards', AppColors.primary, can((c) => c.isOwner || c.canEditPrices), t('Privilege and membership cards')),
      ...(owner ? [tile(LocalOfferIcon, t('Offers & coupons'), '/offers', AppColors.orange, true, t('Scratch cards, coupon codes and vouchers'))] : []),
    ],
  });
  // A section of its own for the owner, added whole or not at all.
  if (owner) {
    sections.push({
      title: t('Store Management'),
      tiles: [tile(BadgeIcon, t('Staff & Permissions'), '/staff', AppColors.teal, true, t('Manage store user accounts and permissions'))],
    });
  }
  // These tiles are not tied to a right through their enabled flag, so they stay tappable while
  // the context is missing. Installing is offered only on a strict true, so an omitted value hides
  // it. For support, 0 unread gives no subtitle, 1 the singular sentence, 2 or more the plural
  // form, and from 1 upwards the tile turns red.
  sections.push({
    title: t('Other'),
    tiles: [
      tile(TranslateIcon, t('App language'), 'language', AppColors.violet, true, inputs.languageName),
      { ...tile(LockIcon, t('App lock'), 'appLock', AppColors.teal, true, inputs.lockSummary), testId: 'app-lock-tile' },
      ...(inputs.installOffered === true ? [tile(InstallMobileIcon, t('Install the app'), 'install', AppColors.green, true, t('Open Zorvana from its own icon, like any app'))] : []),
      tile(CalculateIcon, t('Calculator'), '/calculator', AppColors.primary, true, t('Work out prices with your products and services')),
      tile(AutoAwesomeIcon, t('ChatGPT & Claude'), '/ai-assistant', AppColors.primary, true, t('Run your shop by chatting with AI')),
      tile(SyncIcon, t('Pending offline bills'), '/offline-bills', AppColors.orange),
      tile(HelpOutlinedIcon, t('App walkthrough'), 'walkthrough', AppColors.violet, true, t('Replay the guided tour anytime')),
      tile(ChatIcon, t('Contact Support on WhatsApp'), 'whatsapp', AppColors.whatsApp, true, t('Get instant help from our team on WhatsApp')),
      tile(
        SupportAgentIcon,
        t('Support tickets'),
        '/support',
        unread >= 1 ? errorRed : AppColors.indigo,
        true,
        unread === 1 ? t('{v1} new reply from Zorvana', { v1: unread }) : unread > 1 ? tPlural(unread, { one: '{count} new reply from Zorvana', other: '{count} new replies from Zorvana' }) : undefined,
      ),
      tile(LightbulbIcon, t('Suggestion box'), 'suggestion', AppColors.orange, true, t('Share an idea to improve the app')),
      tile(ReportIcon, t('Complaint box'), 'complaint', AppColors.error, true, t('Tell us what went wrong')),
      tile(LogoutIcon, t('Logout'), 'logout', errorRed),
    ],
  });
  // canOpen needs a context, so without one the full list is returned and the enabled flags alone
  // mark what is locked.
  if (ctx == null) return sections;
  // With the rights known, a tile this login may not open is left out, not greyed.
  const opens = (item: MoreTile) => item.route == null || canOpen(item.route, ctx);
  // Filters the tiles first and the sections second, so a heading does not remain above an empty
  // card. Staff with the default rights lose all of Money this way.
  return sections.map((s) => ({ ...s, tiles: s.tiles.filter(opens) })).filter((s) => s.tiles.length > 0);
}

/**
 * Draws one row. A disabled tile loses its click handler as well as being marked disabled, and it
 * ends in a lock where an enabled one has a chevron.
 */
function MenuTile({ item, onTap }: { item: MoreTile; onTap: () => void }) {
  const colour = item.enabled ? item.colour : AppColors.inkSoft;
  // Logout has its title in red too; for the other tiles only the icon chip carries the colour.
  const isLogout = item.action === 'logout';
  return (
    <ButtonBase
      onClick={item.enabled ? onTap : undefined}
      disabled={!item.enabled}
      data-testid={item.testId}
      aria-disabled={!item.enabled}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left', opacity: item.enabled ? 1 : 0.6, fontFamily: 'inherit' }}
    >
      <IconChip icon={item.icon} color={colour} size={38} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: isLogout ? errorRed : AppColors.ink }}>{item.title}</Typography>
        {item.subtitle != null && <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>{item.subtitle}</Typography>}
      </Box>
      {item.enabled ? (
        <ChevronRightIcon sx={{ fontSize: 20, color: AppColors.hint }} />
      ) : (
        <LockIcon sx={{ fontSize: 18, color: AppColors.hint }} aria-label={t('Locked')} />
      )}
    </ButtonBase>
  );
}

/**
 * The shop's card at the top. Leaving out onTap makes it plain information: the button is disabled
 * and the edit pencil is not drawn.
 */
function ShopHeader({ ctx, onTap }: { ctx: AppContext | undefined; onTap?: () => void }) {
  // The field is used only if it is a string with content; otherwise the storefront icon takes the
  // logo's place.
  const logo = typeof ctx?.business?.logo_url === 'string' && ctx.business.logo_url !== '' ? ctx.business.logo_url : null;
  // A missing phone, or one that is not a string, becomes empty text.
  const phone = typeof ctx?.business?.phone === 'string' ? ctx.business.phone : '';
  return (
    <Card>
      <ButtonBase
        onClick={onTap}
        disabled={onTap == null}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 2, textAlign: 'left', fontFamily: 'inherit' }}
      >
        {logo != null ? <Avatar src={logo} alt="" sx={{ width: 48, height: 48 }} /> : <IconChip icon={StorefrontIcon} color={accentViolet} size={48} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 800 }}>
            {ctx?.businessName ?? ''}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
            {phone}
          </Typography>
        </Box>
        {onTap != null && <EditIcon sx={{ color: AppColors.inkSoft }} aria-label={t('Edit')} />}
      </ButtonBase>
    </Card>
  );
}

/**
 * Gathers the live values, lets moreSections turn them into a list, and renders it; every tap on a
 * tile goes through act.
 */
export function MoreScreen() {
  const navigate = useNavigate();
  // May be undefined, in which case the menu is shown with its right-bound tiles greyed and a
  // header without an edit link.
  const ctx = useAppContext().value;
  const language = useLanguage();
  const lock = useAppLock();
  const version = useAppVersion();
  // Live keeps the count refreshing while the screen is open, so a newly waiting sale shows
  // without leaving and coming back.
  const approvals = usePendingApprovalCount({ live: true });
  const supportUnread = useSupportUnread();
  const installOffered = useInstallOffered();
  // Lets work that finishes after an await find out whether this screen is still there. It is a
  // ref so that the callbacks read the present value, not the one from the render that created
  // them.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; the initial true alone would have been left at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const languageName = languageOwnName(language);
  // Worked out anew on every render, so a changed count, language or lock setting reaches the
  // tiles without further wiring.
  const sections = moreSections(ctx, { approvals, supportUnread, languageName, lockSummary: appLockSummary(lock), installOffered });

  // Carries out a tap. A route is pushed and ends the matter; otherwise the action decides, and a
  // tile with neither does nothing.
  const act = async (item: MoreTile) => {
    if (item.route != null) {
      navigate(item.route);
      return;
    }
    switch (item.action) {
      case 'language':
        await showLanguagePicker();
        return;
      case 'appLock':
        await showAppLockSettings();
        return;
      case 'install':
        await installApp();
        return;
      case 'walkthrough':
        // Goes to the home screen before the pause, since the tour that starts afterwards is the
        // one for 'home'.
        navigate('/home');
        await new Promise((r) => setTimeout(r, WALKTHROUGH_DELAY_MS));
        await showWalkthrough({ isMounted: () => mounted.current }, 'home');
        return;
      case 'whatsapp':
        await launchWhatsAppContact(ctx, { isMounted: () => mounted.current });
        return;
      // Both boxes open the same form. The action's name is passed on as the box, so these two
      // names must stay equal to the ones the form accepts.
      case 'suggestion':
      case 'complaint':
        // Imported on demand, so the form's code is loaded when someone first opens a box and not
        // together with the menu.
        await (await import('../support/ticket_form')).showTicketForm({ box: item.action, isMounted: () => mounted.current });
        return;
      case 'logout':
        // Only opens the question; signing out depends on the answer given there.
        await confirmLogout();
        return;
    }
  };

  // The header gets a tap handler only when the context is known and allows the business settings.
  // Dividers are placed before each tile except the first, so they fall between rows. The version
  // reads "…" until it is available.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            {t('More')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 1 }}>
        <ShopHeader ctx={ctx} onTap={ctx != null && canOpen('/settings/business', ctx) ? () => navigate('/settings/business') : undefined} />
        {sections.map((section) => (
          <Box key={section.title} component="section" aria-label={section.title}>
            <SectionLabel text={section.title} />
            <Card>
              {section.tiles.map((item, i) => (
                <Fragment key={`${item.title}-${item.route ?? item.action}`}>
                  {i > 0 && <Divider />}
                  <MenuTile item={item} onTap={() => void act(item)} />
                </Fragment>
              ))}
            </Card>
          </Box>
        ))}
        <Typography sx={{ textAlign: 'center', fontSize: 12.5, color: AppColors.inkSoft, mt: 2 }}>
          {t('App version {v1}', { v1: version ?? '…' })}
        </Typography>
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}
