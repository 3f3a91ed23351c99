// A child process's peak resident memory, polled from /proc while it runs (Linux only).
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Starts polling `child`'s high-water mark; the returned function stops and gives it in KiB. */
export function watchPeakMemory(child: ChildProcess, everyMs = 50): () => number {
  let peakKb = 0;
  const poll = setInterval(() => {
    try {
      const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      if (hwm) peakKb = Math.max(peakKb, Number(hwm));
    } catch {
      // Gone already.
    }
  }, everyMs);
  return () => {
    clearInterval(poll);
    return peakKb;
  };
}
