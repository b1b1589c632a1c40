import type { AppStores } from '../../app/state';

export function connectProviders(_stores: AppStores): () => void {
  return () => {};
}

/** Opens the providers panel at one provider's card (a missing key links here). */
export function openProviderCard(stores: AppStores, providerId: string | null): void {
  stores.app.set({ panel: 'providers', providerFocus: providerId });
}
