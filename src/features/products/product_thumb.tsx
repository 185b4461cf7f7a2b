import { useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { imageThumb } from '../../core/imagekit';

export interface ProductThumbProps {
  imageUrl: string | null | undefined;
  size: number;
  fallback: ReactNode;
}

/**
 * A square picture for list rows, asked for at three times its size; the fallback without a photo or
 * when it fails. Loaded lazily: a move to a list of photos is shown at once, each photo as it comes,
 * rather than held until the photos on screen have loaded (and rows far down are not fetched yet).
 */
export function ProductThumb({ imageUrl, size, fallback }: ProductThumbProps) {
  const [broken, setBroken] = useState<string | null>(null);
  if (imageUrl == null || imageUrl === '' || broken === imageUrl) return <>{fallback}</>;
  return (
    <Box
      component="img" src={imageThumb(imageUrl, Math.round(size * 3))} alt="" loading="lazy" decoding="async" onError={() => setBroken(imageUrl)}
      sx={{ width: size, height: size, objectFit: 'cover', borderRadius: `${size / 4}px`, display: 'block', flexShrink: 0 }}
    />
  );
}
