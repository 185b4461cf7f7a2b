/*
 * Renders the notice with a Reachability of its own, so the switches between down and up stay off
 * the shared default instance.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NoConnectionNotice } from './connection_notice';
import { Reachability } from './network';

describe('the no-connection notice', () => {
  it('shows the connection message only while the server is marked down', () => {
    const reachability = new Reachability();
    render(<NoConnectionNotice reachability={reachability} />);
    expect(screen.queryByRole('status')).toBeNull();
    // act applies the re-render before it returns, so the next query sees the banner.
    act(() => reachability.markDown());
    expect(screen.getByRole('status').textContent).toBe('No internet connection. Please check your network.');
    act(() => reachability.markUp());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
