/*
 * Checks the shop's colours and MUI theme three ways: the accent picked from a name, the values
 * and button styles the built theme gives, and the contrast of colour pairs. The button test
 * renders real buttons and reads their computed styles, because theme variants and a button's own
 * styles only meet there. The contrast tests share small helpers that turn a hex colour into
 * channels, then into luminance, then into a ratio. Nothing is kept between tests, so they can run
 * in any order.
 */
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { accentPalette, AppColors, buildTheme, dialogActionStyle, softShadow } from './theme';

describe('accentFor', () => {
  it('gives a name the same one of the seven colours every time', () => {
    const names = ['Ramesh Kumar', 'Priya', 'A', '?', 'सुनीता', 'x'.repeat(500)];
    for (const n of names) {
      // The 500-character name overflows 32 bits while hashing, and a wrapped hash can be
      // negative. The absolute value taken before the remainder keeps the index between 0 and 6,
      // so even such a name lands in the palette.
      expect(accentPalette).toContain(AppColors.accentFor(n));
      expect(AppColors.accentFor(n)).toBe(AppColors.accentFor(`${n}`));
    }
  });

  it('is fixed across runs (a stored expectation, not a recomputation)', () => {
    // One character is hashed to its own code: 'A' is 65, and 65 % 7 = 2, the third colour,
    // #3C52E3. Reordering the palette or changing the hash therefore breaks this line, and would
    // recolour names already on screen. Passing accentFor bare to map works because it reads no
    // `this` and ignores the index map adds.
    expect(['Ramesh Kumar', 'Priya', 'A'].map(AppColors.accentFor)).toEqual(['#0D7339', '#0A7067', '#3C52E3']);
  });

  it('spreads names over all seven colours', () => {
    // The set counts distinct hex values, so two palette entries given the same hex would also
    // fail this, not only a hash that leaves a colour unused.
    const used = new Set(Array.from({ length: 200 }, (_, i) => AppColors.accentFor(`Customer ${i}`)));
    expect(used.size).toBe(7);
  });
});

describe('theme', () => {
  it('uses the violet accent, the canvas page and Manrope', () => {
    const theme = buildTheme(false);
    expect(theme.palette.primary.main).toBe('#7833EC');
    expect(theme.palette.error.main).toBe('#BE1F1F');
    expect(theme.palette.background.default).toBe(AppColors.canvas);
    expect(theme.typography.fontFamily).toMatch(/^"Manrope"/);
    expect(softShadow()).toBe('0px 4px 16px 0px rgba(23, 34, 59, 0.06)');
  });

  // A family named in the stack but not on the page makes the first layout search the device's fonts.
  it.each([
    ['en', []],
    ['hi', ['Noto Sans Devanagari']],
    ['mr', ['Noto Sans Devanagari']],
    ['ta', ['Noto Sans Tamil']],
  ])('names only the script font of %s in its font stack', (language, scripts) => {
    const family = String(buildTheme(false, language).typography.fontFamily);
    // A global match returns null rather than an empty list when nothing fits, as for 'en', hence
    // the fallback. The quotes are part of the match, so the expected names are quoted too.
    expect(family.match(/"Noto Sans [A-Za-z]+"/g) ?? []).toEqual(scripts.map((f) => `"${f}"`));
    expect(family).toMatch(/^"Manrope", .*sans-serif$/);
  });

  it('gives a filled button its own width unless the screen asks for the full one', () => {
    render(
      <ThemeProvider theme={buildTheme(false)}>
        <Button variant="contained">Save</Button>
        <Button variant="contained" fullWidth>
          Checkout
        </Button>
        <Button variant="contained" sx={dialogActionStyle}>
          Delete
        </Button>
        <Button variant="text">Cancel</Button>
      </ThemeProvider>,
    );
    const style = (name: string) => getComputedStyle(screen.getByRole('button', { name }));
    expect(style('Save').width).not.toBe('100%');
    // 52px comes from the theme's contained variant. Delete is the same variant, but its sx is
    // applied after the theme's styles and brings it down to 44px.
    expect(style('Save').minHeight).toBe('52px');
    expect(style('Checkout').width).toBe('100%');
    expect(style('Delete').width).toBe('auto');
    expect(style('Delete').minWidth).toBe('88px');
    expect(style('Delete').minHeight).toBe('44px');
    expect(style('Cancel').width).not.toBe('100%');
  });

});

describe('colours read at WCAG AA', () => {
  // Needs the six-digit form: '#7833EC' gives [120, 51, 236], while a three-digit colour would
  // yield NaN and fail every comparison.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Undoes the sRGB curve for one 0–255 channel. Very dark values take the straight part: 10 / 255
  // is about 0.0392 and is divided by 12.92, while 11 already takes the power.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c: number[]) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  // Sorting puts the lighter colour on top, so the argument order does not matter. White on black
  // gives 1.05 / 0.05 = 21, and equal colours give 1.
  const contrast = (a: number[], b: number[]) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  // A colour at `alpha` over a background, as a pill or avatar paints its own tint.
  const tint = (c: number[], over: number[], alpha: number) => c.map((v, i) => v * alpha + over[i] * (1 - alpha));
  const white = rgb('#FFFFFF');
  const canvas = rgb(AppColors.canvas);

  const textColours = [
    'primary', 'primaryDeep', 'error', 'green', 'teal', 'indigo', 'orange', 'violet', 'pink', 'amber',
    'whatsApp', 'supportInk', 'supportText', 'statusPaid', 'statusPartial', 'statusUnpaid', 'statusCancelled', 'statusOther',
  ] as const;

  it.each(textColours)('%s on white, on the page and on its own light tint, and white on it', (name) => {
    const c = rgb(AppColors[name]);
    // The tint over the page is the hardest of the four for a dark colour, being the darkest: a
    // red channel of 120 at 0.14 over white becomes 120 × 0.14 + 255 × 0.86 = 236.1, and less over
    // the page.
    for (const bg of [white, canvas, tint(c, white, 0.14), tint(c, canvas, 0.14)]) expect(contrast(c, bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(white, c)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['inkSoft', ['canvas', 'card', 'primarySoft', 'orangeSoft', 'redSoft', 'greenSoft']],
    ['hint', ['canvas', 'card']],
  ] as const)('%s on the backgrounds it is drawn on', (name, backgrounds) => {
    for (const bg of backgrounds) expect(contrast(rgb(AppColors[name]), rgb(AppColors[bg]))).toBeGreaterThanOrEqual(4.5);
  });

  // Each row carries its own minimum: 4.5 for text, 3 for icons and outlines, the AA levels for
  // each.
  it.each([
    ['chip outline on white', AppColors.outline, '#FFFFFF', 3],
    ['chip outline on the page', AppColors.outline, AppColors.canvas, 3],
    ['chip outline on a selected chip', AppColors.outline, AppColors.primarySoft, 3],
    ['error icon on the page', AppColors.errorIcon, AppColors.canvas, 3],
    ['stars on white', AppColors.star, '#FFFFFF', 3],
    ['white on the error message', '#FFFFFF', AppColors.snackError, 4.5],
    ['white on the success message', '#FFFFFF', AppColors.snackSuccess, 4.5],
    ['white on the plain message', '#FFFFFF', AppColors.snackPlain, 4.5],
    ['the message action', AppColors.snackAction, AppColors.snackPlain, 4.5],
    ['sidebar rows', AppColors.sidebarInk, AppColors.sidebar, 4.5],
    ['alerts on the sidebar', AppColors.errorOnDark, AppColors.sidebar, 4.5],
    ['calculator operators', AppColors.primaryInk, AppColors.primarySoft, 4.5],
    ['white on the WhatsApp hover', '#FFFFFF', AppColors.whatsAppHover, 4.5],
  ])('%s', (_, fg, bg, least) => {
    expect(contrast(rgb(fg), rgb(bg))).toBeGreaterThanOrEqual(least);
  });
});
