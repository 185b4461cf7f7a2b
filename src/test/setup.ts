import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { unmountDetachedDialogs } from '../core/detached_dialog';

afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  // Files that run under the node environment have no storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
