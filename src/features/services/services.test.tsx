/*
 * Checks how typed service text becomes stored values and how the dialog and list items show it.
 * The conversion cases pass text straight through the form's plain functions, without rendering.
 * The dialog case renders the form, clicks Save and records what `close` receives, and the list
 * case renders the tile and the row with the same data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { initialServiceText, ServiceFormDialog, serviceFormErrors, serviceValues, type ServiceFormText } from './service_form';
import type { ServiceValues } from './services_service';
import { ServiceRow, ServiceTile } from './services_screen';

afterEach(() => cleanup());

/**
 * Shared starting text of a new service. Tests spread it into a new object and leave it unchanged.
 */
const blank = initialServiceText();

describe('the service dialog', () => {
  // A null amount marks text that must be refused, the blank price included.
  it.each<[string, number | null]>([
    ['1,200', 1200],
    ['1,25,000.50', 125000.5],
    ['12a', null],
    ['', null],
  ])('reads the price "%s" as %s, refusing what is not a number', (price, amount) => {
    const v: ServiceFormText = { ...blank, name: 'Screen', price };
    if (amount == null) {
      expect(serviceFormErrors(v).price).toBeDefined();
    } else {
      expect(serviceFormErrors(v).price).toBeUndefined();
      expect(serviceValues(v).price).toBe(amount);
    }
  });

  it('prefills an edit with two decimals, an empty fee for 0 and keeps an odd GST rate', () => {
    // A rate of 3 is not among the offered ones, so it shows that a stored rate survives the trip
    // to text and back.
    const v = initialServiceText({ name: 'Tune', price: 450, diagnostic_fee: 0, gst_rate: 3, estimated_minutes: 30, warranty_days: null });
    expect(v).toMatchObject({ price: '450.00', diagnosticFee: '', gstRate: 3, minutes: '30', warrantyDays: '' });
    expect(serviceValues(v)).toMatchObject({ price: 450, diagnostic_fee: 0, gst_rate: 3, estimated_minutes: 30, warranty_days: null });
    expect(initialServiceText().gstRate).toBe(18);
  });

  it('keeps the dialog open with a message for a fee that is not a number, and closes silently for a blank name', () => {
    const closed: Array<ServiceValues | undefined> = [];
    render(<ServiceFormDialog open adding initial={{ ...blank, name: 'Screen', price: '1,200', diagnosticFee: 'free' }} close={(v) => closed.push(v)} />);
    fireEvent.click(screen.getByText('Save'));
    expect(closed).toEqual([]);
    expect(screen.getByText('Enter the fee as a number')).toBeTruthy();
    // Removes the first dialog; with two on the page, `getByText('Save')` would find two matches
    // and throw.
    cleanup();
    // The unreadable price shows that the blank name is tested first.
    render(<ServiceFormDialog open adding initial={{ ...blank, name: '  ', price: 'x' }} close={(v) => closed.push(v)} />);
    fireEvent.click(screen.getByText('Save'));
    // One undefined entry means `close` ran once, without values.
    expect(closed).toEqual([undefined]);
  });
});

describe('the service list', () => {
  const row = { id: 's1', name: 'Screen fitting', category: 'Repair', price: 450 };
  it.each([
    ['a phone tile', ServiceTile],
    ['a wide row', ServiceRow],
  ])('%s says its price is before GST, as the form takes it', (_where, Item) => {
    render(<Item row={row} onEdit={() => {}} onDelete={() => {}} />);
    expect(screen.getByText('₹450.00 + GST')).toBeTruthy();
  });
});
