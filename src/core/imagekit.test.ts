/*
 * Checks both upload routes and the thumbnail address without any network. A fake client gives a
 * fixed answer to the permission request, and that answer decides the route: signed fields lead to
 * a form post through the injected fetch, while a "local" answer leads to the client's own
 * storage, whose uploads are recorded. Failures on the signed route must surface as errors with a
 * usable message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { imageThumb, productFolder, uploadBytesToImageKit, uploadToImageKit } from './imagekit';

/**
 * The trailing slash and the numeric `expire` are deliberate inputs: the slash must be trimmed
 * before the path is added, and the number must go out as text.
 */
const signed = { token: 'tok-1', expire: 1767225600, signature: 'abc123', public_key: 'public_AAAA', upload_url: 'https://upload.example.test/' };

function clientAnswering(answer: { data: unknown; error: unknown }) {
  // Filled as uploads happen, so read it only after the upload has been awaited.
  const uploads: Array<{ bucket: string; path: string; contentType?: string }> = [];
  const client = {
    functions: { invoke: vi.fn(async () => answer) },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, _file: Blob, opts: { contentType?: string }) => {
          uploads.push({ bucket, path, contentType: opts.contentType });
          return { data: { path }, error: null };
        },
        getPublicUrl: (path: string) => ({ data: { publicUrl: `http://local/storage/v1/object/public/${bucket}/${path}` } }),
      }),
    },
  };
  // Cast because only the client parts that the upload code calls are present.
  return { client: client as unknown as SupabaseClient, uploads };
}

const logo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });

// The resize is appended as raw query text, so its commas stay as they are; setting it through
// searchParams would encode them. Parameters that are kept come first, hence "v=3&tr=...".
describe('imageThumb', () => {
  it.each([
    ['https://ik.imagekit.io/shop/logo.png', 'https://ik.imagekit.io/shop/logo.png?tr=w-96,h-96,c-at_max', 'a delivery address gets the resize'],
    ['https://ik.imagekit.io/shop/p.jpg?tr=w-10,h-10&v=3', 'https://ik.imagekit.io/shop/p.jpg?v=3&tr=w-96,h-96,c-at_max', 'an earlier resize is replaced, other parameters stay'],
    ['http://localhost:8080/storage/v1/object/public/product-images/b1/p.jpg', 'http://localhost:8080/storage/v1/object/public/product-images/b1/p.jpg', 'another host is left alone'],
    ['', '', 'empty text'],
    ['not a url', 'not a url', 'text that is no address'],
  ])('%s → %s (%s)', (url, expected) => {
    expect(imageThumb(url, 96)).toBe(expected);
  });
});

describe('upload to the image service', () => {
  it('posts the signed form, fields in order with the file last, and gives the stored address', async () => {
    const { client } = clientAnswering({ data: signed, error: null });
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ url: 'https://ik.imagekit.io/shop/logos/logo_b1_x.png' }), { status: 200 }));
    const url = await uploadToImageKit(client, logo, 'logo_b1.png', fetchFn as unknown as typeof fetch);
    expect(url).toBe('https://ik.imagekit.io/shop/logos/logo_b1_x.png');
    // The mock is declared without parameters, so its recorded arguments need a cast to be read.
    const [address, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe('https://upload.example.test/api/v1/files/upload');
    expect(init.signal).toBeInstanceOf(AbortSignal);
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['publicKey', 'token', 'expire', 'signature', 'fileName', 'folder', 'useUniqueFileName', 'file']);
    // The file is left out here because it is a File object, checked by its name below.
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'file'))).toEqual({
      publicKey: 'public_AAAA', token: 'tok-1', expire: '1767225600', signature: 'abc123', fileName: 'logo_b1.png', folder: '/logos', useUniqueFileName: 'true',
    });
    expect((form.get('file') as File).name).toBe('logo_b1.png');
  });

  // Each Response is built once for its case, and a body can be read only once, so a case can't
  // share its response with another. The second case has status 200 and fails only because `url`
  // is absent.
  it.each([
    ['a refusal', new Response('{"message":"Your request contains expired private API key"}', { status: 403 }), 'Image upload failed (403): {"message":"Your request contains expired private API key"}'],
    ['an answer without an address', new Response('{}', { status: 200 }), 'Image upload failed: the answer holds no image address'],
  ])('fails on %s', async (_why, response, message) => {
    const { client } = clientAnswering({ data: signed, error: null });
    await expect(uploadToImageKit(client, logo, 'logo_b1.png', (async () => response) as unknown as typeof fetch)).rejects.toThrow(message);
  });

  it("passes on the server's refusal of the upload permission", async () => {
    // The server's JSON travels as the error's `context`; its code and message must replace the
    // client library's generic text.
    const refusal = new FunctionsHttpError(new Response('{"code":"NO_BUSINESS","message":"NO_BUSINESS"}', { status: 403 }));
    const { client } = clientAnswering({ data: null, error: refusal });
    const fetchFn = vi.fn();
    await expect(uploadToImageKit(client, logo, 'logo_b1.png', fetchFn)).rejects.toMatchObject({ code: 'NO_BUSINESS', message: 'NO_BUSINESS' });
    // A refused permission must stop the upload before any image data is sent.
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('upload without the image service', () => {
  it('keeps a logo in the public logo bucket under the shop, with a unique name', async () => {
    const { client, uploads } = clientAnswering({ data: { storage: 'local', business_id: 'b1' }, error: null });
    const url = await uploadToImageKit(client, logo, 'logo_b1.png');
    // The random part is the first eight hex digits of a new id, put before the extension, so the
    // path can only be matched by pattern: "logo_b1.png" becomes "logo_b1_", eight digits, ".png".
    expect(uploads).toEqual([{ bucket: 'business-logos', path: expect.stringMatching(/^b1\/logo_b1_[0-9a-f]{8}\.png$/), contentType: 'image/png' }]);
    expect(url).toBe(`http://local/storage/v1/object/public/business-logos/${uploads[0].path}`);
  });

  it('keeps a product photo in the public product bucket', async () => {
    const { client, uploads } = clientAnswering({ data: { storage: 'local', business_id: 'b1' }, error: null });
    // Raw bytes carry no type, so "image/jpeg" is derived from the ".jpg" name. The folder only
    // selects the bucket here; the path starts with the business id from the server's answer.
    await uploadBytesToImageKit(client, new Uint8Array([9]), '0f3c.jpg', productFolder('b1'));
    expect(uploads).toEqual([{ bucket: 'product-images', path: expect.stringMatching(/^b1\/0f3c_[0-9a-f]{8}\.jpg$/), contentType: 'image/jpeg' }]);
  });
});
