// The scan screen: the live camera, why it cannot run when it cannot, and the ways out.
import './scan-screen.css';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import flashlightOn from '@material-symbols/svg-400/outlined/flashlight_on.svg?raw';
import flashlightOff from '@material-symbols/svg-400/outlined/flashlight_off.svg?raw';
import zoomIn from '@material-symbols/svg-400/outlined/zoom_in.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import { ScreenScaffold } from '../ui/scaffold.tsx';
import { Icon } from '../ui/icon.tsx';
import { ScanSession, type CameraAccess, type CameraPort } from './camera.ts';

/** How long the read number is shown before the product screen opens. */
export const confirmationMs = 100;

/** Closes with the accepted GTIN, with "manual", or with nothing. */
export function ScanScreen({ camera, close }: { camera: CameraPort; close: (result?: string) => void }) {
  const session = useMemo(() => new ScanSession(camera), [camera]);
  const open = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [read, setRead] = useState<string | undefined>(undefined);
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    open.current = true;
    const onChange = () => redraw(0);
    session.addListener(onChange);
    // Hidden is the app leaving the front; visible again resumes, reading the permission only.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void session.resume();
      else void session.pause();
    };
    const onPageHide = () => void session.pause();
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted && document.visibilityState === 'visible') void session.resume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    const firstFrame = requestAnimationFrame(() => {
      if (open.current) void session.resume({ request: true });
    });
    return () => {
      open.current = false;
      cancelAnimationFrame(firstFrame);
      clearTimeout(closing.current);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      session.dispose();
    };
  }, [session]);

  // A read is felt and seen: a short vibration where the phone has one, and the number on the
  // aiming frame for a moment before the product screen opens.
  const detected = useCallback(
    async (texts: readonly string[], withoutGtin: number) => {
      const gtin = await session.accept(texts, withoutGtin);
      if (gtin === undefined || !open.current) return;
      setRead(gtin);
      navigator.vibrate?.(40);
      closing.current = setTimeout(() => {
        if (open.current) close(gtin);
      }, confirmationMs);
    },
    [session, close],
  );

  const openSettings = async () => {
    await session.settings();
    // Closing the explanation is coming back from the settings: read the permission again.
    if (open.current) void session.resume();
  };

  const access = session.access;
  const failed = session.failed;
  const cameraShown = access === 'granted' && !failed;
  const status = _statusText(access, failed);

  return (
    <ScreenScaffold title="Scan barcode" onBack={() => close()}>
      <p>Point your camera at the printed barcode. Images stay on this device.</p>
      <div class={cameraShown || read !== undefined ? 'camera-box camera-box-open' : 'camera-box'}>
        {camera.preview(detected)}
        <div class={read === undefined ? 'scan-aim' : 'scan-aim scan-aim-read'} aria-hidden="true" />
        {read !== undefined && (
          <p class="scan-read" role="status">
            <Icon svg={checkCircle} />
            Barcode read: {read}
          </p>
        )}
      </div>
      <p role="status" class="scan-status" hidden={status === undefined}>
        {status}
      </p>
      {/* Why the code in view opens nothing; always present, so a reader announces each new reason once. */}
      <p role="status" class="scan-notice" data-testid="scanNotice">
        {cameraShown ? session.notice : undefined}
      </p>
      <div class="scan-actions">
        {access === 'permanentlyDenied' && (
          <button type="button" class="button button-outlined" onClick={openSettings}>
            Open device settings
          </button>
        )}
        {(access === 'denied' || failed) && (
          <button type="button" class="button button-outlined" onClick={() => void session.resume({ request: true })}>
            Try camera again
          </button>
        )}
        {session.running && camera.torchAvailable && (
          <button type="button" class="button button-outlined" onClick={() => void session.torch()}>
            <Icon svg={camera.torchOn ? flashlightOff : flashlightOn} />
            {camera.torchOn ? 'Turn torch off' : 'Turn torch on'}
          </button>
        )}
        {session.running && camera.zoomAvailable && (
          <button type="button" class="button button-outlined" aria-pressed={camera.zoomed} onClick={() => void session.zoom()}>
            <Icon svg={zoomIn} />
            Zoom 2×
          </button>
        )}
        <button type="button" class="button button-filled" onClick={() => close('manual')}>
          Enter barcode manually
        </button>
        <button type="button" class="button button-text" onClick={() => close()}>
          Cancel scan
        </button>
      </div>
    </ScreenScaffold>
  );
}

function _statusText(access: CameraAccess | undefined, failed: boolean): string | undefined {
  if (failed) return 'Camera unavailable. Try again or enter the barcode manually.';
  switch (access) {
    case 'granted':
      return undefined;
    case 'denied':
      return 'Camera permission was denied. You can try again or enter the barcode manually.';
    case 'permanentlyDenied':
      return 'Camera access is blocked. Enable it in device settings, or use manual entry.';
    case 'unavailable':
      return 'Camera scanning is unavailable on this platform. Use manual entry.';
    case undefined:
      return 'Preparing camera…';
  }
}
