import jsQR from 'jsqr';

/** Camera frames are decoded at this width at most: enough for a coupon held up to the lens, cheap per frame. */
const FRAME_WIDTH = 640;
/** A picked picture is tried at these longest sides, large first: phone photos are far bigger than a QR code needs. */
const PICTURE_SIDES = [1280, 640];

/** The text of the QR code in the pixels, or null; `inverted` also tries light-on-dark codes (slower). */
export function decodePixels(image: ImageData, inverted: boolean): string | null {
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: inverted ? 'attemptBoth' : 'dontInvert' });
  return found && found.data !== '' ? found.data : null;
}

function pixelsOf(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number): ImageData | null {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Decodes the current frame of a playing video, scaled down into `canvas`. */
export function decodeVideoFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  if (!video.videoWidth || !video.videoHeight) return null;
  const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
  const pixels = pixelsOf(canvas, video, Math.round(video.videoWidth * scale), Math.round(video.videoHeight * scale));
  return pixels ? decodePixels(pixels, false) : null;
}

/** Decodes a picture file; null when it holds no readable QR code. Rejects when the file is not a picture. */
export async function decodePicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    const longest = Math.max(bitmap.width, bitmap.height);
    const sides = [...new Set(PICTURE_SIDES.map((side) => Math.min(side, longest)))];
    for (const side of sides) {
      const scale = side / longest;
      const pixels = pixelsOf(canvas, bitmap, Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
      const text = pixels ? decodePixels(pixels, true) : null;
      if (text !== null) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
