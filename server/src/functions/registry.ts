import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { Caller } from '../caller';
import type { ServerContext } from '../context';
import { approvalPush } from './approval_push';
import { echo } from './echo';
import { getImageKitAuth } from './imagekit_auth';
import { shopMcp } from './shop_mcp';

export interface FunctionRequest {
  ctx: ServerContext;
  /** The verified caller: the app's public key, a signed-in user or the server's own key. */
  caller: Caller;
  method: string;
  /** Parsed JSON, text, or the raw bytes for other content types. */
  body: unknown;
  query: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** The part of the address after the function's name, without a leading slash. */
  subPath: string;
  /** The request itself, for its client address and the origin it was sent to. */
  raw: FastifyRequest;
}

export interface FunctionResult {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a string or bytes. */
  body?: unknown;
}

export type FunctionHandler = (request: FunctionRequest) => Promise<FunctionResult>;

/** Every edge function, by the name it is called with. */
export const functionHandlers: Readonly<Record<string, FunctionHandler>> = {
  echo,
  get_imagekit_auth: getImageKitAuth,
  'approval-push': approvalPush,
  'shop-mcp': shopMcp,
};

/**
 * Functions that check their own callers: outside services reach them with tokens of their own
 * (or none, to be told how to sign in), never with this server's keys. Their handlers get an
 * anonymous caller.
 */
export const selfAuthenticated: ReadonlySet<string> = new Set(['shop-mcp']);
