/*
 * Checks that newLocalId gives distinct version-4 UUIDs, with the full crypto object and with one
 * offering only getRandomValues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newLocalId } from './ids';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('local ids', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are random version-4 UUIDs', () => {
    const ids = Array.from({ length: 50 }, newLocalId);
    for (const id of ids) expect(id).toMatch(v4);
    expect(new Set(ids).size).toBe(50);
  });

  it('are made on a plain-http page, where the browser has no crypto.randomUUID', () => {
    const { getRandomValues } = globalThis.crypto;
    // Bound to the real crypto object, because getRandomValues throws when called on another
    // receiver.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    expect(globalThis.crypto.randomUUID).toBeUndefined();
    expect(newLocalId()).toMatch(v4);
  });
});
