// How the detection worker takes a window's brightness straight out of a camera frame: the
// camera's planar YUV frames hold it as their first plane, so copying that plane's window is
// all the decoder needs, with no colour conversion, no canvas and no per-pixel pass in
// JavaScript. The window goes to the decoder as a binary greymap (PGM), which it reads as is.
import type { FrameWindow } from './frame-window.ts';

/** Where copyTo puts one plane: its first byte and its row length, as VideoFrame's PlaneLayout. */
export interface PlaneSpot {
  readonly offset: number;
  readonly stride: number;
}

/** One copy of a window out of a frame: the rect to copy, where each plane goes, the bytes needed. */
export interface LumaCopy {
  /** The window widened to whole chroma samples (even edges), as copyTo asks. */
  readonly rect: FrameWindow;
  /** The greymap's header; the brightness plane follows it, then the chroma planes. */
  readonly header: Uint8Array;
  readonly layout: readonly PlaneSpot[];
  /** Bytes for the whole copy; the greymap is the first `header.length + width × height`. */
  readonly bytes: number;
  readonly greymapBytes: number;
}

// 8-bit formats whose first plane is the brightness at full size, and the chroma planes after
// it as [bytes per row, rows] at a given width and height.
const _chroma: Readonly<Record<string, (width: number, height: number) => readonly (readonly [number, number])[]>> = {
  I420: (w, h) => [[w / 2, h / 2], [w / 2, h / 2]],
  I420A: (w, h) => [[w / 2, h / 2], [w / 2, h / 2], [w, h]],
  I422: (w, h) => [[w / 2, h], [w / 2, h]],
  I444: (w, h) => [[w, h], [w, h]],
  NV12: (w, h) => [[w, h / 2]],
};

const _even = (value: number) => value - (value % 2);

/**
 * The copy of `window` out of a `frameWidth` × `frameHeight` frame in `format`, or undefined
 * when the format holds no 8-bit brightness plane (RGB frames, 10-bit, a GPU frame without
 * one): those go through a canvas instead.
 */
export function lumaCopy(format: string | null, window: FrameWindow, frameWidth: number, frameHeight: number): LumaCopy | undefined {
  const chroma = format === null ? undefined : _chroma[format];
  if (!chroma) return undefined;
  const left = _even(window.left);
  const top = _even(window.top);
  const width = Math.min(_even(window.left + window.width + 1), _even(frameWidth)) - left;
  const height = Math.min(_even(window.top + window.height + 1), _even(frameHeight)) - top;
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const layout: PlaneSpot[] = [{ offset: header.length, stride: width }];
  let end = header.length + width * height;
  for (const [stride, rows] of chroma(width, height)) {
    layout.push({ offset: end, stride });
    end += stride * rows;
  }
  return { rect: { left, top, width, height }, header, layout, bytes: end, greymapBytes: header.length + width * height };
}

// Limited-range brightness (16–235) to full range, rounded and clamped.
const _fullRange = Uint8ClampedArray.from({ length: 256 }, (_, y) => Math.round(((y - 16) * 255) / 219));

/** Stretches the limited-range brightness in `bytes` from `start` on to full range, in place. */
export function stretchLimitedRange(bytes: Uint8Array, start = 0): void {
  for (let i = start; i < bytes.length; i++) bytes[i] = _fullRange[bytes[i]!]!;
}
