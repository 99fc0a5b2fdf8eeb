/** A phone photo made for the tests: a 12-megapixel JPEG with an orientation tag and a red corner to tell which way is up. */
import sharp from 'sharp';

/**
 * `width` x `height` pixels as stored, a gradient with a little grain (a JPEG of a few megabytes, as a phone's), red in
 * the stored picture's upper left corner, and EXIF orientation `orientation` (6: shown turned a quarter clockwise, so
 * upright it is portrait and the red corner is its upper right).
 */
export async function phonePhoto(width = 4000, height = 3000, orientation = 6): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 40;
      const at = (y * width + x) * 3;
      const corner = x < width / 10 && y < height / 10;
      pixels[at] = corner ? 230 : (x * 200) / width + grain;
      pixels[at + 1] = corner ? 20 : (y * 200) / height + grain;
      pixels[at + 2] = corner ? 20 : 120 + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation })
    .toBuffer();
}

/** The picture's size as shown, and the colour round a point given as shares of its width and height. */
export async function shownPicture(
  bytes: Buffer,
  at: { x: number; y: number },
): Promise<{ width: number; height: number; rgb: number[] }> {
  const upright = sharp(bytes).rotate();
  const { data, info } = await upright.raw().toBuffer({ resolveWithObject: true });
  const px = Math.floor(at.x * (info.width - 1));
  const py = Math.floor(at.y * (info.height - 1));
  const i = (py * info.width + px) * info.channels;
  return { width: info.width, height: info.height, rgb: [data[i]!, data[i + 1]!, data[i + 2]!] };
}
