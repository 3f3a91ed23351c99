import { describe, expect, it } from 'vitest';
import { ScanSession, type CameraAccess } from './camera.ts';
import { FakeCamera } from '../testing/fake-camera.ts';
import { noGtinSentence, noProductSentence } from './gs1.ts';

const gtin13 = '4006381333931';
const gtin8 = '96385074';
const wrongCheckDigit = '4006381333932';

// Lets every pending promise callback and timer of zero delay run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function sessionOver(camera = new FakeCamera()) {
  const session = new ScanSession(camera);
  let notified = 0;
  session.addListener(() => notified++);
  return { camera, session, notified: () => notified };
}

async function running() {
  const made = sessionOver();
  await made.session.resume({ request: true });
  made.camera.calls.length = 0;
  return made;
}

describe('ScanSession resume', () => {
  it('starts nothing by itself, then asks for the permission and starts the camera', async () => {
    const { camera, session, notified } = sessionOver();
    await settle();
    expect(camera.calls).toEqual([]);
    expect([session.access, session.wanted, session.running, session.failed]).toEqual([undefined, true, false, false]);

    await session.resume({ request: true });
    expect(camera.calls).toEqual(['permission(true)', 'start']);
    expect([session.access, session.running, session.failed]).toEqual(['granted', true, false]);
    expect(notified()).toBeGreaterThan(0);
  });

  it.each<[CameraAccess]>([['denied'], ['permanentlyDenied'], ['unavailable']])(
    'records %s and leaves the camera off',
    async (access) => {
      const { camera, session } = sessionOver();
      camera.access = access;
      await session.resume({ request: true });
      expect(camera.calls).toEqual(['permission(true)']);
      expect([session.access, session.running, session.failed]).toEqual([access, false, false]);
    },
  );

  it('reads the permission without asking when resumed without request', async () => {
    const { camera, session } = sessionOver();
    await session.resume();
    expect(camera.calls).toEqual(['permission(false)', 'start']);
  });

  it('does not start a camera that is already running', async () => {
    const { camera, session } = await running();
    await session.resume();
    expect(camera.calls).toEqual(['permission(false)']);
    expect(session.running).toBe(true);
  });

  it('runs pause then resume in the order asked: the stop first, then the start again', async () => {
    const { camera, session } = await running();
    const paused = session.pause();
    const resumed = session.resume();
    expect(session.wanted).toBe(true);
    await Promise.all([paused, resumed]);
    expect(camera.calls).toEqual(['stop', 'permission(false)', 'start']);
    expect(session.running).toBe(true);
  });

  it('keeps camera steps from overlapping: a pause waits for a start in flight', async () => {
    const { camera, session } = sessionOver();
    camera.hold('start');
    const resumed = session.resume({ request: true });
    await settle();
    const paused = session.pause();
    await settle();
    expect(camera.calls).toEqual(['permission(true)', 'start']);
    camera.letGo('start');
    await Promise.all([resumed, paused]);
    // The resume step saw the pause and stopped its own start; the queued pause stops again.
    expect(camera.calls).toEqual(['permission(true)', 'start', 'stop', 'stop']);
    expect(session.running).toBe(false);
  });

  it('starts the camera once the permission dialog closes, after a pause and resume during it', async () => {
    const { camera, session } = sessionOver();
    camera.hold('permission');
    const asked = session.resume({ request: true });
    await settle();
    const paused = session.pause(); // the dialog covers the app
    camera.letGo('permission');
    await settle();
    const back = session.resume(); // the dialog has closed
    await Promise.all([asked, paused, back]);
    expect(camera.calls).toEqual(['permission(true)', 'stop', 'permission(false)', 'start']);
    expect(session.running).toBe(true);
  });
});

describe('ScanSession accept', () => {
  // Two agreeing detections: the second takes the number.
  async function taken(session: ScanSession, ...detection: string[]) {
    expect(await session.accept(detection)).toBeUndefined();
    return session.accept(detection);
  }

  it('opens nothing on a single detection; takes the number two agree on and stops the camera', async () => {
    const { camera, session } = await running();
    expect(await session.accept([gtin13])).toBeUndefined();
    expect([camera.calls, camera.soon]).toEqual([[], 1]); // waits for a quick second look
    expect(await session.accept([gtin13])).toBe(gtin13);
    expect(camera.calls).toEqual(['stop']);
    expect([session.accepted, session.acceptedGtin, session.running, session.wanted]).toEqual([true, gtin13, false, false]);
  });

  it('opens nothing from detections that each name two valid GTINs', async () => {
    const { camera, session } = await running();
    for (let i = 0; i < 4; i++) expect(await session.accept([gtin13, gtin8])).toBeUndefined();
    expect([camera.calls, session.accepted]).toEqual([[], false]);
  });

  it('says once why a weight label opens nothing, keeps scanning, then takes the product', async () => {
    const { camera, session } = sessionOver();
    await session.resume({ request: true });
    let notified = 0;
    session.addListener(() => notified++);
    for (let i = 0; i < 4; i++) expect(await session.accept(['2012345000001'])).toBeUndefined();
    expect(session.notice).toBe(noProductSentence('2012345000001'));
    expect(notified).toBe(1); // the same reason again is not said again
    expect([session.running, session.accepted, camera.calls.includes('stop')]).toEqual([true, false, false]);
    await session.accept(['2012345000001'], 1);
    expect(session.notice).toBe(noProductSentence('2012345000001')); // the agreed number still explains it
    expect(await taken(session, gtin13)).toBe(gtin13);
  });

  it('says that a 2D code without a GTIN carries no product number', async () => {
    const { session } = await running();
    expect(await session.accept([], 1)).toBeUndefined();
    expect([session.notice, session.running]).toEqual([noGtinSentence, true]);
  });

  it('stays accepted when the app comes back before the camera has stopped', async () => {
    const { camera, session } = await running();
    await session.accept([gtin13]);
    const first = session.accept([gtin13]);
    const back = session.resume();
    expect(await session.accept([gtin13])).toBeUndefined();
    expect(await first).toBe(gtin13);
    await back;
    expect(camera.calls).toEqual(['stop']);
  });

  it.each([
    ['a wrong check digit', wrongCheckDigit],
    ['a partial ITF read', '1540014128'],
    ['all zeros', '00000000'],
  ])('ignores %s and keeps scanning, without hurrying', async (_case, text) => {
    const { camera, session } = await running();
    expect(await session.accept([text])).toBeUndefined();
    expect(await session.accept([text])).toBeUndefined();
    expect([camera.calls, camera.soon, session.accepted, session.running]).toEqual([[], 0, false, true]);
    expect(await taken(session, gtin13)).toBe(gtin13);
  });

  it('forgets detections made before a pause', async () => {
    const { session } = await running();
    await session.accept([gtin13]);
    await session.pause();
    await session.resume();
    expect(await session.accept([gtin13])).toBeUndefined();
    expect(await session.accept([gtin13])).toBe(gtin13);
  });

  it.each([
    ['before the camera runs', async (s: ScanSession) => void s],
    ['while paused', async (s: ScanSession) => { await s.resume(); await s.pause(); }],
    ['after a failed start', async (s: ScanSession, c: FakeCamera) => { c.failing.set('start', 'async'); await s.resume(); }],
    ['after dispose', async (s: ScanSession) => { await s.resume(); s.dispose(); }],
  ])('refuses a barcode %s', async (_case, prepare) => {
    const { camera, session } = sessionOver();
    await prepare(session, camera);
    expect(await taken(session, gtin13)).toBeUndefined();
    expect(session.accepted).toBe(false);
  });

  it('refuses a barcode read while a pause is pending, before its stop has run', async () => {
    const { session } = await running();
    await session.accept([gtin13]);
    void session.pause();
    expect(await session.accept([gtin13])).toBeUndefined();
  });

  it('never starts the camera again once a barcode was taken', async () => {
    const { camera, session } = await running();
    await taken(session, gtin13);
    camera.calls.length = 0;
    await session.resume({ request: true });
    expect(camera.calls).toEqual([]);
    expect(session.running).toBe(false);
    expect(await taken(session, gtin8)).toBeUndefined();
  });

  it('gives nothing when the session is disposed while the camera stops', async () => {
    const { camera, session } = await running();
    camera.hold('stop');
    await session.accept([gtin13]);
    const taking = session.accept([gtin13]);
    session.dispose();
    camera.letGo('stop');
    expect(await taking).toBeUndefined();
  });
});

describe('ScanSession failures', () => {
  it.each([
    ['rejects', 'async'],
    ['throws at once', 'sync'],
  ] as const)('turns a start that %s into failed; the next resume clears it', async (_case, how) => {
    const { camera, session, notified } = sessionOver();
    camera.failing.set('start', how);
    await session.resume({ request: true });
    expect([session.failed, session.running, session.access]).toEqual([true, false, 'granted']);
    expect(notified()).toBeGreaterThan(0);

    camera.failing.delete('start');
    await session.resume({ request: true });
    expect([session.failed, session.running]).toEqual([false, true]);
  });

  it.each([['permission'], ['stop'], ['toggleTorch'], ['openSettings']] as const)(
    'keeps a failing %s step inside the session',
    async (step) => {
      const { camera, session } = await running();
      camera.hasTorch = true;
      camera.failing.set(step, 'async');
      const steps = { permission: () => session.resume(), stop: () => session.pause(), toggleTorch: () => session.torch(), openSettings: () => session.settings() };
      await expect(steps[step]()).resolves.toBeUndefined();
      expect([session.failed, session.running]).toEqual([true, false]);
    },
  );

  it('runs later steps after a failed one', async () => {
    const { camera, session } = sessionOver();
    camera.failing.set('permission', 'async');
    void session.resume({ request: true });
    await session.settings();
    expect(camera.calls).toEqual(['permission(true)', 'openSettings']);
  });
});

describe('ScanSession torch and settings', () => {
  it('toggles the torch only while wanted, running and available', async () => {
    const { camera, session } = await running();
    await session.torch();
    expect(camera.calls).toEqual([]); // no torch on this camera

    camera.hasTorch = true;
    await session.torch();
    expect(camera.torchOn).toBe(true);
    const torched = session.torch();
    void session.pause(); // asked before the torch step's turn: not wanted any more
    await torched;
    camera.failing.set('start', 'async');
    await session.resume();
    await session.torch(); // wanted, but the start failed: not running
    expect(camera.calls).toEqual(['toggleTorch', 'stop', 'permission(false)', 'start']);
  });

  it('switches the zoom only while wanted, running and available, in turn', async () => {
    const { camera, session } = await running();
    await session.zoom();
    expect(camera.calls).toEqual([]); // this camera cannot zoom
    camera.hasZoom = true;
    await session.zoom();
    expect(camera.zoomed).toBe(true);
    const zoomed = session.zoom();
    void session.pause();
    await zoomed;
    expect([camera.calls, camera.zoomed]).toEqual([['toggleZoom', 'stop'], true]);
  });

  it('opens the settings through the camera, in turn', async () => {
    const { camera, session } = sessionOver();
    camera.access = 'permanentlyDenied';
    void session.resume({ request: true });
    await session.settings();
    expect(camera.calls).toEqual(['permission(true)', 'openSettings']);
  });
});

describe('ScanSession dispose', () => {
  it('lets a start in flight finish, stops that camera again, then releases it, telling no one', async () => {
    const { camera, session, notified } = sessionOver();
    camera.hold('start');
    void session.resume({ request: true });
    await settle();
    const before = notified();
    session.dispose();
    camera.changed(); // the camera's own changes no longer reach the screen
    camera.letGo('start');
    await settle();
    await settle();
    expect(camera.calls).toEqual(['permission(true)', 'start', 'stop', 'release']);
    expect(notified()).toBe(before);
    expect([session.disposed, session.wanted, session.running]).toEqual([true, false, false]);
  });

  it('skips steps still queued and releases the camera after the running one', async () => {
    const { camera, session } = await running();
    camera.hold('stop');
    void session.pause();
    await settle(); // the stop is now running
    void session.resume({ request: true });
    void session.torch();
    void session.settings();
    session.dispose();
    camera.letGo('stop');
    await settle();
    await settle();
    expect(camera.calls).toEqual(['stop', 'release']);
  });

  it('releases an idle camera at once and ignores a failing release', async () => {
    const { camera, session } = sessionOver();
    camera.failing.set('release', 'async');
    session.dispose();
    session.dispose();
    await settle();
    expect(camera.calls).toEqual(['release']);
  });

  it('forwards camera changes to its listeners until disposed', async () => {
    const { camera, session, notified } = sessionOver();
    camera.changed();
    expect(notified()).toBe(1);
    session.dispose();
    camera.changed();
    await session.resume();
    expect(notified()).toBe(1);
  });
});
