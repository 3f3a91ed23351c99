// Which camera scans: on a phone with several back cameras, the main one, told apart by what the
// platform reports of each (its facing and its label). The ultra-wide, telephoto, depth and
// infrared cameras cannot focus on a barcode at hand's length.

/** One video input as the platform lists it. */
export interface CameraDevice {
  readonly deviceId: string;
  /** Empty until the camera has been allowed. */
  readonly label: string;
  /** The facing modes the device reports, when it reports any. */
  readonly facing?: readonly string[];
}

// Lenses other than the main one, as Android and iOS name them in labels.
const _otherLens = /ultra[\s-]?wide|wide[\s-]?angle|tele(?:photo)?|depth|infra[\s-]?red|\bir\b|\btof\b|macro|mono(?:chrome)?/i;
const _backLabel = /\b(?:back|rear|environment)\b/i;
const _frontLabel = /\b(?:front|user|selfie)\b/i;
// Android names its cameras "camera2 <id>, facing back"; id 0 is the main back camera.
const _androidId = /^camera2 (\d+),/i;

/**
 * The device id of the main back camera when the platform lists several back cameras, else
 * undefined (one or none: the browser's own choice of the back camera stands). Without labels
 * (not yet allowed) nothing can be told apart, so it also gives undefined.
 */
export function mainBackCamera(devices: readonly CameraDevice[]): string | undefined {
  const back = devices.filter(_isBack);
  if (back.length < 2 || back.some((d) => d.label === '')) return undefined;
  const main = back.filter((d) => !_otherLens.test(d.label));
  if (main.length === 0) return undefined;
  // The lowest Android camera id, else the platform's own order (iOS lists "Back Camera" first).
  const id = (d: CameraDevice) => Number(_androidId.exec(d.label)?.[1] ?? Infinity);
  return main.reduce((best, d) => (id(d) < id(best) ? d : best)).deviceId;
}

function _isBack(device: CameraDevice): boolean {
  if (device.facing && device.facing.length > 0) return device.facing.includes('environment');
  return _backLabel.test(device.label) && !_frontLabel.test(device.label);
}
