import { describe, expect, it } from 'vitest';
import { parsePurchaseCheckWork } from './purchase-check-work.ts';
import { parseEditorDraft } from './editor-draft.ts';

const match = { status: 'matched', reason: 'exact_canonical_name', candidates: ['whey'], reviewRequired: false, identities: [], matchedBy: 'exact' };
const check = {
  origin: { screen: 'product', gtin: '9520000000073' },
  drafts: [{ text: 'whey', term: 'whey' }],
  matches: [match],
  recognizedText: 'Sugar, whey',
  source: 'provider',
  choices: { selectedIds: ['1'], dateText: 'Best before 12/08/2027', dateKind: 'bestBefore' },
};

describe('kept purchase check', () => {
  it('reads back what was kept, frozen', () => {
    const read = parsePurchaseCheckWork(JSON.parse(JSON.stringify(check)));
    expect(read).toEqual(check);
    expect(Object.isFrozen(read?.drafts[0])).toBe(true);
  });

  it.each([
    ['an origin screen it cannot rebuild', { ...check, origin: { screen: 'scan' } }],
    ['a product number that is not digits', { ...check, origin: { screen: 'product', gtin: '95x' } }],
    ['a draft without its term', { ...check, drafts: [{ text: 'whey' }] }],
    ['a match without its review flag', { ...check, matches: [{ ...match, reviewRequired: 'no' }] }],
    ['an unknown source', { ...check, source: 'photo' }],
    ['not an object', ['origin']],
  ])('is dropped for %s', (_case, json) => {
    expect(parsePurchaseCheckWork(json)).toBeUndefined();
  });

  it('keeps the check but not choices it cannot read', () => {
    expect(parsePurchaseCheckWork({ ...check, choices: { selectedIds: [1] } })?.choices).toBeUndefined();
  });
});

describe('kept profile editor', () => {
  const draft = {
    profileId: null,
    name: 'Chen',
    rows: [{ type: 'allergy', rule: 'sesame', traces: 'conflict' }, { type: 'vegan', rule: '', stored: '' }],
    belongsToOther: false,
    permission: false,
  };

  it('reads back what was kept', () => {
    expect(parseEditorDraft(JSON.parse(JSON.stringify(draft)))).toEqual(draft);
  });

  it.each([
    ['an unknown preference type', { ...draft, rows: [{ type: 'fondness', rule: 'x' }] }],
    ['a numeric profile id', { ...draft, profileId: 7 }],
    ['a missing name', { ...draft, name: undefined }],
    ['rows that are not a list', { ...draft, rows: {} }],
  ])('is dropped for %s', (_case, json) => {
    expect(parseEditorDraft(json)).toBeUndefined();
  });
});
