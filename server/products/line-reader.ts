// Reads a text file line by line, plain or gzip (told by its first bytes), in constant memory:
// a line longer than the cap is skipped, never held; a byte-order mark and CR before LF are
// dropped; lines are numbered from 1 and checked to be UTF-8. Lines stay bytes, so a reader
// that needs a few members of a long line decodes only those.
import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

export type Line =
  /** UTF-8; it may be a view into the file's read buffer, so it is read before the next line is asked for. */
  | { readonly number: number; readonly bytes: Buffer }
  | { readonly number: number; readonly fault: 'tooLong' | 'notUtf8' };

export interface LineSource {
  readonly lines: AsyncIterable<Line>;
  /** Bytes of the file read so far (compressed bytes for gzip). */
  bytesRead(): number;
  readonly compressed: boolean;
}

export async function openLines(file: string, maxLineBytes: number): Promise<LineSource> {
  const compressed = await _isGzip(file);
  const raw = createReadStream(file, { highWaterMark: 1 << 20 });
  let bytes = 0;
  raw.on('data', (chunk) => (bytes += chunk.length));
  let input: Readable = raw;
  if (compressed) {
    const gunzip = createGunzip();
    // A read failure must surface through the stream being consumed.
    raw.on('error', (error) => gunzip.destroy(error));
    input = raw.pipe(gunzip);
  }
  return { lines: _split(input, maxLineBytes), bytesRead: () => bytes, compressed };
}

async function* _split(input: Readable, maxLineBytes: number): AsyncGenerator<Line> {
  let parts: Buffer[] = [];
  let held = 0;
  let tooLong = false;
  let number = 0;
  const finish = (): Line => {
    number += 1;
    if (tooLong) return { number, fault: 'tooLong' };
    let bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, held);
    if (bytes.length > 0 && bytes[bytes.length - 1] === 0x0d) bytes = bytes.subarray(0, bytes.length - 1);
    if (number === 1 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    return isUtf8(bytes) ? { number, bytes } : { number, fault: 'notUtf8' };
  };
  for await (const chunk of input as AsyncIterable<Buffer>) {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      _hold(chunk.subarray(start, end));
      yield finish();
      parts = [];
      held = 0;
      tooLong = false;
      start = end + 1;
    }
    _hold(chunk.subarray(start));
  }
  if (held > 0 || tooLong) yield finish();

  function _hold(piece: Buffer): void {
    if (tooLong || piece.length === 0) return;
    if (held + piece.length > maxLineBytes) {
      tooLong = true;
      parts = [];
      held = 0;
      return;
    }
    parts.push(piece);
    held += piece.length;
  }
}

async function _isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  const head = Buffer.alloc(2);
  try {
    await handle.read(head, 0, 2, 0);
  } finally {
    await handle.close();
  }
  return head[0] === 0x1f && head[1] === 0x8b;
}
