// How the benchmarks measure the app's memory, the same way at every point of a run:
//   - what: the proportional set size of the app's renderer processes (the page, its workers
//     and its service worker all run in them), anonymous and shared-memory pages only
//     (smaps_rollup's Pss_Anon + Pss_Shmem). The file-backed part is Chromium's own code and
//     fonts: its share moves with every other Chromium on the machine (on this shared machine
//     from about 5 to 50 MB between two readings of an idle page), and the system can drop it
//     at any time, so it is printed beside the figure but never in it. The browser's own UI
//     renderer (--top-chrome-webui) is not the app and is left out;
//   - when: with the page idle, after garbage collection in the page and in each of its
//     workers, a low-memory signal (CDP Memory.simulatePressureNotification, as a phone's
//     system sends it, so that allocators hand back the pages they keep), and the service
//     worker stopped (as the browser stops an idle one after about 30 s). The reading is
//     repeated until it stops falling (settledMemory).
import { readdirSync, readFileSync } from 'node:fs';
import { childBrowsers } from './cpu-quota.mjs';

const read = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
const list = (dir) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

function rendererPids() {
  const pids = childBrowsers();
  for (let i = 0; i < pids.length; i += 1) {
    for (const task of list(`/proc/${pids[i]}/task`)) {
      pids.push(...read(`/proc/${pids[i]}/task/${task}/children`).trim().split(/\s+/).filter(Boolean).map(Number));
    }
  }
  // Chromium rewrites its command line into one string, so the flags are matched, not split.
  return [...new Set(pids)].filter((pid) => {
    const cmdline = read(`/proc/${pid}/cmdline`);
    return cmdline.includes('--type=renderer') && !cmdline.includes('--top-chrome-webui');
  });
}

/** The app's renderers now, in bytes: `held` (anonymous + shared memory) and `file` (code). */
export function rendererMemory() {
  let held = 0;
  let file = 0;
  for (const pid of rendererPids()) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    held += kb('Pss_Anon') + kb('Pss_Shmem');
    file += kb('Pss_File');
  }
  return { held, file };
}

/**
 * A settled reading of the page's browser, taken as the header says: readings 1.5 s apart
 * until one is within 0.5 MB of the reading six before it (about 9 s earlier), at most
 * `maxReadings`. After workers end, the renderer gives their memory back in steps over 10 to
 * 20 s (anonymous pages in V8's heap area, by smaps; the page's own heap is small by then), so
 * the first reading, about 2 s in, is returned beside the settled one as `first`. Needs the
 * browser started with --js-flags=--expose-gc for the workers' collection.
 */
export async function settledMemory(page, { maxReadings = 40 } = {}) {
  const cdp = await page.context().newCDPSession(page);
  const began = Date.now();
  try {
    await cdp.send('ServiceWorker.enable');
    const readings = [];
    const span = 6;
    const tolerance = 0.5 * 1048576;
    while (readings.length < maxReadings) {
      await cdp.send('ServiceWorker.stopAllWorkers');
      for (const worker of page.workers()) await worker.evaluate(() => globalThis.gc?.()).catch(() => undefined);
      await page.evaluate(() => window.gc?.());
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(1500);
      readings.push(rendererMemory());
      const earlier = readings.at(-1 - span);
      if (earlier !== undefined && Math.abs(readings.at(-1).held - earlier.held) < tolerance) break;
    }
    return { ...readings.at(-1), first: readings[0].held, seconds: (Date.now() - began) / 1000 };
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until the app is idle: its service worker active and this device's readers stored for
 * offline use. Returns false when the readers did not get stored in time.
 */
export async function appIdle(page, timeoutMs = 120_000) {
  await page.evaluate(() => navigator.serviceWorker?.ready);
  return page
    .getByText('Ready offline')
    .waitFor({ timeout: timeoutMs })
    .then(() => true, () => false);
}

export const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
export const signedMb = (bytes) => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;
