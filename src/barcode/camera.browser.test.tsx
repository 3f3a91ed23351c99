import { afterEach, describe, expect, it, vi } from 'vitest';
import bwipjs from 'bwip-js/browser';
import { DeviceCamera, type CameraAccess } from './camera.ts';
import { loadBarcodeReader, webCameraPlatform, type BarcodeReader, type BarcodeReport, type CameraPlatform } from './camera-controller.ts';
import { zxingOverrides } from './wasm-reader.ts';
import { renderScreen, type RenderedScreen } from '../testing/test-support.tsx';
import './scan-screen.css';
import { patiently } from '../testing/wait.ts';


// A camera feed drawn on a canvas: real frames through a real MediaStream.
function canvasFeed(codes: readonly { bcid: string; text: string }[] = []) {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  const symbols = codes.map(({ bcid, text }) => {
    const symbol = document.createElement('canvas');
    const shape = /datamatrix|qrcode/.test(bcid) ? { scale: 6 } : { scale: 3, height: 20 };
    bwipjs.toCanvas(symbol, { bcid, text, ...shape, backgroundcolor: 'FFFFFF', paddingwidth: 10, paddingheight: 10 });
    return symbol;
  });
  let frame = 0;
  const paint = () => {
    context.fillStyle = frame++ % 2 ? '#fff' : '#fefefe'; // a changing canvas keeps frames coming
    context.fillRect(0, 0, canvas.width, canvas.height);
    symbols.forEach((symbol, i) => context.drawImage(symbol, 80 + i * 600, 200));
  };
  paint();
  const timer = setInterval(paint, 33);
  const stream = canvas.captureStream(30);
  feeds.push(() => clearInterval(timer));
  return { stream, track: stream.getVideoTracks()[0]! };
}

const feeds: (() => void)[] = [];
let shown: RenderedScreen | undefined;

afterEach(async () => {
  await shown?.unmount();
  shown = undefined;
  for (const stop of feeds.splice(0)) stop();
});

function permissionStatus(state: PermissionState) {
  const status = new EventTarget() as PermissionStatus & { state: PermissionState };
  Object.defineProperty(status, 'state', { value: state, writable: true });
  return status;
}

interface FakeBrowser {
  state?: PermissionState | undefined;
  stateAfterRefusal?: PermissionState;
  devices?: { kind: MediaDeviceKind; label: string; deviceId?: string }[];
  getUserMedia?: (constraints?: MediaStreamConstraints) => Promise<MediaStream>;
  reader?: () => Promise<BarcodeReader>;
  secure?: boolean;
}

function platform(browser: FakeBrowser = {}) {
  const getUserMedia = vi.fn(browser.getUserMedia ?? (async (_constraints?: MediaStreamConstraints) => canvasFeed().stream));
  let status: ReturnType<typeof permissionStatus> | undefined;
  const withApi = 'state' in browser ? browser.state !== undefined : true;
  const result: CameraPlatform & { getUserMedia: typeof getUserMedia; status(): typeof status } = {
    secureContext: browser.secure ?? true,
    canDetect: true,
    mediaDevices: {
      getUserMedia: async (constraints) => {
        try {
          return await getUserMedia(constraints);
        } catch (error) {
          if (status && browser.stateAfterRefusal) status.state = browser.stateAfterRefusal;
          throw error;
        }
      },
      enumerateDevices: async () => (browser.devices ?? [{ kind: 'videoinput', label: '' }]) as MediaDeviceInfo[],
    },
    permissions: withApi
      ? { query: async () => (status ??= permissionStatus(browser.state ?? 'granted')) }
      : undefined,
    loadReader: browser.reader ?? webCameraPlatform().loadReader,
    getUserMedia,
    status: () => status,
  };
  return result;
}

function scriptedReader(...reports: BarcodeReport[][]): () => Promise<BarcodeReader> {
  return async () => ({ detect: async () => reports.shift() ?? [] });
}

// Renders the view and waits for its effects, as after the screen's first frame.
async function show(camera: DeviceCamera) {
  const detected: (readonly string[])[] = [];
  shown = renderScreen(<div class="camera-box camera-box-open">{camera.preview((texts) => detected.push(texts))}</div>);
  // The view attaches in an effect, after paint; under load that can take more than a frame.
  if (camera.supported) await vi.waitUntil(() => camera.controller.hasView, { timeout: 5_000 });
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return detected;
}

const dom = (error: string) => Promise.reject(new DOMException('refused', error));

describe('DeviceCamera permission', () => {
  it.each<[string, FakeBrowser, boolean, CameraAccess, boolean]>([
    ['granted', { state: 'granted' }, true, 'granted', false],
    ['denied by the browser', { state: 'denied' }, true, 'permanentlyDenied', false],
    ['not yet asked, only read', { state: 'prompt' }, false, 'denied', false],
    ['allowed in the prompt', { state: 'prompt' }, true, 'granted', true],
    ['a dismissed prompt', { state: 'prompt', stateAfterRefusal: 'prompt', getUserMedia: () => dom('NotAllowedError') }, true, 'denied', true],
    ['refused in the prompt for good', { state: 'prompt', stateAfterRefusal: 'denied', getUserMedia: () => dom('NotAllowedError') }, true, 'permanentlyDenied', true],
    ['refused without a Permissions API', { state: undefined, getUserMedia: () => dom('NotAllowedError') }, true, 'denied', true],
    ['read without a Permissions API, labels hidden', { state: undefined }, false, 'denied', false],
    ['read without a Permissions API, labels shown', { state: undefined, devices: [{ kind: 'videoinput', label: 'Back camera' }] }, false, 'granted', false],
    ['blocked by the page policy', { state: 'prompt', getUserMedia: () => dom('SecurityError') }, true, 'permanentlyDenied', true],
    ['a camera that went missing', { state: 'prompt', getUserMedia: () => dom('NotFoundError') }, true, 'unavailable', true],
    ['a camera in use elsewhere', { state: 'prompt', getUserMedia: () => dom('NotReadableError') }, true, 'granted', true],
    ['no camera at all', { state: 'prompt', devices: [{ kind: 'audioinput', label: '' }] }, true, 'unavailable', false],
    ['an insecure page', { state: 'prompt', secure: false }, true, 'unavailable', false],
  ])('%s', async (_case, browser, request, access, asked) => {
    const fake = platform(browser);
    const camera = new DeviceCamera(fake);
    expect(await camera.permission(request)).toBe(access);
    expect(fake.getUserMedia).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('opens the camera once when the prompt is followed by a start', async () => {
    const fake = platform({ state: 'prompt', reader: scriptedReader() });
    const camera = new DeviceCamera(fake);
    await camera.permission(true);
    await camera.start();
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
    // The back camera where there is one: an exact facing would fail on cameras reporting none.
    expect(fake.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(camera.controller.phase).toBe('running');
    await camera.release();
  });

  it('lets a stream opened by the prompt go when the camera is stopped before it starts', async () => {
    const feed = canvasFeed();
    const camera = new DeviceCamera(platform({ state: 'prompt', getUserMedia: async () => feed.stream }));
    await camera.permission(true);
    await camera.stop();
    expect(feed.track.readyState).toBe('ended');
  });

  it('does not throw on an unexpected failure of the prompt', async () => {
    const camera = new DeviceCamera(platform({ state: 'prompt', getUserMedia: () => Promise.reject(new TypeError('bad')) }));
    await expect(camera.permission(true)).rejects.toThrow(TypeError);
  });
});

describe('DeviceCamera live view', () => {
  it('reads real barcodes from the stream with our decoder, every 150 ms, and stops with the track', async () => {
    const feed = canvasFeed([{ bcid: 'ean13', text: '4006381333931' }]);
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream }));
    const detected = await show(camera);
    await camera.start();
    await expect.poll(() => detected.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(detected[0]).toEqual(['4006381333931']);
    const count = detected.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(detected.length - count).toBeGreaterThanOrEqual(1);
    expect(detected.length - count).toBeLessThanOrEqual(4);

    // The decoder runs in a worker, which fetches its .wasm from our own origin.
    expect(new URL(zxingOverrides.locateFile('zxing_reader.wasm', 'https://cdn.example/'), location.href).origin).toBe(location.origin);

    await camera.stop();
    expect(feed.track.readyState).toBe('ended');
    expect(camera.controller.video.srcObject).toBeNull();
    const stopped = detected.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(detected.length).toBe(stopped);
  });

  it('reads the GTIN of a GS1 DataMatrix and a Digital Link QR code with our decoder, and counts a QR code without one', async () => {
    const feed = canvasFeed([
      { bcid: 'gs1datamatrix', text: '(01)09520000000011(17)271231(10)AB12' },
      { bcid: 'qrcode', text: 'https://example.com/recipes' },
    ]);
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream }));
    const looks: [readonly string[], number][] = [];
    shown = renderScreen(<div class="camera-box camera-box-open">{camera.preview((texts, withoutGtin) => looks.push([texts, withoutGtin]))}</div>);
    await vi.waitUntil(() => camera.controller.hasView, { timeout: 5_000 });
    await camera.start();
    // The looks for any code come every other look; the whole frame holds both codes.
    await expect.poll(() => looks.find(([texts]) => texts.length > 0), { timeout: 5000 }).toEqual([['9520000000011'], 1]);
    await camera.release();
  });

  it('hands on each detection once: the barcodes of our formats in report order, UPC-E expanded, and empty ones', async () => {
    const camera = new DeviceCamera(
      platform({
        reader: scriptedReader([
          { format: 'qr_code', rawValue: 'https://example.com' },
          { format: 'ean_13', rawValue: '4006381333931' },
          { format: 'itf', rawValue: '15400141288763' },
          { format: 'ean_8', rawValue: '' },
          { format: 'upc_a', rawValue: '036000291452' },
          { format: 'itf_14', rawValue: '15400141288763' },
          { format: 'upc_e', rawValue: '05096893' },
        ]),
      }),
    );
    const detected = await show(camera);
    await camera.start();
    await expect.poll(() => detected.length).toBeGreaterThanOrEqual(2);
    expect(detected.slice(0, 2)).toEqual([
      ['4006381333931', '15400141288763', '036000291452', '15400141288763', '050968000093'],
      [],
    ]);
    await camera.release();
  });

  it('shows black until the first frame, and the camera box covers its area', async () => {
    const camera = new DeviceCamera(platform({ reader: scriptedReader() }));
    await show(camera);
    await camera.start();
    const video = shown!.container.querySelector('video')!;
    expect(getComputedStyle(video).objectFit).toBe('cover');
    expect(getComputedStyle(video.parentElement!).backgroundColor).toBe('rgb(0, 0, 0)');
    await camera.release();
    expect(shown!.container.querySelector('video')).toBeNull();
  });

  it.each<[string, FakeBrowser]>([
    ['the decoder cannot be loaded', { reader: () => Promise.reject(new Error('no wasm')) }],
    ['the camera is in use elsewhere', { getUserMedia: () => dom('NotReadableError') }],
    ['the camera is gone', { getUserMedia: () => dom('NotFoundError') }],
  ])('says the camera is unavailable when %s, without failing the start', async (_case, browser) => {
    const feed = canvasFeed();
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream, ...browser }));
    await show(camera);
    await expect(camera.start()).resolves.toBeUndefined();
    const notice = await vi.waitUntil(() => shown!.container.querySelector('.camera-view-error'), patiently);
    expect(notice.textContent).toBe('Camera unavailable. Try manual entry.');
    if (!browser.getUserMedia) expect(feed.track.readyState).toBe('ended');
  });

  it('tries to load the decoder again at the next start after a failure', async () => {
    const reader = vi.fn<() => Promise<BarcodeReader>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ detect: async () => [] });
    const camera = new DeviceCamera(platform({ reader }));
    await camera.start();
    expect(camera.controller.phase).toBe('error');
    await camera.stop();
    await camera.start();
    expect(camera.controller.phase).toBe('running');
    await camera.release();
  });

  it('fails the start on an error that is not a camera refusal', async () => {
    const camera = new DeviceCamera(platform({ getUserMedia: () => Promise.reject(new TypeError('bad constraints')) }));
    await expect(camera.start()).rejects.toThrow(TypeError);
    expect(camera.controller.phase).toBe('idle');
  });

  it('shows the notice when the track ends under a running camera', async () => {
    const feed = canvasFeed();
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream, reader: scriptedReader() }));
    await show(camera);
    await camera.start();
    feed.track.dispatchEvent(new Event('ended'));
    const notice = await vi.waitUntil(() => shown!.container.querySelector('.camera-view-error'), patiently);
    expect(notice.textContent).toBe('Camera unavailable. Try manual entry.');
    expect(camera.torchAvailable).toBe(false);
  });

  it('is an empty element of no size where the camera cannot be used', async () => {
    const fake = platform({ secure: false });
    const camera = new DeviceCamera(fake);
    expect(camera.supported).toBe(false);
    await show(camera);
    const box = shown!.container.querySelector('.camera-box')!;
    expect(box.children).toHaveLength(1);
    expect((box.firstElementChild as HTMLElement).hidden).toBe(true);
    expect(box.querySelector('video')).toBeNull();
  });
});

describe('DeviceCamera torch', () => {
  function torchFeed(initiallyOn = false) {
    const feed = canvasFeed();
    let torch = initiallyOn;
    const applied: unknown[] = [];
    Object.assign(feed.track, {
      getCapabilities: () => ({ torch: true }),
      getSettings: () => ({ torch }),
      applyConstraints: async (constraints: MediaTrackConstraints) => {
        applied.push(constraints);
        torch = (constraints.advanced?.[0] as { torch?: boolean }).torch ?? torch;
      },
    });
    return { ...feed, applied };
  }

  it('offers the torch only while running, switches it and follows its state', async () => {
    const feed = torchFeed();
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream, reader: scriptedReader() }));
    const changes = vi.fn();
    camera.addListener(changes);
    expect(camera.torchAvailable).toBe(false);
    await camera.start();
    expect([camera.torchAvailable, camera.torchOn]).toEqual([true, false]);
    await camera.toggleTorch();
    expect(feed.applied).toEqual([{ advanced: [{ torch: true }] }]);
    expect(camera.torchOn).toBe(true);
    await camera.toggleTorch();
    expect(camera.torchOn).toBe(false);
    expect(changes).toHaveBeenCalled();
    await camera.stop();
    expect([camera.torchAvailable, camera.torchOn]).toEqual([false, false]);
  });

  it('reports a torch that is already on, and none on a camera without one', async () => {
    const lit = new DeviceCamera(platform({ getUserMedia: async () => torchFeed(true).stream, reader: scriptedReader() }));
    await lit.start();
    expect(lit.torchOn).toBe(true);
    const plain = new DeviceCamera(platform({ reader: scriptedReader() }));
    await plain.start();
    expect(plain.torchAvailable).toBe(false);
    await plain.toggleTorch(); // nothing to switch
    await Promise.all([lit.release(), plain.release()]);
  });

  it('lets a failing torch switch reach the caller', async () => {
    const feed = torchFeed();
    feed.track.applyConstraints = () => Promise.reject(new DOMException('no', 'OverconstrainedError'));
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream, reader: scriptedReader() }));
    await camera.start();
    await expect(camera.toggleTorch()).rejects.toThrow();
    await camera.release();
  });
});

describe('DeviceCamera lens, focus and zoom', () => {
  const backCameras = [
    { kind: 'videoinput' as const, deviceId: 'front', label: 'camera2 1, facing front' },
    { kind: 'videoinput' as const, deviceId: 'wide', label: 'camera2 2, facing back' },
    { kind: 'videoinput' as const, deviceId: 'main', label: 'camera2 0, facing back' },
  ];

  // A feed whose track says which camera it is and what it can do, and records what is asked of it.
  function lensFeed(deviceId: string, capabilities: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
    const feed = canvasFeed();
    const applied: MediaTrackConstraints[] = [];
    Object.assign(feed.track, {
      getCapabilities: () => capabilities,
      getSettings: () => ({ deviceId, ...settings }),
      applyConstraints: async (constraints: MediaTrackConstraints) => {
        applied.push(constraints);
      },
    });
    return { ...feed, applied };
  }

  const askedFor = (constraints: MediaStreamConstraints | undefined) =>
    ((constraints?.video as MediaTrackConstraints).deviceId as ConstrainDOMStringParameters | undefined)?.exact ?? 'any back camera';

  it('opens the main back camera by its id once the labels tell the cameras apart', async () => {
    const fake = platform({ devices: backCameras, getUserMedia: async (c) => lensFeed(String(askedFor(c))).stream, reader: scriptedReader() });
    const camera = new DeviceCamera(fake);
    await camera.start();
    expect(fake.getUserMedia.mock.calls.map(([c]) => askedFor(c))).toEqual(['main']);
    await camera.release();
  });

  it('swaps the camera the prompt opened for the main one, closing the first before', async () => {
    const feeds: ReturnType<typeof lensFeed>[] = [];
    const fake = platform({
      state: 'prompt',
      devices: backCameras,
      getUserMedia: async (c) => {
        feeds.push(lensFeed(askedFor(c) === 'main' ? 'main' : 'wide'));
        return feeds.at(-1)!.stream;
      },
      reader: scriptedReader(),
    });
    const camera = new DeviceCamera(fake);
    expect(await camera.permission(true)).toBe('granted');
    await camera.start();
    expect(fake.getUserMedia.mock.calls.map(([c]) => askedFor(c))).toEqual(['any back camera', 'main']);
    expect(feeds.map((f) => f.track.readyState)).toEqual(['ended', 'live']);
    expect(camera.controller.phase).toBe('running');
    await camera.release();
  });

  it('keeps the browser’s back camera when the main one cannot be opened', async () => {
    const fake = platform({
      devices: backCameras,
      getUserMedia: (c) => (askedFor(c) === 'main' ? dom('NotReadableError') : Promise.resolve(lensFeed('wide').stream)),
      reader: scriptedReader(),
    });
    const camera = new DeviceCamera(fake);
    await camera.start();
    expect(fake.getUserMedia.mock.calls.map(([c]) => askedFor(c))).toEqual(['main', 'any back camera']);
    expect(camera.controller.phase).toBe('running');
    await camera.release();
  });

  it('asks for continuous focus where the track offers it, and nothing where it does not', async () => {
    const focusing = lensFeed('main', { focusMode: ['manual', 'continuous'] });
    const camera = new DeviceCamera(platform({ getUserMedia: async () => focusing.stream, reader: scriptedReader() }));
    await camera.start();
    expect(focusing.applied).toEqual([{ advanced: [{ focusMode: 'continuous' }] }]);
    const fixed = lensFeed('main', { focusMode: ['fixed'] });
    const other = new DeviceCamera(platform({ getUserMedia: async () => fixed.stream, reader: scriptedReader() }));
    await other.start();
    expect(fixed.applied).toEqual([]);
    await Promise.all([camera.release(), other.release()]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, number | undefined]>([
    ['a track zooming 1× to 8×', { zoom: { min: 1, max: 8, step: 0.1 } }, { zoom: 1 }, 2],
    ['a track reporting no current zoom', { zoom: { min: 1, max: 4 } }, {}, 2],
    ['a track that reaches only 1.5×', { zoom: { min: 1, max: 1.5 } }, { zoom: 1 }, undefined],
    ['a track without zoom', {}, {}, undefined],
  ])('offers 2× zoom on %s', async (_case, capabilities, settings, zoomTo) => {
    const feed = lensFeed('main', { ...capabilities, focusMode: ['continuous'], torch: true }, settings);
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream, reader: scriptedReader() }));
    expect(camera.zoomAvailable).toBe(false);
    await camera.start();
    expect(camera.zoomAvailable).toBe(zoomTo !== undefined);
    await camera.toggleZoom();
    expect(camera.zoomed).toBe(zoomTo !== undefined);
    if (zoomTo !== undefined) {
      // Focus, zoom and torch each in a set of their own, every wish kept.
      expect(feed.applied.at(-1)).toEqual({ advanced: [{ focusMode: 'continuous' }, { zoom: zoomTo }] });
      await camera.toggleTorch();
      expect(feed.applied.at(-1)).toEqual({ advanced: [{ focusMode: 'continuous' }, { zoom: zoomTo }, { torch: true }] });
      await camera.toggleZoom();
      expect([camera.zoomed, feed.applied.at(-1)?.advanced?.[1]]).toEqual([false, { zoom: 1 }]);
    }
    await camera.stop();
    expect([camera.zoomAvailable, camera.zoomed]).toEqual([false, false]);
    await camera.release();
  });
});

describe('DeviceCamera release and settings', () => {
  it('releases the camera for good: track stopped, no more changes, no restart', async () => {
    const feed = canvasFeed();
    const camera = new DeviceCamera(platform({ getUserMedia: async () => feed.stream, reader: scriptedReader() }));
    const changes = vi.fn();
    camera.addListener(changes);
    await camera.start();
    changes.mockClear();
    await camera.release();
    expect(feed.track.readyState).toBe('ended');
    await camera.start();
    expect(camera.controller.phase).toBe('idle');
    expect(changes).not.toHaveBeenCalled();
  });

  it('explains the site settings in a sheet and completes when it is closed', async () => {
    const camera = new DeviceCamera(platform({ state: 'denied' }));
    await show(camera);
    let done = false;
    const opened = camera.openSettings().then(() => (done = true));
    const sheet = await vi.waitUntil(() => shown!.container.querySelector<HTMLDialogElement>('dialog[open]'), patiently);
    expect(sheet.textContent).toContain('Allow the camera for this site');
    expect(sheet.getBoundingClientRect().height).toBeGreaterThan(100); // shown although the camera box is not
    expect(done).toBe(false);
    sheet.querySelector('button')!.click();
    await opened;
    await vi.waitUntil(() => !sheet.open, patiently);
  });

  it('closes the sheet by itself when the camera is allowed meanwhile', async () => {
    const fake = platform({ state: 'denied' });
    const camera = new DeviceCamera(fake);
    await show(camera);
    const opened = camera.openSettings();
    await vi.waitUntil(() => shown!.container.querySelector('dialog[open]'), patiently);
    const status = fake.status()!;
    status.state = 'granted';
    status.dispatchEvent(new Event('change'));
    await opened;
    await vi.waitUntil(() => !shown!.container.querySelector('dialog[open]'), patiently);
  });

  it('completes at once when no view is shown, and when the view goes away', async () => {
    const camera = new DeviceCamera(platform({ state: 'denied' }));
    await camera.openSettings();
    await show(camera);
    const opened = camera.openSettings();
    await vi.waitUntil(() => shown!.container.querySelector('dialog[open]'), patiently);
    await shown!.unmount();
    shown = undefined;
    await opened;
  });
});

describe('loadBarcodeReader', () => {
  class NativeDetector {
    static supported: string[] = [];
    static getSupportedFormats = async () => NativeDetector.supported;
    constructor(readonly options: { formats: string[] }) {}
    detect = async () => [];
  }

  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });

  it.each([
    ['all our formats and UPC-E', ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'aztec'], ['ean_13', 'ean_8', 'upc_a', 'itf', 'upc_e']],
    ['our formats, UPC-E and the 2D codes', ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'data_matrix'], ['ean_13', 'ean_8', 'upc_a', 'itf', 'upc_e', 'data_matrix', 'qr_code']],
    ['our formats without UPC-E', ['ean_13', 'ean_8', 'upc_a', 'itf'], ['ean_13', 'ean_8', 'upc_a', 'itf']],
  ])('uses the browser’s own detector when it reads %s', async (_case, supported, asked) => {
    NativeDetector.supported = supported;
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = NativeDetector;
    const reader = await loadBarcodeReader();
    expect(reader).toBeInstanceOf(NativeDetector);
    expect((reader as unknown as NativeDetector).options.formats).toEqual(asked);
  });

  it('uses our decoder in a worker when the browser’s own lacks one of our formats', async () => {
    NativeDetector.supported = ['ean_13', 'upc_a', 'qr_code'];
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = NativeDetector;
    const reader = await loadBarcodeReader();
    expect(reader).not.toBeInstanceOf(NativeDetector);
    expect(typeof reader.release).toBe('function');
    reader.release?.();
  });
});
