import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from '../store/store';
import type { AppStores } from './state';

const StoresContext = createContext<AppStores | null>(null);

export function StoresProvider({ stores, children }: { stores: AppStores; children: ReactNode }) {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

export function useStores(): AppStores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('The page was drawn without its stores.');
  return stores;
}

/** The areas with a store (the page's bookkeeping is not one). */
type Area = Exclude<keyof AppStores, 'work'>;
type StateOf<K extends Area> = ReturnType<AppStores[K]['get']>;

/** One value of one area's state; the component re-renders when that value changes. */
export function useSlice<K extends Area, U>(area: K, select: (state: StateOf<K>) => U): U {
  const store = useStores()[area] as unknown as Parameters<typeof useStore<StateOf<K>, U>>[0];
  return useStore(store, select);
}
