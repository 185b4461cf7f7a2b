// How the checkout moves between screens, apart from the checkout itself: the counter makes it
// on its first paint, while the checkout's code loads only when it is opened.
import type { NavigateFunction } from 'react-router';
import { pushForResult } from '../../core/route_results';
import type { CheckoutNavigator } from './checkout_save';
import { setCounterScanner } from '../sale/counter_discounts';

export function routerNavigator(navigate: NavigateFunction): CheckoutNavigator {
  setCounterScanner(() => pushForResult<string>(navigate, '/scan?mode=return'));
  return {
    push: (path) => void navigate(path),
    replace: (path) => void navigate(path, { replace: true }),
    pop: () => void navigate(-1),
  };
}
