/*
 * Drives the calculator screen as a user would, by key presses, keypad taps and picker choices,
 * and checks what it shows and where it leads. The screen runs in a memory router with stub pages
 * for the counter and the job form, so a hand-off shows as a changed path, and its data comes from
 * a fake backend. Sign-in must come before rendering, as the role, rights and business type decide
 * which buttons appear and what they allow. The cart, messages and edited bill are shared stores,
 * set up or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const sent = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../core/whatsapp_helper', () => ({
  sendWhatsAppText: async (...args: unknown[]) => {
    sent.push(args);
  },
}));
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { appContextProvider } from '../../core/supabase_providers';
import { fakeBackend, renderWithQueries, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { makeLine, makeProduct } from '../../test/factories';
import { CartNotifier, CartState, cartProvider } from '../sale/cart';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';
import { CalculatorScreen } from './calculator_screen';

let answer: (c: BackendCall) => Answer = () => ({ data: [], error: null });
const soap = makeProduct({ id: 'soap', name: 'Soap', selling_price: 40, gst_rate: 18 });
const bulb = makeProduct({ id: 'bulb', name: 'Bulb', selling_price: 12, gst_rate: 12, secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 120 });
const repair = { id: 'svc1', name: 'Repair', price: 500, gst_rate: 18, sac_code: '9987', is_active: true };

function renderScreen() {
  const router = createMemoryRouter(
    [
      { path: '/calculator', element: <CalculatorScreen /> },
      { path: '/pos', element: <p>counter</p> },
      { path: '/job-cards/new', element: <p>job form</p> },
    ],
    { initialEntries: ['/calculator'] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return router;
}
/** The picker sheets and dialogs have closed and the screen is reachable again. */
const backOnScreen = () => screen.findByRole('button', { name: 'Product' }, { timeout: 3000 });
const snacks = () => messageStore.getState().snacks.map((m) => m.text);

/**
 * Keys are fired at the focusable wrapper around the display, found by its tabindex, and not at
 * the display itself.
 */
const root = () => screen.getByTestId('calc-display').closest('[tabindex="-1"]') as HTMLElement;
/**
 * Each argument is one key name, so 100 has to be typed as '1', '0', '0', while 'Enter' is a
 * single press.
 */
const type = (...keys: string[]) => keys.forEach((key) => fireEvent.keyDown(root(), { key }));
const total = () => screen.getByTestId('calc-total').textContent;
/**
 * Uses queryAll so that a sum without lines gives an empty list instead of throwing. Label and
 * amount run together in the text, as in '20₹20.00'.
 */
const lines = () => screen.queryAllByTestId('calc-line').map((l) => l.textContent);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  answer = (c) => ({ data: c.target === 'products' ? [soap, bulb] : c.target === 'services' ? [repair] : [], error: null });
  // The wrapper looks up answer at each call, so assigning a new one after this point still takes
  // effect.
  fakeBackend((c) => answer(c));
  clearMessages();
  // A new cart for each test, so lines put on the bill by one don't reach the next.
  cartProvider.use(new CartNotifier());
});
afterEach(() => {
  unmountDetachedDialogs();
  appContextProvider.use(null);
  cartProvider.use(null);
  // An edited bill left in the store would make "Make bill" refuse in later tests.
  editingInvoiceProvider.setState(null, true);
});

describe('the calculator screen', () => {
  beforeEach(() => signIn({ role: 'owner', business: { business_type: 'mobile_repair' } }));

  it('takes "x" and "*" as ×, "-" as −, Enter as = and Escape as clear; an arrow key is not its own', async () => {
    renderScreen();
    await screen.findByTestId('calc-display');
    type('3', 'x', '4', '*', '2', '-', '4');
    // The multiplications form a single term of 24 and so one line; only the minus starts a
    // second.
    expect(lines()).toEqual(['3 × 4 × 2₹24.00', '− 4-₹4.00']);
    expect(total()).toBe('= ₹20.00');
    const arrow = fireEvent.keyDown(root(), { key: 'ArrowLeft' });
    // fireEvent returns false when a handler prevents the default, so true shows the arrow key was
    // left to the browser.
    expect(arrow).toBe(true);
    type('+');
    expect(screen.getByTestId('calc-pending').textContent).toBe('+');
    type('Enter');
    // The waiting + is dropped when Enter collapses the sum: 24 − 4 becomes the single number 20.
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
    // The sum is 150 but has no item, so there is nothing to bill or estimate; a quote needs only
    // a total above zero.
    expect([button('Make bill').disabled, button('Job card estimate').disabled, button('WhatsApp quote').disabled]).toEqual([true, true, false]);
    expect(button('Clear').disabled).toBe(false);
    // 100 + 50 − 150 comes to exactly 0, which still shows as a total but is not usable for a
    // quote.
    type('-', '1', '5', '0');
    expect(total()).toBe('= ₹0.00');
    expect(button('WhatsApp quote').disabled).toBe(true);
    type('Escape', '5', '/', '0');
    // Dividing by zero voids the whole result, so the total is a dash and there are no lines,
    // unlike the zero sum above.
    expect([total(), lines()]).toEqual(['—', []]);
    expect(button('WhatsApp quote').disabled).toBe(true);
  });

  it('keypad taps edit the same sum', async () => {
    renderScreen();
    const pad = within(await screen.findByTestId('calc-keypad'));
    for (const k of ['9', '÷', '4', '=']) fireEvent.click(pad.getByRole('button', { name: k }));
    // 9 ÷ 4 is 2.25, and = replaces the division with that one number, so the line no longer shows
    // the operands.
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
    // "Service" stays because it depends on the kind of shop, while the job card button also needs
    // the right to manage services.
    expect(screen.getByRole('button', { name: 'Service' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Job card estimate' })).toBeNull();
  });
});

describe('pickers and hand-offs', () => {
  beforeEach(() => signIn({ role: 'owner', business: { business_type: 'mobile_repair' } }));

  // Fits only products sold without a pack: for one with a pack, tapping the name opens a further
  // choice, and the wait for the screen would run out.
  async function addProduct(name: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Product' }));
    fireEvent.click(await screen.findByText(name));
    await backOnScreen();
  }

  it('a pack product asks unit or pack; a service costs its price with GST; both go to the estimate', async () => {
    const router = renderScreen();
    await screen.findByTestId('calc-display');
    // Typed before the product is picked, so the 3 becomes its quantity. The service picked later
    // starts a new term with +, because this one already has an item.
    type('3');
    fireEvent.click(screen.getByRole('button', { name: 'Product' }));
    fireEvent.click(await screen.findByText('Bulb'));
    fireEvent.click(await screen.findByText('1 Box (12) — ₹120.00'));
    await backOnScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Service' }));
    expect(await screen.findByText('₹500.00 + 18% GST')).toBeTruthy();
    // 500 + 18% is 590, the price that goes into the sum.
    fireEvent.click(screen.getByText('₹590.00'));
    await backOnScreen();
    await waitFor(() => expect(lines()).toEqual(['3 × Bulb (Box of 12, ₹120.00)₹360.00', '+ Repair (₹590.00)₹590.00']));
    fireEvent.click(button('Job card estimate'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/job-cards/new'));
    const extra = (router.state.location.state as { extra: { name: string; qtyText: string; priceText: string }[] }).extra;
    // The form gets text values without GST: 3 boxes of 12 are 36 pieces at 120 / 12 / 1.12 =
    // 8.93, and the service returns to its catalogue 500.
    expect(extra.map((l) => [l.name, l.qtyText, l.priceText])).toEqual([
      ['Bulb', '36', '8.93'],
      ['Repair', '1', '500'],
    ]);
  });

  it('a job card estimate refuses a minus amount', async () => {
    renderScreen();
    await screen.findByTestId('calc-display');
    await addProduct('Soap');
    // Soap − 5 stays positive at 35, so it is the minus line itself that causes the refusal, not
    // the total.
    type('-', '5');
    fireEvent.click(button('Job card estimate'));
    expect(snacks()).toContain("A job card estimate can't have a minus amount. Remove it, or give the discount when billing.");
  });

  it('"Make bill" while a bill is being modified, or without the right, changes nothing', async () => {
    // The true replaces the whole store state, making this bill the one under edit before the
    // screen first renders.
    editingInvoiceProvider.setState(new EditingInvoice('i1', 'INV/7', 'sale', 0), true);
    renderScreen();
    await screen.findByTestId('calc-display');
    await addProduct('Soap');
    fireEvent.click(button('Make bill'));
    expect(snacks()).toContain('Finish modifying bill INV/7 first.');
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
  });

  it.each<['Cancel' | 'Start fresh' | 'Add to them', string[]]>([
    ['Cancel', ['Old']],
    ['Start fresh', ['Soap']],
    ['Add to them', ['Old', 'Soap']],
  ])('asks before filling a bill that has items: %s', async (choice, names) => {
    // The bill starts with one line and a discount of 5, so each choice can be checked for both
    // what it keeps and what it clears.
    cartProvider.use(new CartNotifier(new CartState({ lines: [makeLine({ name: 'Old' })], billDiscount: 5 })));
    const router = renderScreen();
    await screen.findByTestId('calc-display');
    await addProduct('Soap');
    fireEvent.click(button('Make bill'));
    expect(await screen.findByText('1 item is on the bill now. Add these to it, or start a fresh bill?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: choice }));
    await waitFor(() => expect(router.state.location.pathname).toBe(choice === 'Cancel' ? '/calculator' : '/pos'));
    expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(names);
    // The added sum has no minus amount, so addSumToBill leaves the discount alone; only a fresh
    // bill resets it to 0.
    expect(cartProvider.notifier.state.billDiscount).toBe(choice === 'Start fresh' ? 0 : 5);
  });
});

it('staff without the billing right are told so', async () => {
  signIn({ role: 'staff', business: { business_type: 'grocery' }, permissions: { can_create_invoice: false } });
  renderScreen();
  await screen.findByTestId('calc-display');
  fireEvent.click(screen.getByRole('button', { name: 'Product' }));
  fireEvent.click(await screen.findByText('Soap'));
  // Waits until the picked product has reached the sum. The button is enabled even without the
  // billing right, and the refusal comes on the tap.
  await waitFor(() => expect(button('Make bill').disabled).toBe(false));
  fireEvent.click(button('Make bill'));
  expect(snacks()).toContain("You don't have permission to make bills.");
});

it('sends the price quote with the shop name and phone', async () => {
  // Emptied in place, because the mocked sender pushes to this same array.
  sent.length = 0;
  signIn({ role: 'owner', business: { business_type: 'grocery', name: 'Asha Stores', phone: '98450 12345' } });
  renderScreen();
  await screen.findByTestId('calc-display');
  type('1', '0', '0');
  fireEvent.click(button('WhatsApp quote'));
  // Typed in lower case on purpose: the message below has it capitalised, while calcQuoteMessage
  // itself only trims the name.
  fireEvent.change(await screen.findByLabelText('Customer name (optional)'), { target: { value: 'ravi kumar' } });
  fireEvent.change(screen.getByLabelText('WhatsApp number (optional)'), { target: { value: '9876543210' } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(sent).toHaveLength(1));
  // The plain 100 is listed as other charges, and with no item on the quote the GST sentence is
  // absent. The subject travels separately, in the options argument.
  expect(sent[0]).toEqual([
    '9876543210',
    'Hello Ravi Kumar,\n\nPrice quote from Asha Stores:\n\n\u2022 Other charges \u2014 ₹100.00\n\nTotal: ₹100.00\n\n\u2014 Asha Stores, 98450 12345',
    { subject: 'Price quote \u2014 Asha Stores' },
  ]);
});
