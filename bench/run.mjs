// `npm run bench`: the start screen's bundle size. The other benchmarks need Chromium and
// run on their own; each file's header says how.
import { spawnSync } from 'node:child_process';

const result = spawnSync(process.execPath, [new URL('./bundle-size.mjs', import.meta.url).pathname], { stdio: 'inherit' });
process.exit(result.status ?? 1);
