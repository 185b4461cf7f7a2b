// Columns that say what the shop paid for its goods are read only by logins with the profit
// right (owners and admins always). The rule goes by the column's name, so a cost column added
// later is covered without anyone listing it; the gateway applies it to every read, filter,
// order, embedding and function answer it builds.

/** Names that say cost; written so JavaScript and PostgreSQL read the pattern alike. */
const COST_NAME = 'cost|purchase_price';

/** In a function's JSON answer the same names, and a sale's loss below cost, which gives the cost away. */
export const COST_KEY = `${COST_NAME}|^loss$`;

/** Names that say cost but hold what the customer is told: a job card's estimate. */
export const NOT_COST_NAMES: ReadonlySet<string> = new Set(['estimated_cost']);

const costName = new RegExp(COST_NAME);

export function isCostColumn(name: string): boolean {
  return costName.test(name) && !NOT_COST_NAMES.has(name);
}

/** Whether the statement's caller may read costs: asked once per statement, not per row. */
export const MAY_SEE_COST = '(select private.may_see_cost())';

/** A cost column's value as the caller may read it: null without the right. */
export function guardedCost(sql: string): string {
  return `(case when ${MAY_SEE_COST} then ${sql} end)`;
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * A JSON column's value as the caller may read it: costs inside it (a sale's lines kept for an
 * approval, say) are null without the right. Values that cannot hold one are sent as stored.
 */
export function guardedJson(sql: string, type: 'json' | 'jsonb'): string {
  const keep = `array[${[...NOT_COST_NAMES].map(literal).join(', ')}]::text[]`;
  const hidden = `private.without_costs(${sql}::jsonb, ${literal(COST_KEY)}, ${keep})::${type}`;
  return `(case when ${sql} is null or ${MAY_SEE_COST} or ${sql}::text !~ ${literal(`${COST_NAME}|loss`)} then ${sql} else ${hidden} end)`;
}

const costKey = new RegExp(COST_KEY);

/** A JSON value with every cost in it set to null, at any depth. */
export function withoutCosts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCosts);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) =>
    [k, costKey.test(k) && !NOT_COST_NAMES.has(k) ? null : withoutCosts(v)]));
}

const mayHoldCost = new RegExp(`${COST_NAME}|loss`);

/** A JSON answer's text with every cost in it null; text that names none is sent as it is. */
export function jsonWithoutCosts(text: string): string {
  return mayHoldCost.test(text) ? JSON.stringify(withoutCosts(JSON.parse(text))) : text;
}

const APPROVAL = 'APPROVAL_REQUIRED';

/**
 * A sale refused for approval lists its lines below cost with their costs and the loss; the
 * refusal a login without the profit right reads has them null (the app then shows no figure).
 */
export function approvalWithoutCosts(message: string): string {
  const at = message.indexOf(APPROVAL);
  if (at < 0) return message;
  const open = message.indexOf('[', at);
  const close = message.lastIndexOf(']');
  if (open < 0 || close < open) return message;
  try {
    const list = JSON.parse(message.slice(open, close + 1)) as unknown;
    return `${message.slice(0, open)}${JSON.stringify(withoutCosts(list))}${message.slice(close + 1)}`;
  } catch {
    // Not the list the server writes: keep nothing that might hold a figure.
    return message.slice(0, open) + '[]';
  }
}

export const isApprovalRefusal = (message: string) => message.includes(APPROVAL);
