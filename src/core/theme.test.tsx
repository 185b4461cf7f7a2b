import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { accentPalette, AppColors, buildTheme, dialogActionStyle, softShadow } from './theme';

describe('accentFor', () => {
  it('gives a name the same one of the seven colours every time', () => {
    const names = ['Ramesh Kumar', 'Priya', 'A', '?', 'सुनीता', 'x'.repeat(500)];
    for (const n of names) {
      expect(accentPalette).toContain(AppColors.accentFor(n));
      expect(AppColors.accentFor(n)).toBe(AppColors.accentFor(`${n}`));
    }
  });

  it('is fixed across runs (a stored expectation, not a recomputation)', () => {
    expect(['Ramesh Kumar', 'Priya', 'A'].map(AppColors.accentFor)).toEqual(['#12A150', '#0D9488', '#4F63E6']);
  });

  it('spreads names over all seven colours', () => {
    const used = new Set(Array.from({ length: 200 }, (_, i) => AppColors.accentFor(`Customer ${i}`)));
    expect(used.size).toBe(7);
  });
});

describe('theme', () => {
  it('uses the violet accent, the canvas page and Manrope', () => {
    const theme = buildTheme(false);
    expect(theme.palette.primary.main).toBe('#7C3AED');
    expect(theme.palette.error.main).toBe('#DC2626');
    expect(theme.palette.background.default).toBe(AppColors.canvas);
    expect(theme.typography.fontFamily).toMatch(/^"Manrope"/);
    expect(softShadow()).toBe('0px 4px 16px 0px rgba(23, 34, 59, 0.06)');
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
    expect(style('Save').minHeight).toBe('52px');
    expect(style('Checkout').width).toBe('100%');
    expect(style('Delete').width).toBe('auto');
    expect(style('Delete').minWidth).toBe('88px');
    expect(style('Delete').minHeight).toBe('44px');
    expect(style('Cancel').width).not.toBe('100%');
  });

});
