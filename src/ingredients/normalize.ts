// The one form in which label terms and registry names are compared, on the device and on the
// server alike. Pure.

/**
 * The form in which terms and names are compared: Latin accents dropped, lower case,
 * apostrophes removed, other punctuation and runs of white space turned into one space,
 * and each word's simple English plural folded to its singular.
 */
export function normalizeTerm(text: string): string {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/['\u2019`]/g, '')
    .replace(/[^\p{L}\p{N}\p{M}]+/gu, ' ')
    .trim();
  return plain === '' ? '' : plain.split(' ').map(_foldPlural).join(' ');
}

// Both sides of a comparison are folded the same way, so the rules need only be consistent,
// not linguistically perfect.
function _foldPlural(word: string): string {
  if (word.length < 4) return word;
  if (word.length >= 5 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (/(?:ches|shes|sses|xes|zes|oes)$/.test(word)) return word.slice(0, -2);
  if (/(?:ss|us|is)$/.test(word) || !word.endsWith('s')) return word;
  return word.slice(0, -1);
}
