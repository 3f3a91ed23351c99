// Options for vi.waitUntil with room for a loaded CI machine; a passing wait returns as soon
// as its condition holds.
export const patiently = { timeout: 5_000 } as const;
