// The live camera view of DeviceCamera: the stream's video covering its box, black until the
// first frame, a short notice when the camera cannot run, and the site-settings explanation.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { Modal } from '../ui/modal.tsx';
import type { CameraController } from './camera-controller.ts';
import type { Detected } from './detection.ts';

/** What the view needs of the camera adapter that shows it. */
export interface ViewedCamera {
  readonly controller: CameraController;
  readonly settingsOpen: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  closeSettings(): void;
}

export function CameraView({ camera, detected }: { camera: ViewedCamera; detected: Detected }) {
  // The video element is the controller's; this empty slot is where it plays.
  const slot = useRef<HTMLDivElement>(null);
  const latest = useRef(detected);
  latest.current = detected;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const controller = camera.controller;
    slot.current?.append(controller.video);
    const detach = controller.attach((texts, withoutGtin) => latest.current(texts, withoutGtin));
    const onChange = () => redraw(0);
    camera.addListener(onChange);
    onChange(); // catch up with changes made before this effect ran
    return () => {
      detach();
      camera.removeListener(onChange);
      controller.video.remove();
      camera.closeSettings();
    };
  }, [camera]);

  return (
    <div class="camera-view">
      <div ref={slot} class="camera-slot" />
      {camera.controller.phase === 'error' && <p class="camera-view-error">Camera unavailable. Try manual entry.</p>}
      <SiteSettingsSheet open={camera.settingsOpen} onClose={() => camera.closeSettings()} />
    </div>
  );
}

/** How to allow the camera for this site: the web's stand-in for the app's system settings. */
export function SiteSettingsSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Modal open={open} onDismiss={onClose} labelledBy="site-settings-heading" class="sheet site-settings-sheet">
      <h2 id="site-settings-heading" class="title-medium">
        Allow the camera for this site
      </h2>
      <p>This browser is blocking the camera for this site. You can allow it in the browser's site settings:</p>
      <ol>
        <li>
          Tap the icon at the left of the address bar (a lock or a settings icon), or open the browser's menu and
          choose site settings.
        </li>
        <li>Find Camera and choose Allow.</li>
        <li>If the browser itself has no camera access, allow the camera for the browser in your phone's settings.</li>
        <li>Come back here and choose Done.</li>
      </ol>
      <div class="dialog-actions">
        <button type="button" class="button button-filled" onClick={onClose}>
          Done
        </button>
      </div>
    </Modal>
  );
}
