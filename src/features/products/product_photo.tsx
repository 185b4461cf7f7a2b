/**
 * Product photos: picking from the camera or the gallery, shrinking on the
 * photo worker, the upload into the shop's folder, the product form's photo
 * row and the thumbnail of list rows.
 */
import { alpha } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Box, Button, Drawer, List, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { openDetachedDialog } from '../../core/detached_dialog';
import { pickFile } from '../../core/file_picker';
import { t } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { imageThumb, productFolder, uploadBytesToImageKit } from '../../core/imagekit';
import { AppColors, accentViolet } from '../../core/theme';
import type { PhotoWorkerAnswer, PhotoWorkerAsk } from './product_photo_worker';
import { ListRowButton } from '../../core/list_row';

// ---------------------------------------------------------------------------
// Picking and shrinking

type PhotoSource = 'camera' | 'gallery';

/**
 * Opens the file picker on one source and resolves with the chosen file, or
 * null when the user closes it without one. Must run inside the tap that chose
 * the source, or the browser refuses to open it.
 */
function openFilePicker(source: PhotoSource): Promise<File | null> {
  return pickFile({
    accept: 'image/*',
    capture: source === 'camera' ? 'environment' : undefined,
    mark: ['data-photo-source', source],
  });
}

/** The sheet of the two sources; resolves with the picked file, or null when dismissed or cancelled. */
export function choosePhotoFile(labels: { title?: string; gallery?: string } = {}): Promise<File | null> {
  let picking: Promise<File | null> | null = null;
  const pick = (source: PhotoSource, close: () => void) => {
    picking = openFilePicker(source);
    close();
  };
  return openDetachedDialog<void>((close, open) => (
    // Above any dialog it is opened from.
    <Drawer anchor="bottom" open={open} onClose={() => close()} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
      <List aria-label={labels.title ?? t('Product photo')}>
        <ListRowButton onClick={() => pick('camera', close)}>
          <ListItemIcon><PhotoCameraIcon /></ListItemIcon>
          <ListItemText primary={t('Take a photo')} />
        </ListRowButton>
        <ListRowButton onClick={() => pick('gallery', close)}>
          <ListItemIcon><PhotoLibraryIcon /></ListItemIcon>
          <ListItemText primary={labels.gallery ?? t('Choose from gallery')} />
        </ListRowButton>
      </List>
    </Drawer>
  )).then(() => picking ?? null);
}

/** The refusal of a file that is not a photo (the worker's own text is the same English). */
const notAPhoto = (): string => t('That file is not a photo');

/**
 * The photo as small upright JPEG bytes, shrunk on a worker of its own so a
 * large camera picture does not stall the screen.
 */
export function shrinkProductPhoto(bytes: Uint8Array, size?: { maxSide: number; quality: number }): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./product_photo_worker.ts', import.meta.url), { type: 'module', name: 'product-photo' });
    } catch {
      reject(new Error(notAPhoto()));
      return;
    }
    worker.onmessage = (e: MessageEvent<PhotoWorkerAnswer>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.bytes);
      else reject(new Error(notAPhoto()));
    };
    worker.onerror = () => {
      worker.terminate();
      reject(new Error(notAPhoto()));
    };
    const ask: PhotoWorkerAsk = size == null ? bytes : { bytes, ...size };
    worker.postMessage(ask, [bytes.buffer]);
  });
}

/** Camera or gallery, then shrunk: JPEG bytes, or null when the user cancels. */
export async function pickProductPhoto(): Promise<Uint8Array | null> {
  const file = await choosePhotoFile();
  if (file == null) return null;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(notAPhoto());
  }
  return shrinkProductPhoto(bytes);
}

/** Uploads a shrunk photo into the shop's folder under a fresh name; resolves with its address. */
export function uploadProductPhoto(client: SupabaseClient, bytes: Uint8Array, businessId: string, fetchFn?: typeof fetch): Promise<string> {
  return uploadBytesToImageKit(client, bytes, `${newLocalId()}.jpg`, productFolder(businessId), fetchFn);
}

// ---------------------------------------------------------------------------
// Showing photos

/** An address for picked bytes while they are shown; released when they change. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(() => (bytes == null ? null : URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))), [bytes]);
  useEffect(() => () => { if (url != null) URL.revokeObjectURL(url); }, [url]);
  return url;
}

export interface ProductPhotoFieldProps {
  imageUrl: string | null;
  pickedPhoto: Uint8Array | null;
  fromMaster: boolean;
  /** Absent while picking is not possible (a save is running). */
  onPick?: () => void;
  onRemove: () => void;
}

/** The product form's photo row: the tile, its title and hint, and the change and remove buttons. */
export function ProductPhotoField({ imageUrl, pickedPhoto, fromMaster, onPick, onRemove }: ProductPhotoFieldProps) {
  const pickedUrl = useBytesUrl(pickedPhoto);
  const [broken, setBroken] = useState<string | null>(null);
  const hasPhoto = pickedPhoto != null || (imageUrl != null && imageUrl !== '');
  let content: ReactNode;
  if (pickedUrl != null) content = <Box component="img" src={pickedUrl} alt={t('Product photo')} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  else if (imageUrl != null && imageUrl !== '') {
    content = broken === imageUrl
      ? <BrokenImageIcon sx={{ color: 'text.secondary' }} />
      : <Box component="img" src={imageThumb(imageUrl, 240)} alt={t('Product photo')} onError={() => setBroken(imageUrl)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else content = <AddAPhotoIcon sx={{ fontSize: 30, color: accentViolet }} />;
  const hint = !hasPhoto
    ? t('Optional. Shown in your product list and while billing.')
    : fromMaster && pickedPhoto == null
      ? t('From the product list. Take your own to replace it.')
      : t('Shown in your product list and while billing.');
  return (
    <Stack direction="row" spacing="14px" sx={{ alignItems: 'center' }}>
      <Box
        role="button" aria-label={hasPhoto ? t('Change photo') : t('Add photo')} tabIndex={0} onClick={onPick}
        onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') onPick?.(); }}
        sx={{
          width: 96, height: 96, flexShrink: 0, borderRadius: '14px', overflow: 'hidden', cursor: onPick != null ? 'pointer' : 'default',
          display: 'flex', alignItems: 'center', justifyContent: 'center',
          bgcolor: alpha(AppColors.primary, 0.05), border: `1px solid ${alpha(AppColors.primary, 0.35)}`,
        }}
      >
        {content}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{t('Product photo')}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{hint}</Typography>
        <Stack direction="row" spacing={1}>
          <Button size="small" startIcon={<AddAPhotoIcon sx={{ fontSize: 18 }} />} disabled={onPick == null} onClick={onPick}>
            {hasPhoto ? t('Change photo') : t('Add photo')}
          </Button>
          {hasPhoto ? <Button size="small" startIcon={<DeleteIcon sx={{ fontSize: 18 }} />} onClick={onRemove}>{t('Remove')}</Button> : null}
        </Stack>
      </Box>
    </Stack>
  );
}
