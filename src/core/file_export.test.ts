/*
 * Checks how file names are cleaned and typed, and which way a file leaves the app. The share
 * tests replace `navigator` with a stub whose answer or failure picks the path: shared, dismissed,
 * downloaded or failed. Downloads are observed by recording anchor clicks, so no real file is
 * saved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mimeTypeOf, safeFileName, saveOrShareFile } from './file_export';

describe('safeFileName', () => {
  // The third column only explains the case in the test title. For "two\t\r\nwords.csv" the white
  // space run is replaced first and gives one blank; replacing control characters first would give
  // "two---words.csv".
  it.each([
    ['Invoice 12/2024: A&B.pdf', 'Invoice 12-2024- A&B.pdf', 'slash and colon become "-", & stays'],
    ['a\\b*c?d"e<f>g|h.xlsx', 'a-b-c-d-e-f-g-h.xlsx', 'every reserved character'],
    ['two\twords\nhere.csv', 'two words here.csv', 'tab and line break become one blank'],
    ['two\t\r\nwords.csv', 'two words.csv', 'a run of them too'],
    ['  spaced   out  .pdf ', 'spaced out .pdf', 'runs of blanks, trimmed'],
    ['bell\u0007.txt', 'bell-.txt', 'control character'],
    ['../../etc/passwd', '..-..-etc-passwd', 'no path can be climbed'],
    ['   ', 'document', 'blank name'],
    ['', 'document', 'empty name'],
    ['.', 'document', 'current folder'],
    ['..', 'document', 'parent folder'],
    ['हिसाब.pdf', 'हिसाब.pdf', 'Indian scripts stay'],
  ])('%j → %j (%s)', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });
});

describe('saveOrShareFile', () => {
  // The stubs sit on globals and on a shared prototype, so without this they would carry over into
  // the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function stubShare(share: (d: ShareData) => Promise<void>, canShare = true) {
    const shareMock = vi.fn(share);
    // The spread copies own properties only, so getters inherited from the prototype are absent
    // from the stub. `canShare` gives the same answer whatever it is asked about.
    vi.stubGlobal('navigator', { ...navigator, share: shareMock, canShare: () => canShare });
    return shareMock;
  }

  function spyDownload() {
    const clicks: { name: string; href: string }[] = [];
    // A plain `function` is needed because `this` is the clicked anchor. Name and link are copied
    // at the click, since the anchor is removed right after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
    // The real call comes from a 60 second timer, which these tests do not wait for.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    return clicks;
  }

  it('shares one file under the cleaned name with the subject', async () => {
    const share = stubShare(async () => {});
    const result = await saveOrShareFile(new Uint8Array([1, 2, 3]), 'Bill: 7/A.pdf', { subject: 'Your bill' });
    // Colon and slash each become "-", and the blank after the colon stays. The message carries
    // the cleaned name, not the one passed in.
    expect(result).toBe('Shared Bill- 7-A.pdf');
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Your bill');
    const file = data.files![0];
    expect(file.name).toBe('Bill- 7-A.pdf');
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('uses the name as subject when none is given', async () => {
    const share = stubShare(async () => {});
    await saveOrShareFile(new Uint8Array([1]), 'stock.xlsx');
    expect(share.mock.calls[0][0].title).toBe('stock.xlsx');
  });

  it('answers null when the user dismisses the share sheet', async () => {
    stubShare(async () => {
      // The error's name decides the outcome; its message plays no part.
      throw new DOMException('cancelled', 'AbortError');
    });
    await expect(saveOrShareFile(new Uint8Array([1]), 'a.pdf')).resolves.toBeNull();
  });

  it('downloads when files cannot be shared', async () => {
    // `share` exists here but `canShare` says no, so the download must be chosen without trying
    // the share sheet first.
    const share = stubShare(async () => {}, false);
    const clicks = spyDownload();
    await expect(saveOrShareFile(new Uint8Array([1]), 'GSTR1/2024.json')).resolves.toBe('Shared GSTR1-2024.json');
    expect(share).not.toHaveBeenCalled();
    expect(clicks).toEqual([{ name: 'GSTR1-2024.json', href: 'blob:test/1' }]);
    // The temporary anchor must be gone from the page once the click is done.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('downloads when the browser refuses the share sheet without a fresh tap', async () => {
    stubShare(async () => {
      // Unlike a dismissal, this refusal falls through to the download, and the caller gets the
      // same message as after a share.
      throw new DOMException('no activation', 'NotAllowedError');
    });
    const clicks = spyDownload();
    await expect(saveOrShareFile(new Uint8Array([1]), 'a.pdf')).resolves.toBe('Shared a.pdf');
    expect(clicks).toHaveLength(1);
  });

  it('passes other share failures to the caller', async () => {
    stubShare(async () => {
      throw new DOMException('bad data', 'DataError');
    });
    // Neither a dismissal nor a missing tap, so the error is rethrown and no download is tried.
    await expect(saveOrShareFile(new Uint8Array([1]), 'a.pdf')).rejects.toThrow('bad data');
  });

  it('types files by extension', () => {
    // The extension is lowercased before the lookup; a name without a dot has none and gets the
    // general binary type.
    expect(mimeTypeOf('x.XLSX')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(mimeTypeOf('noext')).toBe('application/octet-stream');
  });
});
