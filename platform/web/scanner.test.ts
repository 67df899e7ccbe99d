/*
 * Checks the web scanner with a fake camera, a fake BarcodeDetector and stubbed video elements.
 * The detector decides on which frame a code appears, and the camera's track remembers whether it
 * was stopped, so a test can follow a scan from opening the dialog to releasing the camera.
 * Globals and prototypes are stubbed, so each test depends on the clean-up after the one before
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissTopDialog } from '../services/dialogs.ts';
import { resetServiceLayer } from '../services/layer.ts';
import { createWebScanner, FRAME_MS } from './scanner.ts';

/** A camera whose one track records being stopped. */
function camera() {
  const track = {
    stopped: false,
    // Uses this, so the flag is set only when stop is called as a method of the track.
    stop() {
      this.stopped = true;
    },
  };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** A BarcodeDetector that sees nothing for `blank` frames, then the codes given. */
function detector(codes: string[], blank = 0, formats = ['qr_code', 'ean_13']) {
  // Collects the options of each detector built, which shows both how many there were and which
  // formats they asked for.
  const seen: Array<{ formats: string[] }> = [];
  let frames = 0;
  class FakeDetector {
    static getSupportedFormats = async () => formats;
    constructor(options: { formats: string[] }) {
      seen.push(options);
    }
    async detect() {
      frames += 1;
      // With blank = 2 the first and second calls find nothing and the third returns the codes.
      return frames > blank ? codes.map((rawValue) => ({ rawValue })) : [];
    }
  }
  return { FakeDetector, seen, frames: () => frames };
}

function stubMedia(getUserMedia: () => Promise<MediaStream>, kinds = ['videoinput']) {
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      getUserMedia: vi.fn(getUserMedia),
      enumerateDevices: async () => kinds.map((kind) => ({ kind })),
    },
  });
}

beforeEach(() => {
  // Starts each test with a fresh layer, as afterEach empties the body the dialogs were appended
  // to.
  resetServiceLayer();
  // happy-dom plays no video: every frame is ready at once.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The fake stream is a plain object with nothing but getTracks, so the setter is replaced by one
  // that accepts anything.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web scanner: available', () => {
  // Each of the first three rows lacks one requirement and must give false; only the last has them
  // all. Its microphone entry shows that one camera among other devices is enough.
  it.each([
    ['no BarcodeDetector', undefined, ['videoinput'], false],
    ['a detector without QR codes', detector([], 0, ['ean_13']).FakeDetector, ['videoinput'], false],
    ['no camera', detector([]).FakeDetector, ['audioinput'], false],
    ['a detector for QR codes and a camera', detector([]).FakeDetector, ['audioinput', 'videoinput'], true],
  ])('%s: %s', async (_name, Detector, kinds, expected) => {
    if (Detector) vi.stubGlobal('BarcodeDetector', Detector);
    stubMedia(async () => camera().stream, kinds as string[]);
    expect(await createWebScanner().available()).toBe(expected);
  });
});

describe('web scanner: scan', () => {
  it('looks at frames until one holds a QR code, then stops the camera and closes', async () => {
    // Must come before scan(), so that the pause between frames runs on the fake clock.
    vi.useFakeTimers();
    const d = detector(['K7Q2MB'], 2);
    vi.stubGlobal('BarcodeDetector', d.FakeDetector);
    const cam = camera();
    stubMedia(async () => cam.stream);
    const scanned = createWebScanner().scan();
    // Advancing by 0 lets the camera promise settle, after which the first frame is looked at
    // without waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('dialog.vorla-scanner video')).not.toBeNull();
    // The frames fall at 0, 150 and 300 ms and the code is on the third, so 450 ms is enough; a
    // count of exactly 3 below also proves that the looking stopped.
    await vi.advanceTimersByTimeAsync(3 * FRAME_MS);
    await expect(scanned).resolves.toBe('K7Q2MB');
    expect(d.seen).toEqual([{ formats: ['qr_code'] }]);
    expect(d.frames()).toBe(3);
    expect(cam.track.stopped).toBe(true);
    expect(document.querySelector('dialog.vorla-scanner')).toBeNull();
  });

  it.each([
    [
      'the Cancelar button',
      () => document.querySelector<HTMLButtonElement>('.vorla-scanner button')?.click(),
    ],
    ['the back button', () => dismissTopDialog()],
  ])('%s cancels the scan and stops the camera', async (_name, close) => {
    // This detector never finds a code, so the scan can end only by being closed.
    vi.stubGlobal('BarcodeDetector', detector([]).FakeDetector);
    const cam = camera();
    stubMedia(async () => cam.stream);
    const scanned = createWebScanner().scan();
    // Lets the camera open first; closing earlier would leave no stream for the scan to stop yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    close();
    await expect(scanned).rejects.toMatchObject({ code: 'cancelled' });
    expect(cam.track.stopped).toBe(true);
    expect(document.querySelector('dialog.vorla-scanner')).toBeNull();
    // False means that the scan also took its dialog off the list the back button works on.
    expect(dismissTopDialog()).toBe(false);
  });

  // AbortError stands for the names without a case of their own, which fall through to 'failed'.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['AbortError', 'failed'],
  ])('a camera refused with %s rejects "%s"', async (name, code) => {
    vi.stubGlobal('BarcodeDetector', detector([]).FakeDetector);
    stubMedia(() => Promise.reject(new DOMException('no', name)));
    await expect(createWebScanner().scan()).rejects.toMatchObject({ code });
    expect(document.querySelector('dialog.vorla-scanner')).toBeNull();
  });
});
