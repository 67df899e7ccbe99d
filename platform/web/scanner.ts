// Reading a QR code in a browser: the camera through getUserMedia in a dialog of the services'
// layer, each frame handed to the BarcodeDetector API until one holds a code. Browsers without the
// API (or without a camera) have no scanner, and the app shows no scan button there.
import { trackDialog } from '../services/dialogs.ts';
import { ServiceError } from '../services/errors.ts';
import { serviceLayer } from '../services/layer.ts';
import type { CodeScannerService } from '../services/types.ts';

interface DetectedCode {
  rawValue: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/**
 * getSupportedFormats is optional: without it available() cannot check for QR codes and goes on to
 * the camera.
 */
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/** How often a frame is looked at. */
export const FRAME_MS = 150;

/**
 * Looked up at each call and not once at load, so a detector defined later is found.
 */
function detectorClass(): DetectorClass | undefined {
  const found = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof found === 'function' ? (found as DetectorClass) : undefined;
}

/**
 * Sorts a getUserMedia rejection by its name: a refusal becomes 'denied', a missing or unsuitable
 * camera 'unavailable', the rest 'failed'. A thrown value that is not an error has no name and so
 * ends as 'failed', with its text as the reason.
 */
function cameraFailure(error: unknown): ServiceError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const reason = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ServiceError('denied', reason);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new ServiceError('unavailable', reason);
  return new ServiceError('failed', reason);
}

/**
 * Builds the elements only; scan() attaches them, wires the events and removes them. The title's
 * id is fixed, which works because one scanner dialog is open at a time.
 */
function scannerDialog(): { dialog: HTMLDialogElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const dialog = document.createElement('dialog');
  dialog.className = 'vorla-dialog vorla-scanner';
  dialog.setAttribute('aria-labelledby', 'vorla-scanner-title');
  const box = document.createElement('div');
  box.className = 'vorla-dialog-box';
  const title = document.createElement('h2');
  title.className = 'vorla-dialog-title';
  title.id = 'vorla-scanner-title';
  title.textContent = 'Escanear código QR';
  const video = document.createElement('video');
  // Browsers let a muted, inline video start without a tap; without playsInline a phone may switch
  // it to full screen.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Cámara');
  Object.assign(video.style, {
    display: 'block',
    width: '100%',
    aspectRatio: '1',
    objectFit: 'cover',
    borderRadius: '8px',
    background: '#000',
  });
  const hint = document.createElement('p');
  hint.className = 'vorla-dialog-message';
  hint.textContent = 'Apunte la cámara al código QR de la otra persona.';
  box.append(title, video, hint);
  const row = document.createElement('div');
  row.className = 'vorla-dialog-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'vorla-dialog-button';
  cancel.textContent = 'Cancelar';
  row.append(cancel);
  dialog.append(box, row);
  return { dialog, video, cancel };
}

export function createWebScanner(): CodeScannerService {
  // Cancels the scan in progress; undefined when there is none.
  let running: (() => void) | undefined;

  return {
    // Answers false rather than rejecting, whatever goes wrong. Asking for the device list opens
    // no camera, so no permission question appears.
    async available() {
      const Detector = detectorClass();
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!Detector || typeof media?.getUserMedia !== 'function') return false;
      // Compared with false itself, so an environment that does not define the property is let
      // through.
      if (window.isSecureContext === false) return false;
      try {
        const formats = await Detector.getSupportedFormats?.();
        if (formats && !formats.includes('qr_code')) return false;
        if (typeof media.enumerateDevices === 'function') {
          const devices = await media.enumerateDevices();
          if (!devices.some((d) => d.kind === 'videoinput')) return false;
        }
        return true;
      } catch {
        return false;
      }
    },

    scan() {
      // one camera view at a time: a new scan ends the one left open
      running?.();
      const Detector = detectorClass();
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!Detector || typeof media?.getUserMedia !== 'function') {
        return Promise.reject(new ServiceError('unavailable', 'this browser cannot read QR codes'));
      }
      return new Promise<string>((resolve, reject) => {
        const { dialog, video, cancel } = scannerDialog();
        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        // The one way out of a scan, whether by code, cancel or failure. done is set first because
        // closing the dialog fires 'close', which calls dismiss again; that second call must do
        // nothing. The outcome comes last, when the camera is off and the dialog gone.
        const finish = (outcome: () => void) => {
          if (done) return;
          done = true;
          running = undefined;
          forget();
          clearTimeout(timer);
          // Removing the video would not release the camera; its tracks have to be stopped. There
          // is no stream yet if the scan ends while permission is still being asked.
          for (const track of stream?.getTracks() ?? []) track.stop();
          try {
            video.srcObject = null;
          } catch {
            // nothing was shown
          }
          if (dialog.open) dialog.close();
          dialog.remove();
          outcome();
        };
        const dismiss = () => finish(() => reject(new ServiceError('cancelled', 'scan cancelled')));
        const forget = trackDialog(dialog, dismiss);
        running = dismiss;
        cancel.addEventListener('click', dismiss);
        // The browser's own closing, as with Escape, is held back so that finish does it together
        // with the rest of the clean-up.
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          dismiss();
        });
        dialog.addEventListener('close', dismiss);
        // Must be in the document before showModal, which throws on a detached dialog.
        serviceLayer().append(dialog);
        try {
          dialog.showModal();
        } catch {
          // Where showModal fails, the attribute still shows the dialog, though not as a modal
          // one.
          dialog.setAttribute('open', '');
        }

        const detector = new Detector({ formats: ['qr_code'] });
        const look = async () => {
          if (done) return;
          // From 2 (HAVE_CURRENT_DATA) on, the video has a picture to read; before that the frame
          // is skipped and tried again later.
          if (video.readyState >= 2) {
            try {
              // Codes with an empty text are passed over, so the scan goes on until one has
              // content.
              const text = (await detector.detect(video)).find((code) => code.rawValue)?.rawValue;
              if (text) return finish(() => resolve(text));
            } catch {
              // a frame the detector cannot read: the next one may do
            }
          }
          // The next look is planned only after detect has answered, so a slow detector never has
          // two frames at once. done is checked again because the scan may have been cancelled
          // during that wait.
          if (!done) timer = setTimeout(look, FRAME_MS);
        };
        // facingMode is a preference here, not an exact demand, so a device with only a front
        // camera can still scan.
        media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          (camera) => {
            // Permission may be granted after the user has cancelled. finish has already run and
            // never saw this stream, so it is stopped here or the camera would stay on.
            if (done) {
              for (const track of camera.getTracks()) track.stop();
              return;
            }
            stream = camera;
            try {
              video.srcObject = camera;
            } catch (error) {
              finish(() => reject(new ServiceError('failed', String(error))));
              return;
            }
            // A refused play() does not end the scan: look keeps checking readyState, and the user
            // can still cancel.
            video.play().catch(() => undefined);
            void look();
          },
          (error: unknown) => finish(() => reject(cameraFailure(error))),
        );
      });
    },
  };
}
