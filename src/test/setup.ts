import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
  // Files that run under the node environment have no storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
