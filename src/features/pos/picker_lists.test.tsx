import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showVariantList } from './variant_list_picker';
import { ImeiPicker } from './serial_picker';

/** What a list holds besides its items: screen readers then miscount or skip the rows. */
function strays(): string[] {
  return [...document.querySelectorAll('ul, ol')].flatMap((list) =>
    [...list.children].filter((c) => !['LI', 'SCRIPT', 'TEMPLATE'].includes(c.tagName)).map((c) => c.outerHTML.slice(0, 80)),
  );
}

const product = { id: 'p1', name: 'Kurta', selling_price: 500 };
const variants = [
  { id: 'v1', name: 'M', current_stock: 3, selling_price: null },
  { id: 'v2', name: 'L', current_stock: 0, selling_price: 550 },
];

afterEach(cleanup);

describe('picker rows are buttons inside list items', () => {
  it.each([
    ['the variant list as a dialog', true],
    ['the variant list as a bottom sheet', false],
  ])('%s', async (_where, dialog) => {
    let picked!: Promise<unknown>;
    act(() => {
      picked = showVariantList(product, variants, dialog);
    });
    const row = await screen.findByRole('button', { name: /^L/ });
    expect(row.parentElement?.tagName).toBe('LI');
    expect(strays()).toEqual([]);
    fireEvent.click(row);
    expect(await picked).toMatchObject({ id: 'v2' });
  });

  it('the IMEI picker', () => {
    render(<ImeiPicker open productName="Phone X" serials={['111', '222']} close={() => {}} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(strays()).toEqual([]);
  });
});
