import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenChunks } from './build_speed';

// A small module graph: two screens sharing a list, and an offline service the signed-out start
// loads by itself that imports the same list.
const root = '/app';
const at = (m: string) => path.resolve(root, m);
const imports: Record<string, string[]> = {
  'home.tsx': ['list.tsx', 'chart_link.ts'],
  'counter.tsx': ['list.tsx', 'cart.ts'],
  'list.tsx': ['row.tsx'],
  'offline.ts': ['list.tsx', 'queue.ts'],
};
const graph = { getModuleInfo: (id: string) => ({ importedIds: (imports[path.relative(root, id)] ?? []).map(at) }) };

describe('screen chunks', () => {
  it('puts what each screen imports in the first group that reaches it', () => {
    const name = screenChunks(root, [
      { name: 'home', modules: ['home.tsx'] },
      { name: 'counter', modules: ['counter.tsx'] },
    ]);
    expect(['home.tsx', 'list.tsx', 'row.tsx', 'chart_link.ts', 'counter.tsx', 'cart.ts', 'offline.ts'].map((m) => name(at(m), graph))).toEqual(
      ['home', 'home', 'home', 'home', 'counter', 'counter', null],
    );
  });

  it('leaves what the start-up loads by itself, and all it imports, to the bundler', () => {
    const name = screenChunks(root, [
      { name: 'home', modules: ['home.tsx'] },
      { name: 'counter', modules: ['counter.tsx'] },
    ], ['offline.ts']);
    expect(['home.tsx', 'list.tsx', 'row.tsx', 'offline.ts', 'queue.ts', 'cart.ts'].map((m) => name(at(m), graph))).toEqual(
      ['home', null, null, null, null, 'counter'],
    );
  });
});
