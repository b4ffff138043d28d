/** Pictures chosen in a browser, re-encoded as the camera plug-in would answer them. */
import type { CameraOptions } from './bridge.ts';

/** Scales (w, h) down to fit inside (maxW, maxH), keeping the aspect ratio; never scales up. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const limitW = maxW > 0 ? maxW : w;
  const limitH = maxH > 0 ? maxH : h;
  const scale = Math.min(1, limitW / w, limitH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Re-encodes a picture file as bare Base64 JPEG at the asked quality and size. */
export async function encodeJpeg(file: Blob, options: CameraOptions, doc: Document = document): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('The chosen file is not a picture.'));
      image.src = url;
    });
    const size = fitWithin(img.naturalWidth, img.naturalHeight, options.targetWidth, options.targetHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('This browser cannot re-encode pictures.');
    g.drawImage(img, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const data = canvas.toDataURL('image/jpeg', quality);
    return data.slice(data.indexOf(',') + 1);
  } finally {
    URL.revokeObjectURL(url);
  }
}
