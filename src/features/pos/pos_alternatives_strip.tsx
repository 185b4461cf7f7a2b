/**
 * The strip under the search field with the alternatives of the product last
 * added: a tap adds one through the add flow, swap replaces the last line of
 * that product, close hides the strip.
 */
import { useStore } from 'zustand';
import { AlternativesStrip } from '../products/alternatives';
import type { PosScreenState } from './pos_screen_state';

export function PosAlternativesStrip({ st }: { st: PosScreenState }) {
  const product = useStore(st.store, (s) => s.lastProduct);
  if (product == null) return null;
  const id = String(product.id);
  return (
    <AlternativesStrip
      key={`alt_${id}`}
      productId={id}
      productName={typeof product.name === 'string' ? product.name : ''}
      onAdd={(row) => void st.addToCart(row)}
      onSwap={(row) => void st.swapLastWith(row)}
      onHide={() => st.setLastProduct(null)}
    />
  );
}
