// The maker's diet marks on a found product, as the provider recorded them. They are the
// maker's statement, shown as such; the household check reads them the same way.
import { carriedLabels } from '../net/product-labels.ts';

export function MakerLabels({ tags }: { tags: readonly string[] }) {
  const labels = carriedLabels(tags);
  return (
    <>
      <p class="detail-row" data-testid="makerLabels">
        <span class="detail-label">Diet labels (maker, via provider)</span>:{' '}
        {labels.length === 0 ? 'Not supplied' : labels.map((label) => label.text).join(', ')}
      </p>
      {labels.length > 0 && (
        <p class="muted">The maker's own marks, not verified. Check them on the current package.</p>
      )}
    </>
  );
}
