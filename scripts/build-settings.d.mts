export function backendBaseUrl(): string;
