type DialogParts = typeof import('./dialog_parts');

let parts: DialogParts | null = null;

/** A dialog's parts: loaded once, then at hand at once, so a question opens in the same moment as before. */
export function loadDialogParts(): Promise<DialogParts> {
  return parts != null ? Promise.resolve(parts) : import('./dialog_parts').then((p) => (parts = p));
}

/** The parts when they are here already (a signed-in screen brought them), else null. */
export function dialogPartsAtHand(): DialogParts | null {
  return parts;
}
