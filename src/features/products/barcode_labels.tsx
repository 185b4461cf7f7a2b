/**
 * Barcodes on the product pages: the scan button that fills a code field
 * from the camera.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useNavigate } from 'react-router';
import { pushForResult } from '../../core/route_results';

/** The text field a scan fills. */
export interface TextController {
  setText(text: string): void;
}

function ScanIntoButton({ controller }: { controller: TextController }) {
  const navigate = useNavigate();
  const scan = async () => {
    const code = await pushForResult<string>(navigate, '/scan?mode=return');
    const text = typeof code === 'string' ? code.trim() : '';
    // A cancelled scan or a blank code leaves the field as it was.
    if (text !== '') controller.setText(text);
  };
  return (
    <Tooltip title="Scan barcode">
      <IconButton aria-label="Scan barcode" onClick={() => void scan()}>
        <QrCodeScannerIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * A scanner button (tooltip "Scan barcode"): opens the scan screen in return
 * mode and puts the code it hands back, trimmed, into the field.
 */
export function scanIntoButton(controller: TextController) {
  return <ScanIntoButton controller={controller} />;
}
