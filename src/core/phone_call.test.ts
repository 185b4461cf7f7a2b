import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearMessages, messageStore } from './messages';
import { callPhone, setDialerForTest, telLink } from './phone_call';

const texts = () => messageStore.getState().snacks.map((m) => m.text);

describe('calling a phone number', () => {
  let dialled: string[];
  beforeEach(() => {
    dialled = [];
    clearMessages();
  });
  afterEach(() => setDialerForTest(null));

  it.each<[string, string, string | null]>([
    ['a number as saved keeps only what a dialer dials', '+91 98000-00001', 'tel:+919800000001'],
    ['a text cannot make another link', '98000?x=1&y=javascript:', 'tel:980001'],
    ['no digit is no link', ' – ', null],
  ])('%s', (_why, phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('opens the dialer, and says so when it cannot', async () => {
    setDialerForTest((url) => (dialled.push(url), true));
    await callPhone('9800000001');
    expect(dialled).toEqual(['tel:9800000001']);
    expect(texts()).toEqual([]);

    setDialerForTest(() => false);
    await callPhone('9800000001');
    expect(texts()).toEqual(['Could not open the phone dialer.']);
  });

  it('shows a failure only while the screen is there', async () => {
    setDialerForTest(() => {
      throw new Error('blocked');
    });
    await callPhone('9800000001', { mounted: () => false });
    expect(texts()).toEqual([]);
    await callPhone('9800000001');
    expect(texts()).toEqual(['blocked']);
  });
});
