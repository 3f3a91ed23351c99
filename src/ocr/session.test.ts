import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../errors.ts';
import type { OcrOutput, PhotoSource } from './device-ocr.ts';
import type { PhotoValidator, PreparedPhoto, ValidatePhotoOptions } from './image-processing.ts';
import { MatchingException, type IngredientGateway, type IngredientMatch } from '../ingredients/matching-gateway.ts';
import { PlatformError } from './platform-error.ts';
import { suggestedSectionNotice, uncertainSectionNotice } from '../ingredients/extraction.ts';
import {
  accessDeniedMessage,
  cancelledMessage,
  confirmedMessage,
  generalFailureMessage,
  noPhotoMessage,
  noTextMessage,
  OcrSession,
  photoChangedNotice,
  platformUnavailableMessage,
  recoveredMessage,
  tooManyPhotosMessage,
} from './session.ts';
import { deferred, type Deferred } from '../testing/deferred.ts';
import { ingredientMatch } from '../testing/ingredient-match.ts';
import { ControlledEngine } from '../testing/controlled-engine.ts';


// Lets every pending promise callback run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Photos are told apart by their first byte; preparation records the turns in the warning.
const photoBytes = (id: number) => new Uint8Array([id]);

const fakeValidate: PhotoValidator = async (bytes: Uint8Array, options?: ValidatePhotoOptions) => {
  const turns = options?.quarterTurns ?? 0;
  const previous = bytes.length > 1 ? (bytes[1] as number) : 0;
  return { bytes: new Uint8Array([bytes[0] as number, previous + turns]), warning: null };
};

const turnsOf = (prepared: PreparedPhoto) => prepared.bytes[1];

const output = (text: string): OcrOutput => ({ text, lines: [{ text, confidence: 0.9 }], languages: ['en'] });


class ScriptedSource implements PhotoSource {
  readonly picks: boolean[] = [];
  nextPick: () => Promise<Uint8Array | null> = async () => photoBytes(1);
  nextRecover: () => Promise<Uint8Array | null> = async () => null;

  pick(camera: boolean): Promise<Uint8Array | null> {
    this.picks.push(camera);
    return this.nextPick();
  }

  recover(): Promise<Uint8Array | null> {
    return this.nextRecover();
  }
}

class ControlledGateway implements IngredientGateway {
  readonly calls: { terms: readonly string[]; answer: Deferred<readonly IngredientMatch[]> }[] = [];

  match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    const answer = deferred<readonly IngredientMatch[]>();
    this.calls.push({ terms, answer });
    return answer.promise;
  }
}

const matched = (name: string): IngredientMatch =>
  ingredientMatch({ status: 'matched', reason: 'exact_name', candidates: [name], reviewRequired: false });
const unmatchedResult = ingredientMatch({ status: 'unmatched', reason: 'no_match', candidates: [], reviewRequired: false });

function setup() {
  const source = new ScriptedSource();
  const engine = new ControlledEngine();
  const gateway = new ControlledGateway();
  const session = new OcrSession(source, engine, gateway, { validate: fakeValidate });
  const listener = vi.fn();
  session.subscribe(listener);
  return { source, engine, gateway, session, listener };
}

async function withPhotos(count: number) {
  const context = setup();
  for (let id = 1; id <= count; id++) {
    context.source.nextPick = async () => photoBytes(id);
    await context.session.pick(false);
  }
  context.listener.mockClear();
  return context;
}

// Runs recognize, answering each recognition with the given texts.
async function recognised(texts: readonly string[]) {
  const context = await withPhotos(texts.length);
  const run = context.session.recognize();
  for (const [i, text] of texts.entries()) {
    await settle();
    context.engine.calls[i]?.answer.resolve(output(text));
  }
  await run;
  return context;
}

async function confirmed(text: string, matches: readonly IngredientMatch[]) {
  const context = setup();
  context.session.edit(text);
  const run = context.session.confirm();
  await settle();
  context.gateway.calls[0]?.answer.resolve(matches);
  await run;
  return context;
}

describe('OcrSession photos', () => {
  it('adds picked photos in order and resets the text and notice', async () => {
    const { session, source } = setup();
    session.edit('typed before');
    source.nextPick = async () => photoBytes(7);
    await session.pick(true);
    expect(source.picks).toEqual([true]);
    expect(session.photos.map((p) => p.prepared.bytes[0])).toEqual([7]);
    expect(session.photos[0]?.ocr).toBeUndefined();
    expect(session.text).toBe('');
    expect(session.notice).toBe(photoChangedNotice);
    expect(session.busy).toBe(false);
  });

  it('refuses a fourth photo without opening the picker, but replaces with three', async () => {
    const { session, source } = await withPhotos(3);
    await session.pick(false);
    expect(source.picks).toHaveLength(3);
    expect(session.message).toBe(tooManyPhotosMessage);
    expect(session.photos).toHaveLength(3);

    source.nextPick = async () => photoBytes(9);
    await session.pick(true, { replace: 1 });
    expect(source.picks).toHaveLength(4);
    expect(session.photos.map((p) => p.prepared.bytes[0])).toEqual([1, 9, 3]);
    expect(session.message).toBe('');
  });

  it('leaves photos and text alone when the picker is cancelled, and clears the old message', async () => {
    const { session, source } = await withPhotos(1);
    source.nextPick = () => Promise.reject(new Error('picker gone'));
    await session.pick(false);
    expect(session.message).toBe(generalFailureMessage);
    session.edit('my list');
    const before = session.photos;
    source.nextPick = async () => null;
    await session.pick(false);
    expect(session.photos).toBe(before);
    expect(session.text).toBe('my list');
    expect(session.message).toBe('');
  });

  it('drops a second operation while one runs, without a message', async () => {
    const { session, source, engine } = await withPhotos(1);
    const run = session.recognize();
    await session.pick(false);
    await session.rotate(0);
    await session.confirm();
    expect(source.picks).toHaveLength(1);
    expect(session.message).toBe('');
    engine.calls[0]?.answer.resolve(output(''));
    await run;
    expect(engine.calls).toHaveLength(1);
  });

  it('ignores remove while busy; when idle it clears the edited text but keeps the message', async () => {
    const { session, engine } = await withPhotos(2);
    const run = session.recognize();
    session.remove(0);
    expect(session.photos).toHaveLength(2);
    session.cancel();
    engine.calls[0]?.answer.resolve(output('x'));
    await run;

    session.edit('edited');
    session.remove(0);
    expect(session.photos.map((p) => p.prepared.bytes[0])).toEqual([2]);
    expect(session.text).toBe('');
    expect(session.notice).toBe(photoChangedNotice);
    expect(session.message).toBe(cancelledMessage);
  });

  it('turns a photo a quarter each time, dropping its reading and the text', async () => {
    const { session } = await recognised(['Ingredients: sugar']);
    expect(session.photos[0]?.ocr).toBeDefined();
    await session.rotate(0);
    expect(turnsOf(session.photos[0]!.prepared)).toBe(1);
    expect(session.photos[0]?.ocr).toBeUndefined();
    expect(session.text).toBe('');
    expect(session.notice).toBe(photoChangedNotice);
    await session.rotate(0);
    expect(turnsOf(session.photos[0]!.prepared)).toBe(2);
  });

  it('keeps the photo when turning fails', async () => {
    const source = new ScriptedSource();
    const session = new OcrSession(source, new ControlledEngine(), new ControlledGateway(), {
      validate: async (bytes, options) => {
        if (options?.quarterTurns) throw new DOMException('The source image cannot be decoded.', 'EncodingError');
        return fakeValidate(bytes, options);
      },
    });
    await session.pick(false);
    session.edit('typed');
    const before = session.photos[0];
    await session.rotate(0);
    expect(session.photos[0]).toBe(before);
    expect(session.text).toBe('typed');
    expect(session.message).toBe(generalFailureMessage);
  });

  it('recovers a lost photo even with three present', async () => {
    const { session, source } = await withPhotos(3);
    source.nextRecover = async () => photoBytes(5);
    await session.recover();
    expect(session.photos.map((p) => p.prepared.bytes[0])).toEqual([1, 2, 3, 5]);
    expect(session.message).toBe(recoveredMessage);
    expect(session.notice).toBe(photoChangedNotice);
  });

  it('recovers nothing quietly when no photo was lost', async () => {
    const { session, listener } = setup();
    await session.recover();
    expect(session.photos).toEqual([]);
    expect(session.message).toBe('');
    expect(session.notice).toBe('');
    expect(listener).toHaveBeenCalled();
  });
});

describe('OcrSession recognition', () => {
  it('reads every photo and suggests the section of the joined text', async () => {
    const { session, engine } = await recognised(['Choco bar\nIngredients: sugar, cocoa.\nContains milk.', 'Net weight 50 g']);
    expect(engine.calls.map((c) => c.bytes[0])).toEqual([1, 2]);
    expect(session.original).toBe('Choco bar\nIngredients: sugar, cocoa.\nContains milk.\n\nNet weight 50 g');
    expect(session.text).toBe('sugar, cocoa.');
    expect(session.notice).toBe(suggestedSectionNotice);
    expect(session.message).toBe('');
  });

  it('reports no text when every photo came back blank', async () => {
    const { session } = await recognised(['', '  \n']);
    expect(session.text).toBe('');
    expect(session.notice).toBe(uncertainSectionNotice);
    expect(session.message).toBe(noTextMessage);
  });

  it('asks for a photo first', async () => {
    const { session, engine } = setup();
    session.edit('kept');
    await session.recognize();
    expect(session.message).toBe(noPhotoMessage);
    expect(session.text).toBe('kept');
    expect(engine.calls).toHaveLength(0);
  });

  it('keeps earlier readings and the text when a later photo fails', async () => {
    const { session, engine } = await withPhotos(2);
    session.edit('typed');
    const run = session.recognize();
    await settle();
    engine.calls[0]?.answer.resolve(output('first'));
    await settle();
    engine.calls[1]?.answer.reject(new DOMException('No answer in time.', 'TimeoutError'));
    await run;
    expect(session.photos[0]?.ocr?.text).toBe('first');
    expect(session.photos[1]?.ocr).toBeUndefined();
    expect(session.text).toBe('typed');
    expect(session.message).toBe(generalFailureMessage);
  });

  it('cancelled during the second of three: keeps the first, drops the second, skips the third', async () => {
    const { session, engine, listener } = await withPhotos(3);
    session.edit('typed');
    const run = session.recognize();
    await settle();
    engine.calls[0]?.answer.resolve(output('first'));
    await settle();
    expect(engine.calls).toHaveLength(2);

    session.cancel();
    expect(session.message).toBe(cancelledMessage);
    expect(session.busy).toBe(true);
    await settle();
    expect(session.busy).toBe(true);

    listener.mockClear();
    engine.calls[1]?.answer.resolve(output('second'));
    await run;
    expect(session.busy).toBe(false);
    expect(listener).toHaveBeenCalled();
    expect(engine.calls).toHaveLength(2);
    expect(session.photos.map((p) => p.ocr?.text)).toEqual(['first', undefined, undefined]);
    expect(session.text).toBe('typed');
    expect(session.message).toBe(cancelledMessage);
  });

  it.each([
    ['a time-out', new DOMException('No answer in time.', 'TimeoutError')],
    ['a platform refusal', new PlatformError('permissionDenied', 'denied')],
    ['a format error', new FormatError('Too much text. Photograph only the ingredient panel.')],
  ])('keeps the cancel message when the cancelled recognition then fails with %s', async (_, error) => {
    const { session, engine } = await withPhotos(1);
    const run = session.recognize();
    await settle();
    session.cancel();
    engine.calls[0]?.answer.reject(error);
    await run;
    expect(session.message).toBe(cancelledMessage);
    expect(session.busy).toBe(false);
  });

  it('shows progress of the current photo only while its run is current', async () => {
    const { session, engine } = await withPhotos(2);
    const run = session.recognize();
    await settle();
    expect(session.progress).toEqual({ index: 0, count: 2, fraction: 0 });
    engine.calls[0]?.options?.onProgress?.(0.4);
    expect(session.progress).toEqual({ index: 0, count: 2, fraction: 0.4 });
    engine.calls[0]?.answer.resolve(output('a'));
    await settle();
    expect(session.progress).toEqual({ index: 1, count: 2, fraction: 0 });
    session.cancel();
    expect(session.progress).toBeUndefined();
    engine.calls[1]?.options?.onProgress?.(0.9);
    expect(session.progress).toBeUndefined();
    engine.calls[1]?.answer.resolve(output('b'));
    await run;
    expect(session.progress).toBeUndefined();
  });
});

describe('OcrSession reading notes', () => {
  it('says which photo holds a glare spot and how many full stops were read as commas', async () => {
    const context = await withPhotos(2);
    const run = context.session.recognize();
    await settle();
    context.engine.calls[0]?.answer.resolve(output('Label'));
    await settle();
    context.engine.calls[1]?.answer.resolve({ ...output('Ingredients: sugar. salt. oil'), glare: true });
    await run;
    expect(context.session.text).toBe('sugar, salt, oil');
    expect(context.session.message).toBe(
      'A glare spot on photo 2 may hide words. Retake it tilted a little, out of the reflection. ' +
        '2 full stops between lower-case words read as commas. Check against the label.',
    );
  });

  it('says nothing when the reading needed no note', async () => {
    const { session } = await recognised(['Ingredients: sugar, salt']);
    expect(session.message).toBe('');
  });
});

describe('OcrSession recognizer', () => {
  // Reads every photo of the session once more, answering each with its position.
  async function readAll(context: Awaited<ReturnType<typeof withPhotos>>) {
    const first = context.engine.calls.length;
    const run = context.session.recognize();
    for (let i = 0; i < context.session.photos.length; i++) {
      await settle();
      context.engine.calls[first + i]?.answer.resolve(output(`photo ${i + 1}`));
    }
    await run;
  }

  it('starts one recognizer with the first pick and reads three photos with it, each once', async () => {
    const context = await withPhotos(3);
    const { engine, session } = context;
    expect(engine.opened).toHaveLength(1);
    await readAll(context);
    // Read again without a change: every photo keeps its text.
    await readAll(context);
    expect(engine.calls).toHaveLength(3);
    expect(new Set(engine.calls.map((call) => call.recognizer))).toEqual(new Set([engine.opened[0]]));
    expect(engine.opened[0]?.closed).toBe(false);
    expect(session.original).toBe('photo 1\n\nphoto 2\n\nphoto 3');
  });

  it('reads only the photo that was added or replaced since the last reading', async () => {
    const context = await withPhotos(2);
    const { engine, session, source } = context;
    await readAll(context);
    source.nextPick = async () => photoBytes(3);
    await session.pick(false);
    let run = session.recognize();
    await settle();
    engine.calls[2]?.answer.resolve(output('photo 3'));
    await run;
    expect(engine.calls.map((call) => call.bytes[0])).toEqual([1, 2, 3]);
    expect(session.original).toBe('photo 1\n\nphoto 2\n\nphoto 3');
    source.nextPick = async () => photoBytes(4);
    await session.pick(false, { replace: 0 });
    run = session.recognize();
    await settle();
    engine.calls[3]?.answer.resolve(output('photo 4'));
    await run;
    expect(engine.calls.map((call) => call.bytes[0])).toEqual([1, 2, 3, 4]);
    expect(session.original).toBe('photo 4\n\nphoto 2\n\nphoto 3');
  });

  it('reads every photo again in other languages with a recognizer for them, keeping the text', async () => {
    const context = await withPhotos(2);
    const { engine, session } = context;
    await readAll(context);
    session.edit('my own text');
    session.setLanguages(['fr', 'en']);
    expect(engine.opened[0]?.closed).toBe(true);
    expect(session.text).toBe('my own text');
    await readAll(context);
    expect(engine.calls).toHaveLength(4);
    expect(engine.opened.at(-1)?.languages).toEqual(['fr', 'en']);
    expect(engine.calls[3]?.recognizer).toBe(engine.opened.at(-1));
    // The same choice again changes nothing.
    session.setLanguages(['fr', 'en']);
    expect(engine.opened.at(-1)?.closed).toBe(false);
  });

  it('starts it while the picker is still open', async () => {
    const { session, source, engine } = setup();
    const picked = deferred<Uint8Array | null>();
    source.nextPick = () => picked.promise;
    const run = session.pick(true);
    expect(engine.opened).toHaveLength(1);
    picked.resolve(photoBytes(1));
    await run;
    expect(engine.opened[0]?.closed).toBe(false);
  });

  it.each([
    ['the first pick is cancelled', async (context: ReturnType<typeof setup>) => {
      context.source.nextPick = async () => null;
      await context.session.pick(false);
    }],
    ['the first pick fails', async (context: ReturnType<typeof setup>) => {
      context.source.nextPick = async () => {
        throw new PlatformError('permissionDenied', 'denied');
      };
      await context.session.pick(false);
    }],
    ['the last photo is removed', async (context: ReturnType<typeof setup>) => {
      await context.session.pick(false);
      context.session.remove(0);
    }],
  ])('closes it when %s, so none is held without a photo', async (_, act) => {
    const context = setup();
    await act(context);
    expect(context.engine.opened).toHaveLength(1);
    expect(context.engine.opened[0]?.closed).toBe(true);
  });

  it.each([
    ['cancelled', (context: Awaited<ReturnType<typeof withPhotos>>) => {
      context.session.cancel();
      context.engine.calls[0]?.answer.reject(new DOMException('The recognizer was closed.', 'AbortError'));
    }],
    ['failing', (context: Awaited<ReturnType<typeof withPhotos>>) => {
      context.engine.calls[0]?.answer.reject(new PlatformError('recognizerFailed', 'out of memory'));
    }],
  ])('closes it when a reading is %s, and reads the next time with a new one', async (_, end) => {
    const context = await withPhotos(2);
    const run = context.session.recognize();
    await settle();
    end(context);
    await run;
    expect(context.engine.opened[0]?.closed).toBe(true);
    expect(context.session.busy).toBe(false);
    await readAll(context);
    expect(context.engine.opened).toHaveLength(2);
    expect(context.engine.calls.slice(1).every((call) => call.recognizer === context.engine.opened[1])).toBe(true);
    expect(context.session.photos.map((p) => p.ocr?.text)).toEqual(['photo 1', 'photo 2']);
  });

  it('closes it when the session ends, also in the middle of a reading', async () => {
    const context = await withPhotos(1);
    const run = context.session.recognize();
    await settle();
    context.session.dispose();
    expect(context.engine.opened[0]?.closed).toBe(true);
    context.engine.calls[0]?.answer.resolve(output('late'));
    await run;
    expect(context.engine.opened).toHaveLength(1);
  });

  it('replaces a recognizer that died between photos of one reading', async () => {
    const context = await withPhotos(2);
    const { session, engine } = context;
    const run = session.recognize();
    await settle();
    engine.opened[0]?.die();
    engine.calls[0]?.answer.resolve(output('photo 1'));
    await settle();
    engine.calls[1]?.answer.resolve(output('photo 2'));
    await run;
    expect(engine.opened).toHaveLength(2);
    expect(engine.calls[1]?.recognizer).toBe(engine.opened[1]);
    expect(session.photos.map((p) => p.ocr?.text)).toEqual(['photo 1', 'photo 2']);
    expect(session.message).toBe('');
  });
});

describe('OcrSession confirmation', () => {
  it('sends the terms and stores drafts and matches; one keystroke clears them', async () => {
    const { session, gateway } = await confirmed('Water, sugar (12%)', [matched('water'), matched('sugar')]);
    expect(gateway.calls[0]?.terms).toEqual(['Water', 'sugar']);
    expect(session.drafts.map((d) => d.term)).toEqual(['Water', 'sugar']);
    expect(session.matches).toHaveLength(2);
    expect(session.message).toBe(confirmedMessage);

    session.edit('Water, sugar (12%),');
    expect(session.matches).toBeUndefined();
    expect(session.drafts).toEqual([]);
    expect(session.message).toBe(confirmedMessage);
  });

  it('reads the confirmed text for the purchase check as the product route does, asking only for new terms', async () => {
    const { session, gateway } = setup();
    session.edit('Chocolate (sugar, milk powder), salt.\nMay contain peanuts.');
    const run = session.confirm();
    await settle();
    expect(gateway.calls[0]?.terms).toEqual(['Chocolate (sugar, milk powder)', 'salt. May contain peanuts.']);
    gateway.calls[0]?.answer.resolve([matched('chocolate'), unmatchedResult]);
    await settle();
    // The reader's own terms, each once; none the first request had.
    expect(gateway.calls[1]?.terms).toEqual(['Chocolate', 'sugar', 'milk powder', 'salt', 'peanuts']);
    gateway.calls[1]?.answer.resolve(['chocolate', 'sugar', 'milk powder', 'salt', 'peanut'].map(matched));
    await run;
    expect(session.drafts.map((d) => d.term)).toEqual(['Chocolate (sugar, milk powder)', 'salt. May contain peanuts.']);
    expect(session.checked?.drafts).toEqual([
      { text: 'Chocolate', term: 'Chocolate' },
      { text: 'sugar', term: 'sugar' },
      { text: 'milk powder', term: 'milk powder' },
      { text: 'salt', term: 'salt' },
      { text: 'peanuts', term: 'peanuts', mayContain: true },
    ]);
    expect(session.checked?.matches.map((m) => m.candidates[0])).toEqual(['chocolate', 'sugar', 'milk powder', 'salt', 'peanut']);
    session.edit('salt');
    expect(session.checked).toBeUndefined();
  });

  it('asks once when the reading gives the confirmed terms', async () => {
    const { session, gateway } = await confirmed('Water, sugar (12%)', [matched('water'), matched('sugar')]);
    expect(gateway.calls).toHaveLength(1);
    expect(session.checked?.drafts.map((d) => d.term)).toEqual(['Water', 'sugar']);
    expect(session.checked?.matches).toEqual(session.matches);
  });

  it('refuses a list that does not parse without calling the backend', async () => {
    const { session, gateway } = setup();
    session.edit('(sugar');
    await session.confirm();
    expect(session.message).toBe('Correct incomplete parentheses before matching.');
    expect(session.text).toBe('(sugar');
    expect(gateway.calls).toHaveLength(0);
  });

  it('keeps text, drafts and matches when matching fails', async () => {
    const { session, gateway } = await confirmed('salt', [matched('salt')]);
    const previous = session.matches;
    const run = session.confirm();
    await settle();
    gateway.calls[1]?.answer.reject(new MatchingException('Matching is unavailable. Check your connection and retry.'));
    await run;
    expect(session.message).toBe('Matching is unavailable. Check your connection and retry.');
    expect(session.text).toBe('salt');
    expect(session.matches).toBe(previous);
    expect(session.drafts.map((d) => d.term)).toEqual(['salt']);
  });

  it('drops the answer when the text changed while matching', async () => {
    const { session, gateway } = setup();
    session.edit('salt');
    const run = session.confirm();
    await settle();
    session.edit('salt, pepper');
    gateway.calls[0]?.answer.resolve([matched('salt')]);
    await run;
    expect(session.matches).toBeUndefined();
    expect(session.drafts).toEqual([]);
    expect(session.message).toBe('');
  });

  it.each([
    ['completes', (answer: Deferred<readonly IngredientMatch[]>) => answer.resolve([matched('salt')])],
    [
      'times out',
      (answer: Deferred<readonly IngredientMatch[]>) =>
        answer.reject(new MatchingException('Matching timed out. Your corrections are preserved; retry.')),
    ],
  ])('cancelled during matching: the request %s, nothing is stored', async (_, finish) => {
    const { session, gateway } = setup();
    session.edit('salt');
    const run = session.confirm();
    await settle();
    session.cancel();
    expect(session.busy).toBe(true);
    finish(gateway.calls[0]!.answer);
    await run;
    expect(session.busy).toBe(false);
    expect(session.matches).toBeUndefined();
    expect(session.drafts).toEqual([]);
    expect(session.message).toBe(cancelledMessage);
  });
});

describe('OcrSession failures', () => {
  it.each([
    ['a format error', new FormatError('Select an image up to 8 MB.'), 'Select an image up to 8 MB.'],
    [
      'a matching failure',
      new MatchingException('Matching returned an unreadable result. Please retry.'),
      'Matching returned an unreadable result. Please retry.',
    ],
    ['a permission code', new PlatformError('permissionDenied', 'x'), accessDeniedMessage],
    ['an access code in capitals', new PlatformError('PHOTO_ACCESS_RESTRICTED', 'x'), accessDeniedMessage],
    ['another platform code', new PlatformError('pickerUnavailable', 'x'), platformUnavailableMessage],
    ['a codec error', new DOMException('The source image cannot be decoded.', 'InvalidStateError'), generalFailureMessage],
    ['a plain error', new Error('disk full'), generalFailureMessage],
    ['a thrown string', 'boom', generalFailureMessage],
  ])('shows %s as one line', async (_, error, message) => {
    const { session, source } = setup();
    source.nextPick = () => Promise.reject(error);
    await session.pick(true);
    expect(session.message).toBe(message);
    expect(session.busy).toBe(false);
    expect(session.photos).toEqual([]);
  });
});

describe('OcrSession lifecycle', () => {
  it('tells listeners of every change, in registration order', async () => {
    const { session, source } = setup();
    const order: string[] = [];
    session.subscribe(() => order.push('a'));
    const unsubscribe = session.subscribe(() => order.push('b'));
    session.edit('x');
    expect(order).toEqual(['a', 'b']);
    unsubscribe();
    source.nextPick = async () => null;
    await session.pick(false);
    expect(order.slice(2).every((name) => name === 'a')).toBe(true);
    expect(order.length).toBeGreaterThanOrEqual(4); // started and finished
  });

  it('after disposal nothing changes and no listener is called, whatever completes later', async () => {
    const { session, engine, listener } = await withPhotos(2);
    const run = session.recognize();
    await settle();
    listener.mockClear();
    const generation = session.generation;
    session.dispose();
    expect(session.disposed).toBe(true);
    expect(session.generation).toBe(generation + 1);
    expect(session.photos).toEqual([]);

    engine.calls[0]?.answer.resolve(output('Ingredients: salt'));
    await run;
    session.edit('typed');
    session.cancel();
    await session.pick(false);
    await session.recover();
    expect(listener).not.toHaveBeenCalled();
    expect(engine.calls).toHaveLength(1);
    expect(session.text).toBe('');
    expect(session.message).toBe('');
  });

  it('drops a failure that arrives after disposal', async () => {
    const { session, gateway, listener } = setup();
    session.edit('salt');
    const run = session.confirm();
    await settle();
    session.dispose();
    listener.mockClear();
    gateway.calls[0]?.answer.reject(new MatchingException('Matching timed out. Your corrections are preserved; retry.'));
    await run;
    expect(session.message).toBe('');
    expect(listener).not.toHaveBeenCalled();
  });

  it('cancel when idle only sets the message', async () => {
    const { session } = await confirmed('salt', [matched('salt')]);
    session.cancel();
    expect(session.message).toBe(cancelledMessage);
    expect(session.matches).toHaveLength(1);
    expect(session.busy).toBe(false);
  });
});
