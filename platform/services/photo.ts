// A photo as the app sends it: made smaller on the phone, so that a picture of the camera's full
// size (several megabytes) goes up in a few hundred kilobytes. Both cameras (the browser's file
// input, the phone's plugin) hand their pictures through here.

/** The photo's long side at most, in pixels. */
export const PHOTO_LONG_SIDE = 1600;
/** The JPEG quality the photo is encoded at, as the camera is asked for (70 of 100). */
export const PHOTO_QUALITY = 0.7;

/** The size a picture is drawn at: as it is, or smaller so that its long side is PHOTO_LONG_SIDE. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decoded(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The photo drawn anew as a JPEG of PHOTO_QUALITY, its long side at most PHOTO_LONG_SIDE, upright
 * as it was taken: a picture element decodes it with its own orientation (the camera's sensor is
 * often turned, and says so in the file), and the new file carries no orientation and none of the
 * camera's other notes, the place where it was taken among them. A picture the web view cannot
 * decode is kept as it came: the server then says whether it takes it.
 */
export async function smallerPhoto(blob: Blob): Promise<Blob> {
  try {
    const image = await decoded(blob);
    const { width, height } = fittedSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (small) => (small ? resolve(small) : reject(new Error('the canvas made no JPEG'))),
        'image/jpeg',
        PHOTO_QUALITY,
      ),
    );
  } catch (error) {
    console.warn('the photo is sent as it came:', error);
    return blob;
  }
}
