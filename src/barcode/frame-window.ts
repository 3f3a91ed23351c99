// Which part of a camera frame a look reads. Looks take in turn the whole frame, the square the
// preview shows (its middle, cropped to the box) and the aiming frame inside it. A narrower
// window keeps bright or dark surroundings out of the decoder's per-row threshold, a wider one
// keeps a code held close whole; a window that has just found a product number is read again,
// so the look that should agree with it sees the same way. Looks also take turns between linear codes
// with rotated rows and any of our codes with upright rows only (detector-options.ts), so 2D
// codes are read at about the cost per frame that linear codes alone had.
import type { LookCodes } from './detector-options.ts';

export type FrameRegion = 'full' | 'view' | 'aim';

export interface FrameWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// The aiming frame (scan-screen.css): 80 % × 45 % of the square box.
const _aimWidth = 0.8;
const _aimHeight = 0.45;

/** The window of a `frameWidth` × `frameHeight` frame that `region` reads, centred, in whole pixels. */
export function frameWindow(region: FrameRegion, frameWidth: number, frameHeight: number): FrameWindow {
  const side = Math.min(frameWidth, frameHeight);
  const [width, height] =
    region === 'full' ? [frameWidth, frameHeight] : region === 'view' ? [side, side] : [Math.round(side * _aimWidth), Math.round(side * _aimHeight)];
  return { left: Math.floor((frameWidth - width) / 2), top: Math.floor((frameHeight - height) / 2), width, height };
}

const _order: readonly FrameRegion[] = ['full', 'view', 'aim'];

/** The region of the next look: the same one after a look that found a code, else the next in turn. */
export function nextRegion(region: FrameRegion, found: boolean): FrameRegion {
  return found ? region : _order[(_order.indexOf(region) + 1) % _order.length]!;
}

/** One look: the part of the frame it reads and which codes it reads there. */
export interface Look {
  readonly region: FrameRegion;
  readonly codes: LookCodes;
  /** This look repeats one that found a number naming no product; it is not repeated again. */
  readonly again?: boolean;
}

export const firstLook: Look = { region: 'full', codes: 'linear' };

/**
 * What a look found: a number that may open a product, a valid number that names none (a
 * book, a shop's weight label), or neither.
 */
export type LookFinding = 'product' | 'noProduct' | 'nothing';

/**
 * The next look: the same after a look that found a product number; the same once more after
 * one that found a number naming no product, so that two looks can agree on it and say what it
 * is, but a shop's label cannot keep the looks from the window where the product's barcode
 * reads; else the next region and the other codes, so that six looks take every region with each.
 */
export function nextLook(look: Look, finding: LookFinding): Look {
  if (finding === 'product') return { region: look.region, codes: look.codes };
  if (finding === 'noProduct' && !look.again) return { region: look.region, codes: look.codes, again: true };
  return { region: nextRegion(look.region, false), codes: look.codes === 'linear' ? 'any' : 'linear' };
}
