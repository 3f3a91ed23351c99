// GS1 identification keys as the lookup understands them. Kept here rather than shared with the
// app so the server can be deployed on its own.

const _lengths = new Set([8, 12, 13, 14]);

/** True when the text is 8, 12, 13 or 14 digits whose last digit is the GS1 check digit. */
export function validGtin(text: string): boolean {
  if (!/^[0-9]+$/.test(text) || !_lengths.has(text.length)) return false;
  let sum = 0;
  // Weights alternate 3, 1, 3, ... from the digit just left of the check digit.
  for (let i = text.length - 2, weight = 3; i >= 0; i -= 1, weight = 4 - weight) {
    sum += Number(text[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(text[text.length - 1]);
}

/** The 14-digit form under which every product is stored, so UPC-A finds its EAN-13 twin. */
export function gtin14(text: string): string {
  return text.padStart(14, '0');
}
