export interface SlowLink {
  readonly port: number;
  readonly downBytes: number;
  resetCount(): void;
  close(): Promise<void>;
}
export function startSlowLink(options: {
  target: { host: string; port: number };
  downBytesPerSecond: number;
  upBytesPerSecond: number;
  roundTripMs: number;
}): Promise<SlowLink>;
