// Columns that say what the shop paid for its goods are read only by logins with the profit
// right (owners and admins always). The rule goes by the column's name, so a cost column added
// later is covered without anyone listing it; the gateway applies it to every read, filter,
// order, embedding and function answer it builds.

const COST_NAME = /cost|purchase_price/;

/** Names that say cost but hold what the customer is told: a job card's estimate. */
export const NOT_COST_NAMES: ReadonlySet<string> = new Set(['estimated_cost']);

export function isCostColumn(name: string): boolean {
  return COST_NAME.test(name) && !NOT_COST_NAMES.has(name);
}

/** Whether the statement's caller may read costs: asked once per statement, not per row. */
export const MAY_SEE_COST = '(select private.may_see_cost())';

/** A cost column's value as the caller may read it: null without the right. */
export function guardedCost(sql: string): string {
  return `(case when ${MAY_SEE_COST} then ${sql} end)`;
}
