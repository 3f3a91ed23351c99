// An open profile editor as it is kept across a reload: which profile, and what was typed.
import { PreferenceTypes, type PreferenceType, type TracesRule } from '../assessment/models.ts';
import { isRecord } from './work-store.ts';

export interface EditorDraft {
  /** The edited profile's id; null for a new profile. */
  readonly profileId: string | null;
  readonly name: string;
  readonly rows: readonly { readonly type: PreferenceType; readonly rule: string; readonly traces?: TracesRule; readonly stored?: string }[];
  readonly belongsToOther: boolean;
  readonly permission: boolean;
}

export function parseEditorDraft(json: unknown): EditorDraft | undefined {
  if (!isRecord(json)) return undefined;
  const { profileId, name, rows, belongsToOther, permission } = json;
  if (profileId !== null && typeof profileId !== 'string') return undefined;
  if (typeof name !== 'string' || typeof belongsToOther !== 'boolean' || typeof permission !== 'boolean') return undefined;
  if (!Array.isArray(rows)) return undefined;
  const kept: EditorDraft['rows'][number][] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.rule !== 'string' || !(PreferenceTypes as readonly unknown[]).includes(row.type)) return undefined;
    if (row.stored !== undefined && typeof row.stored !== 'string') return undefined;
    const traces = row.traces === 'conflict' || row.traces === 'caution' ? { traces: row.traces as TracesRule } : {};
    kept.push({ type: row.type as PreferenceType, rule: row.rule, ...traces, ...(row.stored === undefined ? {} : { stored: row.stored }) });
  }
  return { profileId, name, rows: kept, belongsToOther, permission };
}
