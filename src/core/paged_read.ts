/**
 * Reading every row of a query, a range at a time: the gateway caps what one
 * read answers, so a list that must be whole (a statement, a ledger) pages.
 */
import type { JsonMap } from './app_context';
import { toAppError } from './network';

export const readPageSize = 1000;

/**
 * Reads page by page until an empty page, so nothing past a row cap is lost:
 * a server may cap a page below the size asked for. A failed page fails the whole.
 */
export async function readAllPages(
  page: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>,
  size = readPageSize,
): Promise<JsonMap[]> {
  const all: JsonMap[] = [];
  for (;;) {
    const { data, error } = await page(all.length, all.length + size - 1);
    if (error != null) throw toAppError(error);
    const rows = (data ?? []) as JsonMap[];
    if (rows.length === 0) return all;
    all.push(...rows);
  }
}
