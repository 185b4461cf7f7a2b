import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { makeLine } from '../../test/factories';
import { fakeBackend, makeCustomer, renderWithQueries, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { DiscountCardRow } from '../discount_cards/card_at_counter';
import { DiscountCard } from '../sale/discount_card';
import { askOffer, filterCodes, OfferRow } from '../offers/offer_entry';
import { AppliedOffer } from '../sale/applied_offer';
import { addCoupons, couponsSummary } from '../offers/saved_bill_offers';
import { CouponDialog } from '../offers/scratch_coupons';
import { setCartCustomer } from '../sale/bill_customer';
import { CartNotifier, CartState } from '../sale/cart';
import { counterDeps } from '../sale/counter_discounts';

const gold = (over: Record<string, unknown> = {}) =>
  DiscountCard.fromJson({ id: 'card-1', card_no: 'GOLD-0042', type_name: 'Gold', discount_pct: 10, applies_to: 'only', category_ids: ['food'], ...over });

afterEach(() => unmountDetachedDialogs());

describe('couponsSummary', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[50], '₹50.00'],
    [[50, 20, 50, 100], '₹100.00, ₹50.00 × 2, ₹20.00'],
    [[1000, 1000], '₹1,000.00 × 2'],
  ])('%j reads %s', (list, want) => {
    expect(couponsSummary(list)).toBe(want);
  });
});

describe('the coupon dialog', () => {
  it.each<[string, string, string]>([
    ['50', '0', 'How many: 1 to 100'],
    ['50', '101', 'How many: 1 to 100'],
    ['50', 'abc', 'How many: 1 to 100'],
    ['0', '1', 'Type the amount on the coupon'],
    ['abc', '1', 'Type the amount on the coupon'],
    ['', '1', 'Type the amount on the coupon'],
  ])('refuses the amount %j with the count %j', (amount, count, error) => {
    expect(addCoupons([20], amount, count)).toEqual({ list: [20], error });
  });

  it('adds an amount as many times as counted', () => {
    expect(addCoupons([20], ' 50 ', '3')).toEqual({ list: [20, 50, 50, 50], error: null });
  });

  it('keeps Done off while the coupons are worth more than what is left, until one goes', () => {
    renderWithQueries(<CouponDialog open close={() => {}} prizes={[]} start={[100, 100]} left={150} />);
    expect(screen.getByText('That is more than the bill (₹150.00).')).toBeTruthy();
    const done = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('CancelIcon'));
    expect(done.disabled).toBe(false);
    expect(screen.getByText('1 coupon · ₹100.00 off the bill')).toBeTruthy();
  });

  it('a prize chip adds at once with the count typed', () => {
    renderWithQueries(<CouponDialog open close={() => {}} prizes={[100, 1000]} start={[]} left={5000} />);
    fireEvent.change(screen.getByLabelText('How many'), { target: { value: '2' } });
    fireEvent.click(screen.getByText('₹1,000.00'));
    expect(screen.getByText('2 coupons · ₹2,000.00 off the bill')).toBeTruthy();
  });
});

describe('the code picker\'s search', () => {
  const rows = [
    { code: 'DIW-001', amount: null, offers: { name: 'Festival', is_active: true } },
    { code: 'X-1', amount: 50, offers: { name: 'Big Diwali Sale', is_active: true } },
    { code: 'HOLI-9', amount: null, offers: { name: 'Holi', is_active: true } },
  ];
  it.each<[string, string[]]>([
    ['', ['DIW-001', 'X-1', 'HOLI-9']],
    ['  diw ', ['DIW-001', 'X-1']],
    ['HOLI', ['HOLI-9']],
    ['zzz', []],
  ])('%j lists %j', (query, codes) => {
    expect(filterCodes(rows, query).map((r) => r.code)).toEqual(codes);
  });
});

describe('the offer panel', () => {
  beforeEach(() => signIn());

  const offer = (over: Partial<ConstructorParameters<typeof AppliedOffer>[0]> = {}) =>
    new AppliedOffer({ offerId: 'o', name: 'Diwali', codeAmount: 100, ...over });

  it.each<[string, Partial<ConstructorParameters<typeof AppliedOffer>[0]>, Record<string, unknown> | null, string]>([
    ['the least bill first', { minBill: 1000, needsCustomer: true }, null, 'Needs a bill of at least ₹1,000.00'],
    ['then the missing customer', { needsCustomer: true }, null, 'Choose the customer — this offer needs their name and phone'],
    ['then the customer\'s phone', { needsCustomer: true }, { phone: '  ' }, 'The customer needs a phone number for this offer'],
    ['else what it takes off', { needsCustomer: true }, { phone: '98000' }, '₹100.00 off'],
  ])('shows %s', (_why, o, customer, text) => {
    const cart = new CartNotifier(new CartState({
      lines: [makeLine({ price: 800 })], offer: offer(o), customer: customer == null ? null : makeCustomer(customer),
    }));
    renderWithQueries(<OfferRow buttons={false} deps={counterDeps({ cart })} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose' }) != null).toBe(customer == null && o.needsCustomer === true);
  });

  it('asks for the prize of a scratch card code and applies the chosen one', async () => {
    const { calls } = fakeBackend((call: BackendCall): Answer => {
      if (call.target === 'counter_offers') return { data: [], error: null };
      return {
        data: { found: true, usable: true, problem: null, offer_id: 'o1', name: 'Scratch', kind: 'amount', amounts: [20, 50, 100], code: 'V-AB12', code_amount: null },
        error: null,
      };
    });
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 500 })] }));
    const flow = askOffer(counterDeps({ cart }));
    fireEvent.change(await screen.findByLabelText('Coupon or voucher code'), { target: { value: '  v-ab12 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply code' }));
    expect(await screen.findByText('Which amount did the customer win?')).toBeTruthy();
    expect(['₹20.00', '₹50.00', '₹100.00'].every((x) => screen.getByText(x))).toBe(true);
    fireEvent.click(screen.getByText('₹50.00'));
    await flow;
    expect(calls.find((c) => c.target === 'find_offer_code')?.values).toEqual({ p_code: 'v-ab12' });
    expect(cart.state.offer).toMatchObject({ offerId: 'o1', code: 'V-AB12', codeAmount: 50 });
    expect(cart.state.offerAmount).toBe(50);
  });

  it('leaves the bill without an offer when the prize question is cancelled', async () => {
    fakeBackend((call) => (call.target === 'counter_offers'
      ? { data: [{ offer_id: 'o2', name: 'Pick me', kind: 'amount', amounts: [20, 50] }], error: null }
      : { data: null, error: null }));
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 500 })] }));
    const flow = askOffer(counterDeps({ cart }));
    fireEvent.click(await screen.findByText('Pick me'));
    await screen.findByText('Which amount did the customer win?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flow;
    expect(cart.state.offer).toBeNull();
  });
});

describe('the discount card row', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['what it takes off, with the holder', { holder_name: 'Asha' }, '₹50.00 off · Asha'],
    ['what it takes off', {}, '₹50.00 off'],
  ])('shows %s', (_why, over, line) => {
    signIn();
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 500, categoryId: 'food' })], card: gold(over) }));
    renderWithQueries(<DiscountCardRow buttons={false} deps={counterDeps({ cart })} />);
    expect(screen.getByText('Gold 10% card GOLD-0042')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('says when no line is covered, until a covered one is added, and comes off with its percents', () => {
    signIn();
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 500, categoryId: 'toys' })], card: gold() }));
    renderWithQueries(<DiscountCardRow buttons={false} deps={counterDeps({ cart })} />);
    expect(screen.getByText('No item on this bill is covered by this card')).toBeTruthy();
    act(() => cart.addChargeLine(makeLine({ key: 'rice', productId: 'rice', price: 200, categoryId: 'food' })));
    expect(screen.getByText('₹20.00 off')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove card' }));
    expect(cart.state.card).toBeNull();
    expect(cart.state.lines.every((l) => l.cardPct === 0)).toBe(true);
  });

  it.each<[string, Parameters<typeof signIn>[0], boolean, boolean]>([
    ['an owner with a customer', { role: 'owner' }, true, true],
    ['a login that may change prices', { role: 'staff', permissions: { can_edit_prices: true } }, true, true],
    ['a login that may not', { role: 'staff', permissions: { can_edit_prices: false } }, true, false],
    ['a login without the key', { role: 'staff' }, true, false],
    ['an owner without a customer', { role: 'owner' }, false, false],
  ])('"Give card" for %s: %s', (_why, login, withCustomer, shown) => {
    signIn(login);
    const cart = new CartNotifier(new CartState({ lines: [makeLine()], customer: withCustomer ? makeCustomer() : null }));
    renderWithQueries(<DiscountCardRow buttons deps={counterDeps({ cart })} />);
    expect(screen.getByRole('button', { name: 'Discount card' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Give card' }) != null).toBe(shown);
  });

  it('picking a customer with a card puts their first usable card on the bill', async () => {
    signIn();
    const { calls, client } = fakeBackend((call): Answer => {
      if (call.target === 'customer_prices') return { data: [], error: null };
      if (call.target === 'discount_cards') return { data: [{ card_no: 'OLD-1' }, { card_no: 'GOLD-0042' }], error: null };
      const q = (call.values as { p_query: string }).p_query;
      return q === 'OLD-1'
        ? { data: { found: true, usable: false, problem: 'This card is switched off' }, error: null }
        : { data: { found: true, usable: true, id: 'card-1', card_no: 'GOLD-0042', type_name: 'Gold', discount_pct: 10 }, error: null };
    });
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 500 })] }));
    const asha = makeCustomer({ id: 'c-asha' });
    await setCartCustomer(asha, { cart, client: () => client });
    await waitFor(() => expect(cart.state.card?.id).toBe('card-1'));
    expect(cart.state.cardDiscountTotal).toBe(50);
    const read = calls.find((c) => c.target === 'discount_cards')!;
    expect(read.filters).toEqual(expect.arrayContaining([['eq', 'customer_id', 'c-asha'], ['eq', 'is_active', true], ['limit', 3]]));
  });
});
