// Vitest global setup for the browser tests: a tiny local HTTP server that answers with a
// redirect (for the platform HTTP client), serves the trained data over a slow or a stalled
// link (for the recognizer's start-up), and a port nobody listens on. The page's origin
// differs from this server's, so every answer carries CORS headers.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { refusedPort } from './https-test-support.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    httpRedirectUrl: string;
    httpRefusedUrl: string;
    // Folders holding eng.traineddata.gz: spread over 6 s, and stopping after its first bytes.
    slowDataFolder: string;
    stalledDataFolder: string;
    // Real ingredient lists by language (../shared/data/real/ingredients), none when absent.
    realIngredientLists: Readonly<Record<string, readonly string[]>>;
  }
}

// A few real lists of 80 to 300 characters per language, the first ones (a stable choice).
function _realLists(): Record<string, string[]> {
  const file = new URL('../../../shared/data/real/ingredients/off-server-test-lists.json', import.meta.url);
  if (!existsSync(file)) return {};
  const items = JSON.parse(readFileSync(file, 'utf8')) as { lang: string | null; text: string }[];
  const lists: Record<string, string[]> = {};
  for (const { lang, text } of items) {
    const list = text.replace(/\s+/gu, ' ').trim();
    if (lang === null || list.length < 80 || list.length > 300) continue;
    const kept = (lists[lang] ??= []);
    if (kept.length < 2) kept.push(list);
  }
  return lists;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const data = readFileSync(new URL('../../assets/ocr/tessdata-fast/eng.traineddata.gz', import.meta.url));
  const server = createServer((request, response) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const slow = request.url?.startsWith('/slow/');
    if (slow || request.url?.startsWith('/stalled/')) {
      // Cacheable, as the app's own files are, so the recognizer's second look finds it.
      const headers = { ...cors, 'Cache-Control': 'max-age=3600', 'Content-Type': 'application/octet-stream' };
      response.writeHead(200, { ...headers, 'Content-Length': data.length });
      const chunks = 60;
      const size = Math.ceil(data.length / chunks);
      let sent = 0;
      const next = () => {
        if (response.destroyed) return;
        response.write(data.subarray(sent * size, (sent + 1) * size));
        sent += 1;
        if (sent === chunks) response.end();
        else if (slow) setTimeout(next, 100);
      };
      next();
      return;
    }
    response.writeHead(302, { ...cors, Location: '/elsewhere' }).end('{"moved":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('httpRedirectUrl', `http://127.0.0.1:${port}/moved`);
  project.provide('slowDataFolder', `http://127.0.0.1:${port}/slow/`);
  project.provide('stalledDataFolder', `http://127.0.0.1:${port}/stalled/`);
  project.provide('realIngredientLists', _realLists());
  project.provide('httpRefusedUrl', `http://127.0.0.1:${await refusedPort()}/`);
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
