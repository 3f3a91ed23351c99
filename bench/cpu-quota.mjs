// Holds every thread of a process tree to a share of one core, as a low-end phone's slow
// cores would: each thread gets a CPU cgroup of its own with a quota of `share` × a short period.
// Chromium's CPU throttling over CDP slows the page's main thread only, never its workers, so
// it cannot stand in for this. Needs root and a writable CPU controller: cgroup v2 (`cpu.max`
// in a threaded subtree) or v1 (`cpu.cfs_quota_us`, whose `tasks` file takes thread ids).
// New threads are picked up as they appear (every 20 ms).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A short period, so a task shorter than the quota is held too: with 100 ms a thread ran 25 ms
// at full speed before any hold, and a 7 ms decode took 7 ms. 4 ms gives the kernel's smallest
// quota (1 ms) at a quarter core.
const periodUs = 4_000;
let _holds = 0;

function controller() {
  if (process.getuid?.() !== 0) return { reason: 'not root' };
  const v2 = '/sys/fs/cgroup';
  if (existsSync(join(v2, 'cgroup.controllers')) && readFileSync(join(v2, 'cgroup.controllers'), 'utf8').includes('cpu')) {
    return { version: 2, root: v2 };
  }
  const v1 = '/sys/fs/cgroup/cpu';
  if (existsSync(join(v1, 'cpu.cfs_quota_us'))) return { version: 1, root: v1 };
  return { reason: 'no CPU cgroup controller is mounted' };
}

// Whether the machine allows it, and why not when it does not.
export function cpuQuotaAvailable() {
  const found = controller();
  return found.reason === undefined ? { ok: true, how: `cgroup v${found.version}` } : { ok: false, reason: found.reason };
}

function descendants(pid) {
  const all = [pid];
  for (let i = 0; i < all.length; i += 1) {
    for (const task of safeList(`/proc/${all[i]}/task`)) {
      const children = safeRead(`/proc/${all[i]}/task/${task}/children`);
      if (children) all.push(...children.trim().split(/\s+/).filter(Boolean).map(Number));
    }
  }
  return [...new Set(all)];
}

const safeList = (dir) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};
const safeRead = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

// The browsers this process started (Playwright runs them as its children).
export function childBrowsers() {
  const children = safeRead(`/proc/${process.pid}/task/${process.pid}/children`).trim().split(/\s+/).filter(Boolean);
  return children.map(Number).filter((pid) => /chrom/i.test(safeRead(`/proc/${pid}/comm`)));
}

// Starts holding every thread of the trees under `rootPids`; returns a function that lets
// them all go.
export function holdThreads(rootPids, share) {
  const found = controller();
  if (found.reason !== undefined) throw new Error(`per-thread CPU quota unavailable: ${found.reason}`);
  // A group of its own per call: a benchmark may hold a second browser before the first's
  // groups are gone.
  const base = join(found.root, `verdio-bench-${process.pid}-${(_holds += 1)}`);
  mkdirSync(base);
  if (found.version === 2) {
    writeFileSync(join(base, 'cgroup.type'), 'threaded');
    writeFileSync(join(base, 'cgroup.subtree_control'), '+cpu');
  }
  const held = new Set();
  const hold = () => {
    for (const pid of rootPids.flatMap(descendants)) {
      for (const tid of safeList(`/proc/${pid}/task`)) {
        if (held.has(tid)) continue;
        const group = join(base, `t${tid}`);
        try {
          mkdirSync(group);
          if (found.version === 2) {
            writeFileSync(join(group, 'cgroup.type'), 'threaded');
            writeFileSync(join(group, 'cpu.max'), `${Math.round(share * periodUs)} ${periodUs}`);
            writeFileSync(join(group, 'cgroup.threads'), tid);
          } else {
            writeFileSync(join(group, 'cpu.cfs_period_us'), String(periodUs));
            writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round(share * periodUs)));
            writeFileSync(join(group, 'tasks'), tid);
          }
          held.add(tid);
        } catch {
          // the thread ended meanwhile; its empty group is removed at the end
        }
      }
    }
  };
  hold();
  const timer = setInterval(hold, 20);
  return () => {
    clearInterval(timer);
    const parentTasks = join(found.root, found.version === 2 ? 'cgroup.threads' : 'tasks');
    for (const name of safeList(base)) {
      const group = join(base, name);
      if (!name.startsWith('t')) continue;
      for (const tid of safeRead(join(group, found.version === 2 ? 'cgroup.threads' : 'tasks')).split('\n').filter(Boolean)) {
        try {
          writeFileSync(parentTasks, tid);
        } catch {
          // gone
        }
      }
      try {
        rmdirSync(group);
      } catch {
        // still busy; the kernel frees it once its last thread ends
      }
    }
    try {
      rmdirSync(base);
    } catch {
      // as above
    }
  };
}
