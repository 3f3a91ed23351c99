// Which copy of the registry answers a match: the phone's when the shopper asked for it (then
// nothing is sent), when the device is offline, or when the backend cannot be reached; the
// backend's otherwise, as before.
import { isUnreachable, type IngredientGateway, type IngredientMatch } from './matching-gateway.ts';
import type { DeviceIngredientGateway } from './device-matching.ts';

export class ChoosingIngredientGateway implements IngredientGateway {
  constructor(
    readonly backend: IngredientGateway,
    readonly device: DeviceIngredientGateway,
    readonly onPhone: () => boolean,
    readonly online: () => boolean = () => globalThis.navigator?.onLine ?? true,
  ) {}

  async match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    if (this.onPhone()) return this.device.match(terms);
    if (!this.online() && (await this.device.hasCopy())) return this.device.match(terms);
    try {
      return await this.backend.match(terms);
    } catch (error) {
      // "Online" is only the browser's guess; a backend out of reach, or a signal too weak for an
      // answer in time, is offline for this check.
      if (isUnreachable(error) && (await this.device.hasCopy())) return this.device.match(terms);
      throw error;
    }
  }
}
