import { ApiError } from './errors';

/**
 * How deep a JSON body may nest. The app's deepest body is a few levels; the database's JSON
 * parser recurses, and past a few thousand levels the embedded engine fails in ways it cannot
 * report, so deeper bodies are refused before any of it is read as JSON.
 */
export const MAX_JSON_DEPTH = 64;

export const JSON_TOO_DEEP = `JSON may nest at most ${MAX_JSON_DEPTH} levels deep`;

/** Whether JSON text nests deeper than the limit, counted over its brackets outside strings. */
export function nestsTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}

export const jsonTooDeep = () => new ApiError(400, 'PGRST102', 'The JSON body nests too deep', JSON_TOO_DEEP);
