/*
 * Checks the WhatsApp hand-offs without a browser, a network or an installed app. Links and shares
 * go to in-memory fakes that record what they receive, while settings text, account context and
 * app version are supplied by small helpers. A typical test installs the fakes, loads settings if
 * the case depends on them, calls a helper and then compares the recorded URLs in order. The
 * platform parts, settings, package info and messages live in module state that tests share, so
 * the hook after each test has to put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from './app_context';
import { setPackageInfoForTest } from './app_version';
import { clearMessages, messageStore } from './messages';
import { loadSettings, resetSettingsForTest } from './settings';
import {
  launchWhatsAppContact,
  sendWhatsAppText,
  setWhatsAppPlatformForTest,
  supportChatNumber,
  supportMessage,
  whatsAppNumber,
  type LinkOpener,
  type ShareSheet,
} from './whatsapp_helper';

/**
 * Passes the text through the real loadSettings by way of a fetch that answers 200 with it, so
 * parsing is exercised too. Await it before building a link, because hosts and numbers are read
 * from the settings synchronously.
 */
async function useSettings(text: string) {
  await loadSettings((async () => new Response(text, { status: 200, headers: { 'content-type': 'text/plain' } })) as unknown as typeof fetch);
}

/**
 * A null support gives a context with no support block at all, which lets supportChatNumber fall
 * through to the configured number.
 */
function ctx(business: Record<string, unknown> | null, profile: Record<string, unknown> | null = { role: 'owner' }, support: string | null = null) {
  return AppContext.fromJson({ business, profile, support: support == null ? null : { whatsapp: support } });
}

/** A link opener that opens only what `opens` allows and records every attempt. */
function opener(opens: (url: string) => boolean | Error, canOpen: (url: string) => boolean = () => true) {
  // Filled before the outcome is decided, so refused and throwing attempts count as well.
  const tried: string[] = [];
  // Kept apart from the opened links, so a test can tell a link that was only asked about from one
  // that was opened.
  const asked: string[] = [];
  const o: LinkOpener = {
    canOpen: async (url) => {
      asked.push(url);
      return canOpen(url);
    },
    open: async (url) => {
      tried.push(url);
      const r = opens(url);
      // An Error returned by the callback becomes a rejected promise, which lets a test tell a
      // platform that throws from one that reports false.
      if (r instanceof Error) throw r;
      return r;
    },
  };
  return { o, tried, asked };
}

function sheet() {
  const shared: Array<{ text: string; subject: string }> = [];
  const s: ShareSheet = { share: async (text, subject) => void shared.push({ text, subject }) };
  return { s, shared };
}

// launchWhatsAppContact reads the version itself, so it is fixed here; these values appear in the
// message as "1.4.2 (57)".
beforeEach(() => setPackageInfoForTest({ version: '1.4.2', buildNumber: '57' }));
afterEach(() => {
  setWhatsAppPlatformForTest(null, null);
  setPackageInfoForTest(null);
  resetSettingsForTest();
  clearMessages();
});

describe('whatsAppNumber', () => {
  // Ten digits gain 91, and eleven starting with 0 lose the 0 first: 09876543210 becomes
  // 9876543210, then 919876543210. Twelve digits pass unchanged, which is why the +44 number
  // survives. Nine digits stay below the minimum of eleven and give an empty text.
  it.each([
    ['a ten-digit mobile written with a space', '98765 43210', '919876543210'],
    ['the same number with a leading 0', '09876543210', '919876543210'],
    ['the same number with +91 and spaces', '+91 98765 43210', '919876543210'],
    ['a number with dashes and brackets', '(987) 654-3210', '919876543210'],
    ['a nine-digit number', '987654321', ''],
    ['an empty text', '', ''],
    ['a foreign number kept as it is', '+44 20 7946 0958', '442079460958'],
  ])('%s', (_why, phone, expected) => {
    expect(whatsAppNumber(phone)).toBe(expected);
  });
});

describe('sendWhatsAppText', () => {
  it('tries the app link, then the click-to-chat link, with the text encoded', async () => {
    // Refusing the app link forces the second step, so both URLs and their order can be checked.
    const { o, tried } = opener((url) => url.startsWith('https://'));
    const { s, shared } = sheet();
    setWhatsAppPlatformForTest(o, s);
    await sendWhatsAppText('98765 43210', 'Dues: ₹1,200 & thanks?', { subject: 'Payment reminder' });
    // The text holds "&" and "?" on purpose: an unencoded "&" would end the text parameter early
    // and cut the message.
    const e = encodeURIComponent('Dues: ₹1,200 & thanks?');
    expect(tried).toEqual([`whatsapp://send?phone=919876543210&text=${e}`, `https://wa.me/919876543210?text=${e}`]);
    expect(shared).toEqual([]);
  });

  it('opens the share sheet with the subject for a customer without a usable number', async () => {
    // This opener accepts everything, so an empty list of attempts shows that the missing number,
    // not a refused link, led to the share sheet.
    const { o, tried } = opener(() => true);
    const { s, shared } = sheet();
    setWhatsAppPlatformForTest(o, s);
    await sendWhatsAppText('', 'Your bill', { subject: 'Order' });
    expect(tried).toEqual([]);
    expect(shared).toEqual([{ text: 'Your bill', subject: 'Order' }]);
  });

  it('falls back to the share sheet when no link opens, an error counting as not opened', async () => {
    // The app link throws and the web link returns false, covering both ways of failing; tryOpen
    // turns each into false.
    const { o, tried } = opener((url) => (url.startsWith('whatsapp:') ? new Error('no handler') : false));
    const { s, shared } = sheet();
    setWhatsAppPlatformForTest(o, s);
    await expect(sendWhatsAppText('9876543210', 'Day summary')).resolves.toBeUndefined();
    expect(tried).toHaveLength(2);
    expect(shared).toEqual([{ text: 'Day summary', subject: '' }]);
  });

  it('uses the click-to-chat host from the settings file, and ignores one that is not a host name', async () => {
    // Nothing opens, so each send records both links and the web link sits at index 1.
    const { o, tried } = opener(() => false);
    setWhatsAppPlatformForTest(o, sheet().s);
    await useSettings('SUPABASE_URL=https://x.test\nWHATSAPP_CHAT_HOST=chat.example.in\n');
    await sendWhatsAppText('9876543210', 'Hi');
    expect(tried[1]).toBe('https://chat.example.in/919876543210?text=Hi');
    // The slash and question mark do not fit the host pattern, so chatHost returns the default.
    // The host is read anew for each link, so reloading the settings is enough.
    await useSettings('SUPABASE_URL=https://x.test\nWHATSAPP_CHAT_HOST=evil.test/phish?x=\n');
    // Emptied in place because the opener keeps pushing to this same array; otherwise index 1
    // would still hold the link from the first send.
    tried.length = 0;
    await sendWhatsAppText('9876543210', 'Hi');
    expect(tried[1]).toBe('https://wa.me/919876543210?text=Hi');
  });
});

describe('the support message', () => {
  it('describes the shop, with the owner name, phone, e-mail and app version', () => {
    // Shop and profile both carry a name and an e-mail, so the expected text also proves that the
    // shop's values win.
    const c = ctx({ name: 'Asha Stores', owner_name: 'Asha', phone: '9876543210', email: 'asha@example.com' }, { role: 'owner', full_name: 'A. Rao', email: 'me@example.com' });
    expect(supportMessage(c, 'My printer does not print.', '1.4.2 (57)')).toBe(
      'Hello Zorvana Team 👋,\n\nMy printer does not print.\n\n📋 *Store & User Details:*\n' +
        '• *Store Name:* Asha Stores\n• *Owner Name:* Asha\n• *Phone Number:* 9876543210\n' +
        '• *Email:* asha@example.com\n• *App Version:* 1.4.2 (57)\n',
    );
  });

  it('leaves out a missing phone and e-mail and falls back to the profile name', () => {
    const text = supportMessage(ctx({ name: 'Bharat Traders' }, { role: 'owner', full_name: 'Bharat' }), undefined, '');
    expect(text).toContain('• *Owner Name:* Bharat\n');
    expect(text).not.toContain('Phone Number');
    expect(text).not.toContain('Email');
    expect(text).not.toContain('App Version');
    expect(text).toContain('I need help with the Zorvana app.');
  });

  it('uses the profile e-mail when the shop has none, and stand-ins without a context', () => {
    expect(supportMessage(ctx({ name: 'X' }, { role: 'owner', email: 'me@example.com' }), '', '')).toContain('• *Email:* me@example.com\n');
    const text = supportMessage(undefined, undefined, '');
    expect(text).toContain('• *Store Name:* My Store\n');
    expect(text).toContain('• *Owner Name:* Owner\n');
  });

  // The first two rows also fill the lower-ranked sources with different numbers, so a wrong order
  // of preference would show up as a wrong result.
  it.each([
    ['the caller\'s number reduced to digits', '+91 98000 11111', '919800000000', 'SUPPORT_WHATSAPP_NUMBER=91 97000 22222', '919800011111'],
    ['the server\'s contact when the caller gives none', '', '919800000000', 'SUPPORT_WHATSAPP_NUMBER=91 97000 22222', '919800000000'],
    ['the configured number when the server has none', undefined, null, 'SUPPORT_WHATSAPP_NUMBER=+91 97000-22222', '919700022222'],
  ])('goes to %s', async (_why, given, server, file, expected) => {
    await useSettings(`SUPABASE_URL=https://x.test\n${file}\n`);
    expect(supportChatNumber(ctx({ name: 'X' }, { role: 'owner' }, server), given)).toBe(expected);
  });
});

describe('launchWhatsAppContact', () => {
  // Needed before each test, since the outer clean-up resets the settings after every one.
  beforeEach(() => useSettings('SUPABASE_URL=https://x.test\nSUPPORT_WHATSAPP_NUMBER=919700022222\n'));

  it('opens the first link the platform says it can open', async () => {
    // The app link is asked about but refused, so it must appear in the asked list and not among
    // the opened links.
    const { o, tried, asked } = opener(() => true, (url) => url.startsWith('https://'));
    setWhatsAppPlatformForTest(o, sheet().s);
    await launchWhatsAppContact(ctx({ name: 'Asha Stores' }));
    expect(asked[0]).toMatch(/^whatsapp:\/\/send\?phone=919700022222&text=Hello%20Zorvana/);
    expect(tried).toHaveLength(1);
    expect(tried[0]).toMatch(/^https:\/\/wa\.me\/919700022222\?text=Hello%20Zorvana%20Team%20/);
    // Splitting at "text=" is sound because encoding turns any "=" inside the message into %3D,
    // leaving the whole message in the second part.
    expect(decodeURIComponent(tried[0].split('text=')[1])).toContain('• *App Version:* 1.4.2 (57)\n');
  });

  it('opens the send-API link without asking when neither link can be opened', async () => {
    // The opener would accept any link, so a single attempt proves that the first two were held
    // back by canOpen and the last was opened without asking.
    const { o, tried } = opener(() => true, () => false);
    setWhatsAppPlatformForTest(o, sheet().s);
    await launchWhatsAppContact(ctx({ name: 'Asha Stores' }));
    expect(tried).toHaveLength(1);
    expect(tried[0]).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?phone=919700022222&text=Hello/);
  });

  it('shows the support phone when the last step fails, unless the screen is gone', async () => {
    const { o } = opener(() => new Error('no browser'), () => false);
    setWhatsAppPlatformForTest(o, sheet().s);
    // The same failure is run twice, first with the screen gone; the empty list must be checked
    // before the second launch adds its message.
    await launchWhatsAppContact(ctx({ name: 'Asha Stores' }), { isMounted: () => false });
    expect(messageStore.getState().snacks).toEqual([]);
    await launchWhatsAppContact(ctx({ name: 'Asha Stores' }));
    expect(messageStore.getState().snacks.map((m) => m.text)).toEqual(['Could not open WhatsApp (no browser). Support phone: +919700022222']);
  });

  it('moves on when asking whether a link can be opened throws', async () => {
    // The throw is caught inside the loop for that one link, so the web link still gets its turn.
    const canOpen = vi.fn(async (url: string) => {
      if (url.startsWith('whatsapp:')) throw new Error('no scheme');
      return true;
    });
    const open = vi.fn(async (_url: string) => true);
    setWhatsAppPlatformForTest({ canOpen, open }, sheet().s);
    await launchWhatsAppContact(undefined);
    expect(open).toHaveBeenCalledTimes(1);
    expect(String(open.mock.calls[0][0])).toMatch(/^https:\/\/wa\.me\//);
  });
});
