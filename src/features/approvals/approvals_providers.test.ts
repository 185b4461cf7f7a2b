/*
 * Covers how a request's stored status and expiry time become the status shown, and how that feeds
 * the owner's waiting count. The two rules are tested apart and then against each other, all at
 * one fixed `now`. The query behind the count is run through a bare query client with no backend
 * set up, which shows both that staff never reach the server and that an owner's failed read is an
 * error rather than a 0.
 */
import { describe, expect, it } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { AppContext } from '../../core/app_context';
import { countWaitingApprovals, effectiveApprovalStatus, pendingApprovalCountProvider } from './approvals_providers';

const now = Date.parse('2025-03-01T10:00:00Z');

describe('countWaitingApprovals', () => {
  it('counts flagged requests and pending ones whose time has not run out', () => {
    const rows = [
      { id: 1, status: 'flagged', expires_at: '2025-02-01T00:00:00Z' },
      { id: 2, status: 'pending', expires_at: '2025-03-01T10:05:00Z' },
      { id: 3, status: 'pending', expires_at: '2025-03-01T09:59:59Z' },
      { id: 4, status: 'pending', expires_at: '2025-03-01T10:00:00Z' },
      { id: 5, status: 'pending', expires_at: null },
      { id: 6, status: 'pending', expires_at: 'not a time' },
      { id: 7, status: 'approved', expires_at: null },
    ];
    // 1 (flagged), 2 (still open), 5 (no time) and 6 (unreadable time); 3 and 4 have run out.
    expect(countWaitingApprovals(rows, now)).toBe(4);
  });
});

describe('effectiveApprovalStatus', () => {
  // The first three rows fix the boundary: a time equal to `now` has already run out, and one
  // second later is still open. A null or unreadable time never runs out.
  it.each([
    ['pending', '2025-03-01T09:59:59Z', 'expired'],
    ['pending', '2025-03-01T10:00:00Z', 'expired'],
    ['pending', '2025-03-01T10:00:01Z', 'pending'],
    ['approved', '2025-03-01T09:00:00Z', 'expired'],
    ['approved', '2025-03-02T09:00:00Z', 'approved'],
    ['pending', null, 'pending'],
    ['approved', 'not a time', 'approved'],
    // Only a request still to be decided or billed runs out.
    ['flagged', '2025-02-01T00:00:00Z', 'flagged'],
    ['rejected', '2025-02-01T00:00:00Z', 'rejected'],
    ['consumed', '2025-02-01T00:00:00Z', 'consumed'],
    ['expired', null, 'expired'],
    [undefined, null, ''],
  ])('%s until %s shows as %s', (status, expires_at, shown) => {
    expect(effectiveApprovalStatus({ status, expires_at }, now)).toBe(shown);
  });

  it('agrees with the waiting count on every pending request', () => {
    const rows = ['2025-03-01T09:00:00Z', '2025-03-01T10:00:00Z', '2025-03-01T11:00:00Z', null].map((at) => ({ status: 'pending', expires_at: at }));
    // Both sides give 2 here, for the 11:00 request and the one without a time. If the two rules
    // drifted apart, the menu count would differ from the statuses shown.
    expect(countWaitingApprovals(rows, now)).toBe(rows.filter((r) => effectiveApprovalStatus(r, now) === 'pending').length);
  });
});

describe('pendingApprovalCountProvider', () => {
  it.each([
    ['staff', AppContext.fromJson({ profile: { role: 'staff' }, business: { id: 'b1' } })],
    ['a missing context', undefined],
  ])('is 0 for %s without asking the server', async (_who, ctx) => {
    // No backend client exists in this test: a call would fail.
    const client = new QueryClient();
    expect(await client.fetchQuery(pendingApprovalCountProvider(ctx))).toBe(0);
  });

  it('fails for an owner when the read fails', async () => {
    // With retries off, the first failure rejects the fetch at once.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const ctx = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'b1' } });
    await expect(client.fetchQuery(pendingApprovalCountProvider(ctx))).rejects.toThrow();
  });
});
