// The one error type for input the user must correct. Its message is the sentence shown.
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
