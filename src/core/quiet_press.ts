import { AppColors } from './theme';

/**
 * For the buttons that move to another screen: no press ripple (its first showing measures the
 * button, forcing a layout, and inserts the ripple's styles, all inside the tap's own task on a
 * slow phone), and a keyboard focus ring drawn by one style rule in its place.
 */
export const quietPress = { disableRipple: true } as const;

export const quietFocusRing = {
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.primary}`, outlineOffset: '-2px' },
} as const;
