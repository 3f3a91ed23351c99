// The editor's quick allergen choices: the shopper's market's list in its order, with the other
// market's list one tap away. Choosing stays the editor's business.
import { useState } from 'preact/hooks';
import type { AllergenGroup } from './groups.ts';
import { allergenMarketOf, marketAllergens, type AllergenMarket } from './allergen-markets.ts';

function _deviceMarket(): AllergenMarket {
  const languages = typeof navigator === 'undefined' ? [] : navigator.languages;
  return allergenMarketOf(languages, Intl.DateTimeFormat().resolvedOptions().timeZone);
}

export function AllergenQuickChoices({
  isChosen,
  onToggle,
  market: initial,
}: {
  isChosen: (group: AllergenGroup) => boolean;
  onToggle: (group: AllergenGroup) => void;
  /** The market to start with; the device's when not given. */
  market?: AllergenMarket | undefined;
}) {
  const [market, setMarket] = useState<AllergenMarket>(() => initial ?? _deviceMarket());
  const shown = marketAllergens[market];
  const other = marketAllergens[market === 'EU' ? 'IN' : 'EU'];
  return (
    <fieldset class="profile-quick">
      <legend class="field-label">Common allergens</legend>
      <p class="profile-quick-market" data-testid="allergenMarket">
        {shown.title}
      </p>
      <div class="profile-chips">
        {shown.groups.map((group) => (
          <button
            key={group.term}
            type="button"
            class="profile-chip"
            aria-pressed={isChosen(group)}
            onClick={() => onToggle(group)}
          >
            {group.label}
          </button>
        ))}
      </div>
      <button
        type="button"
        class="button button-text profile-quick-switch"
        data-testid="allergenMarketSwitch"
        onClick={() => setMarket(other.market)}
      >
        Show the {other.title}
      </button>
    </fieldset>
  );
}
