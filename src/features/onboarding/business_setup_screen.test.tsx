/*
 * Drives the business settings screen from typed input to the calls that leave it, with the
 * Supabase client and the app context replaced by fakes. The fake client records updates, function
 * calls and uploads in arrays that start empty before each test, and the assertions read those
 * arrays rather than the screen's inner state. A test first calls setUp with a role and a shop
 * row, or null for a shop still to be created, then types and saves. Saving is asynchronous, so
 * each outcome is awaited before anything is counted.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { BusinessSetupScreen } from './business_setup_screen';

// The picture as picked: decoding and resizing need a real browser.
vi.mock('./logo_picker', () => ({
  // Hands the picked file back unchanged with its own name, so the extension the upload path is
  // built from is the one the test chose.
  prepareImage: async (file: File) => ({ blob: file, fileName: file.name }),
}));

type Row = Record<string, unknown>;

let updates: Array<{ columns: Row; id: unknown }>;
let rpcCalls: Array<[string, unknown]>;
let uploads: Array<{ bucket: string; path: string }>;
let notifier: AppContextNotifier;

/**
 * Passes every check as it stands, so a test changes only the field it is about. It has none of
 * the guard columns, which keeps the optional groups hidden unless a test adds one.
 */
const shop: Row = {
  id: 'b1', name: 'Asha Stores', owner_name: 'Asha', business_type: 'grocery', tax_preference: 'gst', gst_number: '', state_code: '29',
  default_credit_limit: 0, return_window_days: 30, payment_terms_days: 30, overdue_grace_days: 0, require_repair_estimate: true,
  invoice_prefix: 'INV', upi_id: '', logo_url: null, onboarding_done: true,
};

/**
 * Places the role and the shop in the context, then mounts the screen. With no business the
 * context still carries the id 'b1', while the screen itself is given null and so takes the path
 * that creates a shop.
 */
function setUp(role: string, business: Row | null) {
  notifier = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  // The second argument replaces the whole state instead of merging into it, so nothing of the
  // notifier's initial state remains.
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role }, business: business ?? { id: 'b1' } }) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  // Stubbed so that no reload reaches the backend; the tests also use this call as the sign that a
  // save has run through.
  vi.spyOn(notifier, 'refresh').mockResolvedValue();
  appContextProvider.use(notifier);
  const router = createMemoryRouter([
    { path: '/settings/business', element: <BusinessSetupScreen business={business} /> },
    { path: '/home', element: <h1>Dashboard</h1> },
  ], { initialEntries: ['/settings/business'] });
  render(<RouterProvider router={router} />);
}

beforeEach(() => {
  updates = [];
  rpcCalls = [];
  uploads = [];
  clearMessages();
  // Copies only the call chains the screen needs. An update is recorded at the final select, so a
  // chain that stops at eq would leave no trace in the array.
  const client = {
    from: (table: string) => ({
      update: (columns: Row) => ({
        eq: (_col: string, id: unknown) => ({
          select: async () => {
            // Checked before the update is recorded: a write to another table throws here and
            // never enters the array.
            expect(table).toBe('businesses');
            updates.push({ columns, id });
            // Returns the id as a matched row, the answer of an update that found its shop.
            return { data: [{ id }], error: null };
          },
        }),
      }),
    }),
    rpc: async (fn: string, args: unknown) => {
      rpcCalls.push([fn, args]);
      // Only creating a shop yields an id. It differs from 'b1', so a test can tell which shop the
      // following update was aimed at.
      return { data: fn === 'create_business' ? 'b9' : null, error: null };
    },
    functions: { invoke: async () => ({ data: { storage: 'local', business_id: 'b1' }, error: null }) },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string) => {
          uploads.push({ bucket, path });
          return { data: { path }, error: null };
        },
        getPublicUrl: (path: string) => ({ data: { publicUrl: `http://server/storage/v1/object/public/${bucket}/${path}` } }),
      }),
    },
    auth: { signOut: async () => ({ error: null }) },
  };
  supabaseProvider.set(client as unknown as SupabaseClient);
});
// Both providers outlive a single test, so the fakes are taken out again.
afterEach(() => {
  appContextProvider.use(null);
  supabaseProvider.set(null);
});

// Shown as a snack bar, or floating while the dialog is still closing.
const messages = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};
/**
 * Sets the whole value in one change event, replacing what the field held rather than adding to
 * it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The button's label differs between an existing shop and a new one; the pattern accepts either.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: /^(Save changes|Start using the app)$/ }));

describe('saving the business settings', () => {
  it('writes profile and settings in one update of the shop, reading 12,500 as that amount, then reloads the context', async () => {
    setUp('owner', shop);
    type('Default credit limit for new customers ₹', '12,500');
    type('Business email', ' asha@example.com ');
    save();
    await waitFor(() => expect(notifier.refresh).toHaveBeenCalled());
    expect(updates).toHaveLength(1);
    expect(updates[0].id).toBe('b1');
    expect(updates[0].columns).toMatchObject({ name: 'Asha Stores', email: 'asha@example.com', default_credit_limit: 12500, state_code: '29' });
    // With no new picture the column is left out altogether, so the stored logo address is not
    // overwritten.
    expect('logo_url' in updates[0].columns).toBe(false);
    expect(messages()).toEqual(['Business updated']);
  });

  it('sends nothing for a registered shop without a state, and says why', async () => {
    setUp('owner', { ...shop, state_code: '' });
    save();
    // Waiting for the error text first gives the empty list below its meaning: by then the save
    // has been tried and turned down.
    await waitFor(() => expect(screen.getByText('Required for GST billing')).toBeTruthy());
    expect(updates).toEqual([]);
    expect(notifier.refresh).not.toHaveBeenCalled();
  });

  it('uploads a picked logo to the shop folder under its own name and saves its address', async () => {
    setUp('owner', shop);
    const file = new File([new Uint8Array([1, 2, 3])], 'Shop Logo.PNG', { type: 'image/png' });
    fireEvent.change(screen.getByTestId('logo-input'), { target: { files: [file] } });
    // Preparing the picture is asynchronous; saving before the preview appears could miss the
    // logo.
    await waitFor(() => expect(screen.getByRole('img', { name: 'Business logo' })).toBeTruthy());
    save();
    await waitFor(() => expect(updates).toHaveLength(1));
    expect(uploads).toHaveLength(1);
    expect(uploads[0].bucket).toBe('business-logos');
    // The folder is the shop's id and the extension is lower-cased from 'PNG'. The eight hex
    // digits are matched by shape only, as their value is not fixed by the test.
    expect(uploads[0].path).toMatch(/^b1\/logo_b1_[0-9a-f]{8}\.png$/);
    expect(updates[0].columns.logo_url).toBe(`http://server/storage/v1/object/public/business-logos/${uploads[0].path}`);
  });

  it('creates a shop first when it was given none, then writes the settings to it', async () => {
    setUp('owner', null);
    expect(screen.getByRole('heading', { name: 'Set up your business' })).toBeTruthy();
    type('Business name *', 'Dev Mobiles');
    // The drop-down opens on mouse down, and its options are then looked up inside the list.
    // Non-GST billing matters here: a new shop has no state yet, and a registered one would be
    // stopped by that check.
    fireEvent.mouseDown(screen.getByLabelText('Tax preference'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Non-GST billing'));
    save();
    await waitFor(() => expect(notifier.refresh).toHaveBeenCalled());
    expect(rpcCalls).toEqual([['create_business', { payload: expect.objectContaining({ name: 'Dev Mobiles', business_type: 'mobile', tax_preference: 'non_gst' }) }]]);
    // The id 'b9' came from create_business, which shows that the new shop's id is carried into
    // the update. The 30 days are the form's default, as there was no row to read.
    expect(updates).toEqual([{ id: 'b9', columns: expect.objectContaining({ return_window_days: 30, state_code: '' }) }]);
  });
});

describe('optional groups', () => {
  it('shows only the groups whose guard column the row has', () => {
    // The value is null on purpose: the presence of the column shows the bank group, not what it
    // holds.
    setUp('owner', { ...shop, bank_name: null });
    expect(screen.getByLabelText('IFSC code')).toBeTruthy();
    expect(screen.queryByText('Bill settings')).toBeNull();
    expect(screen.queryByText('Discounts at checkout')).toBeNull();
  });

  it('swaps the SKU switch for column chips once a style is chosen', () => {
    // Needs both guards: bill_terms brings the bill settings with the SKU switch, and bill_style
    // brings the style list that replaces it.
    setUp('owner', { ...shop, bill_terms: '', bill_style: null, bill_columns: [] });
    expect(screen.getByLabelText('Print stock no. (SKU) on bills')).toBeTruthy();
    expect(screen.getByLabelText('Bill style').textContent).toBe('Classic (as before)');
    fireEvent.mouseDown(screen.getByLabelText('Bill style'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Book store'));
    expect(screen.queryByLabelText('Print stock no. (SKU) on bills')).toBeNull();
    // Choosing a style ticks its default columns, so the barcode chip starts pressed while the
    // item code, not among this style's defaults, starts unpressed.
    expect(screen.getByRole('button', { name: 'ISBN (the barcode)', pressed: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Item code (stock no.)', pressed: false })).toBeTruthy();
  });
});

describe('export and the deletion request', () => {
  it('are offered to an admin; the request sends the trimmed reason and leaves the user signed in', async () => {
    setUp('admin', shop);
    expect(screen.getByRole('button', { name: 'Export all data (Excel)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    // The dialog is awaited and later lookups stay within it, so they cannot hit a control of the
    // page behind.
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Reason (optional)'), { target: { value: '  Closing down ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ask to delete' }));
    // The call is made asynchronously after the click, so the whole list is compared again until
    // it matches; the blanks around the reason must be gone.
    await waitFor(() => expect(rpcCalls).toEqual([['request_account_deletion', { p_reason: 'Closing down' }]]));
    await waitFor(() => expect(messages()).toEqual(['Request sent — Zorvana will confirm when your account is deleted']));
  });

  it('sends nothing when the dialog is cancelled', async () => {
    setUp('owner', shop);
    fireEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has left the page, so the check for calls comes after the cancel has
    // been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpcCalls).toEqual([]);
  });

  it('are not offered to staff', () => {
    setUp('staff', shop);
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // comparison.
    expect(screen.queryByRole('button', { name: 'Delete my account' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Export all data (Excel)' })).toBeNull();
  });
});
