/*
 * Checks that database messages come out in the chosen language, both from `serverMessageText`
 * directly and through `friendlyError`. Each case depends on the shared `languageProvider` store,
 * which the Hindi cases fill and a hook empties again. The English case relies on that empty
 * table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageProvider } from './i18n';
import { friendlyError } from './messages';
import { serverMessageText } from './server_messages';

/**
 * Keys are the English formats, character for character. The stock format names {v2} before {v1}
 * in Hindi, so values must be placed by name and not by position.
 */
const hindi = {
  'This bill is cancelled': 'यह बिल रद्द है',
  'Only {v1} of {v2} is in stock': '{v2} के सिर्फ़ {v1} स्टॉक में हैं',
  "{v1} was paid to {v2} later against this purchase, so its supplier can't be changed.": '{v1} बाद में {v2} को दिए गए, इसलिए सप्लायर नहीं बदल सकता।',
};

describe('the database\'s messages', () => {
  afterEach(() => languageProvider.setState({ code: 'en', strings: {} }, true));

  it('are shown in the language, with their values put into the translated format', () => {
    languageProvider.setState({ code: 'hi', strings: hindi }, true);
    expect(serverMessageText('This bill is cancelled')).toBe('यह बिल रद्द है');
    expect(serverMessageText('Only 2.5 of Basmati Rice, 5 kg is in stock')).toBe('Basmati Rice, 5 kg के सिर्फ़ 2.5 स्टॉक में हैं');
    // Neither a table key nor a match for a format, so the text comes back unchanged.
    expect(serverMessageText('Not a message of ours')).toBe('Not a message of ours');
  });

  it('reach the user whole through friendlyError, even with a comma in them', () => {
    languageProvider.setState({ code: 'hi', strings: hindi }, true);
    const error = { message: "₹500.00 was paid to Ravi Traders later against this purchase, so its supplier can't be changed.", code: 'P0001', details: null, hint: null };
    expect(friendlyError(error)).toBe('₹500.00 बाद में Ravi Traders को दिए गए, इसलिए सप्लायर नहीं बदल सकता।');
    expect(friendlyError({ message: 'This bill is cancelled', code: 'P0001' })).toBe('यह बिल रद्द है');
  });

  it('stay as they were in English', () => {
    expect(friendlyError({ message: 'This bill is cancelled', code: 'P0001' })).toBe('This bill is cancelled');
  });
});
