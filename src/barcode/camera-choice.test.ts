import { describe, expect, it } from 'vitest';
import { mainBackCamera, type CameraDevice } from './camera-choice.ts';

const cam = (deviceId: string, label: string, facing?: string[]): CameraDevice => ({ deviceId, label, facing });

describe('mainBackCamera', () => {
  it.each<[string, CameraDevice[], string | undefined]>([
    [
      'Android: the lowest camera2 id among the back cameras, whatever the list order',
      [cam('f', 'camera2 1, facing front', ['user']), cam('uw', 'camera2 2, facing back', ['environment']), cam('main', 'camera2 0, facing back', ['environment']), cam('tele', 'camera2 3, facing back', ['environment'])],
      'main',
    ],
    [
      'iOS: the plain back camera, not the ultra-wide or telephoto',
      [cam('f', 'Front Camera'), cam('uw', 'Back Ultra Wide Camera'), cam('b', 'Back Camera'), cam('t', 'Back Telephoto Camera')],
      'b',
    ],
    [
      'labels naming depth and infrared cameras',
      [cam('d', 'Rear depth camera', ['environment']), cam('ir', 'IR camera (back)', ['environment']), cam('m', 'Rear camera', ['environment'])],
      'm',
    ],
    [
      'facing reported without Android ids: the first main one in the platform order',
      [cam('a', 'Camera A', ['environment']), cam('w', 'Wide Angle Camera', ['environment']), cam('b', 'Camera B', ['environment'])],
      'a',
    ],
    ['a single back camera: the browser’s choice stands', [cam('f', 'Front Camera'), cam('b', 'Back Camera')], undefined],
    ['no labels yet (not allowed)', [cam('1', '', ['environment']), cam('2', '', ['environment'])], undefined],
    ['only other lenses at the back', [cam('uw', 'Back Ultra Wide Camera'), cam('t', 'Back Telephoto Camera')], undefined],
    ['a laptop with a front and an external camera', [cam('f', 'Integrated Webcam'), cam('u', 'USB Camera')], undefined],
    ['reported facing wins over the label', [cam('x', 'back camera', ['user']), cam('y', 'Back Camera'), cam('z', 'Back Camera 2')], 'y'],
    ['no cameras', [], undefined],
  ])('%s', (_case, devices, expected) => {
    expect(mainBackCamera(devices)).toBe(expected);
  });
});
