// Unfinished work kept on the device across a reload: the corrected ingredient text, an open
// purchase check, an open profile editor, and the household check's choice of who is eating.
// Each is one JSON document sealed like the profiles (same storage, same kind of key), written
// while the shopper works and removed once they finish or discard it. It is never a history:
// one document per kind, replaced on every change.
import { SecureProfileBlobStore, type ProfileBlobStore } from '../assessment/profile-store.ts';

export const workKeys = {
  labelText: 'verdio.local.work.label_text.v1',
  purchaseCheck: 'verdio.local.work.purchase_check.v1',
  profileEditor: 'verdio.local.work.profile_editor.v1',
  householdChoice: 'verdio.local.household_check.choice.v1',
} as const;

export type WorkKind = keyof typeof workKeys;

/**
 * One kind of unfinished work. Writes go out one after another, so the last change is the one
 * kept; a document that cannot be read or understood is treated as absent (it is only ever a
 * convenience copy of what is on screen).
 */
export class WorkDocument<T> {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly blobs: ProfileBlobStore,
    private readonly parse: (json: unknown) => T | undefined,
  ) {}

  async load(): Promise<T | undefined> {
    await this.queue;
    try {
      const text = await this.blobs.read();
      return text === undefined || text === '' ? undefined : this.parse(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Replaces the kept copy; a failed write leaves the work on screen as it is. */
  save(value: T): Promise<void> {
    return this.then(() => this.blobs.write(JSON.stringify(value)));
  }

  clear(): Promise<void> {
    return this.then(() => this.blobs.delete());
  }

  private then(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    // A failed write must not stop the ones after it.
    this.queue = run.catch(() => undefined);
    return this.queue;
  }
}

/** The blob stores of each kind of work; the device's own are sealed beside the profiles. */
export type WorkBlobs = (kind: WorkKind) => ProfileBlobStore;

export function deviceWorkBlobs(databaseName?: string): WorkBlobs {
  const made = new Map<WorkKind, ProfileBlobStore>();
  return (kind) => {
    let blobs = made.get(kind);
    if (!blobs) {
      blobs = new SecureProfileBlobStore(databaseName, workKeys[kind]);
      made.set(kind, blobs);
    }
    return blobs;
  };
}

// Small readers shared by the documents' parse functions.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function stringArray(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined;
}
