// The manual barcode screen and the product screen: type a GTIN, see what the backend reports.
import './screens.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { noProductSentence } from './gs1.ts';
import { barcodeError, LookupException, type LookupFailure, type ProductResult, type ProductStatus } from './product.ts';
import type { ProductGateway } from './product-api.ts';
import { lookupMarket } from '../net/product-answer.ts';
import { formatUtc } from './date-time.ts';
import { countryName, localDateTime, stateInWords } from './readable-facts.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { ScreenScaffold } from '../ui/scaffold.tsx';
import { HouseholdSection, ReadLabelInsteadButton, type HouseholdPorts } from '../check/household-section.tsx';
import { MakerLabels } from './maker-labels.tsx';

const maxDigits = 14;

export function ManualBarcodeScreen({ gateway, close }: { gateway: ProductGateway; close: () => void }) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);

  // Ready to type: the shopper came here to enter a number.
  useEffect(() => input.current?.focus(), []);

  // Only ASCII digits get in, typed or pasted, at most 14 (no GTIN is longer); the caret
  // stays where the user was.
  const onInput = (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    const caret = field.selectionStart ?? field.value.length;
    const digits = field.value.replace(/[^0-9]/g, '').slice(0, maxDigits);
    if (digits !== field.value) {
      const kept = Math.min(field.value.slice(0, caret).replace(/[^0-9]/g, '').length, digits.length);
      field.value = digits;
      field.setSelectionRange(kept, kept);
    }
    setText(digits);
  };

  const submit = (event: Event) => {
    event.preventDefault();
    // A valid number that names no product (a weight label, a book) is not looked up.
    const error = barcodeError(text) ?? noProductSentence(text);
    setMessage(error);
    if (error !== undefined) return;
    input.current?.blur();
    void navigator.push<void>(
      (closeProduct) => <ProductScreen gtin={text} gateway={gateway} close={closeProduct} />,
      { screen: 'product', gtin: text },
    );
  };

  return (
    <ScreenScaffold title="Enter barcode manually" onBack={close}>
      <form class="manual-form" onSubmit={submit} noValidate>
        <p id="barcode-hint">Enter the digits printed below the barcode. Keep any leading zeros.</p>
        <div class="field">
          <label class="field-label" for="barcode-input">
            Barcode number
          </label>
          <input
            ref={input}
            id="barcode-input"
            class="field-input"
            data-testid="barcodeInput"
            type="text"
            inputMode="numeric"
            enterKeyHint="search"
            autoComplete="off"
            autoCorrect="off"
            spellcheck={false}
            value={text}
            onInput={onInput}
            aria-invalid={message !== undefined}
            aria-describedby={message !== undefined ? 'barcode-hint barcode-error' : 'barcode-hint'}
          />
          <div class="field-meta">
            {message !== undefined && (
              <span id="barcode-error" class="field-error" role="alert">
                {message}
              </span>
            )}
            <span class="field-counter" aria-label={`${text.length} of ${maxDigits} digits`}>
              {text.length}/{maxDigits}
            </span>
          </div>
        </div>
        <button type="submit" class="button button-filled">
          Find product
        </button>
      </form>
    </ScreenScaffold>
  );
}

const failureMessages: Record<LookupFailure, string> = {
  configuration: 'Product lookup is not configured for this build.',
  offline: 'Cannot connect. Check your connection and try again.',
  timeout: 'The lookup took too long. Please try again.',
  server: 'The service is temporarily unavailable. Please try again.',
  malformed: 'The service returned an unreadable result. Please try again.',
};

const laterMessage = 'Please try again later. No product assessment has been made.';

const statusTexts: Record<Exclude<ProductStatus, 'found'>, { title: string; message: string }> = {
  notFound: {
    title: 'Product not found',
    message:
      'Check the printed number or try another package. A missing record does not mean a product is unsafe.',
  },
  disabled: { title: 'Product lookup is not available yet', message: laterMessage },
  invalid: { title: 'This barcode is not valid', message: laterMessage },
  unavailable: { title: 'Product service is temporarily unavailable', message: laterMessage },
};

function messageFor(error: unknown): string {
  if (error instanceof LookupException) return failureMessages[error.failure];
  return 'Unable to read this result. Please try again.';
}

type ProductState =
  | { kind: 'loading' }
  | { kind: 'result'; result: ProductResult }
  | { kind: 'error'; message: string };

export function ProductScreen({
  gtin,
  gateway,
  close,
  household,
}: {
  gtin: string;
  gateway: ProductGateway;
  close: () => void;
  /** What the household check uses; the device's own adapters when left out. */
  household?: HouseholdPorts;
}) {
  const [state, setState] = useState<ProductState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let open = true;
    setState({ kind: 'loading' });
    gateway.lookup(gtin).then(
      (result) => open && setState({ kind: 'result', result }),
      (error: unknown) => open && setState({ kind: 'error', message: messageFor(error) }),
    );
    // A lookup still running when the screen closes runs on; its outcome is dropped.
    return () => {
      open = false;
    };
  }, [gateway, gtin, attempt]);

  const retry = () => setAttempt((n) => n + 1);

  return (
    <ScreenScaffold title="Product details" onBack={close}>
      <div class="product-page" aria-live="polite" aria-busy={state.kind === 'loading'}>
        {state.kind === 'loading' && (
          <>
            <progress class="linear" aria-label="Looking up product" />
            <p>Looking up product…</p>
          </>
        )}
        {state.kind === 'error' && (
          <>
            <p>{state.message}</p>
            <button type="button" class="button button-filled" onClick={retry}>
              Retry
            </button>
          </>
        )}
        {state.kind === 'result' && state.result.status !== 'found' && (
          <_MissingProduct status={state.result.status} gtin={gtin} onRetry={retry} />
        )}
        {state.kind === 'result' && state.result.status === 'found' && (
          <_FoundProduct result={state.result} gtin={gtin} household={household} />
        )}
      </div>
      <button type="button" class="button button-text product-back" onClick={close}>
        Back
      </button>
    </ScreenScaffold>
  );
}

/** A row; `readable`, when given, says the value in words beside it. */
function detail(label: string, value: string | undefined, readable?: string) {
  const missing = value === undefined || value === '';
  return (
    <p class="detail-row">
      <span class="detail-label">{label}</span>: {missing ? 'Not supplied' : value}
      {!missing && readable !== undefined && readable !== value && <span class="detail-readable"> ({readable})</span>}
    </p>
  );
}

// "India, United Kingdom": each tag the platform or the tag can name, in order; undefined
// when none can be named.
function _countryNames(tags: readonly string[]): string | undefined {
  const names = tags.map((tag) => countryName(tag)).filter((name): name is string => name !== undefined);
  return names.length === 0 ? undefined : names.join(', ');
}

function _MissingProduct({
  status,
  gtin,
  onRetry,
}: {
  status: Exclude<ProductStatus, 'found'>;
  gtin: string;
  onRetry: () => void;
}) {
  const texts = statusTexts[status];
  return (
    <>
      <h2 class="headline-small">{texts.title}</h2>
      <p>{texts.message}</p>
      {detail('Barcode', gtin)}
      <button type="button" class="button button-outlined" onClick={onRetry}>
        Retry
      </button>
      {status === 'notFound' && <ReadLabelInsteadButton markets={[lookupMarket]} />}
    </>
  );
}

function _FoundProduct({
  result,
  gtin,
  household,
}: {
  result: ProductResult;
  gtin: string;
  household: HouseholdPorts | undefined;
}) {
  const checkable = result.ingredientsText !== undefined && result.ingredientsText.trim() !== '';
  const timestamp = (value: ProductResult['retrievedAt']) => (value === undefined ? undefined : formatUtc(value));
  const local = (value: ProductResult['retrievedAt']) =>
    value === undefined ? undefined : localDateTime(value)?.concat(', this phone\u2019s time');
  const notices = [
    ...result.warnings,
    ...(result.productName === undefined ? ['Product name missing.'] : []),
    ...(result.ingredientsText === undefined ? ['Ingredient text missing.'] : []),
    ...(result.nutritionFacts.length === 0 ? ['Nutrition facts missing.'] : []),
  ];
  return (
    <>
      <h2 class="headline">{result.productName || 'Not supplied'}</h2>
      <div class="card">
        <p>External product data — not independently verified. Check the current package label.</p>
      </div>
      {/* The verdict is what the shopper came for: the check comes before the product's facts. */}
      {checkable && (
        <HouseholdSection
          ingredientText={result.ingredientsText ?? ''}
          traces={result.traces}
          labelTags={result.labelTags}
          productName={result.productName || undefined}
          gtin={gtin}
          ports={household}
        />
      )}
      {detail('Brand', result.brands)}
      {detail('Barcode', result.barcode)}
      {detail('Category', result.categories)}
      {detail('Package quantity (provider)', result.quantity)}
      {detail('Requested market', result.market, countryName(result.market))}
      {detail('Provider countries', result.providerCountryTags.join(', '), _countryNames(result.providerCountryTags))}
      <p class="muted">Country metadata does not verify a market-specific formulation.</p>
      <MakerLabels tags={result.labelTags} />
      <hr class="divider" />
      {detail('Source', result.sourceName, stateInWords(result.sourceName))}
      {detail('Source reference', result.sourceUrl)}
      {detail('Attribution', result.attribution)}
      {detail('Database licence', result.databaseLicense)}
      {detail('Contents licence', result.contentsLicense)}
      {detail('Retrieved (UTC)', timestamp(result.retrievedAt), local(result.retrievedAt))}
      {detail('Provider updated (UTC)', timestamp(result.sourceModifiedAt), local(result.sourceModifiedAt))}
      {detail('Freshness', result.freshness, stateInWords(result.freshness))}
      {detail('Verification', result.verificationStatus, stateInWords(result.verificationStatus))}
      {detail('Approval', result.approvalStatus, stateInWords(result.approvalStatus))}
      <hr class="divider" />
      <h3 class="section-title">Ingredients</h3>
      <p class="ingredients-text">{result.ingredientsText ?? 'Ingredient text was not supplied.'}</p>
      {/* Traces the record lists apart from its text; the household check reads them as "may contain". */}
      {result.traces !== undefined && detail('Traces (provider)', result.traces)}
      <h3 class="section-title">Nutrition facts</h3>
      {detail('Declared measurement basis', result.providerBasis)}
      {detail('Serving size', result.servingSize)}
      {result.nutritionFacts.length === 0 && <p>Nutrition facts were not supplied.</p>}
      {result.nutritionFacts.map((fact, index) => (
        <p class="detail-row" key={index}>
          <span class="detail-label">{fact.name}</span>: {fact.value} · {fact.basis}; reported unit: {fact.unit}
        </p>
      ))}
      <p class="muted">
        Provider values are shown without conversion or scoring. Unknown units or basis remain unknown.
      </p>
      <p class="muted">
        Reported unit metadata can describe the original entry rather than normalized values. Check the package before
        using these figures.
      </p>
      <hr class="divider" />
      <h3 class="section-title">Missing information and notices</h3>
      {notices.map((notice, index) => (
        <p key={index}>{notice}</p>
      ))}
      {!checkable && <ReadLabelInsteadButton markets={[...result.providerCountryTags, result.market]} />}
    </>
  );
}
