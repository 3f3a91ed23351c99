// A scripted CameraPort for tests of the session and the screen: records every call in order,
// and lets a test hold a step open, fail it, or report barcodes as the camera would.
import { h, type ComponentChild } from 'preact';
import { CameraPort, type CameraAccess, type Detected } from '../barcode/camera.ts';

type Step = 'permission' | 'start' | 'stop' | 'release' | 'toggleTorch' | 'toggleZoom' | 'openSettings';

export class FakeCamera extends CameraPort {
  readonly calls: string[] = [];
  access: CameraAccess = 'granted';
  supported = true;
  hasTorch = false;
  torchOn = false;
  hasZoom = false;
  zoomed = false;
  cameraRunning = false;
  /** Steps that reject (or throw at once with `sync`) when called. */
  readonly failing = new Map<Step, 'async' | 'sync'>();
  /** Steps that wait until the test lets them go. */
  readonly held = new Map<Step, () => void>();
  private readonly _holding = new Set<Step>();
  detected: Detected | undefined;
  /** How often the session asked for a quick second look. */
  soon = 0;

  // What the camera claims; the session decides whether it may use it.
  get torchAvailable(): boolean {
    return this.hasTorch;
  }

  get zoomAvailable(): boolean {
    return this.hasZoom;
  }

  hold(step: Step): void {
    this._holding.add(step);
  }

  /** Lets a held step finish. */
  letGo(step: Step): void {
    this._holding.delete(step);
    const release = this.held.get(step);
    this.held.delete(step);
    release?.();
  }

  /** Reports barcode texts, in order, as one detection of the live view. */
  report(...texts: string[]): void {
    this.detected?.(texts, 0);
  }

  /** Reports one detection that saw `count` 2D codes without a GTIN, and these texts. */
  reportWithoutGtin(count: number, ...texts: string[]): void {
    this.detected?.(texts, count);
  }

  detectSoon(): void {
    this.soon++;
  }

  /** Tells listeners that the camera changed, as a detector state change would. */
  changed(): void {
    this.notifyListeners();
  }

  permission(request: boolean): Promise<CameraAccess> {
    return this._step(`permission(${request})`, 'permission', () => (this.supported ? this.access : 'unavailable'));
  }

  start(): Promise<void> {
    return this._step('start', 'start', () => {
      this.cameraRunning = true;
    });
  }

  stop(): Promise<void> {
    return this._step('stop', 'stop', () => {
      this.cameraRunning = false;
    });
  }

  release(): Promise<void> {
    return this._step('release', 'release', () => {
      this.cameraRunning = false;
      this.dropListeners();
    });
  }

  toggleTorch(): Promise<void> {
    return this._step('toggleTorch', 'toggleTorch', () => {
      this.torchOn = !this.torchOn;
    });
  }

  toggleZoom(): Promise<void> {
    return this._step('toggleZoom', 'toggleZoom', () => {
      this.zoomed = !this.zoomed;
    });
  }

  openSettings(): Promise<void> {
    return this._step('openSettings', 'openSettings', () => undefined);
  }

  preview(detected: Detected): ComponentChild {
    this.detected = detected;
    return h('div', { class: 'fake-preview', 'data-testid': 'fakePreview' });
  }

  private _step<T>(call: string, step: Step, effect: () => T): Promise<T> {
    this.calls.push(call);
    const failure = this.failing.get(step);
    if (failure === 'sync') throw new Error(`${step} failed`);
    const run = async () => {
      if (this._holding.has(step)) await new Promise<void>((resolve) => this.held.set(step, resolve));
      if (failure === 'async') throw new Error(`${step} failed`);
      const result = effect();
      this.notifyListeners();
      return result;
    };
    return run();
  }
}
