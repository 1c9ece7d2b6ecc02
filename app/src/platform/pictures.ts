import { Injectable } from '@angular/core';
import { Observable, from, of } from 'rxjs';

/** The longest side, in pixels, of a picture as uploaded. */
export const LONGEST_SIDE = 1600;
/** Pictures within LONGEST_SIDE and at most this many bytes go as they are. */
export const SMALL_BYTES = 1024 * 1024;

const JPEG_QUALITY = 0.85;
const WEBP_QUALITY = 0.9;
/** Source types that may hold transparency: they are re-encoded as WebP, which keeps it. */
const TRANSPARENT_TYPES = ['image/png', 'image/webp', 'image/gif'];

/** The size a picture is drawn at so that its longest side is at most `longest`; undefined when it fits already. */
export function scaledSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } | undefined {
  const side = Math.max(width, height);
  if (side <= longest) return undefined;
  const factor = longest / side;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * Scales phone photos down before they are uploaded, on the device: the picture is decoded
 * with its EXIF orientation applied, drawn at most LONGEST_SIDE pixels long and re-encoded.
 * Small pictures, and files the browser cannot decode, are handed back as they are.
 */
@Injectable({ providedIn: 'root' })
export class PictureScaler {
  scale(file: File): Observable<Blob> {
    if (typeof createImageBitmap !== 'function') return of(file);
    return from(this.scaled(file));
  }

  private async scaled(file: File): Promise<Blob> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      return file;
    }
    try {
      const size = scaledSize(bitmap.width, bitmap.height);
      if (!size && file.size <= SMALL_BYTES) return file;
      return (await encode(bitmap, size ?? bitmap, file.type)) ?? file;
    } catch {
      return file;
    } finally {
      bitmap.close();
    }
  }
}

/** The bitmap drawn at the given size, as WebP for types that may be transparent, as JPEG otherwise. */
async function encode(bitmap: ImageBitmap, size: { width: number; height: number }, sourceType: string): Promise<Blob | undefined> {
  if (TRANSPARENT_TYPES.includes(sourceType)) {
    const webp = await draw(bitmap, size, 'image/webp', WEBP_QUALITY);
    // A browser that cannot write WebP hands back PNG instead, which would not shrink a photo.
    if (webp?.type === 'image/webp') return webp;
  }
  return draw(bitmap, size, 'image/jpeg', JPEG_QUALITY);
}

async function draw(bitmap: ImageBitmap, size: { width: number; height: number }, type: string, quality: number): Promise<Blob | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), type, quality));
}
