// Reads an ingredient list that comes from elsewhere (a provider's product answer, an OCR
// suggestion before the user edits it) and never refuses it: unbalanced brackets are
// repaired with a note, class names, percentages and "may contain" statements are read
// apart from the terms. The strict `parseIngredients` stays the reader of confirmed text.
// Pure; lengths are UTF-16 code units.

export interface PercentBound {
  readonly value: number;
  /** "atMost" for "contains 2 % or less of:" and "max. 2 %"; "atLeast" for "min. 30 %". */
  readonly bound: 'exact' | 'atMost' | 'atLeast';
}

export interface ListedIngredient {
  readonly term: string;
  readonly percent?: PercentBound;
  readonly className?: string;
  readonly parts: readonly ListedIngredient[];
}

export interface IngredientList {
  readonly ingredients: readonly ListedIngredient[];
  readonly mayContain: readonly string[];
  readonly notes: readonly string[];
}

import { additiveClassNames } from './additive-classes.ts';

export const readerLimit = 12_000;

export const readerNotes = Object.freeze({
  shortened: 'Read only the first 12,000 characters.',
  unclosed: 'Closed a bracket that was left open.',
  stray: 'Left out a closing bracket that had no opening one.',
  crossed: 'Closed brackets that a later bracket ended.',
  deep: 'Read brackets nested more than 32 levels deep as plain text.',
  footnote: 'Left out a footnote.',
  lonePercent: 'Left out a percentage that named no ingredient.',
  trailing: 'Left out the text after the list: storage, nutrition or dates.',
});

export function readIngredientList(text: string): IngredientList {
  const notes = new Set<string>();
  const mayContain: string[] = [];
  let source = text;
  if (source.length > readerLimit) {
    source = _cutAtSpace(source, readerLimit);
    notes.add(readerNotes.shortened);
  }
  source = source.replace(_headingPattern, '');
  const tokens = _tokenize(source, notes);
  const ingredients = _list(tokens, { notes, mayContain }, true);
  return Object.freeze({
    ingredients: Object.freeze(ingredients),
    mayContain: Object.freeze([...new Set(mayContain)]),
    notes: Object.freeze([...notes]),
  });
}

// ---- tokens: text, separators, colons and bracketed groups ----------------------------

type _Sep = 'comma' | 'strong' | 'stop';
type _Token =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'sep'; readonly sep: _Sep }
  | { readonly kind: 'colon' }
  | { readonly kind: 'group'; readonly tokens: _Token[] };

interface _Context {
  readonly notes: Set<string>;
  readonly mayContain: string[];
}

const _maxDepth = 32;
const _closerOf: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}' };
const _closers = new Set([')', ']', '}']);
const _strongSeparators = new Set([';', '•', '·', '●', '▪', '■']);
const _dashes = new Set(['-', '–', '—']);

const _headingPattern =
  /^\s*(?:liste\s+des\s+ingr[ée]dients|ingr[ée]dients?|ingredients?|zutaten|ingredientes|ingredienti|ingredi[ëe]nten|ainesosat|सामग्री)\s*[:：]\s*/iu;

function _isHeading(tokens: _Token[]): boolean {
  return tokens.every((t) => t.kind === 'text') && _headingPattern.test(`${_flatten(tokens, ' ')}:`);
}

function _tokenize(text: string, notes: Set<string>): _Token[] {
  const root: _Token[] = [];
  const open: { closer: string; parent: _Token[] }[] = [];
  let current = root;
  let buffer = '';
  const flush = (): void => {
    if (buffer !== '') current.push({ kind: 'text', text: buffer });
    buffer = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    const closer = _closerOf[ch];
    if (closer !== undefined) {
      if (open.length >= _maxDepth) {
        notes.add(readerNotes.deep);
        buffer += ' ';
        continue;
      }
      flush();
      const group: _Token = { kind: 'group', tokens: [] };
      current.push(group);
      open.push({ closer, parent: current });
      current = group.tokens;
    } else if (_closers.has(ch)) {
      const at = open.map((o) => o.closer).lastIndexOf(ch);
      if (at < 0) {
        // A stray bracket becomes a word break, so no term joins two words across it.
        notes.add(open.length >= _maxDepth ? readerNotes.deep : readerNotes.stray);
        buffer += ' ';
        continue;
      }
      if (at < open.length - 1) notes.add(readerNotes.crossed);
      flush();
      current = open[at]?.parent ?? root;
      open.length = at;
    } else if (ch === ',' && !_between(text, i, _isDigit)) {
      flush();
      current.push({ kind: 'sep', sep: 'comma' });
    } else if (_strongSeparators.has(ch)) {
      flush();
      current.push({ kind: 'sep', sep: 'strong' });
    } else if ((ch === '.' && _isSentenceEnd(text, i)) || ch === '।' || (ch === '\n' && _statementAfter.test(text.slice(i + 1, i + 41)))) {
      flush();
      current.push({ kind: 'sep', sep: 'stop' });
    } else if (_dashes.has(ch) && _isSpace(text[i - 1]) && _isSpace(text[i + 1])) {
      flush();
      current.push({ kind: 'sep', sep: 'strong' });
    } else if ((ch === ':' || ch === '：') && !_between(text, i, _isDigit)) {
      flush();
      current.push({ kind: 'colon' });
    } else {
      buffer += ch;
    }
  }
  flush();
  if (open.length > 0) notes.add(readerNotes.unclosed);
  return root;
}

// A line that begins a statement of its own ("Contains: milk", "Allergens: …") ends the
// ingredient before it, full stop or not.
const _statementAfter =
  /^\s*(?:contains|contient|enth[äa]lt|contiene|bevat|allergens?|allergy|allerg[èe]nes?|allergene|al[ée]rgenos|allergeni|allergenen|इसमें)(?![\p{L}\p{N}\p{M}])/iu;

function _isSentenceEnd(text: string, i: number): boolean {
  const next = text[i + 1];
  return next === undefined || _isSpace(next) || next === '.' || _closers.has(next);
}

function _between(text: string, i: number, test: (ch: string | undefined) => boolean): boolean {
  return test(text[i - 1]) && test(text[i + 1]);
}

function _isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

function _isSpace(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

// ---- one level of a list ---------------------------------------------------------------

interface _Item {
  readonly before: _Sep | null;
  readonly tokens: _Token[];
}

// A sentence that begins like these follows the list on a pack; it is not part of it.
const _afterList = new RegExp(
  '^\\s*(?:' +
    [
      'nutrition', 'nutritional', 'typical values', 'energy', 'store', 'storage', 'keep', 'best before', 'use by', 'once opened',
      'valeurs? nutritionnelles?', 'informations? nutritionnelles?', '[àa] conserver', 'conserver', '[àa] consommer', 'apr[èe]s ouverture',
      'n[äa]hrwerte?', 'durchschnittliche', 'k[üu]hl', 'mindestens haltbar', 'nach dem [öo]ffnen',
      'informaci[óo]n nutricional', 'valores? nutricionales?', 'cons[ée]rvese', 'consumir',
      'valori nutrizionali', 'conservare', 'da consumarsi', 'voedingswaarden?', 'bewaren', 'ten minste houdbaar',
    ].join('|') +
    ')(?![\\p{L}\\p{N}\\p{M}])',
  'iu',
);

function _list(tokens: _Token[], context: _Context, top: boolean): ListedIngredient[] {
  let items = _items(_withoutMayContain(tokens, context));
  if (top) {
    const after = items.findIndex((item, k) => k > 0 && item.before === 'stop' && _afterList.test(_flatten(item.tokens, ' ')));
    if (after > 0) {
      items = items.slice(0, after);
      context.notes.add(readerNotes.trailing);
    }
  }
  const out: ListedIngredient[] = [];
  let bound: PercentBound | undefined;
  let className: string | undefined;
  for (let k = 0; k < items.length; k++) {
    const item = items[k];
    if (item === undefined) continue;
    let itemTokens = item.tokens;
    if (item.before !== 'comma') className = undefined;
    if (item.before === 'stop') bound = undefined;
    if (item.before === 'comma' && className !== undefined && !_continuesClass(itemTokens, className)) className = undefined;

    const lead = _leadingStatement(itemTokens, top);
    if (lead.bound !== undefined) {
      bound = lead.bound;
      className = undefined;
    }
    itemTokens = lead.tokens;
    if (top && item.before !== 'comma' && _isFootnote(itemTokens)) {
      context.notes.add(readerNotes.footnote);
      continue;
    }

    const colon = itemTokens.findIndex((t) => t.kind === 'colon');
    let prefix: string | undefined;
    if (colon >= 0 && _isHeading(itemTokens.slice(0, colon))) {
      itemTokens = itemTokens.slice(colon + 1);
    } else if (colon >= 0) {
      prefix = _className(itemTokens.slice(0, colon));
      if (prefix !== undefined) {
        className = prefix;
        itemTokens = itemTokens.slice(colon + 1);
        // Only a class word may go: "Milk chocolate: sugar, cocoa" still names milk chocolate.
        // "Teneur en légumes : 50 %" and "Origin of milk: EU" are statements about the list.
        const statement = _amountOnly.test(_flatten(itemTokens, ' ')) || _originPattern.test(prefix);
        if (!_namesNoIngredient(prefix) && !statement) out.push(_ingredientOf(prefix, bound, undefined, []));
      }
    }
    // A colon after a bracketed or long prefix ends the ingredient before it.
    const pieces = prefix === undefined && colon >= 0 ? _splitAtColons(itemTokens) : [itemTokens];

    const next = items[k + 1];
    const endsRun =
      next === undefined ||
      next.before !== 'comma' ||
      (className !== undefined && !_continuesClass(next.tokens, className));
    pieces.forEach((piece, p) => {
      const lastPiece = p === pieces.length - 1;
      // "de cuivre et de zinc" lists wherever it stands; other "and"s only at a list's end.
      const listsMembers = piece.some((t) => t.kind === 'text' && /\s(?:et|y|e)\s+d(?:e\s|['’])/iu.test(t.text));
      const split = (lastPiece && endsRun) || listsMembers ? _splitAtAnd(piece) : [piece];
      for (const part of split) out.push(..._ingredient(part, context, bound, className));
    });
  }
  return _withHeads(out);
}

// "sulfates de fer, de cuivre et de zinc": a member that begins with "de" shares the head
// noun of the one before it.
function _withHeads(items: ListedIngredient[]): ListedIngredient[] {
  let head: string | undefined;
  return items.map((item) => {
    const continues = /^(?:de|d['’])\s*\S/iu.test(item.term) && !/^de\s+la\s|^des\s/iu.test(item.term);
    if (continues && head !== undefined) return Object.freeze({ ...item, term: `${head} ${item.term}` });
    head = /^(\S+(?:\s\S+)?)\s(?:de|d['’])/iu.exec(item.term)?.[1];
    return item;
  });
}

function _items(tokens: _Token[]): _Item[] {
  const items: _Item[] = [];
  let seen: _Sep | null = null;
  let before: _Sep | null = null;
  let current: _Token[] = [];
  for (const token of tokens) {
    if (token.kind === 'sep') {
      if (current.length > 0) items.push({ before, tokens: current });
      // The strongest separator since the last item is the one that counts.
      seen = current.length > 0 || seen === null ? token.sep : _stronger(seen, token.sep);
      current = [];
    } else {
      if (current.length === 0) {
        before = seen;
        seen = null;
      }
      current.push(token);
    }
  }
  if (current.length > 0) items.push({ before, tokens: current });
  return items;
}

function _stronger(a: _Sep, b: _Sep): _Sep {
  const rank = { comma: 0, strong: 1, stop: 2 };
  return rank[a] >= rank[b] ? a : b;
}

function _splitAtColons(tokens: _Token[]): _Token[][] {
  const pieces: _Token[][] = [[]];
  for (const token of tokens) {
    if (token.kind === 'colon') pieces.push([]);
    else pieces[pieces.length - 1]?.push(token);
  }
  return pieces.filter((p) => p.length > 0);
}

// ---- statements inside a list: may contain, "contains 2 % or less of", "contains" -----

const _mayContainPattern = new RegExp(
  '(?<![\\p{L}\\p{N}\\p{M}])(?:' +
    [
      'may\\s+(?:also\\s+)?contain(?:\\s+traces)?',
      '(?:contains\\s+)?traces',
      'peut\\s+(?:aussi\\s+|[ée]galement\\s+)?contenir(?:\\s+des\\s+traces)?',
      '(?:contient\\s+des\\s+)?traces\\s+(?:[ée]ventuelles|possibles)',
      'kann\\s+(?:auch\\s+)?spuren',
      // "Kann Haselnüsse und andere Schalenfrüchte enthalten": "kann" with its "enthalten" in the
      // same sentence, looked for a short way ahead only.
      'kann(?=[^.;]{0,200}\\senthalten(?![\\p{L}\\p{N}\\p{M}]))',
      'kan(?=[^.;]{0,200}\\sbevatten(?![\\p{L}\\p{N}\\p{M}]))',
      'made\\s+in\\s+a\\s+(?:factory|facility|plant)\\s+that\\s+(?:also\\s+)?(?:handles|uses|processes)',
      'fabriqu[ée]\\s+dans\\s+un\\s+(?:atelier|site|[ée]tablissement)\\s+qui\\s+(?:utilise|manipule|transforme)',
      'traza',
      'enth[äa]lt\\s+spuren',
      'spuren',
      'puede\\s+contener(?:\\s+trazas)?',
      '(?:contiene\\s+)?trazas',
      'pu[òo]\\s+contenere(?:\\s+tracce)?',
      'tracce',
      'kan\\s+(?:sporen\\s+)?bevatten(?:\\s+sporen)?',
      'kan\\s+sporen',
      'sporen',
      'voi\\s+sis[äa]lt[äa][äa]',
      'saattaa\\s+sis[äa]lt[äa][äa]',
      // Hindi: "इसमें … (के अंश) हो सकते हैं", "in this … (traces of) may be".
      'इसमें(?=[^.;।]{0,200}(?:अंश|हो\\s+सकत))',
      '(?:के\\s+)?अंश',
    ].join('|') +
    // "traces" and the like name a statement only with their "of".
    ")(?:\\s*:|\\s+(?:des|de|du|of|von|van|di|de\\s+la)(?![\\p{L}\\p{N}\\p{M}])|\\s+d['’]|(?<=contain|contenir|contener|contenere|bevatten|sis[äa]lt[äa][äa]|kann|kan|handles|uses|processes|utilise|manipule|transforme|इसमें)(?![\\p{L}\\p{N}\\p{M}]))",
  'iu',
);
const _mayContainEnd = /\s+(?:enthalten|bevatten|sein|(?:के\s+अंश\s+)?हो\s+सकत[ाीे]\s+(?:है|हैं))\s*$/iu;

/** Where a "may contain" or "traces" statement begins, in the registry's languages. */
export const mayContainStart: RegExp = _mayContainPattern;

function _withoutMayContain(tokens: _Token[], context: _Context): _Token[] {
  const out: _Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token === undefined) continue;
    // "Traces: sesame": the colon is a token of its own, so it is looked at with the text; and
    // "Kann Haselnüsse, Mandeln enthalten" finds its "enthalten" further on in the sentence.
    const colonNext = tokens[i + 1]?.kind === 'colon';
    const near = token.kind === 'text' ? `${token.text}${colonNext ? ':' : ''}` : '';
    // Only a word whose statement ends further on is looked at with the rest of its sentence.
    const far = token.kind === 'text' && _endsLater.test(token.text) && !_mayContainPattern.test(near);
    const probe = far && token.kind === 'text' ? `${near} ${_sentenceText(tokens, i + 1)}` : near;
    const found = token.kind === 'text' ? _mayContainPattern.exec(probe) : null;
    const within = token.kind === 'text' ? token.text.length + (colonNext ? 1 : 0) : 0;
    if (token.kind !== 'text' || found === null || found.index >= token.text.length || found.index + found[0].length > within) {
      out.push(token);
      continue;
    }
    const before = token.text.slice(0, found.index);
    if (before.trim() !== '') out.push({ kind: 'text', text: before });
    const end = found.index + found[0].length;
    // The statement runs to the end of its sentence.
    const statement: _Token[] = [{ kind: 'text', text: probe.slice(end, token.text.length) }];
    let j = end > token.text.length ? i + 2 : i + 1;
    for (; j < tokens.length; j++) {
      const t = tokens[j];
      if (t === undefined || (t.kind === 'sep' && t.sep === 'stop')) break;
      statement.push(t);
    }
    context.mayContain.push(..._mayContainTerms(statement));
    out.push({ kind: 'sep', sep: 'stop' });
    i = j - 1;
  }
  return out;
}

const _endsLater = /(?<![\p{L}\p{N}\p{M}])(?:kann|kan|इसमें)(?![\p{L}\p{N}\p{M}])/iu;

// The text of the tokens from `from` to the end of their sentence, separators as commas, as
// far as the pattern looks ahead (200 characters): never the whole of a long run.
function _sentenceText(tokens: readonly _Token[], from: number): string {
  let text = '';
  for (let j = from; j < tokens.length && text.length <= 256; j++) {
    const t = tokens[j];
    if (t === undefined || (t.kind === 'sep' && t.sep === 'stop')) break;
    text += _flatten([t], ', ');
  }
  return text;
}

function _mayContainTerms(tokens: _Token[]): string[] {
  const flat = _flatten(tokens, ',').replace(/\s+/gu, ' ').replace(new RegExp(_mayContainPattern.source, 'giu'), ',');
  return flat
    .split(/,|\s(?:and|et|und|y|ou|or|oder|o|ja|tai|och|og|और)\s|\se\s/iu)
    .map((t) => _clean(t.replace(_mayContainEnd, '').replace(/^\s*(?:des|de|du|d['’]|of|von|van|di|other)\s+/iu, '')))
    .map((t) => _clean(t.replace(/^d['’]/iu, '')))
    .filter((t) => t !== '');
}

function _flatten(tokens: readonly _Token[], separator: string): string {
  return tokens
    .map((t) =>
      t.kind === 'text' ? t.text : t.kind === 'group' ? `${separator}${_flatten(t.tokens, separator)}${separator}` : separator,
    )
    .join('');
}

const _number = '(\\d+(?:[.,]\\d+)?)';
const _boundPattern = new RegExp(
  `^\\s*(?:(?:and\\s+)?contains?\\s+|et\\s+)?(?:(?:less\\s+than|under|moins\\s+de)\\s+${_number}\\s*%|${_number}\\s*%\\s+(?:or\\s+less|ou\\s+moins)(?![\\p{L}\\p{N}\\p{M}]))(?:\\s+(?:of|de)(?![\\p{L}\\p{N}\\p{M}]))?(?:\\s+(?:each\\s+of\\s+)?the\\s+following(?![\\p{L}\\p{N}\\p{M}]))?(?:\\s+ingredients(?![\\p{L}\\p{N}\\p{M}]))?\\s*`,
  'iu',
);
const _containsPattern = /^\s*(?:contains|contient|enth[äa]lt|contiene|cont[ée]m|bevat)(?![\p{L}\p{N}\p{M}])\s*/iu;

function _leadingStatement(tokens: _Token[], top: boolean): { tokens: _Token[]; bound?: PercentBound } {
  const first = tokens[0];
  if (first?.kind !== 'text') return { tokens };
  const bound = _boundPattern.exec(first.text);
  const statement = bound ?? (top ? _containsPattern.exec(first.text) : null);
  if (statement === null) return { tokens };
  const remainder = first.text.slice(statement[0].length);
  let rest: _Token[] = [{ kind: 'text', text: remainder }, ...tokens.slice(1)];
  if (remainder.trim() === '' && rest[1]?.kind === 'colon') rest = rest.slice(2);
  if (bound === null) return { tokens: rest };
  const value = _percentValue(bound[1] ?? bound[2] ?? '');
  return value === undefined ? { tokens: rest } : { tokens: rest, bound: Object.freeze({ value, bound: 'atMost' }) };
}

// "* Ingrédients issus de l'agriculture biologique": a marked sentence of three words or more.
function _isFootnote(tokens: _Token[]): boolean {
  if (tokens[0]?.kind !== 'text') return false;
  const text = _flatten(tokens, ' ').trimStart();
  return _marks.has(text[0] ?? '') && '*†°'.includes(text[0] ?? '') && _clean(text).split(' ').length >= 3;
}

// ---- one ingredient --------------------------------------------------------------------

const _maxClassWords = 5;

function _className(tokens: _Token[]): string | undefined {
  if (tokens.some((t) => t.kind !== 'text')) return undefined;
  const name = _clean(_flatten(tokens, ' '));
  if (name === '' || name.length > 60 || name.split(' ').length > _maxClassWords) return undefined;
  return name;
}

// Within a class run ("émulsifiants : E463, E432") only additive codes carry the class on,
// and vitamin letters after "vitamines :".
function _continuesClass(tokens: _Token[], className: string): boolean {
  if (tokens.some((t) => t.kind === 'colon')) return false;
  const text = _flatten(tokens, ' ');
  if (_vitaminHead.test(className)) return /^\s*(?:[A-EK]\d{0,2}|PP|H)(?:\s+(?:et|and|und|y|e)\s+\S.*)?\s*$/u.test(text);
  return /^\s*E\s?\d{3,4}[a-z]?\b/iu.test(text);
}

// "e" is the Italian "and" only in lower case, so "vitamin E" stays whole.
const _andPattern = /\s(?:[Aa][Nn][Dd]|[Ee][Tt]|[Uu][Nn][Dd]|[Yy]|[Jj][Aa]|[Oo][Cc][Hh]|[Oo][Gg]|और|e)\s/u;

function _splitAtAnd(tokens: _Token[]): _Token[][] {
  const pieces: _Token[][] = [[]];
  for (const token of tokens) {
    if (token.kind !== 'text' || !_andPattern.test(token.text)) {
      pieces[pieces.length - 1]?.push(token);
      continue;
    }
    token.text.split(_andPattern).forEach((text, n) => {
      if (n > 0) pieces.push([]);
      if (text !== '') pieces[pieces.length - 1]?.push({ kind: 'text', text });
    });
  }
  const kept = pieces.filter((p) => p.some((t) => t.kind === 'group' || (t.kind === 'text' && t.text.trim() !== '')));
  return kept.length > 0 ? kept : [tokens];
}

const _percentOnly = new RegExp(`^\\s*(?:(min\\.?|max\\.?|<|≤|>|≥)\\s*)?${_number}\\s*%\\s*$`, 'iu');
const _leadingPercent = new RegExp(`^\\s*${_number}\\s*%(?=\\s|$)`, 'u');
const _trailingPercent = new RegExp(`(?:^|\\s)${_number}\\s*%\\s*$`, 'u');

function _ingredient(
  tokens: _Token[],
  context: _Context,
  inheritedPercent: PercentBound | undefined,
  className: string | undefined,
): ListedIngredient[] {
  let percent: PercentBound | undefined;
  const parts: ListedIngredient[] = [];
  const words: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'text') {
      words.push(token.text);
    } else if (token.kind === 'group') {
      // "(origine France)" says where, not what.
      if (_originPattern.test(_flatten(token.tokens, ' '))) continue;
      const declared = _percentOnly.exec(_flatten(token.tokens, ' '));
      const value = declared === null ? undefined : _percentValue(declared[2] ?? '');
      if (declared !== null && value !== undefined && percent === undefined) {
        percent = Object.freeze({ value, bound: _boundOf(declared[1]) });
      } else {
        parts.push(..._list(token.tokens, context, false));
      }
    } else {
      words.push(' ');
    }
  }
  let term = words.join(' ').replace(/\s+/gu, ' ').trim();
  for (const pattern of [_leadingPercent, _trailingPercent]) {
    const declared = pattern.exec(term);
    const value = declared === null ? undefined : _percentValue(declared[1] ?? '');
    if (declared !== null && value !== undefined) {
      term = (term.slice(0, declared.index) + term.slice(declared.index + declared[0].length)).trim();
      percent ??= Object.freeze({ value, bound: 'exact' });
    }
  }
  term = _clean(term.replace(/^(?:and|et|und|y|ja|och|og|और)\s+/iu, ''));
  if (term === '') {
    if (percent !== undefined && parts.length === 0) context.notes.add(readerNotes.lonePercent);
    return parts;
  }
  // "émulsifiant (lécithine de soja)": a class naming its members, as with a colon.
  if (parts.length > 0 && _classKeys.has(_fold(term))) {
    return parts.map((part) =>
      Object.freeze({ ...part, className: part.className ?? term, ...(part.percent === undefined && percent !== undefined ? { percent } : {}) }),
    );
  }
  const codes = _codeRun.test(term) ? term.match(_code) : null;
  if (codes !== null && codes.length > 1 && parts.length === 0) {
    return codes.map((code) => _ingredientOf(code, percent ?? inheritedPercent, className, []));
  }
  if (_vitaminHead.test(term) && parts.length > 0 && parts.every((part) => _vitaminCode.test(part.term))) {
    // "vitamins (B1, C)": each letter is named with its head, as printed.
    const named = parts.map((part) => Object.freeze({ ...part, term: `${term} ${part.term}` }));
    return [_ingredientOf(term, percent ?? inheritedPercent, className, named)];
  }
  // "vitamines : C, PP": each letter is named with its class, as printed.
  if (className !== undefined && _vitaminHead.test(className) && _vitaminCode.test(term)) {
    return [_ingredientOf(`${className} ${term}`, percent ?? inheritedPercent, className, parts)];
  }
  return [_ingredientOf(term, percent ?? inheritedPercent, className, parts)];
}

function _ingredientOf(
  term: string,
  percent: PercentBound | undefined,
  className: string | undefined,
  parts: readonly ListedIngredient[],
): ListedIngredient {
  const ingredient: ListedIngredient = {
    term,
    ...(percent === undefined ? {} : { percent }),
    ...(className === undefined ? {} : { className }),
    parts: Object.freeze([...parts]),
  };
  return Object.freeze(ingredient);
}

const _originPattern = /^\s*(?:origine?|origin|provenance|herkunft|procedencia|provenienza|herkomst|alkuperä)(?![\p{L}\p{N}\p{M}])/iu;
const _amountOnly = /^\s*(?:(?:min|max)\.?\s*)?\d+(?:[.,]\d+)?\s*(?:%|g|mg|kg|ml|l)?\s*(?:min(?:imum)?\.?)?\s*$/iu;
const _code = /E\s?\d{3,4}[a-z]?(?:\((?:i{1,3}|iv|v|vi{1,3})\))?/giu;
const _codeRun = /^E\s?\d{3,4}[a-z]?(?:\((?:i{1,3}|iv|v|vi{1,3})\))?(?:\s*[/,&\s-]\s*E\s?\d{3,4}[a-z]?(?:\((?:i{1,3}|iv|v|vi{1,3})\))?)+$/iu;
const _vitaminHead = /^vitamin(?:e|a|as|es|s)?$/iu;
const _vitaminCode = /^(?:[A-EK]\d{0,2}|PP|H)$/u;

// Case, accents, apostrophes and a final "s" folded away, for comparing with class names.
function _fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’]/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .map((word) => word.replace(/s$/u, ''))
    .join(' ');
}

const _classKeys = new Set(additiveClassNames.map(_fold));
const _statementKeys = new Set(
  ['contains', 'contient', 'enthält', 'contiene', 'bevat', 'allergens', 'allergy advice', 'allergènes', 'allergene', 'alérgenos', 'allergeni', 'allergenen'].map(_fold),
);

function _namesNoIngredient(prefix: string): boolean {
  const key = _fold(prefix);
  return _classKeys.has(key) || _statementKeys.has(key) || _vitaminHead.test(prefix);
}

function _boundOf(sign: string | undefined): PercentBound['bound'] {
  if (sign === undefined) return 'exact';
  return /^(?:max|<|≤)/iu.test(sign) ? 'atMost' : 'atLeast';
}

function _percentValue(written: string): number | undefined {
  const value = Number(written.replace(',', '.'));
  return Number.isFinite(value) && value <= 100 ? value : undefined;
}

// Trims whitespace and the marks around a term (footnote stars, stray full stops). A loop,
// not a pattern: an end pattern over a long run of marks backtracks quadratically.
const _marks = new Set([...'*†°.:-–—_"«»„“”']);

function _clean(text: string): string {
  const folded = text.replace(/\s+/gu, ' ');
  let start = 0;
  let end = folded.length;
  while (start < end && (_marks.has(folded[start] ?? '') || folded[start] === ' ')) start++;
  while (end > start && (_marks.has(folded[end - 1] ?? '') || folded[end - 1] === ' ')) end--;
  return folded.slice(start, end);
}

function _cutAtSpace(text: string, limit: number): string {
  const space = text.lastIndexOf(' ', limit);
  return text.slice(0, space > limit / 2 ? space : limit);
}
