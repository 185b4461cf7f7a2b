/** The bill being built, for components. */
import { useStore } from 'zustand';
import { cartProvider, type CartState } from './cart';

/** The bill, re-rendering the component on every change. */
export function useCart(): CartState {
  return useStore(cartProvider.notifier.store);
}
