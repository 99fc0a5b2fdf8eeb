/** The longest side the service keeps of a picture; a staged copy is never larger. */
export const PICTURE_MAX_SIDE = 1600;
/**
 * JPEG quality of a staged copy, 0 to 1: just under the service's own re-encode (82), which every picture goes
 * through, so no detail is sent that it would not keep.
 */
export const PICTURE_QUALITY = 0.8;
/** A picture within the bound and no larger than this is staged as it is. */
export const SMALL_PICTURE_BYTES = 512 * 1024;

export interface Size {
  width: number;
  height: number;
}

/** The size within `max` on the long side, proportions kept; null when the picture is already within. */
export function fitWithin({ width, height }: Size, max = PICTURE_MAX_SIDE): Size | null {
  const long = Math.max(width, height);
  if (long <= max) return null;
  const scale = max / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A decoded picture, upright. */
export interface Decoded extends Size {
  close(): void;
}

export interface PictureCodec<D extends Decoded = Decoded> {
  decode(picture: Blob): Promise<D>;
  /** The decoded picture drawn at `size` on white, as JPEG. */
  encode(decoded: D, size: Size, quality: number): Promise<Blob>;
}

/**
 * The copy to stage of a picked picture: at most `PICTURE_MAX_SIDE` on its long side, upright, as JPEG. A picture
 * within the bound and small stays as it is; one that cannot be decoded or encoded too, and the service decides.
 */
export async function boundPicture<D extends Decoded>(picture: Blob, codec: PictureCodec<D>): Promise<Blob> {
  let decoded: D;
  try {
    decoded = await codec.decode(picture);
  } catch {
    return picture;
  }
  try {
    const target = fitWithin(decoded);
    if (!target && picture.size <= SMALL_PICTURE_BYTES) return picture;
    const scaled = await codec.encode(decoded, target ?? decoded, PICTURE_QUALITY);
    return !target && scaled.size >= picture.size ? picture : scaled;
  } catch {
    return picture;
  } finally {
    decoded.close();
  }
}

/** The browser's decoder (EXIF orientation applied) and a canvas, off the page's layout when it can. */
export const browserCodec: PictureCodec<ImageBitmap> = {
  decode: (picture) => createImageBitmap(picture, { imageOrientation: 'from-image' }),
  async encode(bitmap, { width, height }, quality) {
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height)
        : Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    if (canvas instanceof HTMLCanvasElement) {
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/jpeg', quality),
      );
    }
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  },
};
