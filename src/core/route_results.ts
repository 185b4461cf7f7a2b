/**
 * Screens that hand a value back to the screen that opened them (the scan
 * screen in "return" mode): the opener awaits `pushForResult`, the opened
 * screen answers through `useRouteResult` and goes back. Leaving it any
 * other way answers null.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';

const waiting = new Map<string, (value: unknown) => void>();
let nextToken = 1;

interface ResultState {
  readonly resultToken?: string;
}

function tokenOf(state: unknown): string | undefined {
  const token = (state as ResultState | null)?.resultToken;
  return typeof token === 'string' ? token : undefined;
}

/** Opens `to` and resolves with the value that screen answers, or null when it is left without one. */
export function pushForResult<T>(navigate: NavigateFunction, to: string): Promise<T | null> {
  const token = `r${nextToken++}`;
  return new Promise<T | null>((resolve) => {
    waiting.set(token, (value) => resolve(value as T | null));
    void navigate(to, { state: { resultToken: token } });
  });
}

/** Answers the opener of the screen whose navigation state is `state`; only the first answer counts. */
export function settleResult(state: unknown, value: unknown): void {
  const token = tokenOf(state);
  if (token == null) return;
  const resolve = waiting.get(token);
  waiting.delete(token);
  resolve?.(value);
}

/**
 * For the opened screen: a function that answers the opener and goes back.
 * Unmounting without an answer (back button, gesture) answers null.
 */
export function useRouteResult<T>(): (value: T | null) => void {
  const navigate = useNavigate();
  const { state } = useLocation();
  // A screen's navigation state never changes while it is shown.
  const stateRef = useRef(state);
  useEffect(() => () => settleResult(stateRef.current, null), []);
  return useCallback(
    (value: T | null) => {
      settleResult(stateRef.current, value);
      void navigate(-1);
    },
    [navigate],
  );
}
