// The page side of bench/scan.mjs: times the wasm decoder on camera-sized frames, and the whole
// app from the first frame that shows a barcode to the product screen opening.
import { render } from 'preact';
import bwipjs from 'bwip-js/browser';
import { OrlamoApp } from '../src/main.tsx';

const gtin = '9520000000011';

/** A camera scene on a canvas: a textured package surface, with or without a barcode. */
class Scene {
  readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D;
  private readonly symbol = document.createElement('canvas');
  private seed = 1;
  showCode = false;

  constructor(width: number, height: number) {
    this.canvas.width = width;
    this.canvas.height = height;
    this.context = this.canvas.getContext('2d')!;
    bwipjs.toCanvas(this.symbol, { bcid: 'ean13', text: gtin, scale: 2, height: 16, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 8, paddingheight: 6 });
    this.paint();
  }

  /** Paints a new frame: some shapes and print on the package, the barcode when shown. */
  paint(): void {
    const { width, height } = this.canvas;
    const c = this.context;
    c.fillStyle = '#d9cfb8';
    c.fillRect(0, 0, width, height);
    for (let i = 0; i < 60; i++) {
      const grey = 60 + Math.floor(this.random() * 160);
      c.fillStyle = `rgb(${grey}, ${grey - 20}, ${grey - 40})`;
      c.fillRect(this.random() * width, this.random() * height, 10 + this.random() * width * 0.15, 4 + this.random() * 40);
    }
    c.fillStyle = '#222';
    c.font = `${Math.round(height / 24)}px sans-serif`;
    c.fillText('Roasted peanuts 200 g · Ingredients: peanuts, palm oil, salt', width * 0.05, height * 0.12);
    if (this.showCode) {
      // About a third of the frame wide, as when the shopper holds the package close.
      const w = width / 3;
      const h = (w / this.symbol.width) * this.symbol.height;
      c.drawImage(this.symbol, (width - w) / 2 + this.random() * 8, (height - h) / 2 + this.random() * 8, w, h);
    }
  }

  private random(): number {
    this.seed = (this.seed * 16807) % 2147483647;
    return this.seed / 2147483647;
  }
}

async function playing(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.readyState < 2) await new Promise((r) => setTimeout(r, 10));
  return video;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export interface DecodeResult {
  readonly size: string;
  readonly frames: number;
  readonly withCodeMs: number;
  readonly withCodeP95Ms: number;
  readonly withoutCodeMs: number;
  readonly found: number;
}

/** detect(video) as the camera runs it: the frame taken, read and decoded by the app's reader. */
async function decodeBench(width: number, height: number, frames: number): Promise<DecodeResult> {
  const { loadBarcodeReader } = await import('../src/barcode/camera-controller.ts');
  const reader = await loadBarcodeReader();
  const scene = new Scene(width, height);
  const video = await playing(scene.canvas.captureStream(30));
  const times = { with: [] as number[], without: [] as number[] };
  let found = 0;
  await reader.detect(video); // warm-up
  for (const withCode of [true, false]) {
    scene.showCode = withCode;
    for (let i = 0; i < frames; i++) {
      // A new frame shows before each look, as a camera's would (the reader never reads a
      // frame twice), and some time passes, as between the app's looks.
      scene.paint();
      await frame();
      await new Promise((r) => setTimeout(r, 40));
      scene.paint();
      await frame();
      const start = performance.now();
      const report = await reader.detect(video);
      (withCode ? times.with : times.without).push(performance.now() - start);
      if (withCode && report.some((b: { rawValue: string }) => b.rawValue === gtin)) found++;
    }
  }
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  (reader as { release?: () => void }).release?.();
  return {
    size: `${width} × ${height}`,
    frames,
    withCodeMs: median(times.with),
    withCodeP95Ms: percentile(times.with, 0.95),
    withoutCodeMs: median(times.without),
    found,
  };
}

export interface AcceptResult {
  readonly trials: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
  readonly over400: number;
}

async function until<T>(test: () => T | undefined | null | false, timeoutMs = 10_000): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value) return value;
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * The app as the shopper meets it, camera frames coming from a canvas: the scan screen runs
 * on an empty scene, the barcode appears at a random moment of the detection cadence, and the
 * clock stops when the product screen's title is in the page.
 */
let appScene: Scene | undefined;

/** The app on the page, its camera showing a canvas scene (painted at 30 fps). */
function mountApp(): Scene {
  if (appScene) return appScene;
  const scene = new Scene(1280, 720);
  appScene = scene;
  setInterval(() => scene.paint(), 33);
  MediaDevices.prototype.getUserMedia = async () => scene.canvas.captureStream(30);
  render(<OrlamoApp />, document.getElementById('bench-app')!);
  return scene;
}

/** Opens the scan screen on a scene without a barcode and waits for the camera to play. */
async function openScan(): Promise<void> {
  mountApp().showCode = false;
  (await until(() => document.querySelector<HTMLButtonElement>('[data-testid="scanProductButton"]'))).click();
  await until(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-box video');
    return video && video.readyState >= 2;
  });
}

/** Leaves the scan screen with "Cancel scan", back to the start screen. */
async function leaveScan(): Promise<void> {
  const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel scan');
  cancel!.click();
  await until(() => document.querySelector('[data-testid="scanProductButton"]')?.checkVisibility());
}

async function acceptBench(trials: number): Promise<AcceptResult> {
  const scene = mountApp();
  const heading = (text: string) =>
    [...document.querySelectorAll('h1')].find((h) => h.textContent === text && h.offsetParent !== null);

  const times: number[] = [];
  for (let trial = -1; trial < trials; trial++) {
    scene.showCode = false;
    (await until(() => document.querySelector<HTMLButtonElement>('[data-testid="scanProductButton"]'))).click();
    await until(() => {
      const video = document.querySelector<HTMLVideoElement>('.camera-box video');
      return video && video.readyState >= 2;
    });
    await new Promise((r) => setTimeout(r, 400 + Math.random() * 500));
    scene.showCode = true;
    scene.paint();
    const start = performance.now();
    await until(() => heading('Product details'), 5_000);
    if (trial >= 0) times.push(performance.now() - start);
    // The product screen's own back arrow, as the shopper would tap it.
    const screen = heading('Product details')!.closest<HTMLElement>('.screen')!;
    screen.querySelector<HTMLButtonElement>('button[aria-label="Go back"]')!.click();
    await until(() => document.querySelector('[data-testid="scanProductButton"]')?.checkVisibility());
  }
  return {
    trials,
    medianMs: median(times),
    p95Ms: percentile(times, 0.95),
    maxMs: Math.max(...times),
    over400: times.filter((t) => t > 400).length,
  };
}

Object.assign(window, { decodeBench, acceptBench, mountApp: () => void mountApp(), openScan, leaveScan });
