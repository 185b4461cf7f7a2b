/**
 * The guided tours themselves: the table of tours and what shows one (a spotlight over the
 * page's marks, or the carousel when none of them is on screen). Loaded when a tour is shown.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddIcon from '@mui/icons-material/Add';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import AddCardIcon from '@mui/icons-material/AddCard';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import BoltOutlinedIcon from '@mui/icons-material/BoltOutlined';
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HomeRepairServiceOutlinedIcon from '@mui/icons-material/HomeRepairServiceOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PeopleOutlineOutlinedIcon from '@mui/icons-material/PeopleOutlineOutlined';
import PersonAddAltIcon from '@mui/icons-material/PersonAddAlt';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import SummarizeOutlinedIcon from '@mui/icons-material/SummarizeOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import WifiOffOutlinedIcon from '@mui/icons-material/WifiOffOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { CoachOverlay, CoachRegistry, type CoachStep, type PageGuide } from './coach';
import { openDetachedDialog } from './detached_dialog';
import { t, tKey } from './i18n';
import { tourOnScreen, toursHeld } from './tour_hold';
import { AppColors } from './theme';

import type { TourContext } from './walkthrough';

type StepRow = readonly [targetKey: string | null, icon: SvgIconComponent, title: string, body: string];

const guideTable: ReadonlyArray<readonly [page: string, title: string, steps: readonly StepRow[]]> = [
  ['home', tKey('Welcome to Zorvana'), [
    [null, StorefrontOutlinedIcon, tKey('Your shop, in one app'), tKey("Billing, stock, purchases, customers, dues, expenses and reports — everything your shop needs, together in one place. Let's take a quick look around.")],
    ['stats', DashboardOutlinedIcon, tKey('Today at a glance'), tKey("These tiles show today's sales and profit, your total stock value, low-stock alerts and dues — they update live as you bill.")],
    ['new_bill', ReceiptLongOutlinedIcon, tKey('Start billing here'), tKey('This button opens the billing screen. Search or scan a product, take payment, print or share the invoice — all in seconds.')],
    ['quick_actions', BoltOutlinedIcon, tKey('Quick actions'), tKey('Shortcuts for the things you do most — new bill, add product, new purchase and barcode scan.')],
    ['recent', HistoryIcon, tKey('Recent invoices'), tKey('Your latest bills with payment status. Tap any of them to reprint, edit, record a payment or make a return.')],
    [null, HelpOutlineOutlinedIcon, tKey('Help on every page'), tKey("Every page has a ? icon at the top — tap it anytime to replay that page's tour. This welcome tour is always available from More → App walkthrough.")],
  ]],
  ['pos', tKey('Billing (POS)'), [
    ['search', SearchIcon, tKey('Find products here'), tKey('Type a name, SKU or barcode — or scan with a USB scanner straight into this box. Matching products appear below; tap one to add it to the bill.')],
    ['scan', QrCodeScannerIcon, tKey('Camera scanning'), tKey("Tap to scan barcodes with the camera — keep scanning item after item and they're added automatically.")],
    ['customer', PersonAddAltIcon, tKey('Who is this bill for?'), tKey('Attach a customer to track credit (due) sales — or leave as walk-in. You can also add a brand-new customer from here.')],
    ['cart', ShoppingCartOutlinedIcon, tKey('The bill lives here'), tKey('Every added item shows here. Tap a line to change quantity, price or give a line discount; swipe or use the buttons to remove.')],
    ['charge', PaymentsOutlinedIcon, tKey('Take payment'), tKey('When the bill is ready, tap here: choose cash, UPI, card or credit — or split across several. Then print or share the invoice.')],
  ]],
  ['products', tKey('Products'), [
    ['search', SearchIcon, tKey('Search your catalog'), tKey('Find any product by name, SKU or barcode as you type.')],
    ['master', CategoryOutlinedIcon, tKey('Categories, brands & units'), tKey('Manage the master lists here. Units decide whether an item can sell in fractions (kg, metre, litre).')],
    ['add', AddBoxOutlinedIcon, tKey('Add a product'), tKey('Name, prices, GST, barcode, opening stock, low-stock alert — and variants (size/colour/model) if one product comes in versions.')],
    ['list', Inventory2OutlinedIcon, tKey('Your products'), tKey('Tap any product to see its detail — stock, variants, barcode, history — or to edit it.')],
  ]],
  ['invoices', tKey('Invoices'), [
    ['search', SearchIcon, tKey('Find any bill'), tKey('Search by invoice number or customer name.')],
    ['filters', FilterListIcon, tKey('Filter by payment'), tKey('One tap to see only Paid, Partial or Credit bills — great for chasing dues.')],
    ['list', ReceiptLongOutlinedIcon, tKey('Open a bill'), tKey('Tap an invoice to reprint/share it, record a due payment, edit it, make a return, or cancel it (stock is restored).')],
  ]],
  ['purchases', tKey('Purchases'), [
    ['presets', EventOutlinedIcon, tKey('Quick date filters'), tKey('Jump between today, this week, this month — one tap.')],
    ['status', AccountBalanceWalletOutlinedIcon, tKey('Paid / Partial / Credit'), tKey("Filter purchases by how much you've paid the supplier.")],
    ['add', AddShoppingCartIcon, tKey('Record a purchase'), tKey('Enter a supplier bill — items, quantities, cost prices, GST. Stock goes up automatically when you save.')],
  ]],
  ['customers', tKey('Customers'), [
    ['list', PeopleOutlineOutlinedIcon, tKey('Your customers'), tKey('Each entry shows the due balance. Tap one for the full ledger — bills, payments and returns.')],
    ['add', PersonAddAltIcon, tKey('Add a customer'), tKey('Save name, phone and address; set an optional credit limit to get warned before dues grow too big.')],
  ]],
  ['customer_detail', tKey('Customer Profile & Ledger'), [
    ['info', PersonOutlineOutlinedIcon, tKey('Customer profile & dues'), tKey('View customer contact details, current outstanding due amount, credit limit, and over-limit warnings.')],
    ['edit', EditOutlinedIcon, tKey('Edit customer details'), tKey('Tap here anytime to update customer name, phone number, address, GSTIN, or change credit limit.')],
    ['pay', PaymentsOutlinedIcon, tKey('Receive due payment'), tKey('Tap here to record a payment received from this customer (Cash, UPI, Card). Outstanding balance is updated immediately.')],
    ['ledger', ReceiptLongOutlinedIcon, tKey('Transaction ledger'), tKey('Complete chronological record of all invoices, payments received, and sales returns. Tap any invoice row to view or print it.')],
  ]],
  ['suppliers', tKey('Suppliers'), [
    ['list', LocalShippingOutlinedIcon, tKey('Who you buy from'), tKey('Each supplier shows how much you still owe. Tap for the full ledger of purchases and payments.')],
    ['add', AddIcon, tKey('Add a supplier'), tKey('Save name, phone and address; track how much you owe on purchase orders.')],
  ]],
  ['supplier_detail', tKey('Supplier Profile & Ledger'), [
    ['info', LocalShippingOutlinedIcon, tKey('Supplier profile & pending due'), tKey('View supplier contact details, total pending balance owed to this supplier, credit limit, and over-limit status.')],
    ['edit', EditOutlinedIcon, tKey('Edit supplier details'), tKey('Tap here anytime to update supplier name, phone, address, GSTIN, or set credit limits.')],
    ['pay', PaymentsOutlinedIcon, tKey('Pay supplier'), tKey('Tap here to record a payment made to this supplier (Cash, UPI, Card, Bank). It reduces your pending balance.')],
    ['new_purchase', AddShoppingCartIcon, tKey('New purchase'), tKey('Record a new stock purchase bill prefilled for this supplier.')],
    ['ledger', ReceiptLongOutlinedIcon, tKey('Supplier ledger'), tKey('Complete chronological history of all purchases, payments made, and purchase returns. Tap any purchase to view details.')],
  ]],
  ['stock', tKey('Stock'), [
    ['filters', TuneIcon, tKey('Low & out of stock'), tKey('These filters instantly show what needs restocking — the same alerts as the dashboard tiles.')],
    ['list', Inventory2OutlinedIcon, tKey("Every product's stock"), tKey('Tap a product to adjust stock, record damage, or see its full in/out movement history.')],
  ]],
  ['expenses', tKey('Expenses'), [
    ['presets', EventOutlinedIcon, tKey('Pick a period'), tKey('Today, this week, this month, last month — or use the calendar for any range.')],
    ['total', SummarizeOutlinedIcon, tKey('Total for the period'), tKey('The sum updates instantly as you change filters or add expenses.')],
    ['add', AddCardIcon, tKey('Add an expense'), tKey('Amount + category + note. Rent, electricity, transport, chai — everything counts.')],
  ]],
  ['reports', tKey('Reports'), [
    ['list', QueryStatsIcon, tKey('Pick any report'), tKey('Sales, profit, stock, GST, dues, purchases, expenses — each opens with a chart, a table, a date filter and PDF export.')],
  ]],
  ['import', tKey('Excel import'), [
    ['template', DownloadOutlinedIcon, tKey('1. Download the template'), tKey('Start here — the sample file has exactly the columns the import expects.')],
    ['upload', UploadFileOutlinedIcon, tKey('2. Upload your file'), tKey('Every row is checked and duplicates are caught before anything is saved. Fix red rows and import again safely.')],
  ]],
  ['job_cards', tKey('Job cards (repairs & services)'), [
    ['filters', FlagOutlinedIcon, tKey('Track by status'), tKey('Filter jobs by stage — received, in progress, waiting for parts, ready, delivered.')],
    ['add', BuildOutlinedIcon, tKey('Take in a new job'), tKey('Repair or on-site work? Record the item, problem, estimate, advance and service location. Parts + labour become one invoice at closing.')],
  ]],
  ['services', tKey('Service catalog'), [
    ['add', HomeRepairServiceOutlinedIcon, tKey('Your service menu'), tKey('Add the services you offer — repairs, stitching, installation — with price, GST and warranty. Job cards pick labour charges from this list.')],
  ]],
  ['sale_returns', tKey('Sale returns'), [
    ['add', AssignmentReturnOutlinedIcon, tKey('Take items back'), tKey("Pick the original invoice and choose what's coming back — you can never return more than was sold. Refund or adjust against dues.")],
  ]],
  ['purchase_returns', tKey('Purchase returns'), [
    ['add', AssignmentReturnOutlinedIcon, tKey('Return to supplier'), tKey("Pick the purchase and choose items to send back — only what's still in stock can be returned. Your supplier balance adjusts.")],
  ]],
  ['offline_bills', tKey('Offline bills'), [
    [null, WifiOffOutlinedIcon, tKey('No internet? Keep billing'), tKey('When the connection drops, bills are saved here with temporary numbers and sync automatically when internet returns. Failed ones can be retried from this list.')],
  ]],
];


/** Every page's tour in the current language; a new map at every read. */
export function pageGuides(): ReadonlyMap<string, PageGuide> {
  return new Map(
    guideTable.map(([page, title, rows]) => [
      page,
      {
        title: t(title),
        steps: rows.map(([targetKey, icon, stepTitle, body]): CoachStep => ({ ...(targetKey != null ? { targetKey } : {}), icon, title: t(stepTitle), body: t(body) })),
      },
    ]),
  );
}

const SETTLE_STEP_MS = 250;
const SETTLE_STEPS = 10;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Shows the page's tour now: a spotlight when one of its marks is on screen, else the carousel.
 * Answers "held" when a hold of the tours kept it from showing or took it away.
 */
export async function runTour(context: TourContext, page: string): Promise<'done' | 'held'> {
  const guide = pageGuides().get(page);
  if (!guide) return 'done';
  const keys = guide.steps.flatMap((s) => (s.targetKey != null ? [s.targetKey] : []));
  const anyOnScreen = () => keys.some((k) => CoachRegistry.has(page, k));
  for (let i = 0; i < SETTLE_STEPS && !anyOnScreen(); i++) {
    await sleep(SETTLE_STEP_MS);
    if (!context.isMounted()) return 'done';
  }
  if (!context.isMounted()) return 'done';
  if (toursHeld()) return 'held';
  let held = false;
  let closeShown = null as (() => void) | null;
  const shown = anyOnScreen()
    ? openDetachedDialog<void>((close, open) => {
        closeShown = close;
        return open ? <CoachOverlay page={page} guide={guide} onDone={() => close()} /> : null;
      })
    : openDetachedDialog<void>((close, open) => {
        closeShown = close;
        return <GuideCarousel guide={guide} open={open} onClose={() => close()} />;
      });
  const forget = tourOnScreen(() => {
    held = true;
    closeShown?.();
  });
  await shown;
  forget();
  return held ? 'held' : 'done';
}

/** The tour's steps as pages of a bottom sheet, for a page without marks on screen. */
export function GuideCarousel({ guide, open, onClose }: { guide: PageGuide; open: boolean; onClose: () => void }) {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const count = guide.steps.length;
  const isLast = page >= count - 1;
  // The page a button asked for, while the pager glides there; swipes follow the pager.
  const heading = useRef<number | null>(null);
  const goTo = (i: number) => {
    const el = pager.current;
    setPage(i);
    heading.current = i;
    if (el) el.scrollTo?.({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': guide.title,
          sx: { width: '100%', maxWidth: 560, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, px: 2.5, pt: 2, pb: 3 },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800 }}>{guide.title}</Typography>
        <Typography data-testid="carousel-counter" sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>
          {page + 1}/{count}
        </Typography>
        <IconButton aria-label={t('Close')} onClick={onClose} size="small">
          <CloseIcon sx={{ fontSize: 20, color: AppColors.inkSoft }} />
        </IconButton>
      </Box>
      <Box
        ref={pager}
        onPointerDown={() => (heading.current = null)}
        onTouchStart={() => (heading.current = null)}
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.clientWidth <= 0) return;
          const at = el.scrollLeft / el.clientWidth;
          if (heading.current != null) {
            if (Math.abs(at - heading.current) > 0.02) return;
            heading.current = null;
          }
          const shown = Math.round(at);
          if (shown !== page && shown >= 0 && shown < count) setPage(shown);
        }}
        sx={{ mt: 1.5, height: 210, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {guide.steps.map((s, i) => {
          const Icon = s.icon;
          return (
            <Box
              key={i}
              aria-hidden={i !== page}
              sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', minHeight: 0 }}
            >
              <Box sx={{ width: 64, height: 64, flex: 'none', borderRadius: '20px', backgroundColor: AppColors.primarySoft, display: 'grid', placeItems: 'center' }}>
                <Icon sx={{ fontSize: 32, color: AppColors.primary }} />
              </Box>
              <Typography sx={{ mt: 1.75, fontSize: 15.5, fontWeight: 800 }}>{s.title}</Typography>
              <Typography sx={{ mt: 1, fontSize: 13.5, lineHeight: 1.45, color: AppColors.inkSoft, overflowY: 'auto', minHeight: 0 }}>{s.body}</Typography>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'center' }}>
        {guide.steps.map((_, i) => (
          <Box
            key={i}
            data-testid="carousel-dot"
            sx={{ mx: '3px', height: 7, width: i === page ? 18 : 7, borderRadius: '4px', backgroundColor: i === page ? AppColors.primary : AppColors.line, transition: 'width 200ms' }}
          />
        ))}
      </Box>
      <Box sx={{ mt: 1.75, display: 'flex', alignItems: 'center' }}>
        {page === 0 ? (
          <Button variant="text" onClick={onClose}>
            {t('Skip')}
          </Button>
        ) : (
          <Button variant="outlined" onClick={() => goTo(page - 1)}>
            {t('Back')}
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" onClick={() => (isLast ? onClose() : goTo(page + 1))} sx={{ minWidth: 120, minHeight: 46, px: 3 }}>
          {isLast ? t('Done') : t('Next')}
        </Button>
      </Box>
    </Drawer>
  );
}

