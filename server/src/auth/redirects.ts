import net from 'node:net';
import type { FastifyRequest } from 'fastify';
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

function isPrivateHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (net.isIPv6(h)) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  return false;
}

/**
 * The request's own origin, trusted only for loopback and local-network names: the Host header is
 * the caller's to choose, and a mailed link built from a foreign host would hand its token away.
 */
function requestOrigin(req: FastifyRequest): string | null {
  const host = req.headers.host;
  if (!host) return null;
  const origin = originOf(`${req.protocol}://${host}`);
  if (!origin) return null;
  return isPrivateHost(new URL(origin).hostname) ? origin : null;
}

/** Where this server's own links (the verify link in mails) point. */
export function serverBaseUrl(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.config.publicUrl ?? requestOrigin(req) ?? `http://localhost:${ctx.config.port}`;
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
  return `${serverBaseUrl(ctx, req)}/`;
}

/**
 * The address a mailed link may send its session to: only this server, the app's website or a
 * local-network origin, so a link can never deliver tokens to a foreign site. Null when refused.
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
