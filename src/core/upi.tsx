import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { money, roundMoney } from './formatters';
import { t } from './i18n';
import { useLanguage } from './use_language';
import { openDetachedDialog } from './detached_dialog';
import { AppColors } from './theme';

/** Trimmed and URI-encoded, with "@" left readable for UPI ids and names. */
function enc(x: string): string {
  return encodeURIComponent(x.trim()).replaceAll('%40', '@');
}

/** The standard UPI deep link: pa, pn, am (when given), cu=INR, tn (when not blank). */
export function upiPayLink(
  upiId: string,
  payeeName: string,
  note: string,
  options: { readonly amount?: number | null } = {},
): string {
  let link = `upi://pay?pa=${enc(upiId)}&pn=${enc(payeeName)}`;
  if (options.amount != null) link += `&am=${roundMoney(options.amount).toFixed(2)}`;
  link += '&cu=INR';
  if (note.trim() !== '') link += `&tn=${enc(note)}`;
  return link;
}

type QrLibrary = typeof import('qrcode');
let qrLibrary: QrLibrary | null = null;
let qrLoading: Promise<QrLibrary> | null = null;

/** The QR encoder, fetched the first time a code is drawn (the counter's first screen shows none). */
function loadQrLibrary(): Promise<QrLibrary> {
  // A CommonJS package: its functions sit on the default export.
  qrLoading ??= import('qrcode').then(
    (m) => (qrLibrary = (m as { default?: QrLibrary }).default ?? m),
    (e: unknown) => {
      // Asked again by the next code drawn.
      qrLoading = null;
      throw e;
    },
  );
  return qrLoading;
}

// Fetched as soon as this module is (with the checkout, after the counter has drawn), so that a
// code can be drawn even if the network goes before the first UPI payment.
void loadQrLibrary().catch(() => {});

/** The dark modules of a QR code (level L) as one SVG path, one unit per module. */
function qrPath(QRCode: QrLibrary, value: string): { size: number; d: string } {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: n, d };
}

export interface QrCodeViewProps {
  readonly value: string;
  /** Width and height in pixels, the margin included. */
  readonly size: number;
  /** White space around the code inside `size`. */
  readonly margin?: number;
}

/** A text drawn as a QR code: black square modules on white. */
export function QrCodeView({ value, size, margin = 10 }: QrCodeViewProps) {
  const [library, setLibrary] = useState(qrLibrary);
  useEffect(() => {
    if (library == null) void loadQrLibrary().then(setLibrary, () => {});
  }, [library]);
  // Until the encoder is here the square stays white, at its full size.
  const qr = useMemo(() => (library != null ? qrPath(library, value) : { size: 1, d: '' }), [library, value]);
  const inner = Math.max(size - 2 * margin, 0);
  return (
    <Box sx={{ width: size, height: size, p: `${margin}px`, bgcolor: '#FFFFFF', boxSizing: 'border-box' }}>
      <svg
        width={inner}
        height={inner}
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        shapeRendering="crispEdges"
        role="img"
        data-qr-value={value}
        style={{ display: 'block' }}
      >
        <rect width={qr.size} height={qr.size} fill="#FFFFFF" />
        <path d={qr.d} fill="#000000" />
      </svg>
    </Box>
  );
}

export interface UpiQrProps {
  readonly upiId: string;
  readonly payeeName: string;
  readonly amount: number;
  readonly size: number;
}

/** The shop's UPI QR for an amount, with the amount and the UPI id under it. */
export function UpiQr({ upiId, payeeName, amount, size }: UpiQrProps) {
  const link = upiPayLink(upiId, payeeName, payeeName, { amount });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', p: '10px' }}>
        <QrCodeView value={link} size={size} />
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ fontWeight: 800, fontSize: size > 200 ? 28 : 20 }}>{money(amount)}</Typography>
      <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft }}>{upiId}</Typography>
    </Box>
  );
}

export interface UpiQrDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly payeeName: string;
  readonly upiId: string;
  readonly amount: number;
}

/** The large QR for the customer to scan. */
export function UpiQrDialog({ open, onClose, payeeName, upiId, amount }: UpiQrDialogProps) {
  useLanguage();
  return (
    <Dialog open={open} onClose={onClose}>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 800, textAlign: 'center' }}>{payeeName}</Typography>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ color: AppColors.inkSoft, textAlign: 'center' }}>{t('Scan with any UPI app to pay')}</Typography>
        <Box sx={{ height: 16 }} />
        <UpiQr upiId={upiId} payeeName={payeeName} amount={amount} size={280} />
        <Box sx={{ height: 12 }} />
        <Button variant="text" onClick={onClose}>
          {t('Close')}
        </Button>
      </Box>
    </Dialog>
  );
}

/** Opens the large QR dialog; resolves when it closes. */
export async function showUpiQrFullScreen(payeeName: string, upiId: string, amount: number): Promise<void> {
  await openDetachedDialog<void>((close, open) => (
    <UpiQrDialog open={open} onClose={() => close()} payeeName={payeeName} upiId={upiId} amount={amount} />
  ));
}
