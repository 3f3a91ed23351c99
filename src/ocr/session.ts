// The state of one ingredient-label check and its slow steps: photos in, text out, the
// confirmed list matched. One operation runs at a time; a second is refused, not queued.
// Cancelling raises the generation counter, so whatever is in flight finishes its own
// clean-up but can no longer write its result.
//
// One recognizer serves the whole session: it starts with the first pick, so its start-up
// runs while the user takes the photo, and reads every photo after that. It is closed when
// the session is cancelled, fails or ends, and when no photo is left; a closed or dead
// recognizer is replaced by a new one the next time a photo is to be read.
import { FormatError } from '../errors.ts';
import { extractIngredients, parseIngredients, type IngredientDraft } from '../ingredients/extraction.ts';
import { listDrafts, matchDrafts, type ListDraft } from '../ingredients/list-drafts.ts';
import { MatchingException, type IngredientGateway, type IngredientMatch } from '../ingredients/matching-gateway.ts';
import { PlatformError } from './platform-error.ts';
import type { PhotoValidator, PreparedPhoto } from './image-processing.ts';
import {
  validatePhoto,
  type LanguageDownload,
  type ReaderDownload,
  type OcrEngine,
  type OcrOutput,
  type OcrRecognizer,
  type PhotoSource,
} from './device-ocr.ts';
import type { ReadingLanguage } from './reading-languages.ts';

export const maxPickedPhotos = 3;

export const tooManyPhotosMessage = 'Use at most three photos. Replace or remove one first.';
export const noPhotoMessage = 'Add an ingredient-label photograph first.';
export const noTextMessage = 'No text recognized. Retake in good light or type the ingredient list.';
export const confirmedMessage = 'Text confirmed by you; this does not approve ingredient evidence.';
export const cancelledMessage = 'Cancelled. Finishing local cleanup; no new matching request will be sent.';
export const recoveredMessage = 'Recovered photo. Please review it again.';
export const photoChangedNotice = 'Recognize the current photographs, then review the suggested section.';
export const accessDeniedMessage =
  'Photo access was denied or restricted. Check device permissions, try again, or type ingredients manually.';
export const platformUnavailableMessage =
  'Photo or OCR service unavailable. Retake, select another image, or type ingredients manually.';
export const generalFailureMessage =
  'Image or OCR service unavailable. Try another image or type the ingredients manually.';

// One photo of the session. A new, turned or replacing photo is a new LabelPhoto, so its
// recognition result always starts empty.
export class LabelPhoto {
  constructor(readonly prepared: PreparedPhoto) {}

  // Set in place by the session's recognize; nothing else can write it.
  get ocr(): OcrOutput | undefined {
    return _recognised.get(this);
  }
}

const _recognised = new WeakMap<LabelPhoto, OcrOutput>();
// The languages each photo was read in: its text stands until the photo or they change.
const _readIn = new WeakMap<LabelPhoto, string>();

// How far the current recognition has got: photo `index` (from 0) of `count`, and the
// recognizer's own estimate for that photo from 0 to 1.
export interface RecognitionProgress {
  readonly index: number;
  readonly count: number;
  readonly fraction: number;
}

export interface OcrSessionOptions {
  // Photo preparation; the background worker unless a test puts something in its place.
  readonly validate?: PhotoValidator;
  // The languages photos are read in, the main one first; English when absent.
  readonly languages?: readonly ReadingLanguage[];
}

export const glareMessage = (photos: readonly number[]) =>
  `A glare spot on photo ${photos.join(', ')} may hide words. Retake ${photos.length === 1 ? 'it' : 'them'} tilted a little, out of the reflection.`;

export const repairedStopsMessage = (count: number) =>
  `${count === 1 ? 'One full stop' : `${count} full stops`} between lower-case words read as ${count === 1 ? 'a comma' : 'commas'}. Check against the label.`;

export type SessionListener = () => void;

type Current = () => boolean;

/** The list the purchase check weighs: drafts with one match each, position by position. */
export interface CheckedList {
  readonly drafts: readonly ListDraft[];
  readonly matches: readonly IngredientMatch[];
}

// Terms already matched as confirmed drafts are not asked again. A text the reader finds
// nothing in is weighed as the confirmed drafts, so nothing confirmed is ever left out.
async function _checkedList(
  text: string,
  drafts: readonly IngredientDraft[],
  matches: readonly IngredientMatch[],
  gateway: IngredientGateway,
): Promise<CheckedList> {
  const read = listDrafts(text);
  if (read.length === 0) return Object.freeze({ drafts: Object.freeze([...drafts]), matches: Object.freeze([...matches]) });
  const known = new Map<string, IngredientMatch>();
  drafts.forEach((draft, i) => {
    const match = matches[i];
    if (match !== undefined) known.set(draft.term, match);
  });
  const asked = new Set<string>();
  const extra = read.filter((draft) => !known.has(draft.term) && !asked.has(draft.term) && asked.add(draft.term));
  const answers = extra.length === 0 ? [] : await matchDrafts(extra, gateway);
  extra.forEach((draft, i) => {
    const answer = answers[i];
    if (answer !== undefined) known.set(draft.term, answer);
  });
  return Object.freeze({
    drafts: Object.freeze(read),
    matches: Object.freeze(read.map((draft) => known.get(draft.term) ?? _unreadable())),
  });
}

function _unreadable(): never {
  throw new MatchingException('Matching returned an unreadable result. Please retry.');
}

export class OcrSession {
  private readonly _validate: PhotoValidator;
  private readonly _listeners = new Set<SessionListener>();
  private _photos: readonly LabelPhoto[] = [];
  private _text = '';
  private _notice = '';
  private _message = '';
  private _drafts: readonly IngredientDraft[] = [];
  private _matches: readonly IngredientMatch[] | undefined = undefined;
  private _checked: CheckedList | undefined = undefined;
  private _busy = false;
  private _generation = 0;
  private _disposed = false;
  private _progress: RecognitionProgress | undefined = undefined;
  private _recognizer: OcrRecognizer | undefined = undefined;
  private _languages: readonly ReadingLanguage[];
  private _download: LanguageDownload | undefined = undefined;
  private _readerDownload: ReaderDownload | undefined = undefined;

  constructor(
    readonly source: PhotoSource,
    readonly engine: OcrEngine,
    readonly gateway: IngredientGateway,
    options: OcrSessionOptions = {},
  ) {
    this._validate = options.validate ?? validatePhoto;
    this._languages = Object.freeze([...(options.languages ?? ['en'])]);
  }

  get languages(): readonly ReadingLanguage[] {
    return this._languages;
  }
  // The recognizer's download of files not yet on the device, while one runs.
  get download(): LanguageDownload | undefined {
    return this._download;
  }

  // The recognizer's download of its own files (core and English data), while one runs:
  // the first reading on a device without them waits for this before any photo is read.
  get readerDownload(): ReaderDownload | undefined {
    return this._readerDownload;
  }

  // The next reading uses these languages; photos already read are read again then. The
  // text in the editor stays.
  setLanguages(languages: readonly ReadingLanguage[]): void {
    if (this._busy || this._disposed || languages.length === 0) return;
    if (languages.join('+') === this._languages.join('+')) return;
    this._languages = Object.freeze([...languages]);
    this._closeRecognizer();
    this._notify();
  }

  get photos(): readonly LabelPhoto[] {
    return this._photos;
  }
  get text(): string {
    return this._text;
  }
  get notice(): string {
    return this._notice;
  }
  get message(): string {
    return this._message;
  }
  get drafts(): readonly IngredientDraft[] {
    return this._drafts;
  }
  get matches(): readonly IngredientMatch[] | undefined {
    return this._matches;
  }
  /**
   * The confirmed text read as the product route reads a provider's text, with a match per
   * item: what the purchase check weighs, so the same words give the same verdict on both.
   */
  get checked(): CheckedList | undefined {
    return this._checked;
  }
  get busy(): boolean {
    return this._busy;
  }
  get generation(): number {
    return this._generation;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  // Set only while a recognition of the current run is under way.
  get progress(): RecognitionProgress | undefined {
    return this._progress;
  }

  // The recognised text of every photo in order, a blank line between photos.
  get original(): string {
    return this._photos.map((photo) => photo.ocr?.text ?? '').join('\n\n');
  }

  // Registers a listener; the returned function removes it again.
  subscribe(listener: SessionListener): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  pick(camera: boolean, { replace }: { replace?: number } = {}): Promise<void> {
    return this._run(async (current) => {
      if (replace === undefined && this._photos.length >= maxPickedPhotos) throw new FormatError(tooManyPhotosMessage);
      if (replace !== undefined && !this._hasPhoto(replace)) return;
      this._startRecognizer();
      try {
        const bytes = await this.source.pick(camera);
        if (bytes === null || !current()) return;
        await this._add(bytes, current, replace);
      } finally {
        if (this._photos.length === 0) this._closeRecognizer();
      }
    });
  }

  remove(index: number): void {
    if (this._busy || this._disposed || !this._hasPhoto(index)) return;
    this._photos = this._photos.filter((_, i) => i !== index);
    if (this._photos.length === 0) this._closeRecognizer();
    this._invalidate();
  }

  rotate(index: number): Promise<void> {
    return this._run(async (current) => {
      const photo = this._photos[index];
      if (photo === undefined) return;
      const turned = await this._validate(photo.prepared.bytes, { quarterTurns: 1 });
      if (!current()) return;
      this._photos = this._photos.map((p, i) => (i === index ? new LabelPhoto(turned) : p));
      this._invalidate();
    });
  }

  recognize(): Promise<void> {
    return this._run(async (current) => {
      const photos = this._photos;
      if (photos.length === 0) throw new FormatError(noPhotoMessage);
      const readIn = this._languages.join('+');
      for (const [index, photo] of photos.entries()) {
        // A photo is read once; its text stands until it or the languages change.
        if (photo.ocr !== undefined && _readIn.get(photo) === readIn) continue;
        this._setProgress({ index, count: photos.length, fraction: 0 });
        const recognizer = this._startRecognizer();
        let output: OcrOutput;
        try {
          output = await recognizer.recognize(photo.prepared.bytes, {
            onProgress: (fraction) => {
              if (current()) this._setProgress({ index, count: photos.length, fraction: _unit(fraction) });
            },
            onDownload: (download) => {
              if (!current()) return;
              this._download = download.received < download.total ? download : undefined;
              this._notify();
            },
            onReaderDownload: (download) => {
              if (!current()) return;
              this._readerDownload = download.received < download.total ? download : undefined;
              this._notify();
            },
          });
        } catch (error) {
          // A recognizer that failed once is not trusted with the next photo.
          if (this._recognizer === recognizer) this._closeRecognizer();
          throw error;
        }
        this._download = undefined;
        this._readerDownload = undefined;
        if (!current()) return;
        _recognised.set(photo, output);
        _readIn.set(photo, readIn);
        this._photos = [...this._photos];
        this._notify();
      }
      this._progress = undefined;
      const original = this.original;
      const extraction = extractIngredients(original, { languages: this._languages });
      this.edit(extraction.text);
      this._notice = extraction.notice;
      if (original.trim() === '') this._message = noTextMessage;
      else this._message = _readingNotes(this._photos, extraction.repairedFullStops);
      this._notify();
    });
  }

  // Called on every keystroke; any confirmation no longer stands for the new text.
  edit(text: string): void {
    if (this._disposed) return;
    this._text = text;
    this._matches = undefined;
    this._checked = undefined;
    this._drafts = [];
    this._notify();
  }

  confirm(): Promise<void> {
    return this._run(async (current) => {
      const text = this._text;
      const drafts = parseIngredients(text);
      const matches = await this.gateway.match(drafts.map((draft) => draft.term));
      if (!current() || this._text !== text) return;
      const checked = await _checkedList(text, drafts, matches, this.gateway);
      if (!current() || this._text !== text) return;
      this._drafts = drafts;
      this._matches = matches;
      this._checked = checked;
      this._message = confirmedMessage;
      this._notify();
    });
  }

  // Closing the recognizer ends a recognition in flight at once; its result would be dropped.
  cancel(): void {
    if (this._disposed) return;
    this._closeRecognizer();
    this._generation += 1;
    this._progress = undefined;
    this._download = undefined;
    this._readerDownload = undefined;
    this._message = cancelledMessage;
    this._notify();
  }

  // The screen calls this once when it opens.
  recover(): Promise<void> {
    return this._run(async (current) => {
      const bytes = await this.source.recover();
      if (bytes === null || !current()) return;
      this._startRecognizer();
      const prepared = await this._validate(bytes);
      if (!current()) return;
      this._photos = [...this._photos, new LabelPhoto(prepared)];
      this._invalidate();
      this._message = recoveredMessage;
      this._notify();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._closeRecognizer();
    this._generation += 1;
    this._photos = [];
    this._progress = undefined;
    this._listeners.clear();
  }

  private async _run(body: (current: Current) => Promise<void>): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    this._message = '';
    const run = ++this._generation;
    this._notify();
    const current: Current = () => !this._disposed && this._generation === run;
    try {
      await body(current);
    } catch (error) {
      if (current()) this._message = _failureMessage(error);
    } finally {
      this._busy = false;
      this._progress = undefined;
      this._download = undefined;
      this._readerDownload = undefined;
      this._notify();
    }
  }

  private async _add(bytes: Uint8Array, current: Current, replace: number | undefined): Promise<void> {
    const prepared = await this._validate(bytes);
    if (!current()) return;
    const photo = new LabelPhoto(prepared);
    this._photos =
      replace === undefined ? [...this._photos, photo] : this._photos.map((p, i) => (i === replace ? photo : p));
    this._invalidate();
  }

  // Every photo change discards the text, since it no longer describes the photos.
  private _invalidate(): void {
    this.edit('');
    this._notice = photoChangedNotice;
    this._notify();
  }

  // The session's recognizer, started anew when there is none or it is no longer alive.
  private _startRecognizer(): OcrRecognizer {
    if (this._recognizer === undefined || !this._recognizer.alive) this._recognizer = this.engine.open({ languages: this._languages });
    return this._recognizer;
  }

  private _closeRecognizer(): void {
    this._recognizer?.close();
    this._recognizer = undefined;
  }

  private _hasPhoto(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._photos.length;
  }

  private _setProgress(progress: RecognitionProgress): void {
    this._progress = progress;
    this._notify();
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }
}

// Every failure becomes one line for the user; technical detail never reaches the screen.
function _failureMessage(error: unknown): string {
  if (error instanceof MatchingException || error instanceof FormatError) return error.message;
  if (error instanceof PlatformError) {
    const code = error.code.toLowerCase();
    return code.includes('access') || code.includes('permission') ? accessDeniedMessage : platformUnavailableMessage;
  }
  return generalFailureMessage;
}

// What the user should know of a reading: glare that may have hidden words, full stops read
// as commas. Empty when there is nothing to say.
function _readingNotes(photos: readonly LabelPhoto[], repaired: number | undefined): string {
  const glare = photos.flatMap((photo, i) => (photo.ocr?.glare === true ? [i + 1] : []));
  const notes = [glare.length > 0 ? glareMessage(glare) : '', repaired === undefined ? '' : repairedStopsMessage(repaired)];
  return notes.filter((note) => note !== '').join(' ');
}

function _unit(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}
