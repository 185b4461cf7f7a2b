import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages } from '../../core/messages';
import { appContextProvider } from '../../core/supabase_providers';
import { fakeBackend, renderWithQueries, signIn } from '../customers/customers_test_kit';
import { CalculatorScreen } from './calculator_screen';

function renderScreen() {
  const router = createMemoryRouter([{ path: '/calculator', element: <CalculatorScreen /> }], { initialEntries: ['/calculator'] });
  renderWithQueries(<RouterProvider router={router} />);
}

const root = () => screen.getByTestId('calc-display').closest('[tabindex="-1"]') as HTMLElement;
const type = (...keys: string[]) => keys.forEach((key) => fireEvent.keyDown(root(), { key }));
const total = () => screen.getByTestId('calc-total').textContent;
const lines = () => screen.queryAllByTestId('calc-line').map((l) => l.textContent);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  fakeBackend(() => ({ data: [], error: null }));
  clearMessages();
});
afterEach(() => {
  unmountDetachedDialogs();
  appContextProvider.use(null);
});

describe('the calculator screen', () => {
  beforeEach(() => signIn({ role: 'owner', business: { business_type: 'mobile_repair' } }));

  it('takes "x" and "*" as ×, "-" as −, Enter as = and Escape as clear; an arrow key is not its own', async () => {
    renderScreen();
    await screen.findByTestId('calc-display');
    type('3', 'x', '4', '*', '2', '-', '4');
    expect(lines()).toEqual(['3 × 4 × 2₹24.00', '− 4-₹4.00']);
    expect(total()).toBe('= ₹20.00');
    const arrow = fireEvent.keyDown(root(), { key: 'ArrowLeft' });
    expect(arrow).toBe(true);
    type('+');
    expect(screen.getByTestId('calc-pending').textContent).toBe('+');
    type('Enter');
    expect(lines()).toEqual(['20₹20.00']);
    type('Escape');
    expect(screen.getByText('Type numbers, or tap Product or Service to use their prices.')).toBeTruthy();
    expect(total()).toBe('—');
  });

  it('enables the quote for numbers only, and nothing for a zero or negative sum or a division by zero', async () => {
    renderScreen();
    await screen.findByTestId('calc-display');
    expect(button('Clear').disabled).toBe(true);
    type('1', '0', '0', '+', '5', '0');
    expect([button('Make bill').disabled, button('Job card estimate').disabled, button('WhatsApp quote').disabled]).toEqual([true, true, false]);
    expect(button('Clear').disabled).toBe(false);
    type('-', '1', '5', '0');
    expect(total()).toBe('= ₹0.00');
    expect(button('WhatsApp quote').disabled).toBe(true);
    type('Escape', '5', '/', '0');
    expect([total(), lines()]).toEqual(['—', []]);
    expect(button('WhatsApp quote').disabled).toBe(true);
  });

  it('keypad taps edit the same sum', async () => {
    renderScreen();
    const pad = within(await screen.findByTestId('calc-keypad'));
    for (const k of ['9', '÷', '4', '=']) fireEvent.click(pad.getByRole('button', { name: k }));
    expect(lines()).toEqual(['2.25₹2.25']);
  });
});

describe('shops and rights', () => {
  it('a shop without services sees neither "Service" nor "Job card estimate"', async () => {
    signIn({ role: 'owner', business: { business_type: 'grocery' } });
    renderScreen();
    await screen.findByTestId('calc-display');
    expect(screen.getByRole('button', { name: 'Product' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Service' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Job card estimate' })).toBeNull();
  });

  it('staff without the services right still see "Service" but no job card', async () => {
    signIn({ role: 'staff', business: { business_type: 'mobile_repair' }, permissions: { can_manage_services: false } });
    renderScreen();
    await screen.findByTestId('calc-display');
    expect(screen.getByRole('button', { name: 'Service' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Job card estimate' })).toBeNull();
  });
});
