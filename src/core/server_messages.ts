/**
 * The database's messages in the user's language. A message raised with
 * values ("Only 3 left of Rice") is matched against the formats below, and
 * its values are put into the translated format.
 */
import { strings, t } from './i18n';

/** The database's messages that carry values, as raised with "%" in order. */
export const serverMessageFormats: readonly string[] = [
  'A {v1} with this name already exists',
  'Already {v1} was paid against the opening balance',
  'Check line {v1}',
  'Check the GST of line {v1}',
  'Check the GST rate of {v1}',
  'Check the price of line {v1}',
  'Check the quantity of line {v1}',
  'Check the serial numbers of {v1}',
  'Choose one serial number for each unit of {v1} that goes back',
  'Choose the variant of {v1} this stock belongs to',
  'Choose which serial numbers of {v1} go back',
  'Enter a quantity above 0 for {v1}',
  'IMEI / serial number {v1} from this purchase is already sold',
  'IMEI / serial number {v1} is already in stock',
  'IMEI / serial number {v1} is already recorded in your shop',
  'IMEI / serial number {v1} is entered twice',
  'IMEI / serial number {v1} is not in stock from this purchase',
  'Line {v1}: a part or labour',
  'More serial numbers than the quantity of {v1}',
  'Not enough stock in this batch: only {v1} in it',
  'Not enough stock: only {v1} in stock',
  'Only {v1} of this item is held in this condition',
  'Only {v1} of this line is left to add',
  'Only {v1} of {v2} is in stock',
  'Only {v1} of {v2} is left to return on this purchase',
  'Permission {v1} must be true or false',
  'Sell each unit of {v1} on its own line with its IMEI / serial number',
  'Some of {v1} from this purchase is already sold or moved, so it can\'t be taken out of stock',
  'The amount received ({v1}) is more than the return\'s value ({v2})',
  'The paid amount is more than this purchase still needs ({v1})',
  'The price and discount of {v1} can\'t be below 0',
  'The tax of {v1} doesn\'t match its price and GST rate',
  'The total of {v1} doesn\'t match its quantity, price and discount',
  'Unknown permission {v1}',
  'Unknown permission: {v1}',
  '{v1} can have at most {v2} characters',
  '{v1} is already done on this job, so it must stay in the estimate at the same price',
  '{v1} was paid to the supplier later against this purchase, so its total can\'t be less than that.',
  '{v1} was paid to {v2} later against this purchase, so its supplier can\'t be changed.',
];

/**
 * Formats hold literal dots and brackets, as in "still needs ({v1})". Left unescaped, those
 * brackets would add a capture group and shift each value after it.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Built on the first lookup that needs it and then kept. The patterns come from the English
 * formats alone, so a change of language does not outdate them.
 */
let patterns: { readonly format: string; readonly pattern: RegExp; readonly names: string[] }[] | null = null;

function formatPatterns() {
  patterns ??= serverMessageFormats.map((format) => {
    const names: string[] = [];
    // The capture group in the split keeps the placeholders as parts: "Check line {v1}" gives
    // "Check line ", "{v1}" and "".
    const source = format
      .split(/(\{v\d+\})/)
      .map((part) => {
        if (/^\{v\d+\}$/.test(part)) {
          // Names are gathered in the order of the capture groups; `serverMessageText` pairs the
          // two by index.
          names.push(part.slice(1, -1));
          // Lazy, so a value ends at the first place where the rest still fits: "Only 2 of Box of
          // 6 is in stock" gives "2" and "Box of 6". An empty value does not match.
          return '(.+?)';
        }
        return escape(part);
      })
      .join('');
    // The anchors make the format cover the whole message, and the "s" flag lets a value contain a
    // line break.
    return { format, pattern: new RegExp(`^${source}$`, 's'), names };
  });
  return patterns;
}

/** The message in the current language; unchanged when the table lacks it. */
export function serverMessageText(message: string): string {
  // Messages without values are keys themselves and need no pattern. `Object.hasOwn` keeps
  // inherited names such as "constructor" from counting as translations.
  if (Object.hasOwn(strings(), message)) return t(message);
  for (const { format, pattern, names } of formatPatterns()) {
    const m = pattern.exec(message);
    // A format that matches but has no translation is passed over; if no other fits, the message
    // is returned as it came.
    if (m == null || !Object.hasOwn(strings(), format)) continue;
    // m[0] is the whole match, so the first name takes m[1].
    return t(format, Object.fromEntries(names.map((name, i) => [name, m[i + 1]])));
  }
  return message;
}
