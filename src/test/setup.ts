import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { unmountDetachedDialogs } from '../core/detached_dialog';
import { PrefKeys } from '../core/prefs';
import { guidedPages } from '../core/guided_pages';

// Screens start their page's tour on a first visit; screen tests see the page itself.
// The tour tests clear these flags.
beforeEach(() => {
  if (typeof localStorage === 'undefined' || typeof localStorage.setItem !== 'function') return;
  for (const page of guidedPages) localStorage.setItem(PrefKeys.walkthroughSeen(page), 'true');
});

afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  // Files that run under the node environment have no storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
