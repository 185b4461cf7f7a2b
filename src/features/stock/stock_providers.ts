import { createStore } from 'zustand/vanilla';

export type StockFilter = 'all' | 'low' | 'out';

/** The stock list's selected filter, kept for the whole run. */
export const stockFilterProvider = createStore<StockFilter>()(() => 'all');
