import { useCallback, useRef, useState, type RefObject } from 'react';

/**
 * A reducer whose latest state is also readable at once, without waiting
 * for the next render: handlers that run between renders (camera frames,
 * gesture events) see every change made before them. The screen renders
 * from `state`; an action that leaves the state as it was (the same object)
 * does not render again.
 */
export function useSyncReducer<S, A>(
  reducer: (state: S, action: A) => S,
  init: () => S,
): [S, (action: A) => void, RefObject<S>] {
  const [state, setState] = useState(init);
  const latest = useRef(state);
  const dispatch = useCallback(
    (action: A) => {
      const next = reducer(latest.current, action);
      if (next === latest.current) return;
      latest.current = next;
      setState(next);
    },
    [reducer],
  );
  return [state, dispatch, latest];
}
