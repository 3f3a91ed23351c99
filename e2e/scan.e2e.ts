import { test as base, expect, type Page } from '@playwright/test';
import { scanVideo, type FeedSegment } from './scan-video.ts';

// Scanning through Chromium's fake camera, fed a video made here, against `npm start`'s own
// server and its demonstration products. The camera permission is set the way a user would
// leave it: granted, a dismissed prompt ("prompt"), or blocked ("denied").

interface CameraFeed {
  /** What the camera shows, scene after scene, or "none" for a device without a camera. */
  feed: { readonly scenes: readonly FeedSegment[] } | 'none';
  camera: Camera;
}

// The fake camera is a browser start flag, so each test gets a browser of its own.
const test = base.extend<CameraFeed>({
  feed: [{ scenes: [{ seconds: 1 }] }, { option: true }],
  page: async ({ playwright, launchOptions, feed, baseURL, ignoreHTTPSErrors }, use) => {
    const camera = feed === 'none'
      ? ['--use-fake-device-for-media-stream=device-count=0']
      : ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${await scanVideo(feed.scenes)}`];
    const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...camera] });
    try {
      const context = await browser.newContext({ baseURL, ignoreHTTPSErrors });
      await use(await context.newPage());
    } finally {
      await browser.close();
    }
  },
  camera: async ({ page, baseURL }, use) => {
    await use(new Camera(page, new URL(baseURL!).origin));
  },
});

class Camera {
  constructor(
    private readonly page: Page,
    private readonly origin: string,
  ) {}

  /** Sets the site's camera permission as the browser keeps it. */
  async permit(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
    if (setting === 'granted') {
      await this.page.context().grantPermissions(['camera'], { origin: this.origin });
      return;
    }
    const pageSession = await this.page.context().newCDPSession(this.page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const browserSession = await this.page.context().browser()!.newBrowserCDPSession();
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting,
      origin: this.origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The browser session stays open: Chromium drops its permission settings when it detaches.
    await pageSession.detach();
  }

  /** Keeps a reference to every camera track the app opens, so a test can see it stopped. */
  async watchTracks(): Promise<void> {
    await this.page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      const original = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = async function (constraints) {
        const stream = await original.call(this, constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
  }

  trackStates(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
    );
  }
}

async function scan(page: Page) {
  await page.goto('/');
  await page.getByTestId('scanProductButton').click();
  await expect(page.getByRole('heading', { name: 'Scan barcode', level: 1 })).toBeVisible();
}

const productHeading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test.describe('a package in front of the camera', () => {
  test.use({ feed: { scenes: [{ bcid: 'ean13', text: '9520000000011', seconds: 2 }] } });

  test('"Scan a product" opens the product screen of the barcode seen, and the camera is released', async ({ page, camera }) => {
    await camera.permit('granted');
    await camera.watchTracks();
    await scan(page);
    await expect(productHeading(page, 'Demo Roasted Peanuts')).toBeVisible();
    await expect(page.getByText('Barcode: 9520000000011')).toBeVisible();
    expect(await camera.trackStates()).toEqual(['ended']);
    // Back from the product lands on the start screen: the scan screen has closed.
    await page.goBack();
    await expect(page.getByTestId('scanProductButton')).toBeVisible();
  });

  test('a dismissed prompt shows the denied text; "Try camera again" asks again', async ({ page, camera }) => {
    await camera.permit('prompt');
    await scan(page);
    await expect(page.getByText('Camera permission was denied. You can try again or enter the barcode manually.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open device settings' })).toHaveCount(0);
    await camera.permit('granted');
    await page.getByRole('button', { name: 'Try camera again' }).click();
    await expect(productHeading(page, 'Demo Roasted Peanuts')).toBeVisible();
  });

  test('a blocked camera offers "Open device settings", which explains the site settings', async ({ page, camera }) => {
    await camera.permit('denied');
    await scan(page);
    await expect(page.getByText('Camera access is blocked. Enable it in device settings, or use manual entry.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try camera again' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open device settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'Allow the camera for this site' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('Camera access is blocked.', { exact: false })).toBeVisible();

    // Allowed in the site settings while the explanation is open: the camera starts by itself.
    await page.getByRole('button', { name: 'Open device settings' }).click();
    await expect(sheet).toBeVisible();
    await camera.permit('granted');
    await expect(productHeading(page, 'Demo Roasted Peanuts')).toBeVisible();
  });
});

test.describe('a code with a wrong check digit before a valid one', () => {
  test.use({
    feed: {
      scenes: [
        { bcid: 'interleaved2of5', text: '15400141288764', seconds: 2 },
        // The demo's UPC-A products carry the in-store prefix 04, which names no product.
        { bcid: 'upca', text: '036000291452', seconds: 3 },
      ],
    },
  });

  test('scanning goes on past the wrong code and takes the valid UPC-A', async ({ page, camera }) => {
    await camera.permit('granted');
    await scan(page);
    await expect(page.locator('.camera-box video')).toBeVisible();
    // The reader may give the UPC-A in its 13-digit EAN form.
    await expect(page.getByText(/^Barcode: 0?036000291452$/)).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('a misread that flickers into one frame in ten', () => {
  // The misread is a valid EAN-13 of another demo product, so taking it would open that one.
  test.use({
    feed: {
      scenes: [
        { bcid: 'ean13', text: '9520000000028', seconds: 1 / 30 },
        { bcid: 'ean13', text: '9520000000011', seconds: 9 / 30 },
      ],
    },
  });

  test('opens the product the detections agree on, never the misread', async ({ page, camera }) => {
    await camera.permit('granted');
    await scan(page);
    await expect(productHeading(page, 'Demo Roasted Peanuts')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Barcode: 9520000000011')).toBeVisible();
    await expect(productHeading(page, 'Demo Masala Tea Biscuits')).toHaveCount(0);
  });
});

test.describe('a UPC-E on a small pack', () => {
  test.use({ feed: { scenes: [{ bcid: 'upce', text: '05096893', seconds: 2 }] } });

  test('opens the product screen of its GTIN-12', async ({ page, camera }) => {
    await camera.permit('granted');
    await scan(page);
    await expect(page.getByText('Barcode: 050968000093')).toBeVisible({ timeout: 15_000 });
  });
});

// 2D codes that carry a GTIN open their product as a linear code does.
for (const [kind, bcid, text, name] of [
  ['a GS1 DataMatrix with expiry and lot', 'gs1datamatrix', '(01)09520000000011(17)271231(10)AB12', 'Demo Roasted Peanuts'],
  ['a Digital Link QR code', 'qrcode', 'https://id.gs1.org/01/09520000000028/10/L1?17=271231', 'Demo Masala Tea Biscuits'],
] as const) {
  test.describe(`${kind} on a pack`, () => {
    test.use({ feed: { scenes: [{ bcid, text, seconds: 2 }] } });

    test('opens the product of its GTIN', async ({ page, camera }) => {
      await camera.permit('granted');
      await scan(page);
      await expect(productHeading(page, name)).toBeVisible({ timeout: 15_000 });
    });
  });
}

for (const [kind, bcid, text, sentence] of [
  ['a store weight label', 'ean13', '2012345000001', "This is a shop's own number, such as a weight or price label. It names no product: scan the maker's barcode on the pack."],
  ['a QR code with a plain web address', 'qrcode', 'https://example.com/recipes', 'This code carries no product number. Point the camera at the barcode of the product.'],
] as const) {
  test.describe(`${kind} in front of the camera`, () => {
    test.use({ feed: { scenes: [{ bcid, text, seconds: 2 }] } });

    test('opens nothing and says why, while the camera goes on', async ({ page, camera }) => {
      await camera.permit('granted');
      await camera.watchTracks();
      await scan(page);
      await expect(page.getByTestId('scanNotice')).toHaveText(sentence, { timeout: 15_000 });
      // Still scanning some looks later, with no product screen opened.
      await page.waitForTimeout(1_000);
      await expect(page.getByRole('heading', { name: 'Scan barcode', level: 1 })).toBeVisible();
      expect(await camera.trackStates()).toEqual(['live']);
    });
  });
}

test.describe('a camera that sees no barcode', () => {
  test.use({ feed: { scenes: [{ seconds: 1 }] } });

  for (const [button, next] of [
    ['Enter barcode manually', 'Enter barcode manually'],
    ['Cancel scan', undefined],
  ] as const) {
    test(`"${button}" leaves the running camera and releases it`, async ({ page, camera }) => {
      await camera.permit('granted');
      await camera.watchTracks();
      await scan(page);
      await expect.poll(() => camera.trackStates()).toEqual(['live']);
      await expect.poll(() => page.evaluate(() => document.querySelector('video')?.readyState ?? 0)).toBeGreaterThanOrEqual(2);
      await page.getByRole('button', { name: button, exact: true }).click();
      if (next) await expect(page.getByRole('heading', { name: next, level: 1 })).toBeVisible();
      else await expect(page.getByTestId('scanProductButton')).toBeVisible();
      await expect.poll(() => camera.trackStates()).toEqual(['ended']);
    });
  }

  test('leaving the page in the background stops the camera; coming back starts it again', async ({ page, camera }) => {
    await camera.permit('granted');
    await camera.watchTracks();
    await scan(page);
    await expect.poll(() => camera.trackStates()).toEqual(['live']);
    // Headless Chromium never hides a page, so the test tells the page it went to the back.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => camera.trackStates()).toEqual(['ended']);
    await setVisibility('visible');
    await expect.poll(() => camera.trackStates()).toEqual(['ended', 'live']);
  });
});

test.describe('a device without a camera', () => {
  test.use({ feed: 'none' });

  test('says scanning is unavailable and offers manual entry', async ({ page, camera }) => {
    await camera.permit('granted');
    await scan(page);
    await expect(page.getByText('Camera scanning is unavailable on this platform. Use manual entry.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try camera again' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Enter barcode manually' }).click();
    await expect(page.getByRole('heading', { name: 'Enter barcode manually', level: 1 })).toBeVisible();
  });
});
