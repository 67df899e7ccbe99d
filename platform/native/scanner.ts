// Reading a QR code on a phone with the ML Kit barcode-scanning plugin's own camera screen. On
// Android that screen is Google's code scanner module, which needs no camera permission but may
// have to be downloaded once first; iOS asks for the camera.
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { reasonOf, ServiceError } from '../services/errors.ts';
import type { CodeScannerService, DeviceInfo } from '../services/types.ts';

async function moduleReady(): Promise<void> {
  let ready: boolean;
  try {
    ready = (await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available;
  } catch (error) {
    throw new ServiceError('unavailable', reasonOf(error));
  }
  if (ready) return;
  // Only starts the download; a later scan finds the module there.
  BarcodeScanner.installGoogleBarcodeScannerModule().catch((error) =>
    console.warn('scanner module:', reasonOf(error)),
  );
  throw new ServiceError('unavailable', 'the scanner module is being installed');
}

async function cameraAllowed(): Promise<void> {
  let camera: string;
  try {
    camera = (await BarcodeScanner.requestPermissions()).camera;
  } catch (error) {
    throw new ServiceError('unavailable', reasonOf(error));
  }
  if (camera !== 'granted' && camera !== 'limited') throw new ServiceError('denied', 'no camera permission');
}

export function createNativeScanner(device: DeviceInfo): CodeScannerService {
  return {
    async available() {
      try {
        return (await BarcodeScanner.isSupported()).supported;
      } catch {
        return false;
      }
    },
    async scan() {
      if (device.platform === 'android') await moduleReady();
      else await cameraAllowed();
      let texts: string[];
      try {
        const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
        texts = barcodes.map((b) => b.rawValue ?? '').filter(Boolean);
      } catch (error) {
        const reason = reasonOf(error);
        throw new ServiceError(/cancel/i.test(reason) ? 'cancelled' : 'failed', reason);
      }
      const [text] = texts;
      if (text === undefined) throw new ServiceError('cancelled', 'no code was read');
      return text;
    },
  };
}
