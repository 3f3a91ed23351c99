// Reading values decoded by lossless-json, where numbers are LosslessNumber objects.

// A decoded JSON object: a plain object, never an array or a LosslessNumber.
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

// Own members only, so a key such as "constructor" never reaches Object.prototype.
export function jsonMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
