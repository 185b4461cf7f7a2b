// The photo worker: gets the picked file's bytes, answers with the shrunk JPEG or the failure's text.
import { notAPhotoText, shrinkPhotoBytes } from './product_photo_shrink';

export type PhotoWorkerAnswer = { ok: true; bytes: Uint8Array } | { ok: false; error: string };
/** The picked file's bytes, alone or with the longest side and JPEG quality wanted. */
export type PhotoWorkerAsk = Uint8Array | { bytes: Uint8Array; maxSide: number; quality: number };

// The worker's own scope, typed by what is used of it.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PhotoWorkerAsk>) => void) | null;
  postMessage(message: PhotoWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const ask = e.data;
  const done = ask instanceof Uint8Array ? shrinkPhotoBytes(ask) : shrinkPhotoBytes(ask.bytes, ask.maxSide, ask.quality);
  done.then(
    (bytes) => scope.postMessage({ ok: true, bytes }, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ ok: false, error: err instanceof Error ? err.message : notAPhotoText }),
  );
};
