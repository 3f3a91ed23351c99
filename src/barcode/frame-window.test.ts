import { describe, expect, it } from 'vitest';
import { firstLook, frameWindow, nextLook, nextRegion, type FrameRegion, type Look } from './frame-window.ts';

describe('frameWindow', () => {
  // The preview box is square and shows the frame's middle; the aiming frame is 80 % × 45 % of it.
  it.each<[FrameRegion, number, number, { left: number; top: number; width: number; height: number }]>([
    ['full', 1280, 720, { left: 0, top: 0, width: 1280, height: 720 }],
    ['view', 1280, 720, { left: 280, top: 0, width: 720, height: 720 }],
    ['aim', 1280, 720, { left: 352, top: 198, width: 576, height: 324 }],
    ['view', 720, 1280, { left: 0, top: 280, width: 720, height: 720 }], // a phone held upright
    ['aim', 720, 1280, { left: 72, top: 478, width: 576, height: 324 }],
    ['view', 641, 480, { left: 80, top: 0, width: 480, height: 480 }], // odd margins: whole pixels
  ])('%s of %i × %i', (region, width, height, expected) => {
    expect(frameWindow(region, width, height)).toEqual(expected);
  });
});

describe('nextRegion', () => {
  it.each<[FrameRegion, boolean, FrameRegion]>([
    ['full', false, 'view'],
    ['view', false, 'aim'],
    ['aim', false, 'full'],
    ['full', true, 'full'],
    ['view', true, 'view'],
    ['aim', true, 'aim'],
  ])('after %s, found %s: %s', (region, found, expected) => {
    expect(nextRegion(region, found)).toBe(expected);
  });
});

describe('nextLook', () => {
  it('takes every region with each kind of look in six looks, then starts over', () => {
    const looks: Look[] = [firstLook];
    for (let i = 0; i < 6; i++) looks.push(nextLook(looks.at(-1)!, false));
    expect(looks.slice(0, 6).map((l) => `${l.region} ${l.codes}`).sort()).toEqual(
      ['aim any', 'aim linear', 'full any', 'full linear', 'view any', 'view linear'],
    );
    expect(looks[6]).toEqual(firstLook);
  });

  it('reads the same way again after a look that found a code', () => {
    const look: Look = { region: 'view', codes: 'any' };
    expect(nextLook(look, true)).toEqual(look);
  });
});
