// The photo worker: gets the picked file's bytes, answers with the shrunk JPEG or the failure's text.
import { notAPhotoText, shrinkPhotoBytes } from './product_photo_shrink';

export type PhotoWorkerAnswer = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

// The worker's own scope, typed by what is used of it.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: PhotoWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  shrinkPhotoBytes(e.data).then(
    (bytes) => scope.postMessage({ ok: true, bytes }, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ ok: false, error: err instanceof Error ? err.message : notAPhotoText }),
  );
};
