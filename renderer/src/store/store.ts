/*
 * A small external store: state replaced whole on each change, read by components through
 * useSyncExternalStore with a selector, so a change re-renders only what reads it.
 */
import { useSyncExternalStore } from 'react';

export interface Store<T extends object> {
  get(): T;
  /** Merges a partial state, or the partial a function computes from the current one. */
  set(change: Partial<T> | ((state: T) => Partial<T>)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(change) {
      const partial = typeof change === 'function' ? change(state) : change;
      let changed = false;
      for (const key of Object.keys(partial) as (keyof T)[]) {
        if (!Object.is(partial[key], state[key])) changed = true;
      }
      if (!changed) return;
      state = { ...state, ...partial };
      for (const fn of [...listeners]) fn();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Reads one value of a store; the selector must return the same value for the same state. */
export function useStore<T extends object, U>(store: Store<T>, select: (state: T) => U): U {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
