/** Photos and files kept on a job: stored per job in the shop's folder, registered on the job, opened through short-lived links. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddPhotoIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import { useQuery } from '@tanstack/react-query';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateTimeStr } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { accentViolet, AppColors } from '../../core/theme';
import { choosePhotoFile, shrinkProductPhoto } from '../products/product_photo';
import { jobAttachmentsProvider } from './jobcards_providers';

/**
 * The upload, the clean-up removal and the signed link all take the bucket from this name, because
 * a stored path means nothing in another bucket.
 */
export const jobFilesBucket = 'job-attachments';
/**
 * This is 5 × 1024 × 1024 bytes. The "5 MB" in the refusal is fixed text, so changing the limit
 * means changing that message and its translations too.
 */
export const jobFileLimit = 5_242_880;
export const jobPhotoSize = { maxSide: 1800, quality: 0.8 };

export type JobFileKind = 'intake_photo' | 'other' | 'approval_evidence';

/** A picked file: its own name, its bytes and, when the app re-encoded it, its type. */
export interface PickedJobFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /**
   * When this is set it decides the stored type, and image/jpeg also forces the jpg extension;
   * when left out, both come from the name.
   */
  readonly contentType?: string;
}

/**
 * Null and undefined become an empty string, so callers can test a missing field of a record with
 * one comparison.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The stored file's extension: after the name's last dot, lower case; "jpg" without a dot and for "jpeg". */
export function jobFileExtension(name: string): string {
  // "scan.v2.PDF" gives "pdf" and "IMG.JPEG" gives "jpg". A name ending in a dot leaves an empty
  // extension, which also becomes "jpg".
  const i = name.lastIndexOf('.');
  const ext = i < 0 ? 'jpg' : name.slice(i + 1).toLowerCase();
  return ext === 'jpeg' || ext === '' ? 'jpg' : ext;
}

/**
 * Keys are lower case and without a dot, the form jobFileExtension returns. An extension with no
 * entry is stored as image/jpeg, so a new file type needs its entry here.
 */
const contentTypes: Record<string, string> = { png: 'image/png', webp: 'image/webp', heic: 'image/heic', pdf: 'application/pdf' };

export function jobContentType(ext: string): string {
  // The own-property test keeps an extension such as "constructor" from finding a member that
  // every object inherits.
  return Object.hasOwn(contentTypes, ext) ? contentTypes[ext] : 'image/jpeg';
}

/** The refusal of a file too large to keep, or null. */
export function jobFileTooLarge(size: number): string | null {
  // The limit itself is allowed: 5242880 bytes pass and 5242881 are refused.
  return size > jobFileLimit ? t('That file is larger than 5 MB') : null;
}

/** Stores the file under the job and registers it; a file whose registering fails is removed again. */
export async function uploadJobAttachment(file: PickedJobFile, jobId: string, kind: JobFileKind, approvalId: string | null = null): Promise<void> {
  // The shop is read when the upload starts, since it becomes the first part of the path. Without
  // one the upload stops before anything is sent.
  const shop = appContextProvider.notifier.getSnapshot().value?.businessId;
  if (shop == null) throw new Error(t('No shop selected'));
  // The size is checked on the bytes about to be stored, so a large camera photo can pass once it
  // has been shrunk.
  const tooLarge = jobFileTooLarge(file.bytes.byteLength);
  if (tooLarge != null) throw new Error(tooLarge);
  // A re-encoded photo is a JPEG, whatever it was called.
  const ext = file.contentType === 'image/jpeg' ? 'jpg' : jobFileExtension(file.name);
  const contentType = file.contentType ?? jobContentType(ext);
  // The path is built from ids and the picked name is kept just in the registration, so two files
  // called "photo.jpg" on one job do not collide. A re-encoded "IMG.HEIC" ends in ".jpg" here but
  // is still registered as "IMG.HEIC".
  const path = `${shop}/${jobId}/${newLocalId()}.${ext}`;
  const client = supabaseProvider.get();
  const files = client.storage.from(jobFilesBucket);
  // With upsert off, a path that is already taken makes the upload fail instead of replacing the
  // file stored there.
  const stored = await files.upload(path, file.bytes, { contentType, cacheControl: '3600', upsert: false });
  if (stored.error != null) throw toAppError(stored.error);
  // Registering comes after storing, so the job never lists a file whose upload failed. The path
  // and type sent here must be the ones used for the upload, because viewing relies on both.
  const { error } = await client.rpc('add_job_attachment', {
    p_job_id: jobId,
    p_path: path,
    p_kind: kind,
    p_file_name: file.name,
    p_content_type: contentType,
    p_size: file.bytes.byteLength,
    p_approval_id: approvalId,
  });
  if (error != null) {
    // A failure of this removal is swallowed so that the caller gets the registering error, which
    // is the one that explains why the photo is not on the job.
    await files.remove([path]).catch(() => undefined);
    throw toAppError(error);
  }
}

/** A photo from the camera or the gallery, shrunk to at most 1800 px; null when cancelled. */
export async function pickJobPhoto(): Promise<PickedJobFile | null> {
  const file = await choosePhotoFile({ title: t('Job photo'), gallery: t('Choose from gallery (e.g. WhatsApp screenshot)') });
  if (file == null) return null;
  // The whole file is read into memory and shrunk before any size check; uploadJobAttachment
  // applies the limit to the result.
  const bytes = await shrinkProductPhoto(new Uint8Array(await file.arrayBuffer()), jobPhotoSize);
  // The name stays as picked, while the type is set to JPEG so that the upload ignores the name's
  // old extension.
  return { name: file.name, bytes, contentType: 'image/jpeg' };
}

function PhotoViewer({ open, close, url }: { open: boolean; close: () => void; url: string }) {
  // Set when the image fails to load, for instance when the browser cannot draw its format. It is
  // not reset, so a new try means opening the file again, which also makes a new link.
  const [failed, setFailed] = useState(false);
  return (
    <Dialog open={open} onClose={() => close()} maxWidth="md" fullWidth>
      <DialogContent sx={{ p: 1, touchAction: 'pinch-zoom', overflow: 'auto', textAlign: 'center' }}>
        {failed ? (
          <Typography sx={{ p: 3, color: AppColors.inkSoft }}>{t("Couldn't load the photo")}</Typography>
        ) : (
          <img src={url} alt="" style={{ maxWidth: '100%', height: 'auto' }} onError={() => setFailed(true)} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t('Close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the file through a link valid for 300 seconds: a photo in the viewer, anything else outside the app. */
export async function viewJobAttachment(attachment: JsonMap, shown: () => boolean = () => true): Promise<void> {
  try {
    // A link is made for each opening and not kept, so an expired one is never reused.
    const { data, error } = await supabaseProvider.get().storage.from(jobFilesBucket).createSignedUrl(text(attachment.storage_path), 300);
    if (error != null) throw toAppError(error);
    // The user may have left the screen while the link was being made; a viewer or tab should not
    // open over whatever they are doing now.
    if (!shown()) return;
    const url = data.signedUrl;
    // The registered type decides, not the file name. A record without a type counts as no image
    // and opens in a new tab.
    if (text(attachment.content_type).startsWith('image/')) {
      await openDetachedDialog<void>((close, open) => <PhotoViewer open={open} close={close} url={url} />);
    } else if (window.open(url, '_blank') == null) {
      // window.open returns null when the browser blocks the new tab. Throwing here sends that
      // case to the same error message as a failed link.
      throw new Error(t('Could not open the file'));
    }
  } catch (error) {
    if (shown()) showError(error);
  }
}

/**
 * The labels are stored as translation keys and translated when shown, so they follow a change of
 * language.
 */
const kindLabels: Record<string, string> = { intake_photo: tKey('At receiving'), other: tKey('Other'), approval_evidence: tKey("Customer's answer") };

export function jobFileKindLabel(kind: string): string {
  return Object.hasOwn(kindLabels, kind) ? t(kindLabels[kind]) : t('Other');
}

export function JobPhotosSection({ job, shown }: { job: JsonMap; shown: () => boolean }) {
  const jobId = text(job.id);
  // While the list loads, or when reading it fails without cached data, the section shows just the
  // "Add photo" row.
  const files = useQuery(jobAttachmentsProvider(jobId)).data ?? [];
  const add = async () => {
    try {
      const photo = await pickJobPhoto();
      // Cancelling and leaving the screen both end here quietly, before anything is stored.
      if (photo == null || !shown()) return;
      const status = text(job.status);
      // A photo added while the job is received or checking, or has no status, documents its
      // condition at receiving; with "in_progress" it becomes "other".
      await uploadJobAttachment(photo, jobId, status === 'received' || status === 'checking' || status === '' ? 'intake_photo' : 'other');
      // This runs even when the section is gone, so the cached list does not miss the new photo
      // the next time the job is opened.
      await queryClient().invalidateQueries({ queryKey: jobAttachmentsProvider(jobId).queryKey });
      if (shown()) showSuccess(t('Photo saved'));
    } catch (error) {
      if (shown()) showError(error);
    }
  };
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="job-photos">
      {files.map((f) => (
        <Box key={text(f.id)}>
          <ListItemButton dense onClick={() => void viewJobAttachment(f, shown)}>
            <ListItemIcon sx={{ minWidth: 36 }}><ImageIcon /></ListItemIcon>
            <ListItemText primary={text(f.file_name) || t('Photo')} secondary={`${jobFileKindLabel(text(f.kind))} · ${dateTimeStr(f.created_at)}`} />
          </ListItemButton>
          <Divider />
        </Box>
      ))}
      <ListItemButton dense onClick={() => void add()}>
        <ListItemIcon sx={{ minWidth: 36 }}><AddPhotoIcon sx={{ color: accentViolet }} /></ListItemIcon>
        <ListItemText primary={t('Add photo')} slotProps={{ primary: { sx: { color: accentViolet, fontWeight: 600 } } }} />
      </ListItemButton>
    </Card>
  );
}
