import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AppColors } from '../../core/theme';
import { ProductTableRow, productRowFacts, stockStateOf } from './products_screen';

const makeProduct = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Parle-G 100g',
  sku: 'PG100',
  selling_price: 10,
  current_stock: 24,
  low_stock_qty: 5,
  is_active: true,
  image_url: null,
  categories: { name: 'Biscuits' },
  brands: { name: 'Parle' },
  units: { short_name: 'pcs' },
  ...over,
});

describe('stock rule', () => {
  it.each([
    [0, 5, 'out', 'out of stock wins over low'],
    [-2, 5, 'out', 'oversold'],
    [3, 5, 'low', 'under the low mark'],
    [5, 5, 'low', 'at the low mark'],
    [6, 5, 'ok', 'above the low mark'],
    [3, 0, 'ok', 'no low mark'],
  ])('stock %s with low mark %s is %s (%s)', (stock, low, state) => {
    expect(stockStateOf(stock, low)).toBe(state);
  });
});

describe('product row facts', () => {
  it.each([
    ['in stock', {}, 'active', '#12A150'],
    ['low', { current_stock: 3 }, 'low stock', '#F08C00'],
    ['out', { current_stock: 0 }, 'out of stock', '#DC2626'],
    ['inactive and out', { current_stock: 0, is_active: false }, 'inactive', AppColors.inkSoft],
    ['missing low mark', { current_stock: 3, low_stock_qty: null }, 'active', '#12A150'],
  ])('%s shows the chip %s', (_why, over, text, colour) => {
    expect(productRowFacts(makeProduct(over)).status).toEqual({ text, colour });
  });

  it('reads missing labels, unit and numbers as empty and 0, and greys an inactive product', () => {
    const f = productRowFacts({ id: 'p2', name: 'Loose', is_active: false, categories: null, brands: null, units: null });
    expect(f).toMatchObject({ category: '', brand: '', price: 0, stockText: '0', stockState: 'out', inactive: true, accent: AppColors.inkSoft });
    expect(productRowFacts(makeProduct()).accent).toBe(AppColors.accentFor('Parle-G 100g'));
  });
});

describe('ProductTableRow', () => {
  it('shows name, SKU, labels, price and stock, and opens the product on a tap', () => {
    const onTap = vi.fn();
    render(<ProductTableRow product={makeProduct({ current_stock: 3 })} onTap={onTap} />);
    expect(screen.getByText('PG100')).toBeTruthy();
    expect(screen.getByText('Biscuits')).toBeTruthy();
    expect(screen.getByText('3 pcs').getAttribute('data-stock')).toBe('low');
    expect(screen.getByText('LOW STOCK')).toBeTruthy();
    fireEvent.click(screen.getByText('Parle-G 100g'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('strikes an inactive name through and puts dashes for missing labels', () => {
    render(<ProductTableRow product={makeProduct({ is_active: false, current_stock: 0, categories: null, brands: null })} onTap={() => {}} />);
    expect(getComputedStyle(screen.getByText('Parle-G 100g')).textDecoration).toContain('line-through');
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('INACTIVE')).toBeTruthy();
  });

  it('falls back to the inventory chip when the picture cannot be loaded', () => {
    const { container } = render(<ProductTableRow product={makeProduct({ image_url: 'https://img.example/p.jpg' })} onTap={() => {}} />);
    const img = container.querySelector('img')!;
    expect(img).not.toBeNull();
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
