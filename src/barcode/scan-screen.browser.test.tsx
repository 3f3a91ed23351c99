import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ScanScreen } from './scan-screen.tsx';
import { FakeCamera } from '../testing/fake-camera.ts';
import type { CameraAccess } from './camera.ts';
import { expectAccessibleAtSmallSizes, pushScreen, renderScreen, type RenderedScreen } from '../testing/test-support.tsx';
import { patiently } from '../testing/wait.ts';


let shown: RenderedScreen | undefined;
let visibility: DocumentVisibilityState | undefined;
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => visibility ?? 'visible',
});

afterEach(async () => {
  await shown?.unmount();
  shown = undefined;
  visibility = undefined;
});

const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function open(camera = new FakeCamera()) {
  const close = vi.fn();
  shown = renderScreen(<ScanScreen camera={camera} close={close} />);
  // The screen asks for the camera after its first frame; then let that step and the redraw run.
  await vi.waitUntil(() => camera.calls.length > 0, patiently);
  await settle();
  return { camera, close };
}

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const buttonNames = () =>
  [...shown!.container.querySelectorAll('.scan-actions button')].map((b) => b.textContent?.trim());
const statusText = () => {
  const status = shown!.container.querySelector<HTMLElement>('[role="status"]')!;
  return status.hidden ? undefined : status.textContent;
};
const boxHeight = () => shown!.container.querySelector('.camera-box')!.getBoundingClientRect().height;

const denied = 'Camera permission was denied. You can try again or enter the barcode manually.';
const blocked = 'Camera access is blocked. Enable it in device settings, or use manual entry.';
const unavailable = 'Camera scanning is unavailable on this platform. Use manual entry.';
const failed = 'Camera unavailable. Try again or enter the barcode manually.';
const always = ['Enter barcode manually', 'Cancel scan'];

describe('ScanScreen states', () => {
  it('asks for the camera after its first frame and shows "Preparing camera…" until it knows', async () => {
    const camera = new FakeCamera();
    camera.hold('permission');
    await open(camera);
    expect(camera.calls).toEqual(['permission(true)']);
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('Scan barcode');
    expect(statusText()).toBe('Preparing camera…');
    expect(boxHeight()).toBe(0);
    expect(buttonNames()).toEqual(always);
    camera.letGo('permission');
    await vi.waitUntil(() => camera.calls.includes('start'), patiently);
  });

  it.each<[string, CameraAccess, 'start' | 'openSettings' | undefined, string | undefined, boolean, string[]]>([
    ['granted', 'granted', undefined, undefined, true, always],
    ['denied', 'denied', undefined, denied, false, ['Try camera again', ...always]],
    ['blocked', 'permanentlyDenied', undefined, blocked, false, ['Open device settings', ...always]],
    ['unavailable', 'unavailable', undefined, unavailable, false, always],
    ['failed to start', 'granted', 'start', failed, false, ['Try camera again', ...always]],
  ])('%s', async (_case, access, failing, status, cameraShown, buttons) => {
    const camera = new FakeCamera();
    camera.access = access;
    if (failing) camera.failing.set(failing, 'async');
    await open(camera);
    expect(statusText()).toBe(status);
    if (cameraShown) {
      // The preview fills the screen's width, with an aiming frame.
      const box = shown!.container.querySelector('.camera-box')!.getBoundingClientRect();
      expect(box.width).toBe(shown!.container.querySelector('.app-bar')?.getBoundingClientRect().width ?? box.width);
      expect(box.height).toBeGreaterThanOrEqual(200);
      expect(shown!.container.querySelector('.camera-box .scan-aim')).not.toBeNull();
    } else {
      expect(boxHeight()).toBe(0);
    }
    expect(buttonNames()).toEqual(buttons);
  });

  it('offers both settings and a new try when blocked and a step failed, and reads well when small', async () => {
    const camera = new FakeCamera();
    camera.access = 'permanentlyDenied';
    camera.failing.set('openSettings', 'async');
    await open(camera);
    await button('Open device settings').click();
    await vi.waitUntil(() => statusText() === failed, patiently);
    expect(buttonNames()).toEqual(['Open device settings', 'Try camera again', ...always]);
    await expectAccessibleAtSmallSizes(shown!.container);
  });

  it('shows the torch button while running with a torch, labelled by its state', async () => {
    const camera = new FakeCamera();
    camera.hasTorch = true;
    await open(camera);
    await button('Turn torch on').click();
    await expect.element(button('Turn torch off')).toBeVisible();
    expect(camera.torchOn).toBe(true);
    await button('Turn torch off').click();
    await expect.element(button('Turn torch on')).toBeVisible();
  });

  it('offers a 2× zoom toggle only on a camera that can zoom, pressed while zoomed', async () => {
    const plain = await open();
    expect(buttonNames()).toEqual(always);
    await shown!.unmount();
    const camera = new FakeCamera();
    camera.hasZoom = true;
    await open(camera);
    const zoom = button('Zoom 2×');
    await expect.element(zoom).toHaveAttribute('aria-pressed', 'false');
    await zoom.click();
    await expect.element(zoom).toHaveAttribute('aria-pressed', 'true');
    expect([camera.zoomed, plain.camera.calls.includes('toggleZoom')]).toEqual([true, false]);
    await expectAccessibleAtSmallSizes(shown!.container);
  });
});

describe('ScanScreen results', () => {
  it('closes with the GTIN two detections agree on, never on one alone or a detection of two', async () => {
    const { camera, close } = await open();
    camera.report('4006381333932');
    camera.report('4006381333931', '96385074');
    camera.report('4006381333931');
    await settle();
    expect(close).not.toHaveBeenCalled();
    camera.report('4006381333931');
    camera.report('4006381333931');
    await vi.waitUntil(() => close.mock.calls.length > 0, patiently);
    await settle();
    expect(close.mock.calls).toEqual([['4006381333931']]);
    expect(camera.calls).toEqual(['permission(true)', 'start', 'stop']);
  });

  it('says under the camera why a weight label or a web-address code opens nothing, and keeps scanning', async () => {
    const { camera, close } = await open();
    const notice = page.getByTestId('scanNotice');
    camera.reportWithoutGtin(1);
    await expect.element(notice).toHaveTextContent('This code carries no product number. Point the camera at the barcode of the product.');
    camera.report('2012345000001');
    camera.report('2012345000001');
    await expect.element(notice).toHaveTextContent("This is a shop's own number, such as a weight or price label.");
    await expectAccessibleAtSmallSizes(shown!.container);
    expect([close.mock.calls, camera.cameraRunning]).toEqual([[], true]);
    camera.report('96385074');
    camera.report('96385074');
    await vi.waitUntil(() => close.mock.calls.length > 0, patiently);
    expect(close.mock.calls).toEqual([['96385074']]);
  });

  it('confirms a read with a short vibration and the number on screen before it closes, readable when small', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    try {
      const { camera, close } = await open();
      camera.report('96385074');
      camera.report('96385074');
      await expect.element(page.getByText('Barcode read: 96385074')).toBeVisible();
      expect(vibrate).toHaveBeenCalledTimes(1);
      await expectAccessibleAtSmallSizes(shown!.container);
      await vi.waitUntil(() => close.mock.calls.length > 0, patiently);
      expect(close.mock.calls).toEqual([['96385074']]);
    } finally {
      delete (navigator as { vibrate?: unknown }).vibrate;
    }
  });

  it.each([
    ['Enter barcode manually', 'manual'],
    ['Cancel scan', undefined],
    ['Go back', undefined],
  ])('"%s" closes with %s and releases the running camera', async (name, result) => {
    const camera = new FakeCamera();
    const rendered = renderScreen(<div />);
    shown = rendered;
    const closed = pushScreen<string>(rendered.stack, (close) => <ScanScreen camera={camera} close={close} />);
    await vi.waitUntil(() => camera.cameraRunning, patiently);
    await button(name).click();
    expect(await closed).toBe(result);
    await vi.waitUntil(() => camera.calls.includes('release'), patiently);
    expect(camera.cameraRunning).toBe(false);
  });

  it('closes with nothing on the browser back action and releases the camera', async () => {
    const camera = new FakeCamera();
    const rendered = renderScreen(<div />);
    shown = rendered;
    const closed = pushScreen<string>(rendered.stack, (close) => <ScanScreen camera={camera} close={close} />);
    await vi.waitUntil(() => camera.cameraRunning, patiently);
    history.back();
    expect(await closed).toBeUndefined();
    await vi.waitUntil(() => camera.calls.includes('release'), patiently);
  });
});

describe('ScanScreen retries and lifecycle', () => {
  it('"Try camera again" asks again and starts the camera once allowed', async () => {
    const camera = new FakeCamera();
    camera.access = 'denied';
    await open(camera);
    camera.access = 'granted';
    await button('Try camera again').click();
    await vi.waitUntil(() => camera.cameraRunning, patiently);
    expect(camera.calls).toEqual(['permission(true)', 'permission(true)', 'start']);
    expect(statusText()).toBeUndefined();
  });

  it('"Open device settings" opens the settings, then reads the permission again on coming back', async () => {
    const camera = new FakeCamera();
    camera.access = 'permanentlyDenied';
    camera.hold('openSettings');
    await open(camera);
    await button('Open device settings').click();
    camera.access = 'granted';
    camera.letGo('openSettings');
    await vi.waitUntil(() => camera.cameraRunning, patiently);
    expect(camera.calls).toEqual(['permission(true)', 'openSettings', 'permission(false)', 'start']);
  });

  it('stops the camera when the app is hidden and restarts it, reading only, when visible again', async () => {
    const { camera } = await open();
    setVisibility('hidden');
    await vi.waitUntil(() => !camera.cameraRunning, patiently);
    setVisibility('visible');
    await vi.waitUntil(() => camera.cameraRunning, patiently);
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    await vi.waitUntil(() => !camera.cameraRunning, patiently);
    expect(camera.calls).toEqual(['permission(true)', 'start', 'stop', 'permission(false)', 'start', 'stop']);
  });

  it('stays closed to lifecycle events once closed', async () => {
    const { camera } = await open();
    await shown!.unmount();
    shown = undefined;
    await vi.waitUntil(() => camera.calls.includes('release'), patiently);
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(camera.calls).toEqual(['permission(true)', 'start', 'release']);
  });
});
