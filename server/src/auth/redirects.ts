import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Names and addresses that reach only the machine itself. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.split('.')[0] === '127';
  if (net.isIPv6(h)) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

/**
 * The request's own origin, trusted only for loopback names: the Host header is the caller's to
 * choose, and a mailed link or redirect built from a foreign host would hand its token away
 * (a LAN or .local name is anyone's on that network).
 */
function requestOrigin(req: FastifyRequest): string | null {
  const host = req.headers.host;
  if (!host) return null;
  const origin = originOf(`${req.protocol}://${host}`);
  if (!origin) return null;
  return isLoopbackHost(new URL(origin).hostname) ? origin : null;
}

/** Where this server's own links (the verify link in mails) point: PUBLIC_URL, or a loopback origin. Null when neither. */
export function serverBaseUrl(ctx: ServerContext, req: FastifyRequest): string | null {
  return ctx.config.publicUrl ?? requestOrigin(req);
}

/** What the server says at start-up when it listens beyond this machine without PUBLIC_URL. */
export function mailHostWarning(config: ServerConfig): string | null {
  if (config.publicUrl) return null;
  if (isLoopbackHost(config.host)) return null;
  return 'PUBLIC_URL is not set: confirmation and password reset mails are sent only for requests to localhost. '
    + 'Set PUBLIC_URL to the address the shop opens this server at (for example http://192.168.1.20:8080) to mail links from other devices.';
}

function allowedOrigins(ctx: ServerContext, req: FastifyRequest): Set<string> {
  const set = new Set<string>();
  for (const o of [originOf(ctx.config.publicUrl), originOf(ctx.config.appSettings.WEBSITE_URL), requestOrigin(req)]) {
    if (o) set.add(o);
  }
  return set;
}

/** Where a link leads when the caller named no acceptable address. */
export function defaultRedirect(ctx: ServerContext, req: FastifyRequest): string {
  return `${serverBaseUrl(ctx, req) ?? `http://localhost:${ctx.config.port}`}/`;
}

/**
 * The address a mailed link may send its session to: only this server, the app's website or a
 * loopback origin, so a link can never deliver tokens to a foreign site. Null when refused.
 */
export function checkedRedirect(ctx: ServerContext, req: FastifyRequest, candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '' || candidate.length > 2048) return null;
  const origin = originOf(candidate);
  if (!origin || !allowedOrigins(ctx, req).has(origin)) return null;
  const u = new URL(candidate.trim());
  if (u.username || u.password) return null;
  u.hash = '';
  return u.toString();
}
