// The ingredient label screen: photos in, the recognised section corrected by the user, the
// confirmed terms matched, then on to the purchase check. Everything shown is drawn from the
// OCR session; the screen keeps nothing of its own but the editor, which mirrors the text.
import './screen.css';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import textSnippet from '@material-symbols/svg-400/outlined/text_snippet.svg?raw';
import factCheck from '@material-symbols/svg-400/outlined/fact_check.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import verified from '@material-symbols/svg-400/outlined/verified.svg?raw';
import flag from '@material-symbols/svg-400/outlined/flag.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { FormatError } from '../errors.ts';
import { useLeaveGuard, useNavigator, useScreenActive } from '../ui/navigation.tsx';
import { offerUndo } from '../ui/undo.tsx';
import { WorkDocument, isRecord } from '../work/work-store.ts';
import { purchaseCheckWork, pushPurchaseCheck } from '../check/open-purchase-check.tsx';
import { Modal } from '../ui/modal.tsx';
import { ScreenScaffold } from '../ui/scaffold.tsx';
import { Icon } from '../ui/icon.tsx';
import type { ProfileStore } from '../assessment/profile-store.ts';
import { useAppServices } from '../services.tsx';
import { DevicePhotoSource, TesseractOcrEngine, type OcrEngine, type PhotoSource } from './device-ocr.ts';
import { maxListLength, parseIngredients, type IngredientDraft } from '../ingredients/extraction.ts';
import type { IngredientGateway, IngredientMatch } from '../ingredients/matching-gateway.ts';
import { listStructure, matchStepText, type DraftView } from '../ingredients/list-structure.ts';
import { SubIngredients } from '../ingredients/sub-ingredients.tsx';
import type { PhotoValidator } from './image-processing.ts';
import { OcrSession, type LabelPhoto, type RecognitionProgress } from './session.ts';
import { appLifecycle } from '../ui/app-lifecycle.ts';
import type { LanguageDownload, ReaderDownload } from './device-ocr.ts';
import { locateRefusal } from '../ingredients/refusal.ts';
import { unsureWords, wordIndex } from './unsure-words.ts';
import { acceptSuggestion, nameSuggestions, type NameSuggestion } from '../ingredients/name-suggestions.ts';
import {
  chooseReadingLanguages,
  isReadingLanguage,
  maxReadingLanguages,
  readingLanguageNames,
  type ReadingLanguage,
} from './reading-languages.ts';

// What the screen builds when it opens. Tests put fakes in place of the slow parts;
// anything left out is the device's own adapter.
export interface LabelScreenPorts {
  readonly source: PhotoSource;
  readonly engine: OcrEngine;
  readonly gateway: IngredientGateway;
  readonly validate: PhotoValidator;
  readonly profileStore: () => ProfileStore;
  // The registry's names in one language (ISO 639-1), for one-tap corrections of misread
  // words; none are offered without it.
  readonly registryNames: (language: string) => Promise<readonly string[]>;
}

// The phone's registry copy, its code and its reading loaded only once there is text to correct.
const _deviceRegistryNames = (language: string): Promise<readonly string[]> =>
  import('../ingredients/app-registry.ts').then(({ appRegistryNames }) => appRegistryNames(language));

export interface IngredientLabelScreenProps {
  readonly close: () => void;
  readonly ports?: Partial<LabelScreenPorts>;
  /** A discarded scan brought back by "Undo": its session, photos and all. */
  readonly resumed?: OcrSession;
  // The product's markets (country codes), when the label belongs to a looked-up product.
  readonly markets?: readonly string[];
}

// The corrected text kept across a reload; removed once the scan is discarded or left.
interface _LabelTextWork {
  readonly text: string;
}

function _parseLabelText(json: unknown): _LabelTextWork | undefined {
  return isRecord(json) && typeof json.text === 'string' ? { text: json.text } : undefined;
}

function _openSession(
  ports: Partial<LabelScreenPorts> | undefined,
  gateway: IngredientGateway,
  markets: readonly string[],
): OcrSession {
  const languages = chooseReadingLanguages(navigator.languages, markets);
  return new OcrSession(
    ports?.source ?? new DevicePhotoSource(),
    ports?.engine ?? new TesseractOcrEngine(),
    ports?.gateway ?? gateway,
    ports?.validate === undefined ? { languages } : { validate: ports.validate, languages },
  );
}

// The preview's reading of the text: the drafts, or the parse message and no drafts.
interface Parsed {
  readonly drafts: readonly IngredientDraft[];
  readonly error?: string;
}

function _parse(text: string): Parsed {
  try {
    return { drafts: parseIngredients(text) };
  } catch (error) {
    if (error instanceof FormatError) return { drafts: [], error: error.message };
    throw error;
  }
}

export function IngredientLabelScreen({ close, ports, resumed, markets = [] }: IngredientLabelScreenProps) {
  const navigator = useNavigator();
  const active = useScreenActive();
  const activeRef = useRef(active);
  activeRef.current = active;
  // Made once, when the screen opens; the ports are read only then.
  const services = useAppServices();
  const [session] = useState(() => resumed ?? _openSession(ports, services.ingredientGateway, markets));
  const [kept] = useState(() => new WorkDocument(services.work('labelText'), _parseLabelText));
  // Set when the screen closes with its scan offered for undo: the session outlives it then.
  const handedOver = useRef(false);
  const [asking, setAsking] = useState(false);
  const opening = useRef(!resumed);
  const typedWhileOpening = useRef('');
  const [profileStore] = useState(() => ports?.profileStore ?? (() => services.profileStore));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tipsOpen, setTipsOpen] = useState(false);

  useEffect(() => {
    const unsubscribe = session.subscribe(() => {
      if (activeRef.current) redraw(undefined);
    });
    // Going to the background closes the keyboard; nothing is cancelled.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && document.activeElement instanceof HTMLElement) {
        document.activeElement.blur();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    if (!resumed) {
      // The opening recovery keeps the editor open: text pasted as the screen opens is kept,
      // even when a recovered photo would replace the suggested text.
      void session.recover().finally(() => {
        const typed = typedWhileOpening.current;
        opening.current = false;
        if (typed !== '' && session.text === '') session.edit(typed);
        redraw(undefined);
      });
      // Text kept from before a reload comes back unless the shopper has typed meanwhile.
      void kept.load().then((work) => {
        if (work && work.text !== '' && session.text === '') session.edit(work.text);
      });
    }
    // Each change of the text is kept, so a reload loses nothing.
    let keptText = session.text;
    const keep = session.subscribe(() => {
      if (session.text === keptText) return;
      keptText = session.text;
      void (keptText === '' ? kept.clear() : kept.save({ text: keptText }));
    });
    appLifecycle.preferLabelReading();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      keep();
      if (!handedOver.current) {
        session.dispose();
        void kept.clear();
      }
    };
  }, [session]);

  // Dropping photos or typed text is offered for undo for a few seconds; the session and the
  // kept text stay until the offer ends.
  const hasWork = () => session.text !== '' || session.photos.length > 0;
  const discard = () => {
    setAsking(false);
    if (!hasWork()) {
      close();
      return;
    }
    handedOver.current = true;
    close();
    offerUndo({
      message: 'Scan discarded.',
      undo: () => {
        void navigator.push<void>((closeAgain) => <IngredientLabelScreen close={closeAgain} ports={ports} resumed={session} />, {
          screen: 'ingredients',
        });
      },
      expire: () => {
        session.dispose();
        void kept.clear();
      },
    });
  };
  // Back asks before dropping the scan.
  const leave = () => {
    if (hasWork()) setAsking(true);
    else close();
  };
  useLeaveGuard(() => {
    if (!hasWork()) return true;
    setAsking(true);
    return false;
  });

  const text = session.text;
  const parsed = useMemo(() => _parse(text), [text]);
  const busy = session.busy;
  const photos = session.photos;
  const matches = session.matches;
  const original = session.original;

  // The refused list's fault and its repair; the unsure words the text still holds.
  const refusal = useMemo(() => (parsed.error === undefined ? undefined : locateRefusal(text)), [parsed, text]);
  const unsure = useMemo(() => unsureWords(photos.map((photo) => photo.ocr), text), [photos, text]);
  const editor = useRef<HTMLTextAreaElement>(null);
  const names = _useRegistryNames(ports?.registryNames ?? _deviceRegistryNames, session.languages, text !== '');
  const suggestions = useMemo(() => (names.length === 0 ? [] : nameSuggestions(text, names)), [names, text]);
  const findWord = (word: string) => {
    const at = wordIndex(text, word);
    const field = editor.current;
    if (at < 0 || field === null) return;
    field.focus();
    field.setSelectionRange(at, at + word.length);
  };

  const confirm = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void session.confirm();
  };

  // Once the photos are read, the result is brought into view and takes the focus: the
  // ingredients detected in the suggested text, or the message saying why there is none.
  const [reads, setReads] = useState(0);
  const recognize = () => {
    void session.recognize().then(() => {
      if (activeRef.current) setReads((n) => n + 1);
    });
  };
  const editorField = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (reads === 0) return;
    const preview = document.getElementById('ingredient-preview-count');
    const message = document.querySelector<HTMLElement>('[data-testid="ocrMessage"]');
    const target = session.text !== '' && preview ? preview : message;
    target?.focus({ preventScroll: true });
    const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const behavior = still ? 'auto' : 'smooth';
    if (session.text !== '') editorField.current?.scrollIntoView({ block: 'start', behavior });
    else target?.scrollIntoView({ block: 'center', behavior });
  }, [reads, session]);

  const openPurchaseCheck = () => {
    const checked = session.checked;
    if (matches === undefined || checked === undefined) return;
    void pushPurchaseCheck(
      navigator,
      { origin: { screen: 'ingredients' }, drafts: checked.drafts, matches: checked.matches, recognizedText: original, source: 'label' },
      profileStore(),
      purchaseCheckWork(services.work),
    );
  };

  return (
    <ScreenScaffold title="Ingredient label" onBack={leave}>
      <h2 class="label-heading">Take a clear photo of the ingredient list.</h2>
      <div class="label-privacy">
        <Icon svg={shield} class="icon-primary" />
        <span>Photos stay on your device</span>
        <button
          type="button"
          class="button button-text label-button"
          data-testid="ocrTips"
          onClick={() => setTipsOpen(true)}
        >
          Tips &amp; privacy
        </button>
      </div>

      <div class="label-pick">
        <button
          type="button"
          class="button button-outlined label-button"
          data-testid="captureLabel"
          disabled={busy}
          onClick={() => void session.pick(true)}
        >
          <Icon svg={photoCamera} />
          Take photo
        </button>
        <button
          type="button"
          class="button button-outlined label-button"
          data-testid="selectLabel"
          disabled={busy}
          onClick={() => void session.pick(false)}
        >
          <Icon svg={photoLibrary} />
          Select photo
        </button>
      </div>

      {photos.map((photo, index) => (
        <_PhotoCard key={_photoKey(photo)} photo={photo} index={index} session={session} busy={busy} />
      ))}

      {photos.length > 0 && <_LanguageChoice session={session} busy={busy} />}

      {photos.length > 0 && (
        <button
          type="button"
          class="button button-filled label-button"
          data-testid="recognizeLabel"
          disabled={busy}
          onClick={recognize}
        >
          <Icon svg={textSnippet} />
          Read ingredients
        </button>
      )}

      {busy && (
        <_Busy
          progress={session.progress}
          download={session.download}
          readerDownload={session.readerDownload}
          onCancel={() => session.cancel()}
        />
      )}

      <div class="label-message" role="status">
        {session.message !== '' && matches === undefined && (
          <p data-testid="ocrMessage" tabIndex={-1}>
            {session.message}
          </p>
        )}
      </div>

      {original !== '' && <_OcrDetails original={original} notice={session.notice} photos={photos} />}

      <div class="field label-editor-field" ref={editorField}>
        <label class="field-label" for="ingredient-editor">
          Or paste ingredient text
        </label>
        <textarea
          id="ingredient-editor"
          ref={editor}
          class="field-input label-editor"
          data-testid="ingredientEditor"
          aria-describedby={unsure.length > 0 ? 'unsure-words-summary' : undefined}
          rows={2}
          maxLength={maxListLength}
          placeholder="Separate ingredients with commas."
          spellcheck
          disabled={busy && !opening.current}
          value={text}
          onInput={(event) => {
            if (opening.current) typedWhileOpening.current = event.currentTarget.value;
            session.edit(event.currentTarget.value);
          }}
        />
      </div>

      {text !== '' && <p>Review spelling before matching.</p>}
      {unsure.length > 0 && <_UnsureWords words={unsure} onFind={findWord} />}
      {suggestions.length > 0 && (
        <_NameSuggestions suggestions={suggestions} busy={busy} onAccept={(s) => session.edit(acceptSuggestion(text, s))} />
      )}

      {text !== '' && parsed.error !== undefined && <p class="field-error">{parsed.error}</p>}
      {refusal !== undefined && (
        <div class="label-refusal">
          <p>{`Where: ${refusal.where}.`}</p>
          <button
            type="button"
            class="button button-outlined label-button"
            data-testid="repairIngredients"
            disabled={busy}
            onClick={() => session.edit(refusal.repaired)}
          >
            {refusal.repairLabel}
          </button>
        </div>
      )}
      {parsed.drafts.length > 0 && <_DraftPreview drafts={parsed.drafts} />}

      {text !== '' && (
        <button
          type="button"
          class="button button-filled label-button"
          data-testid="confirmIngredients"
          disabled={busy || parsed.error !== undefined}
          onClick={confirm}
        >
          Match ingredients
        </button>
      )}

      {matches !== undefined && (
        <>
          <_Results drafts={session.drafts} matches={matches} />
          <button
            type="button"
            class="button button-filled label-button"
            data-testid="purchaseCheckButton"
            onClick={openPurchaseCheck}
          >
            <Icon svg={factCheck} />
            Continue to purchase check
          </button>
        </>
      )}

      <button type="button" class="button button-text label-button label-discard" onClick={discard}>
        Discard scan
      </button>
      {asking && <_DiscardQuestion onKeep={() => setAsking(false)} onDiscard={discard} />}

      <_TipsSheet open={tipsOpen} onClose={() => setTipsOpen(false)} />
    </ScreenScaffold>
  );
}

// A stable key per LabelPhoto object, so a replaced photo gets a fresh card and preview.
const _photoKeys = new WeakMap<LabelPhoto, number>();
let _nextPhotoKey = 1;
function _photoKey(photo: LabelPhoto): number {
  let key = _photoKeys.get(photo);
  if (key === undefined) {
    key = _nextPhotoKey++;
    _photoKeys.set(photo, key);
  }
  return key;
}

interface PhotoCardProps {
  readonly photo: LabelPhoto;
  readonly index: number;
  readonly session: OcrSession;
  readonly busy: boolean;
}

function _PhotoCard({ photo, index, session, busy }: PhotoCardProps) {
  const position = index + 1;
  const [url, setUrl] = useState<string | undefined>(undefined);
  // The preview is an object URL of the prepared JPEG, let go with the card.
  useEffect(() => {
    const jpeg = new Blob([photo.prepared.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const objectUrl = URL.createObjectURL(jpeg);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [photo]);
  const headingId = `label-photo-${position}`;
  return (
    <section class="card label-photo" aria-labelledby={headingId}>
      <h3 id={headingId} class="title-medium">
        {`Photo ${position}`}
      </h3>
      {url !== undefined && <img class="label-preview" src={url} alt={`Prepared photo ${position}`} />}
      {photo.prepared.warning !== null && (
        <p class="label-warning">
          <Icon svg={warning} />
          <span>{photo.prepared.warning}</span>
        </p>
      )}
      <div class="label-photo-actions">
        {_photoActions(session, index).map(([label, action]) => (
          <button
            key={label}
            type="button"
            class="button button-text label-button"
            aria-label={`${label} photo ${position}`}
            disabled={busy}
            onClick={action}
          >
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}

function _photoActions(session: OcrSession, index: number): readonly (readonly [string, () => void])[] {
  return [
    ['Rotate 90°', () => void session.rotate(index)],
    ['Retake', () => void session.pick(true, { replace: index })],
    ['Replace', () => void session.pick(false, { replace: index })],
    ['Remove', () => session.remove(index)],
  ];
}

// The registry's names in the reading languages, loaded once there is text and again when the
// languages change; none while loading or when they cannot be had (the suggestions are a
// help, never a step).
function _useRegistryNames(
  load: (language: string) => Promise<readonly string[]>,
  languages: readonly string[],
  needed: boolean,
): readonly string[] {
  const [names, setNames] = useState<readonly string[]>([]);
  const key = languages.join('+');
  useEffect(() => {
    if (!needed) return;
    let current = true;
    Promise.all(key.split('+').map((language) => load(language).catch(() => [] as readonly string[]))).then(
      (lists) => {
        if (current) setNames(lists.flat());
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [load, key, needed]);
  return names;
}

// Registry names close to misread words, each accepted with one tap, never applied unasked.
function _NameSuggestions({
  suggestions,
  busy,
  onAccept,
}: {
  suggestions: readonly NameSuggestion[];
  busy: boolean;
  onAccept: (suggestion: NameSuggestion) => void;
}) {
  return (
    <section class="label-unsure" aria-labelledby="name-suggestions-heading" data-testid="nameSuggestions">
      <h3 id="name-suggestions-heading" class="title-medium">
        Did you mean
      </h3>
      <ul class="label-unsure-list">
        {suggestions.map((suggestion) => (
          <li key={suggestion.word}>
            <button type="button" class="button button-outlined label-button" disabled={busy} onClick={() => onAccept(suggestion)}>
              {`${suggestion.name} for “${suggestion.word}”`}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

// Words the recognizer was unsure of, named in a list (not by colour) that the editor refers
// to, so a screen reader announces it with the field; each finds its word in the text.
function _UnsureWords({ words, onFind }: { words: readonly string[]; onFind: (word: string) => void }) {
  return (
    <section class="label-unsure" aria-labelledby="unsure-words-heading" data-testid="unsureWords">
      <h3 id="unsure-words-heading" class="title-medium">
        Check these words
      </h3>
      <p id="unsure-words-summary">{`The reader was unsure of ${words.length === 1 ? 'one word' : `${words.length} words`}: ${words.join(', ')}.`}</p>
      <ul class="label-unsure-list">
        {words.map((word) => (
          <li key={word}>
            <button type="button" class="button button-text label-button" aria-label={`Find “${word}” in the text`} onClick={() => onFind(word)}>
              <Icon svg={warning} />
              {word}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

// The languages the photos are read in: the device's and the market's are ticked at first.
// Each one more is more to download once and a slower reading, so a few at most.
function _LanguageChoice({ session, busy }: { session: OcrSession; busy: boolean }) {
  const chosen = session.languages;
  const toggle = (code: ReadingLanguage, on: boolean) => {
    const next = on ? [...chosen, code] : chosen.filter((c) => c !== code);
    if (next.length > 0) session.setLanguages(next);
  };
  const full = chosen.length >= maxReadingLanguages;
  return (
    <fieldset class="label-languages" data-testid="labelLanguages">
      <legend>Languages on the label</legend>
      {Object.entries(readingLanguageNames).map(([code, name]) => {
        if (!isReadingLanguage(code)) return null;
        const on = chosen.includes(code);
        return (
          <label key={code} class="label-language">
            <input
              type="checkbox"
              checked={on}
              disabled={busy || (on && chosen.length === 1) || (!on && full)}
              onChange={(event) => toggle(code, event.currentTarget.checked)}
            />
            {name}
          </label>
        );
      })}
      {full && <p class="muted">{`Up to ${maxReadingLanguages} at once: untick one to choose another.`}</p>}
    </fieldset>
  );
}

// Recognition reports how far it has got; other steps have no measure, so their bar just runs.
// A first reading on the device downloads the reader itself, and a first reading in a language
// its data, once each: both show their size and bytes. While the reader downloads, no photo is
// being read, so its step stands in place of the photo's. The step's name is announced once
// (the bytes would be announced on every chunk).
function _Busy({
  progress,
  download,
  readerDownload,
  onCancel,
}: {
  progress: RecognitionProgress | undefined;
  download: LanguageDownload | undefined;
  readerDownload: ReaderDownload | undefined;
  onCancel: () => void;
}) {
  const label =
    progress === undefined ? 'Working' : `Reading photo ${progress.index + 1} of ${progress.count}`;
  const overall = progress === undefined ? undefined : (progress.index + progress.fraction) / progress.count;
  const readerStep = readerDownload === undefined ? '' : `Downloading the text reader, ${_megabytes(readerDownload.total)}`;
  return (
    <div class="label-busy">
      <p class="label-step" role="status" data-testid="busyStep">
        {readerStep}
      </p>
      {readerDownload !== undefined ? (
        <div data-testid="readerDownload">
          <progress class="linear" aria-label={readerStep} max={readerDownload.total} value={readerDownload.received} />
          <p class="muted">{`${_megabytes(readerDownload.received)} of ${_megabytes(readerDownload.total)}`}</p>
        </div>
      ) : overall === undefined ? (
        <progress class="linear" aria-label={label} />
      ) : (
        <progress class="linear" aria-label={label} max={100} value={Math.round(overall * 100)} />
      )}
      {progress !== undefined && readerDownload === undefined && <p class="muted">{`${label}…`}</p>}
      {download !== undefined && <_Download download={download} />}
      <button type="button" class="button button-text label-button" onClick={onCancel}>
        Cancel operation
      </button>
    </div>
  );
}

function _Download({ download }: { download: LanguageDownload }) {
  const names = download.languages.flatMap((code) => (isReadingLanguage(code) ? [readingLanguageNames[code]] : []));
  const what = names.length === 0 ? 'the text reader' : `reading data for ${names.join(', ')}`;
  const text = `Downloading ${what} once: ${_megabytes(download.received)} of ${_megabytes(download.total)}`;
  return (
    <div data-testid="languageDownload">
      <progress class="linear" aria-label={text} max={download.total} value={download.received} />
      <p class="muted">{text}</p>
    </div>
  );
}

function _megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

interface OcrDetailsProps {
  readonly original: string;
  readonly notice: string;
  readonly photos: readonly LabelPhoto[];
}

function _OcrDetails({ original, notice, photos }: OcrDetailsProps) {
  return (
    <details class="label-details">
      <summary>OCR details</summary>
      <div class="label-details-body">
        <h3 class="title-medium">Original text</h3>
        <pre class="label-original" data-testid="originalOcr">
          {original}
        </pre>
        <p>Latin-script OCR. Confidence values are reading aids, not ingredient certainty.</p>
        {notice !== '' && <p>{notice}</p>}
        {photos.map((photo, index) => {
          const ocr = photo.ocr;
          if (ocr === undefined) return null;
          return (
            <details key={_photoKey(photo)} class="label-details">
              <summary>{`Photo ${index + 1} details`}</summary>
              <div class="label-details-body">
                <p>{`Languages: ${ocr.languages.length > 0 ? ocr.languages.join(', ') : 'unknown'}`}</p>
                <ul class="label-lines">
                  {ocr.lines.map((line, i) => (
                    <li key={i}>{`${line.text} — confidence: ${_confidence(line.confidence)}`}</li>
                  ))}
                </ul>
              </div>
            </details>
          );
        })}
      </div>
    </details>
  );
}

// A line's confidence in the details: six decimals, or unknown when there is none.
function _confidence(value: number | null): string {
  return value === null ? 'unknown' : value.toFixed(6);
}

function _DraftPreview({ drafts }: { drafts: readonly IngredientDraft[] }) {
  const structure = listStructure(drafts);
  const line = (view: DraftView) => `${view.index + 1}. ${view.draft.term}${view.draft.percent === undefined ? '' : ` · ${view.draft.percent}%`}`;
  return (
    <div class="label-preview-list">
      <p class="title-medium" id="ingredient-preview-count" tabIndex={-1}>
        {`${drafts.length} ingredients detected`}
      </p>
      <ul class="label-lines">
        {structure.ingredients.map((view) => (
          <li key={view.index}>
            {line(view)}
            <SubIngredients parts={view.parts} />
          </li>
        ))}
      </ul>
      {structure.mayContain.length > 0 && (
        <div class="label-may-contain" role="group" aria-labelledby="preview-may-contain">
          <h3 id="preview-may-contain" class="title-small">
            May contain
          </h3>
          <ul class="label-lines">
            {structure.mayContain.map((view) => (
              <li key={view.index}>{line(view)}</li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

const _isClean = (match: IngredientMatch) => match.status === 'matched' && !match.reviewRequired;

function _Results({ drafts, matches }: { drafts: readonly IngredientDraft[]; matches: readonly IngredientMatch[] }) {
  const structure = listStructure(drafts);
  const clean = matches.filter(_isClean).length;
  const others = matches.length - clean;
  const allClean = others === 0;
  return (
    <>
      <section
        class={allClean ? 'card label-summary label-summary-clean' : 'card label-summary'}
        data-testid="ingredientResultSummary"
        aria-labelledby="ingredient-results-heading"
      >
        <h3 id="ingredient-results-heading" class="title-medium">
          Ingredient results
        </h3>
        <div class="label-chips">
          <span class="label-chip">
            <Icon svg={checkCircle} />
            {`${clean} matched`}
          </span>
          <span class="label-chip">
            <Icon svg={allClean ? verified : flag} />
            {others === 1 ? '1 needs review' : `${others} need review`}
          </span>
        </div>
        <p>{allClean ? 'All ingredients found a reviewed identity.' : 'Check anything marked for review.'}</p>
      </section>

      <details class="label-details" data-testid="ingredientDetails">
        <summary>
          <span>View ingredient details</span>
          <span class="label-summary-subtitle">
            {` ${matches.length} ${matches.length === 1 ? 'ingredient' : 'ingredients'}`}
          </span>
        </summary>
        <div class="label-details-body">
          {structure.ingredients.map((view) => (
            <_ResultCard key={view.index} index={view.index} view={view} match={matches[view.index]} />
          ))}
          {structure.mayContain.length > 0 && (
            <div class="label-may-contain" role="group" aria-labelledby="results-may-contain">
              <h3 id="results-may-contain" class="title-small">
                May contain
              </h3>
              {structure.mayContain.map((view) => (
                <_ResultCard key={view.index} index={view.index} view={view} match={matches[view.index]} />
              ))}
            </div>
          )}
        </div>
      </details>
      <p>Identification only. Review uncertain results before relying on them.</p>
    </>
  );
}

interface ResultCardProps {
  readonly index: number;
  readonly view: DraftView;
  readonly match: IngredientMatch | undefined;
}

function _ResultCard({ index, view, match }: ResultCardProps) {
  const { draft } = view;
  const step = match === undefined ? null : matchStepText(match.matchedBy);
  return (
    <div class="card label-result" data-testid={`ingredientResult${index}`}>
      <div class="label-result-head">
        <strong class="label-result-text">{draft.text}</strong>
        {match && <_ResultStatus match={match} />}
      </div>
      <SubIngredients parts={view.parts} />
      {match && match.candidates.length > 0 && <p>{`Matched to: ${match.candidates.join(' / ')}`}</p>}
      {step !== null && <p data-testid={`ingredientStep${index}`}>{step}</p>}
      {match && <p>{`Reason: ${match.reason.replaceAll('_', ' ')}`}</p>}
      {draft.percent !== undefined && <p>{`Declared: ${draft.percent}%`}</p>}
    </div>
  );
}

function _ResultStatus({ match }: { match: IngredientMatch }) {
  const clean = _isClean(match);
  return (
    <span class={clean ? 'label-status label-status-clean' : 'label-status label-status-review'}>
      <Icon svg={clean ? checkCircle : flag} />
      {_resultLabel(match)}
    </span>
  );
}

function _resultLabel(match: IngredientMatch): string {
  if (_isClean(match)) return 'Matched';
  return match.status === 'ambiguous' ? 'Possible matches' : 'Needs review';
}

function _TipsSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Modal open={open} onDismiss={onClose} labelledBy="ocr-tips-heading" class="sheet" dismissOnBackdrop>
      <h2 id="ocr-tips-heading" class="title-medium">
        Tips &amp; privacy
      </h2>
      <ul class="label-tips">
        <li>• English ingredient labels work best.</li>
        <li>• Use good light and avoid blur or glare.</li>
        <li>• Add up to 3 JPEG or PNG photos (8 MB each).</li>
        <li>• Photos are processed on this device. Only ingredients you confirm are sent for matching.</li>
      </ul>
      <div class="dialog-actions">
        <button type="button" class="button button-text label-button" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}

// Asked when the back action would drop photos or typed text.
function _DiscardQuestion({ onKeep, onDiscard }: { onKeep: () => void; onDiscard: () => void }) {
  return (
    <Modal
      onDismiss={onKeep}
      labelledBy="discard-question-title"
      describedBy="discard-question-text"
      role="alertdialog"
      class="label-dialog"
      testId="discardScanDialog"
    >
      <h2 class="section-title" id="discard-question-title">
        Discard this scan?
      </h2>
      <p id="discard-question-text">Your photos and ingredient text will be removed from this device.</p>
      <div class="dialog-actions">
        <button type="button" class="button button-text" data-testid="keepScanButton" onClick={onKeep}>
          Keep scan
        </button>
        <button type="button" class="button button-filled" data-testid="confirmDiscardButton" onClick={onDiscard}>
          Discard
        </button>
      </div>
    </Modal>
  );
}
