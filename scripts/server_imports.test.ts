import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chainTo, repoRoot, runtimeGraph } from './import_graph';

// The browser's client library, the screen kit and React have no place in the
// server: what it shares with the app must be plain rules.
const browserOnly = [/[\\/]node_modules[\\/]@supabase[\\/]supabase-js([\\/]|$)/, /[\\/]node_modules[\\/]@mui[\\/]/, /[\\/]node_modules[\\/]react(-dom)?([\\/]|$)/];

describe('what the server loads', () => {
  it('reaches neither the browser client library, nor the screen kit, nor React', { timeout: 60_000 }, () => {
    const graph = runtimeGraph([path.join(repoRoot, 'server/src/main.ts')]);
    const shared = [...graph.parents.keys()].filter((f) => f.startsWith(path.join(repoRoot, 'src') + path.sep));
    expect(shared.length, 'the server still shares the bill rules with the app').toBeGreaterThan(0);
    const bad = [...graph.parents.keys()].filter((f) => browserOnly.some((re) => re.test(f)));
    const firstOfEach = new Map<string, string>();
    for (const f of bad) {
      const key = browserOnly.find((re) => re.test(f))!.source;
      if (!firstOfEach.has(key)) firstOfEach.set(key, f);
    }
    expect([...firstOfEach.values()].map((f) => chainTo(graph, f).join(' → '))).toEqual([]);
  });
});
