/*
 * Checks what setCartCustomer leaves on a real CartNotifier holding two lines, while fakeBackend
 * answers the database reads from a callback. The tests cover the customer, agreed and wholesale
 * prices and the discount card, including calls that overlap. The overlap tests hold answers back
 * with hand-resolved promises, so the order of the resolve calls is what they exercise. The cart
 * is rebuilt before each test; the client and reachability are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Reachability } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';
import { makeProduct } from '../../test/factories';
import { fakeBackend, filterOf, makeCustomer, networkFailure, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { DiscountCard } from './discount_card';
import { setCartCustomer } from './bill_customer';
import { CartNotifier } from './cart';

/**
 * One unit goes on the bill, far below the wholesale minimum of 50, so a price of 90 can come only
 * from the customer being wholesale.
 */
const rice = makeProduct({ id: 'rice', name: 'Rice', selling_price: 100, wholesale_price: 90, wholesale_min_qty: 50 });
const dal = makeProduct({ id: 'dal', name: 'Dal', selling_price: 200 });
const asha = makeCustomer({ id: 'asha', name: 'Asha' });
const ravi = makeCustomer({ id: 'ravi', name: 'Ravi', is_wholesale: true });

/** A promise with its resolve handle. */
function later<T>() {
  // The executor runs synchronously, so resolve is already assigned when the object is returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let cart: CartNotifier;
beforeEach(() => {
  cart = new CartNotifier();
  cart.addProduct(rice, 1);
  cart.addProduct(dal, 1);
});
afterEach(() => {
  // Reachability and the client live outside the cart, so what a faked failure leaves there could
  // otherwise reach the next test.
  Reachability.instance.markUp();
  supabaseProvider.set(null);
});

const prices = () => cart.state.lines.map((l) => l.price);

describe('setting the bill\u2019s customer', () => {
  it('brings in the customer\u2019s agreed prices, read for that customer only', async () => {
    const { calls } = fakeBackend(() => ({ data: [{ product_id: 'rice', variant_id: null, price: 80 }], error: null }));
    // Typed details go on first, so the null buyerName below shows that setting a customer clears
    // the typed name.
    cart.setBuyerDetails('Walk-in', 'Somewhere', null);
    await setCartCustomer(asha, { cart });
    expect(cart.state.customer).toBe(asha);
    expect(cart.state.buyerName).toBeNull();
    expect(cart.state.customerPrices).toEqual({ 'rice:': 80 });
    expect(prices()).toEqual([80, 200]);
    expect(calls[0].target).toBe('customer_prices');
    expect(calls[0].columns).toBe('product_id, variant_id, price');
    expect(filterOf(calls[0], 'eq')).toEqual(['customer_id', 'asha']);
  });

  it('a wholesale customer gets wholesale prices; a failed price read leaves none and says nothing', async () => {
    fakeBackend(() => networkFailure);
    // fetchCustomerPriceMap turns the failure into an empty map, so applyCustomerPricing still
    // runs with the wholesale flag and rice goes to 90.
    await expect(setCartCustomer(ravi, { cart })).resolves.toBeUndefined();
    expect(cart.state.customer).toBe(ravi);
    expect(cart.state.wholesaleCustomer).toBe(true);
    expect(prices()).toEqual([90, 200]);
  });

  it('removing the customer turns customer and wholesale prices off but keeps the card', async () => {
    fakeBackend(() => ({ data: [{ product_id: 'dal', variant_id: null, price: 150 }], error: null }));
    await setCartCustomer(ravi, { cart });
    const card = DiscountCard.fromJson({ id: 'card', discount_pct: 5 });
    cart.setCard(card);
    // Without a customer, setCartCustomer returns right after applyCustomerPricing({}, false), so
    // it never touches the card.
    await setCartCustomer(null, { cart });
    expect(cart.state.customer).toBeNull();
    expect(cart.state.wholesaleCustomer).toBe(false);
    expect(prices()).toEqual([100, 200]);
    expect(cart.state.card).toBe(card);
  });

  it('with A then B picked before A\u2019s answers arrive, only B\u2019s prices and card reach the bill', async () => {
    const answers = new Map<string, ReturnType<typeof later<Answer>>>([
      ['asha', later<Answer>()],
      ['ravi', later<Answer>()],
    ]);
    fakeBackend((call: BackendCall) => answers.get(String(filterOf(call, 'eq')?.[1]))!.promise);
    const cards = new Map([
      ['asha', later<DiscountCard | null>()],
      ['ravi', later<DiscountCard | null>()],
    ]);
    const findCustomerCard = (c: Record<string, unknown>) => cards.get(String(c.id))!.promise;

    // Both calls set their customer before their first await, so the bill already has ravi when
    // the answers start to arrive.
    const forA = setCartCustomer(asha, { cart, findCustomerCard });
    const forB = setCartCustomer(ravi, { cart, findCustomerCard });
    answers.get('ravi')!.resolve({ data: [{ product_id: 'rice', variant_id: null, price: 70 }], error: null });
    // A timer turn lets B's price answer be handled before A's late one comes in.
    await new Promise((r) => setTimeout(r, 0));
    answers.get('asha')!.resolve({ data: [{ product_id: 'dal', variant_id: null, price: 10 }], error: null });
    // A's card promise is never resolved, so this await can end only because A stops at the
    // customer check after its price read.
    await forA;
    cards.get('ravi')!.resolve(DiscountCard.fromJson({ id: 'ravi-card', discount_pct: 5 }));
    await forB;

    expect(cart.state.customer).toBe(ravi);
    expect(cart.state.customerPrices).toEqual({ 'rice:': 70 });
    expect(prices()).toEqual([70, 200]);
    expect(cart.state.card?.id).toBe('ravi-card');
  });

  it('a card found for an earlier customer stays off the later customer\u2019s bill', async () => {
    fakeBackend(() => ({ data: [], error: null }));
    const slowCard = later<DiscountCard | null>();
    const forA = setCartCustomer(asha, { cart, findCustomerCard: () => slowCard.promise });
    // Lets A get past its price check to the card lookup; otherwise picking ravi would stop it
    // there, and the check just before setCard would not be exercised.
    await new Promise((r) => setTimeout(r, 0));
    await setCartCustomer(ravi, { cart, findCustomerCard: async () => null });
    slowCard.resolve(DiscountCard.fromJson({ id: 'asha-card', discount_pct: 5 }));
    await forA;
    expect(cart.state.card).toBeNull();
  });

  it('a bill that already carries a card keeps it, and no card is looked for', async () => {
    fakeBackend(() => ({ data: [], error: null }));
    const own = DiscountCard.fromJson({ id: 'own', discount_pct: 3 });
    cart.setCard(own);
    let asked = 0;
    await setCartCustomer(asha, {
      cart,
      findCustomerCard: async () => {
        asked++;
        return DiscountCard.fromJson({ id: 'other', discount_pct: 9 });
      },
    });
    expect(asked).toBe(0);
    expect(cart.state.card).toBe(own);
  });

  it('applies no card until the card check exists', async () => {
    fakeBackend(() => ({ data: [], error: null }));
    // With no findCustomerCard passed, applyCustomerCard runs on the faked client, finds no card
    // rows and returns null.
    await setCartCustomer(asha, { cart });
    expect(cart.state.card).toBeNull();
  });
});
