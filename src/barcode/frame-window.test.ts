import { describe, expect, it } from 'vitest';
import { firstLook, frameWindow, nextLook, nextRegion, type FrameRegion, type Look, type LookFinding } from './frame-window.ts';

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
    for (let i = 0; i < 6; i++) looks.push(nextLook(looks.at(-1)!, 'nothing'));
    expect(looks.slice(0, 6).map((l) => `${l.region} ${l.codes}`).sort()).toEqual(
      ['aim any', 'aim linear', 'full any', 'full linear', 'view any', 'view linear'],
    );
    expect(looks[6]).toEqual(firstLook);
  });

  // What each look finds, in turn, and where the looks go: a product number holds the look; a
  // number naming no product holds it for one more look only, so a shop's label in one window
  // cannot keep the looks from the others.
  it.each<[string, LookFinding[], string[]]>([
    ['a product holds the look', ['product', 'product', 'product'], ['full linear', 'full linear', 'full linear']],
    ['a book is read once more, then the turn goes on', ['noProduct', 'noProduct', 'noProduct'], ['full linear', 'view any', 'view any']],
    ['a book seen again later is read once more again', ['noProduct', 'noProduct', 'nothing', 'noProduct'], ['full linear', 'view any', 'aim linear', 'aim linear']],
    ['a product found on the repeat holds it', ['noProduct', 'product', 'product'], ['full linear', 'full linear', 'full linear']],
    ['a label repeated after a product is held once', ['product', 'noProduct', 'noProduct'], ['full linear', 'full linear', 'view any']],
    ['nothing found moves on', ['nothing', 'nothing'], ['view any', 'aim linear']],
  ])('%s', (_case, findings, regions) => {
    let look = firstLook;
    const seen: string[] = [];
    for (const finding of findings) {
      look = nextLook(look, finding);
      seen.push(`${look.region} ${look.codes}`);
    }
    expect(seen).toEqual(regions);
  });
});
