// The app's long-lived services: made once by the application root and handed down to every
// screen, so that no screen picks an adapter of its own.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ProfileStore } from './assessment/profile-store.ts';
import type { IngredientGateway } from './ingredients/matching-gateway.ts';
import type { WorkBlobs } from './work/work-store.ts';

export interface AppServices {
  /** The one store over the household's encrypted profile document. */
  readonly profileStore: ProfileStore;
  readonly ingredientGateway: IngredientGateway;
  /** Where unfinished work is kept across a reload, sealed beside the profiles. */
  readonly work: WorkBlobs;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error('A screen was rendered outside the application root.');
  return services;
}

/**
 * The platform's ingredient gateway, whose code loads with the first match, not the start
 * screen: the phone's copy of the registry or the backend (`ChoosingIngredientGateway`).
 */
export const deviceIngredientGateway: IngredientGateway = {
  async match(terms) {
    const { selectAppIngredientGateway } = await import('./ingredients/app-registry.ts');
    return selectAppIngredientGateway().match(terms);
  },
};
