/**
 * Handing files the app makes (spreadsheets, PDFs, portal JSON) to the user:
 * the system share sheet where the browser can share files, else a download.
 */
import { t } from './i18n';

/**
 * A file name safe on every file system: path separators, reserved and
 * control characters become "-", white space runs become one blank; an empty
 * name, "." or ".." becomes "document". The extension stays.
 */
export function safeFileName(name: string): string {
  // White space first: tabs and line breaks are control characters too, but
  // between words they read as a blank.
  const cleaned = name
    .replace(/\s+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'document' : cleaned;
}

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  json: 'application/json',
  txt: 'text/plain',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return mimeTypes[ext] ?? 'application/octet-stream';
}

function errorName(e: unknown): string {
  return e != null && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // Give the browser time to start the download before the URL goes away.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Shares one file (subject: the given one, else the file name) or downloads
 * it where sharing files is not possible. Resolves with "Shared " + the name,
 * or null when the user dismissed the share sheet. Other failures reach the
 * caller.
 */
export async function saveOrShareFile(
  bytes: Uint8Array | ArrayBuffer | Blob,
  fileName: string,
  options: { readonly subject?: string } = {},
): Promise<string | null> {
  const name = safeFileName(fileName);
  const file = new File([bytes as BlobPart], name, { type: mimeTypeOf(name) });
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  const data: ShareData = { files: [file], title: options.subject ?? name };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share(data);
      return t('Shared {v1}', { v1: name });
    } catch (e) {
      if (errorName(e) === 'AbortError') return null;
      // The share sheet needs a fresh tap; after a long build of the file the
      // browser refuses it, so the file still reaches the user as a download.
      if (errorName(e) !== 'NotAllowedError') throw e;
    }
  }
  download(file);
  return t('Shared {v1}', { v1: name });
}
