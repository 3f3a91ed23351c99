// Opens the purchase check from either flow and keeps it, sealed on the device, while it is
// open: a reload rebuilds it over the screen it came from, with the shopper's choices. It is
// removed once the shopper leaves the check.
import type { Navigator } from '../ui/navigation.tsx';
import { LazyScreen } from '../ui/lazy-screen.tsx';
import type { ProfileStore } from '../assessment/profile-store.ts';
import { WorkDocument, type WorkBlobs } from '../work/work-store.ts';
import { parsePurchaseCheckWork, type PurchaseCheckWork } from '../work/purchase-check-work.ts';

export function purchaseCheckWork(work: WorkBlobs): WorkDocument<PurchaseCheckWork> {
  return new WorkDocument(work('purchaseCheck'), parsePurchaseCheckWork);
}

export const purchaseCheckRoute = { screen: 'purchaseCheck' } as const;

export function pushPurchaseCheck(
  navigator: Navigator,
  work: PurchaseCheckWork,
  store: ProfileStore,
  kept: WorkDocument<PurchaseCheckWork>,
): Promise<void> {
  void kept.save(work);
  return navigator
    .push<void>(
      (close) => (
        <LazyScreen
          load={() =>
            import('../assessment/purchase-check-screen.tsx').then((m) => () => (
              <m.PurchaseCheckScreen
                drafts={work.drafts}
                matches={work.matches}
                store={store}
                recognizedText={work.recognizedText}
                source={work.source}
                productLabels={work.productLabels ?? []}
                initialChoices={work.choices}
                onChoices={(choices) => void kept.save({ ...work, choices })}
                onLeave={() => void kept.clear()}
                close={close}
              />
            ))
          }
          onBack={close}
        />
      ),
      purchaseCheckRoute,
    )
    .then(() => undefined);
}
