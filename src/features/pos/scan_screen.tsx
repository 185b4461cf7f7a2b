/**
 * `/scan`: reads barcodes with the camera. "return" hands the first code back
 * to the screen that opened it; "pos" (the default) puts each scanned product
 * on the bill at once while the camera keeps running.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { nowMs } from '../../core/clock';
import { qty as formatQty, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { isWideLayout } from '../../core/layout';
import { confirmDialog, showError, showNotice } from '../../core/messages';
import { quickCall } from '../../core/network';
import { useRouteResult } from '../../core/route_results';
import { supabaseProvider } from '../../core/supabase_providers';
import { offlineServiceProvider } from '../offline/offline_service';
import { findByBarcode, WeighedLabelRefusal, type BarcodeResult, type BatchRow, type ProductRow, type VariantRow } from '../products/product_providers';
import { showVariantGridPicker } from '../products/variant_grid';
import { variantGridOf } from '../products/variant_matrix';
import { chooseVariant, type VariantChoice } from './add_to_bill';
import { pickBatch, type BatchPick } from './batch_picker';
import { fetchAvailableSerials, showImeiPicker } from './serial_picker';
import { showVariantList } from './variant_list_picker';
import { cartProvider } from '../sale/cart';
import { useCart } from '../sale/use_cart';
import { createCameraScanner, type BarcodeCapture, type CameraScanner } from './camera_scanner';
import { AppColors } from '../../core/theme';

export type ScanMode = 'return' | 'pos';

export const scanWarningColour = AppColors.scanWarning;

/** What the scan screen's logic needs from the app, so tests can hand in fakes. */
export interface ScanDeps {
  readonly mode: ScanMode;
  /** The online lookup (already under its time limit); a failure falls back to the device copy. */
  findOnline(code: string): Promise<BarcodeResult | null>;
  findCachedByBarcode(code: string): Promise<ProductRow | null>;
  findCachedByBatchBarcode(code: string): Promise<BarcodeResult | null>;
  pickBatch(product: ProductRow, variant: VariantRow | null): Promise<BatchPick>;
  qtyInCart(productId: string, variantId: string | null): number;
  addProduct(product: ProductRow, qty: number, variant: VariantRow | null, batch: BatchRow | null, serialNo?: string): void;
  /** Which variant, for a code that names a product with variants but none of them; no question without it. */
  askVariant?(product: ProductRow): Promise<VariantChoice>;
  /** The serial number of a tracked product; none when cancelled. */
  askSerial?(product: ProductRow, variant: VariantRow | null, isShown: () => boolean): Promise<string | undefined>;
  /** "Product not found": true for "Add product". */
  askAddProduct(code: string): Promise<boolean>;
  openNewProduct(code: string): Promise<void>;
  notice(text: string, warning: boolean): void;
  showError(error: unknown): void;
  isShown(): boolean;
  stopCamera(): void;
  /** "return" mode: closes the screen with the code. */
  finish(code: string): void;
  nowMs(): number;
}

/** The same code is taken again only after this many whole seconds. */
const repeatSeconds = 3;

export class ScanScreenState {
  lastCode = '';
  lastAt = 0;
  busy = false;

  constructor(private readonly deps: ScanDeps) {}

  async onDetect(capture: BarcodeCapture): Promise<void> {
    if (this.busy) return;
    const code = capture.barcodes[0]?.rawValue ?? '';
    if (code === '') return;
    const at = this.deps.nowMs();
    if (code === this.lastCode && Math.trunc((at - this.lastAt) / 1000) < repeatSeconds) return;
    this.lastCode = code;
    this.lastAt = at;

    if (this.deps.mode === 'return') {
      // Never cleared: later detections must do nothing while the screen closes.
      this.busy = true;
      this.deps.stopCamera();
      this.deps.finish(code);
      return;
    }

    this.busy = true;
    try {
      await this.billCode(code);
    } catch (e) {
      if (this.deps.isShown()) this.deps.showError(e);
    } finally {
      this.busy = false;
    }
  }

  private async lookup(code: string): Promise<BarcodeResult | null> {
    try {
      return await this.deps.findOnline(code);
    } catch (e) {
      // A scale label for a product not sold by weight is told as it is.
      if (e instanceof WeighedLabelRefusal) throw e;
      // Offline or slow: the device copy answers, without a message.
      const product = await this.deps.findCachedByBarcode(code);
      if (product != null) return { product, variant: null };
      return this.deps.findCachedByBatchBarcode(code);
    }
  }

  private async billCode(code: string): Promise<void> {
    const result = await this.lookup(code);
    if (!this.deps.isShown()) return;
    if (result == null) {
      const add = await this.deps.askAddProduct(code);
      if (add && this.deps.isShown()) await this.deps.openNewProduct(code);
      return;
    }
    const { product } = result;
    let variant = result.variant ?? null;
    if (variant == null && this.deps.askVariant != null) {
      const choice = await this.deps.askVariant(product);
      if (choice.cancelled || !this.deps.isShown()) return;
      variant = choice.variant;
    }
    let batch = result.batch ?? null;
    if (batch == null) {
      const choice = await this.deps.pickBatch(product, variant);
      if (choice.cancelled || !this.deps.isShown()) return;
      batch = choice.batch;
    }
    let serialNo = '';
    if (product.track_serial === true && this.deps.askSerial != null) {
      const serial = await this.deps.askSerial(product, variant, () => this.deps.isShown());
      if (serial == null || serial === '' || !this.deps.isShown()) return;
      serialNo = serial;
    }
    const quantity = result.qty ?? 1;
    const stock = toDouble(variant != null ? variant.current_stock : product.current_stock);
    const onBill = this.deps.qtyInCart(String(product.id), variant != null ? String(variant.id) : null);
    this.deps.addProduct(product, quantity, variant, batch, serialNo);

    let label = String(product.name ?? '');
    if (variant != null) label += ` (${String(variant.name ?? '')})`;
    if (quantity !== 1) label += ` × ${formatQty(quantity)}`;
    if (stock < onBill + quantity) {
      this.deps.notice(t('{v1} added — only {v2} in stock, billing {v3}!', { v1: label, v2: formatQty(stock), v3: formatQty(onBill + quantity) }), true);
    } else {
      this.deps.notice(t('Added: {v1}', { v1: label }), false);
    }
  }
}

/** The bottom button's text in "pos" mode. */
export function backToBillLabel(itemCount: number): string {
  if (itemCount === 0) return t('Back to bill');
  return tPlural(itemCount, { one: 'Done — {count} item in bill', other: 'Done — {count} items in bill' });
}

function askAddProduct(code: string): Promise<boolean> {
  return confirmDialog(t('Product not found'), t('No product with barcode {code}.\nAdd it as a new product?', { code }), t('Add product'), t('Skip'));
}

/** The variant question of scan-to-bill: the add flow's own. */
function askVariantOnScan(product: ProductRow): Promise<VariantChoice> {
  return chooseVariant(product, isWideLayout(window.innerWidth), { variantGridOf, showVariantGridPicker, showVariantList });
}

/** The serial picker of scan-to-bill; the camera is this screen's own, so it offers typing and the list. */
function askSerialOnScan(product: ProductRow, variant: VariantRow | null, isShown: () => boolean): Promise<string | undefined> {
  return showImeiPicker(String(product.id), String(product.name ?? ''), variant != null ? String(variant.id) : null, {
    fetchSerials: fetchAvailableSerials,
    isShown,
  });
}

function CornerMarks() {
  const len = 24;
  const w = 260;
  const h = 160;
  const paths = [
    `M2 ${2 + len} L2 2 L${2 + len} 2`,
    `M${w - 2 - len} 2 L${w - 2} 2 L${w - 2} ${2 + len}`,
    `M2 ${h - 2 - len} L2 ${h - 2} L${2 + len} ${h - 2}`,
    `M${w - 2 - len} ${h - 2} L${w - 2} ${h - 2} L${w - 2} ${h - 2 - len}`,
  ];
  return (
    <svg width={w} height={h} style={{ position: 'absolute', inset: 0 }} aria-hidden>
      {paths.map((d) => (
        <path key={d} d={d} stroke={AppColors.primary} strokeWidth={4} strokeLinecap="round" fill="none" />
      ))}
    </svg>
  );
}

export function ScanScreen() {
  const [params] = useSearchParams();
  const mode: ScanMode = params.get('mode') === 'return' ? 'return' : 'pos';
  const navigate = useNavigate();
  const answer = useRouteResult<string>();
  const cart = useCart();
  const videoRef = useRef<HTMLVideoElement>(null);
  const shown = useRef(true);
  const [scanner] = useState<CameraScanner>(() => createCameraScanner());


  useEffect(() => {
    shown.current = true;
    const state =
      new ScanScreenState({
        mode,
        findOnline: (code) => quickCall(findByBarcode(supabaseProvider.get(), code)),
        findCachedByBarcode: (code) => offlineServiceProvider.get().findCachedByBarcode(code),
        findCachedByBatchBarcode: (code) => offlineServiceProvider.get().findCachedByBatchBarcode(code),
        pickBatch: (product, variant) => pickBatch(product, variant),
        qtyInCart: (productId, variantId) => cartProvider.notifier.qtyInCart(productId, variantId),
        addProduct: (product, quantity, variant, batch, serialNo) =>
          cartProvider.notifier.addProduct(product, quantity, { variant, batch, serialNo }),
        askAddProduct,
        openNewProduct: async (code) => {
          await navigate(`/products/new?barcode=${encodeURIComponent(code)}`);
        },
        notice: (text, warning) => (warning ? showNotice(text, scanWarningColour, 3000) : showNotice(text, undefined, 1000)),
        showError,
        isShown: () => shown.current,
        stopCamera: () => scanner.stop(),
        finish: (code) => answer(code),
        nowMs,
        askVariant: askVariantOnScan,
        askSerial: askSerialOnScan,
      });
    const video = videoRef.current;
    if (video != null) {
      scanner.start(video, (capture) => void state.onDetect(capture)).catch((e: unknown) => {
        if (shown.current) showError(e);
      });
    }
    return () => {
      shown.current = false;
      scanner.stop();
    };
  }, [mode, navigate, answer, scanner]);

  const back = () => {
    if (window.history.length > 1) void navigate(-1);
    else void navigate('/pos');
  };

  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0, backgroundColor: '#000000', color: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={t('Back')} onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {mode === 'return' ? t('Scan barcode') : t('Scan to bill')}
          </Typography>
          <IconButton color="inherit" aria-label={t('Torch')} onClick={() => void scanner.toggleTorch().catch(showError)}>
            <FlashlightOnIcon />
          </IconButton>
          <IconButton color="inherit" aria-label={t('Switch camera')} onClick={() => void scanner.switchCamera().catch(showError)}>
            <CameraswitchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video ref={videoRef} data-testid="scan-video" muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        <Typography sx={{ position: 'absolute', top: 24, left: 0, right: 0, textAlign: 'center', color: 'rgba(255,255,255,0.85)' }}>
          {t('Align barcode within the frame')}
        </Typography>
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 260,
            height: 160,
            transform: 'translate(-50%, -50%)',
            borderRadius: '20px',
            border: '1px solid rgba(255,255,255,0.35)',
          }}
        >
          <CornerMarks />
        </Box>
      </Box>
      {mode === 'pos' && (
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          <Button fullWidth variant="contained" size="large" startIcon={<ShoppingCartIcon />} onClick={back}>
            {backToBillLabel(cart.itemCount)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
