// What bench/registry-device.mjs runs in the page: the app's own modules, bundled as they are.
import { IndexedDbSnapshotStore, DeviceIngredientGateway } from '../src/ingredients/device-matching.ts';
import { sharedTermForms } from '../src/ingredients/term-forms-cache.ts';

Object.assign(globalThis, { registryBench: { IndexedDbSnapshotStore, DeviceIngredientGateway, sharedTermForms } });
