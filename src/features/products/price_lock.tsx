/**
 * Price fields shut for a login without the prices right, with the lock and the reason beside
 * them, rather than refused at Save. A new product takes its prices (its variants' too) under the
 * right to manage products; a saved one's prices, and its new variants' prices, need the prices right.
 */
import InputAdornment from '@mui/material/InputAdornment';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { t } from '../../core/i18n';

/** Whether a login with or without the prices right may not change the prices of this product. */
export function pricesLockedFor(canEditPrices: boolean | undefined, productSaved: boolean): boolean {
  return productSaved && canEditPrices !== true;
}

export interface PriceLock {
  readonly locked: boolean;
  /** The lock shown at the end of a shut field. */
  readonly input: { endAdornment: React.ReactNode } | undefined;
  /** Why the fields are shut, for the helper line of one of them. */
  readonly reason: string | undefined;
}

export function priceLock(locked: boolean): PriceLock {
  if (!locked) return { locked, input: undefined, reason: undefined };
  return {
    locked,
    input: {
      endAdornment: (
        <InputAdornment position="end">
          <LockOutlinedIcon fontSize="small" aria-label={t('Locked')} />
        </InputAdornment>
      ),
    },
    reason: t('Ask the shop owner for permission to change prices.'),
  };
}
