/**
 * What the areas keep for the signed-in account outside the query cache (the
 * bill being built, a bill opened for editing). Each area registers how to
 * drop its own when its module loads, so the app root clears them without
 * loading the areas' code for the first screen.
 */
const resets = new Set<() => void>();

/** Runs `reset` whenever another account signs in. */
export function onAccountChange(reset: () => void): void {
  resets.add(reset);
}

/** Drops every area's state of the previous account. */
export function forgetAccountState(): void {
  for (const reset of resets) reset();
}
