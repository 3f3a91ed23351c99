// The entry points as an operator runs them: `npm run serve` on a fresh data folder and the
// command-line tools on the same folder.
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import { authorityCertFile, authorityKeyFile, localCertFile, localKeyFile, makeLocalCertificate } from './http/tls.ts';
import { temporaryDir } from './testing/test-support.ts';
import { storeKinds, testDatabaseUrl } from './testing/test-stores.ts';

const root = resolve(import.meta.dirname, '..');

/** Starts server/main.ts and resolves with its URL once it says it serves. */
function serve(env: Record<string, string>): Promise<{ url: string; output: () => string; stop: () => Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HTTP_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Verdio serves (https:\/\/localhost:\d+\/)/.exec(output)?.[1];
      if (url) {
        resolvePromise({
          url,
          output: () => output,
          stop: () =>
            new Promise((done) => {
              child.once('exit', (code) => done(code));
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

function npmRun(script: string, args: string[], dataDir: string) {
  const result = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    cwd: root,
    env: { ...process.env, VERDIO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

async function getJson(url: string, cert: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const dispatcher = new Agent({ connect: { ca: cert } });
  try {
    const response = await request(url, { dispatcher });
    return { status: response.statusCode, body: (await response.body.json()) as Record<string, unknown> };
  } finally {
    await dispatcher.close();
  }
}

describe('npm run serve', { timeout: 60_000 }, () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const dataDir = join(dir.path, 'data');

  it('starts on a fresh data folder with its own certificate, and reuses it next time', async () => {
    const first = await serve({ VERDIO_DATA_DIR: dataDir });
    const cert = readFileSync(join(dataDir, localCertFile), 'utf8');
    // Clients trust the local authority, as a phone does after its one-time step.
    const authority = readFileSync(join(dataDir, authorityCertFile), 'utf8');
    try {
      expect(first.output()).toContain("Made a certificate for this machine's names");
      expect(statSync(join(dataDir, localKeyFile)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, authorityKeyFile)).mode & 0o777).toBe(0o600);
      const { status, body } = await getJson(`${first.url}api/v1/products/barcode/20123451?market=IN`, authority);
      expect(status).toBe(200);
      expect(body).toMatchObject({ status: 'found', identity: { product_name: 'Demo Iodised Sea Salt' } });

      // The plain http URL on this machine: the same API, no certificate, no HSTS.
      const local = /On this computer: (http:\/\/localhost:\d+\/)/.exec(first.output())?.[1] ?? '';
      const plain = await request(`${local}api/v1/products/barcode/20123451?market=IN`);
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['strict-transport-security']).toBeUndefined();
      expect(await plain.body.json()).toMatchObject({ status: 'found' });

      // The address without a certificate comes first; requests go to the data folder's log,
      // not the terminal, so the guide stays on screen.
      expect(first.output().split('\n').find((line) => /https?:\/\//.test(line))).toBe(`Open Verdio on this computer: ${local}`);
      expect(first.output()).not.toContain('"msg":"answered"');
      await expect.poll(() => readFileSync(join(dataDir, 'requests.log'), 'utf8')).toContain('/api/v1/products/barcode/');

      // The authority's certificate, for a phone's trust step, and its fingerprint in the guide.
      const fingerprint = new X509Certificate(authority).fingerprint256;
      expect(first.output()).toContain(`SHA-256 fingerprint is ${fingerprint}`);
      const dispatcher = new Agent({ connect: { ca: authority } });
      try {
        const download = await request(`${first.url}verdio-local-ca.crt`, { dispatcher });
        expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
        expect(new X509Certificate(Buffer.from(await download.body.arrayBuffer())).fingerprint256).toBe(fingerprint);
      } finally {
        await dispatcher.close();
      }
    } finally {
      expect(await first.stop()).toBe(0);
    }
    const second = await serve({ VERDIO_DATA_DIR: dataDir, VERDIO_PRODUCT_LOOKUP: 'off' });
    try {
      expect(second.output()).not.toContain('Made a certificate');
      expect(readFileSync(join(dataDir, localCertFile), 'utf8')).toBe(cert);
      const { body } = await getJson(`${second.url}api/v1/products/barcode/20123451?market=IN`, authority);
      expect(body.status).toBe('disabled');
    } finally {
      await second.stop();
    }
  });

  it('refuses to start on a setting that needs correcting, saying which', async () => {
    const files = join(dir.path, 'files');
    mkdirSync(files);
    const [one, two] = [await makeLocalCertificate(), await makeLocalCertificate()];
    writeFileSync(join(files, 'cert.pem'), one.cert);
    writeFileSync(join(files, 'key.pem'), one.key);
    writeFileSync(join(files, 'other-key.pem'), two.key);
    writeFileSync(join(files, 'junk.pem'), 'not a certificate');
    writeFileSync(join(files, 'a-file'), '');
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const busyPort = String((busy.address() as AddressInfo).port);
    const tlsOf = (cert: string, key: string) => ({ VERDIO_TLS_CERT: join(files, cert), VERDIO_TLS_KEY: join(files, key) });
    const cases: [Record<string, string>, string][] = [
      [{ VERDIO_TLS_CERT: '/nowhere/cert.pem' }, 'Set both VERDIO_TLS_CERT and VERDIO_TLS_KEY, or neither for a self-signed certificate.'],
      [tlsOf('missing.pem', 'key.pem'), `VERDIO_TLS_CERT (${join(files, 'missing.pem')}) does not exist.`],
      [tlsOf('junk.pem', 'key.pem'), `VERDIO_TLS_CERT (${join(files, 'junk.pem')}) does not hold a PEM certificate.`],
      [tlsOf('cert.pem', 'junk.pem'), `VERDIO_TLS_KEY (${join(files, 'junk.pem')}) does not hold an unencrypted PEM private key.`],
      [
        tlsOf('cert.pem', 'other-key.pem'),
        `VERDIO_TLS_KEY (${join(files, 'other-key.pem')}) is not the key of the certificate in VERDIO_TLS_CERT (${join(files, 'cert.pem')}).`,
      ],
      [
        { VERDIO_DATA_DIR: join(files, 'a-file') },
        `VERDIO_DATA_DIR (${join(files, 'a-file')}): cannot keep the self-signed certificate there: EEXIST.`,
      ],
      [{ ...tlsOf('cert.pem', 'key.pem'), PORT: busyPort }, `PORT ${busyPort} on HOST 127.0.0.1 is already in use.`],
    ];
    try {
      for (const [env, sentence] of cases) {
        const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: root,
          env: { ...process.env, VERDIO_DATA_DIR: dataDir, ...env },
          encoding: 'utf8',
        });
        expect([result.status, result.stderr.trim()]).toEqual([1, `Verdio could not start: ${sentence}`]);
      }
    } finally {
      busy.close();
    }
  });
});

describe.skipIf(!storeKinds.includes('postgres'))('on PostgreSQL', { timeout: 60_000 }, () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());

  it('serves and imports through DATABASE_URL', async () => {
    const databaseUrl = await testDatabaseUrl();
    const products = join(dir.path, 'products.jsonl');
    writeFileSync(products, '{"code":"9520000000240","product_name":"Imported into PostgreSQL"}\n');
    const imported = spawnSync('npm', ['run', '--silent', 'import-products', '--', products], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    });
    expect(imported.stdout).toContain('Imported 1 products from 1 lines');
    const server = await serve({ VERDIO_DATA_DIR: join(dir.path, 'data'), DATABASE_URL: databaseUrl });
    try {
      expect(server.output()).toMatch(/Verdio serves https:\/\/localhost:\d+\/ from PostgreSQL/);
      const authority = readFileSync(join(dir.path, 'data', authorityCertFile), 'utf8');
      const { body } = await getJson(`${server.url}api/v1/products/barcode/9520000000240?market=IN`, authority);
      expect(body).toMatchObject({ status: 'found', identity: { product_name: 'Imported into PostgreSQL' } });
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });
});

describe('the command-line tools', { timeout: 60_000 }, () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const dataDir = join(dir.path, 'data');

  it('import products, taxonomy entries and lists, and mark reviews', () => {
    const products = join(dir.path, 'products.jsonl');
    writeFileSync(products, '{"code":"9520000000240","product_name":"Imported"}\nnot json\n');
    expect(npmRun('import-products', [products], dataDir)).toEqual({
      status: 0,
      out: expect.stringContaining('Imported 1 products from 2 lines; skipped 1 (1 not JSON'),
    });

    const taxonomy = join(dir.path, 'taxonomy.txt');
    writeFileSync(taxonomy, 'en: kalakand, milk cake\nhi: कलाकंद\nnot a taxonomy line\n');
    const imported = npmRun('import-taxonomy', [taxonomy], dataDir).out;
    expect(imported).toContain('taxonomy.txt:3: line fits no taxonomy form\n');
    expect(imported).toContain('Read 1 identities (0 merged from several entries): 1 added');
    expect(npmRun('review-ingredient', ['kalakand', '--reviewer', 'A. Expert', '--date', '2025-07-01'], dataDir)).toEqual({
      status: 0,
      out: '"kalakand" marked expert-reviewed by A. Expert on 2025-07-01.\n',
    });
    expect(npmRun('review-ingredient', ['no such thing', '--reviewer', 'A. Expert'], dataDir)).toEqual({
      status: 1,
      out: 'No ingredient identity is named "no such thing".\n',
    });
    expect(npmRun('review-ingredient', ['kalakand'], dataDir).status).toBe(1);
    writeFileSync(taxonomy, 'en: kalakand, milk cake, palkova\n');
    expect(npmRun('import-taxonomy', [taxonomy], dataDir).out).toContain('1 reviewed with changes waiting for review');
    expect(npmRun('review-ingredient', ['--last-import', '--reviewer', 'A. Expert'], dataDir).out).toContain(
      '1 identities of the last import marked expert-reviewed by A. Expert',
    );

    // A file of many faults: its first hundred are shown, then how many more.
    writeFileSync(taxonomy, `en: jaggery, gur\n\n${Array.from({ length: 150 }, (_, i) => `not a line ${i}`).join('\n')}\n`);
    const faults = npmRun('import-taxonomy', [taxonomy], dataDir).out.split('\n');
    expect(faults.filter((line) => line.includes(': line fits no taxonomy form'))).toHaveLength(100);
    expect(faults).toContain('… and 50 more lines or entries not understood.');

    const list = join(dir.path, 'list.json');
    writeFileSync(list, JSON.stringify({ source: 'ours', identities: [{ canonical_name: 'verdio house blend', synonyms: ['house blend'] }] }));
    expect(npmRun('import-ingredients', [list], dataDir).out).toContain('1 added');
  });
});
