// The camera as the scan flow sees it: a port, its one web adapter, and the session that
// drives one scanning visit. This module is part of the start screen's bundle, so it stays
// small: the barcode decoder is loaded only when a camera actually starts.
import { h, type ComponentChild } from 'preact';
import { agreementWindow, namesGtin, scanOutcome, type Detected } from './detection.ts';

export type { Detected } from './detection.ts';
import { CameraController, type CameraPlatform, webCameraPlatform } from './camera-controller.ts';
import { CameraView } from './camera-view.tsx';

export const cameraAccesses = ['granted', 'denied', 'permanentlyDenied', 'unavailable'] as const;
/** The camera permission as the scan flow sees it. */
export type CameraAccess = (typeof cameraAccesses)[number];

/** A minimal observable: listeners are told that something changed, never what. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  protected dropListeners(): void {
    this._listeners.clear();
  }
}

/** The device camera with its barcode detector; listeners hear every change of its state. */
export abstract class CameraPort extends ChangeNotifier {
  abstract permission(request: boolean): Promise<CameraAccess>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  /** Releases the camera for good; the adapter is not used again. */
  abstract release(): Promise<void>;
  abstract toggleTorch(): Promise<void>;
  abstract openSettings(): Promise<void>;
  abstract readonly torchOn: boolean;
  abstract readonly torchAvailable: boolean;
  /** Switches between the camera's own zoom and about 2×. */
  abstract toggleZoom(): Promise<void>;
  /** True while running on a camera that can zoom to about 2×. */
  abstract readonly zoomAvailable: boolean;
  abstract readonly zoomed: boolean;
  abstract readonly supported: boolean;
  /** A number waits for agreement: look again soon rather than after the usual interval. */
  abstract detectSoon(): void;
  /**
   * The live camera view; calls `detected` once per detection with the texts of its barcodes
   * (UPC-E already expanded to its GTIN-12, a 2D code's GTIN taken out of it), an empty list
   * when it read none, and how many 2D codes it saw that carry no GTIN.
   */
  abstract preview(detected: Detected): ComponentChild;
}


/**
 * The camera through getUserMedia, the Permissions API and a barcode detector (the browser's
 * own where it reads our formats, else zxing-wasm served by this app).
 */
export class DeviceCamera extends CameraPort {
  readonly controller: CameraController;
  private _forwarding = true;
  private _settingsOpen = false;
  private _settingsClosed: (() => void) | undefined;

  constructor(private readonly _platform: CameraPlatform = webCameraPlatform()) {
    super();
    this.controller = new CameraController(_platform, () => {
      if (this._forwarding) this.notifyListeners();
    });
  }

  get supported(): boolean {
    const p = this._platform;
    return p.secureContext && typeof p.mediaDevices?.getUserMedia === 'function' && p.canDetect;
  }

  get torchOn(): boolean {
    return this.controller.torch === 'on';
  }

  get torchAvailable(): boolean {
    return this.controller.phase === 'running' && this.controller.torch !== 'unavailable';
  }

  get zoomAvailable(): boolean {
    return this.controller.phase === 'running' && this.controller.zoom !== 'unavailable';
  }

  get zoomed(): boolean {
    return this.controller.zoom === 'on';
  }

  /** True while the site-settings explanation is shown. */
  get settingsOpen(): boolean {
    return this._settingsOpen;
  }

  async permission(request: boolean): Promise<CameraAccess> {
    if (!this.supported || !(await this._hasCamera())) return 'unavailable';
    const state = await this._permissionState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    if (!request) return state === 'prompt' ? 'denied' : this._grantedByLabels();
    try {
      // The stream the prompt opened is handed to the next start, so the camera opens once.
      this.controller.adopt(await this._platform.mediaDevices!.getUserMedia(this.controller.constraints));
      return 'granted';
    } catch (error) {
      return this._refusal(error, state);
    }
  }

  start(): Promise<void> {
    return this.controller.start();
  }

  async stop(): Promise<void> {
    this.controller.stop();
  }

  async release(): Promise<void> {
    this._forwarding = false;
    this.controller.dispose();
    this.closeSettings();
    this.dropListeners();
  }

  toggleTorch(): Promise<void> {
    return this.controller.toggleTorch();
  }

  toggleZoom(): Promise<void> {
    return this.controller.toggleZoom();
  }

  detectSoon(): void {
    this.controller.detectSoon();
  }

  /**
   * The web cannot open the system settings, so this shows how to allow the camera in the
   * browser's site settings. It completes when the explanation is closed (the user is back),
   * or at once when the permission turns granted meanwhile.
   */
  async openSettings(): Promise<void> {
    if (!this.controller.hasView) return;
    const status = await this._permissionStatus();
    await new Promise<void>((resolve) => {
      const onChange = () => {
        if (status?.state === 'granted') this.closeSettings();
      };
      status?.addEventListener('change', onChange);
      this._settingsClosed = () => {
        status?.removeEventListener('change', onChange);
        resolve();
      };
      this._settingsOpen = true;
      this.notifyListeners();
    });
  }

  closeSettings(): void {
    const closed = this._settingsClosed;
    if (!closed) return;
    this._settingsClosed = undefined;
    this._settingsOpen = false;
    closed();
    if (this._forwarding) this.notifyListeners();
  }

  preview(detected: Detected): ComponentChild {
    if (!this.supported) return h('div', { hidden: true });
    return h(CameraView, { camera: this, detected });
  }

  private async _hasCamera(): Promise<boolean> {
    const devices = this._platform.mediaDevices;
    if (typeof devices?.enumerateDevices !== 'function') return true;
    try {
      return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return true; // cannot tell; getUserMedia will say
    }
  }

  private async _permissionStatus(): Promise<PermissionStatus | undefined> {
    try {
      return await this._platform.permissions?.query({ name: 'camera' as PermissionName });
    } catch {
      return undefined; // this browser cannot be asked about the camera
    }
  }

  private async _permissionState(): Promise<PermissionState | undefined> {
    return (await this._permissionStatus())?.state;
  }

  // Without the Permissions API, device labels are shown only once the camera was allowed.
  private async _grantedByLabels(): Promise<CameraAccess> {
    try {
      const devices = await this._platform.mediaDevices!.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput' && d.label !== '') ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  private async _refusal(error: unknown, before: PermissionState | undefined): Promise<CameraAccess> {
    const name = error instanceof DOMException ? error.name : '';
    switch (name) {
      case 'NotAllowedError': {
        if (before === undefined) return 'denied';
        // A dismissed prompt leaves "prompt"; a refusal the browser keeps turns "denied".
        return (await this._permissionState()) === 'prompt' ? 'denied' : 'permanentlyDenied';
      }
      case 'SecurityError':
        return 'permanentlyDenied'; // blocked for this page by policy
      case 'NotFoundError':
      case 'OverconstrainedError':
        return 'unavailable';
      case 'NotReadableError':
      case 'AbortError':
        // Allowed, but the camera is busy: the start shows that in the view.
        return 'granted';
      default:
        throw error;
    }
  }
}

/**
 * One scanning visit: runs camera steps one at a time in the order asked, accepts a valid GTIN
 * once consecutive detections agree on it, and then stops the camera.
 */
export class ScanSession extends ChangeNotifier {
  private _access: CameraAccess | undefined;
  private _wanted = true;
  private _running = false;
  private _accepted = false;
  private _failed = false;
  private _disposed = false;
  private _acceptedGtin: string | undefined;
  private _notice: string | undefined;
  // The latest detections of this camera run, oldest first; cleared whenever the camera stops.
  private _recent: (readonly string[])[] = [];
  private _tail: Promise<void> = Promise.resolve();

  constructor(readonly camera: CameraPort) {
    super();
    camera.addListener(this._changed);
  }

  get access(): CameraAccess | undefined {
    return this._access;
  }
  get wanted(): boolean {
    return this._wanted;
  }
  get running(): boolean {
    return this._running;
  }
  get accepted(): boolean {
    return this._accepted;
  }
  /** The GTIN taken, as the camera read it. */
  get acceptedGtin(): string | undefined {
    return this._acceptedGtin;
  }
  get failed(): boolean {
    return this._failed;
  }
  /**
   * Why what the camera sees opens nothing (a number that names no product, a 2D code without
   * a GTIN), or undefined. It changes only when the reason does, so it is said once.
   */
  get notice(): string | undefined {
    return this._notice;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Takes one detection's barcode texts and the number of 2D codes in it that carry no GTIN.
   * A GTIN is accepted once two of the last three detections name it and none names another
   * (numbers that name no product aside: they give the notice instead); the result is that
   * GTIN when it was taken and the session lives on, else undefined.
   */
  async accept(detection: readonly string[], withoutGtin = 0): Promise<string | undefined> {
    if (this._disposed || this._accepted || !this._wanted || !this._running) return undefined;
    this._recent.push(detection);
    if (this._recent.length > agreementWindow) this._recent.shift();
    const outcome = scanOutcome(this._recent, withoutGtin);
    if (outcome?.notice !== undefined && outcome.notice !== this._notice) {
      this._notice = outcome.notice;
      this._changed();
    }
    const gtin = outcome?.gtin;
    if (gtin === undefined) {
      if (namesGtin(detection)) this.camera.detectSoon();
      return undefined;
    }
    // Set before the first wait, so any later detection is refused.
    this._accepted = true;
    this._acceptedGtin = gtin;
    await this.pause();
    return this._disposed ? undefined : gtin;
  }

  pause(): Promise<void> {
    this._wanted = false;
    this._recent = [];
    return this._queue(async () => {
      await this.camera.stop();
      this._running = false;
    });
  }

  resume({ request = false }: { request?: boolean } = {}): Promise<void> {
    this._wanted = true;
    return this._queue(() => this._resumeStep(request));
  }

  torch(): Promise<void> {
    return this._queue(async () => {
      if (this._wanted && this._running && this.camera.torchAvailable) await this.camera.toggleTorch();
    });
  }

  /** Queued as the torch is: switches the zoom while wanted, running and available. */
  zoom(): Promise<void> {
    return this._queue(async () => {
      if (this._wanted && this._running && this.camera.zoomAvailable) await this.camera.toggleZoom();
    });
  }

  settings(): Promise<void> {
    return this._queue(() => this.camera.openSettings());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._wanted = false;
    this.camera.removeListener(this._changed);
    const camera = this.camera;
    void this._tail
      .then(() => camera.release())
      .catch(() => {
        // The camera is being thrown away; a failure to release it has no one to tell.
      });
    this.dropListeners();
  }

  private async _resumeStep(request: boolean): Promise<void> {
    if (!this._wanted || this._accepted) return;
    this._access = await this.camera.permission(request);
    if (this._halted() || this._access !== 'granted') return;
    if (!this._running) {
      this._recent = [];
      await this.camera.start();
    }
    this._running = true;
    this._failed = false;
    if (this._halted()) {
      // Paused, disposed or accepted while the camera was starting.
      await this.camera.stop();
      this._running = false;
    }
  }

  private _halted(): boolean {
    return this._disposed || !this._wanted || this._accepted;
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const run = async () => {
      if (this._disposed) return;
      try {
        await step();
      } catch {
        // A failed camera step becomes state; the screen offers to try again.
        this._failed = true;
        this._running = false;
      }
      this._changed();
    };
    const next = this._tail.then(run, run);
    this._tail = next;
    return next;
  }

  private readonly _changed = (): void => {
    if (!this._disposed) this.notifyListeners();
  };
}
