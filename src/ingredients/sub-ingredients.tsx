// The sub-ingredients of one ingredient, nested under it as the label prints them.
import type { ListedIngredient } from './extraction.ts';

export function SubIngredients({ parts }: { parts: readonly ListedIngredient[] }) {
  if (parts.length === 0) return null;
  return (
    <ul class="sub-ingredients">
      {parts.map((part, i) => (
        <li key={i}>
          {listedLabel(part)}
          <SubIngredients parts={part.parts} />
        </li>
      ))}
    </ul>
  );
}

/** "emulsifier: soy lecithin · at most 2%" */
export function listedLabel(item: ListedIngredient): string {
  const cls = item.className === undefined ? '' : `${item.className}: `;
  const percent =
    item.percent === undefined
      ? ''
      : ` · ${{ exact: '', atMost: 'at most ', atLeast: 'at least ' }[item.percent.bound]}${item.percent.value}%`;
  return `${cls}${item.term}${percent}`;
}
