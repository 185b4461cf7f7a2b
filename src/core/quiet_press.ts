/**
 * For the buttons that move to another screen: no press ripple (its first showing measures the
 * button, forcing a layout, and inserts the ripple's styles, all inside the tap's own task on a
 * slow phone), the theme's focus ring still shows the keyboard's place.
 */
export const quietPress = { disableRipple: true } as const;

