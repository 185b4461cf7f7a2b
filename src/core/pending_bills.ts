// The offline store belongs to a feature; the app root hands over how its bills are counted at
// start-up. Kept apart from the bell so that the first screen does not load the bell's code.
let counter: () => Promise<number> = () => Promise.resolve(0);

/** Start-up: where the offline bills' count is read. */
export function setPendingBillCounter(fn: () => Promise<number>): void {
  counter = fn;
}

/** The bills waiting in the offline store (0 until start-up has said where to look). */
export function pendingBillCount(): Promise<number> {
  return counter();
}
