// Drives one camera stream and its barcode detection: opens and releases the stream, reads a
// frame every 150 ms while running (sooner while the session waits for a second look), and
// tracks the torch. No frame is kept.
import { barcodeTexts, codesWithoutGtin, type BarcodeReader, type BarcodeReport, type Detected } from './detection.ts';
import { mainBackCamera } from './camera-choice.ts';

export type { BarcodeReader, BarcodeReport } from './detection.ts';

/** What the camera needs from the browser; tests hand in a stream of their own. */
export interface CameraPlatform {
  readonly secureContext: boolean;
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
  /** A barcode detector can be had here: the browser's own or WebAssembly for ours. */
  readonly canDetect: boolean;
  loadReader(): Promise<BarcodeReader>;
}

export function webCameraPlatform(): CameraPlatform {
  return {
    secureContext: globalThis.isSecureContext === true,
    mediaDevices: globalThis.navigator?.mediaDevices,
    permissions: globalThis.navigator?.permissions,
    canDetect: 'BarcodeDetector' in globalThis || typeof WebAssembly === 'object',
    loadReader: loadBarcodeReader,
  };
}

// The Barcode Detection API names ITF-14 "itf". UPC-E and the 2D codes that may carry a GTIN
// are asked for where the browser has them.
const _nativeFormats = ['ean_13', 'ean_8', 'upc_a', 'itf'];
const _nativeExtras = ['upc_e', 'data_matrix', 'qr_code'];

interface _NativeDetectorClass {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector when it reads all our formats, else zxing-wasm in a worker, loaded
 * now. The browser's own runs on the UI thread's side only to hand over the frame.
 */
export async function loadBarcodeReader(): Promise<BarcodeReader> {
  const Native = (globalThis as { BarcodeDetector?: _NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (_nativeFormats.every((f) => supported.includes(f))) {
        return new Native({ formats: [..._nativeFormats, ..._nativeExtras.filter((f) => supported.includes(f))] });
      }
    } catch {
      // The browser's detector is unusable here; ours takes over.
    }
  }
  const { createWorkerReader } = await import('./worker-reader.ts');
  return createWorkerReader();
}

// A number needs two agreeing looks, and the wait for the first of them is most of the
// code-to-product time: looks come every 150 ms rather than 250 ms, so that time stays well
// within 400 ms. Detection runs off the UI thread; the UI thread only hands each frame over.
export const detectionIntervalMs = 150;
/** The delay before the next look while a number waits for a second detection to agree: about one frame. */
export const pendingIntervalMs = 30;

export type CameraPhase = 'idle' | 'starting' | 'running' | 'error';
export type TorchState = 'unavailable' | 'off' | 'on';
export type ZoomState = 'unavailable' | 'off' | 'on';

/** The zoom the zoom button asks for, where the track reaches it. */
export const zoomFactor = 2;

// getUserMedia failures that mean "this camera cannot run now", shown in the view.
const _startErrors: ReadonlySet<string> = new Set([
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'OverconstrainedError',
  'AbortError',
  'SecurityError',
]);

interface _TrackCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  zoom?: { min: number; max: number; step?: number };
}
interface _TrackSettings extends MediaTrackSettings {
  torch?: boolean;
  zoom?: number;
}
// What we ask of a running track beyond its stream constraints; each a set of its own, so one
// the track refuses does not void the others.
interface _TrackWishes {
  focusMode?: string;
  zoom?: number;
  torch?: boolean;
}

export class CameraController {
  /** The back camera where there is one (an exact facing fails on cameras that report none). */
  readonly constraints: MediaStreamConstraints = {
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  };
  private _phase: CameraPhase = 'idle';
  private _torch: TorchState = 'unavailable';
  private _zoom: ZoomState = 'unavailable';
  private _zoomLevels: { readonly off: number; readonly on: number } | undefined;
  private _wishes: _TrackWishes = {};
  private _stream: MediaStream | undefined;
  private _adopted: MediaStream | undefined;
  private _reader: Promise<BarcodeReader> | undefined;
  private _video: HTMLVideoElement | undefined;
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private _soon = false;
  private readonly _views = new Set<Detected>();

  constructor(
    private readonly _platform: CameraPlatform,
    private readonly _changed: () => void,
  ) {}

  get phase(): CameraPhase {
    return this._phase;
  }

  get torch(): TorchState {
    return this._torch;
  }

  get zoom(): ZoomState {
    return this._zoom;
  }

  get hasView(): boolean {
    return this._views.size > 0;
  }

  /** The one video element the stream plays in; views place it in their box. */
  get video(): HTMLVideoElement {
    if (!this._video) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.disablePictureInPicture = true;
      video.className = 'camera-video';
      video.setAttribute('aria-hidden', 'true');
      this._video = video;
    }
    return this._video;
  }

  /** A view registers here for each detection's barcode texts; the result unregisters it. */
  attach(detected: Detected): () => void {
    this._views.add(detected);
    return () => this._views.delete(detected);
  }

  /** Makes the next detection come after the short pending interval instead of the usual one. */
  detectSoon(): void {
    this._soon = true;
  }

  /** Keeps a stream opened by the permission prompt for the next start. */
  adopt(stream: MediaStream): void {
    _stopTracks(this._adopted);
    this._adopted = stream;
    if (this._disposed) this.stop();
  }

  async start(): Promise<void> {
    if (this._disposed || this._phase === 'running' || this._phase === 'starting') return;
    const generation = ++this._generation;
    this._set('starting', 'unavailable');
    // The view shows the stream as soon as it is open; reading begins once the decoder is ready.
    const opening = this._openStream();
    opening.then(
      (stream) => {
        if (generation === this._generation) this._show(stream);
      },
      () => undefined, // handled below
    );
    const [stream, reader] = await Promise.allSettled([opening, this._loadReader()]);
    if (generation !== this._generation) {
      // Stopped while starting.
      if (stream.status === 'fulfilled') _stopTracks(stream.value);
      return;
    }
    if (stream.status === 'rejected' || reader.status === 'rejected') {
      if (stream.status === 'fulfilled') _stopTracks(stream.value);
      if (this._video) this._video.srcObject = null;
      const error: unknown = stream.status === 'rejected' ? stream.reason : undefined;
      if (error !== undefined && !(error instanceof DOMException && _startErrors.has(error.name))) {
        this._set('idle', 'unavailable');
        throw error;
      }
      this._set('error', 'unavailable');
      return;
    }
    this._stream = stream.value;
    const track = stream.value.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      // Unplugged, revoked or taken by another app.
      if (this._stream === stream.value && generation === this._generation) this._fail();
    });
    this._show(stream.value);
    this._prepareTrack(track);
    this._set('running', _torchOf(track));
    this._schedule(generation, reader.value, 0);
  }

  stop(): void {
    this._generation++;
    this._soon = false;
    clearTimeout(this._timer);
    _stopTracks(this._stream);
    _stopTracks(this._adopted);
    this._stream = undefined;
    this._adopted = undefined;
    this._resetTrackState();
    if (this._video) this._video.srcObject = null;
    if (this._phase !== 'idle' || this._torch !== 'unavailable') this._set('idle', 'unavailable');
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (this._phase !== 'running' || this._torch === 'unavailable' || !track) return;
    const on = this._torch !== 'on';
    await this._wish(track, { torch: on });
    if (this._stream?.getVideoTracks()[0] === track) this._set(this._phase, on ? 'on' : 'off');
  }

  /** Switches between the track's own zoom and about 2×, where the track can zoom. */
  async toggleZoom(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    const levels = this._zoomLevels;
    if (this._phase !== 'running' || this._zoom === 'unavailable' || !track || !levels) return;
    const on = this._zoom !== 'on';
    await this._wish(track, { zoom: on ? levels.on : levels.off });
    if (this._stream?.getVideoTracks()[0] === track) {
      this._zoom = on ? 'on' : 'off';
      this._changed();
    }
  }

  dispose(): void {
    this._disposed = true;
    this.stop();
    this._views.clear();
    this._video?.remove();
    // The decoder goes with the scan screen: its worker and memory are freed now.
    const reader = this._reader;
    this._reader = undefined;
    reader?.then(
      (r) => r.release?.(),
      () => undefined,
    );
  }

  /**
   * The stream of the main back camera. Before the camera was allowed the device list has no
   * labels, so the browser's back camera opens first and is swapped for the main one once the
   * labels tell them apart; later starts open the main one at once.
   */
  private async _openStream(): Promise<MediaStream> {
    const adopted = this._adopted;
    this._adopted = undefined;
    let stream: MediaStream;
    if (adopted?.getVideoTracks().every((t) => t.readyState === 'live')) {
      stream = adopted;
    } else {
      _stopTracks(adopted);
      const main = await this._mainCameraId();
      if (main !== undefined) return this._openCamera(main);
      stream = await this._platform.mediaDevices!.getUserMedia(this.constraints);
    }
    const main = await this._mainCameraId();
    const open = stream.getVideoTracks()[0]?.getSettings().deviceId;
    if (main === undefined || open === undefined || main === open) return stream;
    // Phones open one camera at a time: the first is closed before the main one opens.
    _stopTracks(stream);
    return this._openCamera(main);
  }

  // The main camera by its id; if it cannot be had after all, the browser's back camera.
  private async _openCamera(deviceId: string): Promise<MediaStream> {
    const devices = this._platform.mediaDevices!;
    const video = this.constraints.video as MediaTrackConstraints;
    try {
      return await devices.getUserMedia({ audio: false, video: { ...video, facingMode: undefined, deviceId: { exact: deviceId } } });
    } catch {
      return devices.getUserMedia(this.constraints);
    }
  }

  private async _mainCameraId(): Promise<string | undefined> {
    const list = this._platform.mediaDevices?.enumerateDevices;
    if (typeof list !== 'function') return undefined;
    try {
      const inputs = (await this._platform.mediaDevices!.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      return mainBackCamera(inputs.map((d) => ({ deviceId: d.deviceId, label: d.label, facing: _facingOf(d) })));
    } catch {
      return undefined; // the list cannot be had: the browser's back camera stands
    }
  }

  /** Continuous focus where the track offers it; the zoom button where it can reach about 2×. */
  private _prepareTrack(track: MediaStreamTrack | undefined): void {
    this._resetTrackState();
    const capabilities = track?.getCapabilities?.() as _TrackCapabilities | undefined;
    if (!track || !capabilities) return;
    if (capabilities.focusMode?.includes('continuous')) {
      void this._wish(track, { focusMode: 'continuous' }).catch(() => {
        // The track keeps its own focus; reading goes on.
      });
    }
    const zoom = capabilities.zoom;
    if (zoom && zoom.max >= zoomFactor * Math.max(zoom.min, 1)) {
      const off = (track.getSettings() as _TrackSettings).zoom ?? zoom.min;
      this._zoomLevels = { off, on: Math.min(zoom.max, Math.max(zoom.min, zoomFactor * Math.max(off, 1))) };
      this._zoom = 'off';
    }
  }

  private _wish(track: MediaStreamTrack, wish: _TrackWishes): Promise<void> {
    this._wishes = { ...this._wishes, ...wish };
    const sets = Object.entries(this._wishes).map(([key, value]) => ({ [key]: value }) as MediaTrackConstraintSet);
    return track.applyConstraints({ advanced: sets });
  }

  private _resetTrackState(): void {
    this._wishes = {};
    this._zoom = 'unavailable';
    this._zoomLevels = undefined;
  }

  private _loadReader(): Promise<BarcodeReader> {
    const loading = (this._reader ??= this._platform.loadReader());
    // A failed load is tried again at the next start.
    loading.catch(() => {
      if (this._reader === loading) this._reader = undefined;
    });
    return loading;
  }

  private _show(stream: MediaStream): void {
    const video = this.video;
    if (video.srcObject === stream) return;
    video.srcObject = stream;
    video.play().catch(() => {
      // A muted inline video may always play; if not, the view stays black.
    });
  }

  private _schedule(generation: number, reader: BarcodeReader, delay: number): void {
    this._timer = setTimeout(() => void this._detect(generation, reader), delay);
  }

  private async _detect(generation: number, reader: BarcodeReader): Promise<void> {
    if (generation !== this._generation) return;
    const video = this.video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      this._schedule(generation, reader, 30); // no frame yet
      return;
    }
    const began = performance.now();
    let report: readonly BarcodeReport[] = [];
    try {
      report = await reader.detect(video);
    } catch {
      // A frame that cannot be read is skipped; the next one may be fine.
    }
    if (generation !== this._generation) return;
    // Every detection reaches the views, an empty one too: agreement counts detections.
    const texts = barcodeTexts(report);
    const withoutGtin = codesWithoutGtin(report);
    for (const detected of [...this._views]) detected(texts, withoutGtin);
    if (generation !== this._generation) return;
    const interval = this._soon ? pendingIntervalMs : detectionIntervalMs;
    this._soon = false;
    this._schedule(generation, reader, Math.max(0, interval - (performance.now() - began)));
  }

  private _fail(): void {
    this._generation++;
    clearTimeout(this._timer);
    _stopTracks(this._stream);
    this._stream = undefined;
    this._resetTrackState();
    this._set('error', 'unavailable');
  }

  private _set(phase: CameraPhase, torch: TorchState): void {
    this._phase = phase;
    this._torch = torch;
    this._changed();
  }
}

function _torchOf(track: MediaStreamTrack | undefined): TorchState {
  const capabilities = track?.getCapabilities?.() as _TrackCapabilities | undefined;
  if (!capabilities?.torch) return 'unavailable';
  return (track?.getSettings() as _TrackSettings).torch ? 'on' : 'off';
}

// What a listed camera says of its facing (Chromium reports it; others may not).
function _facingOf(device: MediaDeviceInfo): string[] | undefined {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  try {
    return info.getCapabilities?.().facingMode;
  } catch {
    return undefined;
  }
}

function _stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
