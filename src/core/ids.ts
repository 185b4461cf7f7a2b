/** Ids the app makes itself. */

/**
 * A version-4 UUID, lower case. Works where `crypto.randomUUID` does not:
 * that exists only in secure contexts, and a shop may open the app over plain
 * http on its own network.
 */
export function newLocalId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
