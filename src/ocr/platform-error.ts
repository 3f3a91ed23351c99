// A failure of a platform facility (photo picker, text recognizer) with a stable code.
// Codes of access refusals contain "permission", so callers can tell them apart from an
// unavailable service without looking at browser-specific error names.

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

// DOM errors that mean the browser refused access rather than failed.
const _refusals = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

// Wraps an error thrown by a platform call; codes are lower camel case.
export function platformError(error: unknown, fallbackCode: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const code = _refusals.has(name) ? 'permissionDenied' : fallbackCode;
  return new PlatformError(code, message, { cause: error });
}
