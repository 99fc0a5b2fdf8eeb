/*
 * Checks the scaling arithmetic on its own, then the choice boundPicture makes between the
 * original and a re-encoded copy. A stub codec stands in for the browser's decoder and canvas, so
 * sizes and failures are set per row and its calls are recorded.
 */
import { boundPicture, type Decoded, fitWithin, PICTURE_QUALITY, type PictureCodec, SMALL_PICTURE_BYTES } from './bound-picture';

describe('fitWithin', () => {
  // A long side of exactly 1600 gives null. For 9000 by 3 the scale is about 0.178, so the short
  // side becomes 0.53 and rounds to 1, never 0.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 1601, height: 1601 },
      { width: 1600, height: 1600 },
    ],
    [
      { width: 9000, height: 3 },
      { width: 1600, height: 1 },
    ],
    [{ width: 1600, height: 900 }, null],
    [{ width: 10, height: 10 }, null],
  ])('%o fits as %o', (size, fitted) => {
    expect(fitWithin(size)).toEqual(fitted);
  });
});

describe('boundPicture', () => {
  /** A codec that decodes every picture to `size` (or fails), and encodes to `encodedBytes` (or fails). */
  function codec(size: { width: number; height: number } | 'fails', encodedBytes: number | 'fails') {
    const encoded: { width: number; height: number; quality: number }[] = [];
    const closed: number[] = [];
    const made: PictureCodec = {
      decode: async () => {
        if (size === 'fails') throw new Error('not a picture');
        return { ...size, close: () => closed.push(1) } satisfies Decoded;
      },
      encode: async (_decoded, { width, height }, quality) => {
        // Recorded before the possible throw, so a failing encode still shows the size it was
        // asked for.
        encoded.push({ width, height, quality });
        if (encodedBytes === 'fails') throw new Error('no canvas');
        return new Blob([new Uint8Array(encodedBytes)], { type: 'image/jpeg' });
      },
    };
    return { made, encoded, closed };
  }
  // Only the byte count matters here, as the stub codec never reads the content.
  const picture = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  const BIG = 5_300_000;

  // Columns after the label: decoded size, original bytes, encoded bytes, size expected at encode
  // (null for no call), staged bytes. For example, 600,000 exceeds the 524,288 limit, so a 1000 by
  // 1000 picture is encoded, but 700,000 is not lighter and the original stays.
  it.each([
    [
      'a 12-megapixel photo is scaled to the bound',
      { width: 4000, height: 3000 },
      BIG,
      400_000,
      { width: 1600, height: 1200 },
      400_000,
    ],
    ['a portrait one keeps its proportions', { width: 3000, height: 4000 }, BIG, 400_000, { width: 1200, height: 1600 }, 400_000],
    [
      'a small one within the bound is staged as it is',
      { width: 1200, height: 900 },
      SMALL_PICTURE_BYTES,
      1,
      null,
      SMALL_PICTURE_BYTES,
    ],
    [
      'a heavy one within the bound is encoded again',
      { width: 1600, height: 1200 },
      BIG,
      300_000,
      { width: 1600, height: 1200 },
      300_000,
    ],
    [
      'one within the bound that would not get lighter stays',
      { width: 1000, height: 1000 },
      600_000,
      700_000,
      { width: 1000, height: 1000 },
      600_000,
    ],
    ['one that cannot be decoded is staged as it is', 'fails', BIG, 1, null, BIG],
    [
      'one that cannot be encoded is staged as it is',
      { width: 4000, height: 3000 },
      BIG,
      'fails',
      { width: 1600, height: 1200 },
      BIG,
    ],
  ] as const)('%s', async (_label, size, bytes, encodedBytes, encodedAt, stagedBytes) => {
    const { made, encoded, closed } = codec(size, encodedBytes);
    const original = picture(bytes);
    const staged = await boundPicture(original, made);
    expect(staged.size).toBe(stagedBytes);
    // No row has equal original and encoded sizes, so a matching size means the very same Blob
    // must come back.
    if (stagedBytes === bytes) expect(staged).toBe(original);
    expect(encoded).toEqual(encodedAt ? [{ ...encodedAt, quality: PICTURE_QUALITY }] : []);
    // what was decoded is let go of
    expect(closed).toHaveLength(size === 'fails' ? 0 : 1);
  });
});
