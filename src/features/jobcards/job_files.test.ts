/*
 * Checks how job attachments are named, limited, labelled and uploaded, without a real server. The
 * pure helpers are tested with tables of values. The upload tests call fakeBackend first, which
 * puts a recording client and a ready shop context into the shared providers, and then compare the
 * recorded calls. Since those providers are global, they are reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppContext } from '../../core/app_context';
import { AppContextNotifier, appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { jobContentType, jobFileExtension, jobFileKindLabel, jobFileTooLarge, uploadJobAttachment } from './job_files';

// Without this the fake client and shop of one test would still be in place for the next.
afterEach(() => {
  supabaseProvider.set(null);
  appContextProvider.use(null);
});

describe('the stored file', () => {
  it.each([
    ['IMG_2031.JPEG', 'jpg', 'image/jpeg'],
    ['scan.gif', 'gif', 'image/jpeg'],
    ['bill.PDF', 'pdf', 'application/pdf'],
    ['shot.png', 'png', 'image/png'],
    ['photo', 'jpg', 'image/jpeg'],
  ])('%s is kept as .%s, %s', (name, ext, type) => {
    // The type is derived from the cleaned extension, not the raw name, so "IMG_2031.JPEG" goes
    // through "jpg" to "image/jpeg". A name without an extension counts as "jpg".
    expect(jobFileExtension(name)).toBe(ext);
    expect(jobContentType(jobFileExtension(name))).toBe(type);
  });

  // The limit is 5 x 1024 x 1024 = 5,242,880 bytes and is itself allowed; one byte more gives the
  // message.
  it('takes up to 5 MB exactly', () => {
    expect(jobFileTooLarge(5_242_880)).toBeNull();
    expect(jobFileTooLarge(5_242_881)).toBe('That file is larger than 5 MB');
  });

  it.each([
    ['intake_photo', 'At receiving'],
    ['approval_evidence', "Customer's answer"],
    ['other', 'Other'],
    ['odd', 'Other'],
  ])('labels %s as %s', (kind, label) => {
    expect(jobFileKindLabel(kind)).toBe(label);
  });
});

describe('uploadJobAttachment', () => {
  // Uploads and removals succeed here; only the registering call can be made to fail, through
  // rpcError. Every call is noted before it answers, so failed ones are recorded too.
  function fakeBackend(rpcError: unknown) {
    const calls: { uploaded: string[]; removed: string[][]; rpc: Record<string, unknown>[] } = { uploaded: [], removed: [], rpc: [] };
    const bucket = {
      upload: async (path: string) => (calls.uploaded.push(path), { data: { path }, error: null }),
      remove: async (paths: string[]) => (calls.removed.push(paths), { data: [], error: null }),
    };
    supabaseProvider.set({
      storage: { from: () => bucket },
      rpc: async (_: string, args: Record<string, unknown>) => (calls.rpc.push(args), { data: rpcError == null ? { id: 'a1' } : null, error: rpcError }),
    } as unknown as SupabaseClient);
    const notifier = new AppContextNotifier({
      backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
    });
    // The business id given here is the first part of the stored path that the upload test
    // expects.
    notifier.store.setState({ status: 'data', value: AppContext.fromJson({ business: { id: 'shop1', name: 'Asha' } }) }, true);
    (notifier as unknown as { started: boolean }).started = true;
    appContextProvider.use(notifier);
    return calls;
  }

  it('stores under the shop and job and registers the file with its own name and size', async () => {
    const calls = fakeBackend(null);
    await uploadJobAttachment({ name: 'IMG_2031.JPEG', bytes: new Uint8Array(10) }, 'job1', 'intake_photo');
    // The stored name is a generated 36-character id with the cleaned extension; the user's own
    // file name survives only in the registered row.
    expect(calls.uploaded[0]).toMatch(/^shop1\/job1\/[0-9a-f-]{36}\.jpg$/);
    expect(calls.rpc[0]).toMatchObject({ p_path: calls.uploaded[0], p_file_name: 'IMG_2031.JPEG', p_content_type: 'image/jpeg', p_size: 10, p_kind: 'intake_photo', p_approval_id: null });
    expect(calls.removed).toEqual([]);
  });

  it('removes the stored file when registering it fails', async () => {
    const calls = fakeBackend({ message: 'Upload the file first', code: 'P0001' });
    await expect(uploadJobAttachment({ name: 'a.png', bytes: new Uint8Array(3) }, 'job1', 'other')).rejects.toThrow();
    // The path removed must be the very one uploaded, so no unregistered file stays in storage.
    expect(calls.removed).toEqual([[calls.uploaded[0]]]);
  });

  it('refuses a file above 5 MB before any upload', async () => {
    const calls = fakeBackend(null);
    await expect(uploadJobAttachment({ name: 'big.jpg', bytes: new Uint8Array(5_242_881) }, 'job1', 'other')).rejects.toThrow('That file is larger than 5 MB');
    // The message alone would not prove the order; the empty list shows that the size is checked
    // before anything is sent.
    expect(calls.uploaded).toEqual([]);
  });
});
