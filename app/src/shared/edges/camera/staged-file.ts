/*
 * Reads staged copies as bytes, converts between bytes and base64, and tells a picture's type from
 * its leading bytes.
 */
import { Filesystem } from '@capacitor/filesystem';

/** The bytes of a staged copy, given its full location (`pathForImage`). */
export async function readStaged(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  // The plugin gives a Blob on the web and a base64 string on a device.
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return fromBase64(data);
}

export function fromBase64(text: string): Uint8Array {
  // Drops a data URL's prefix; with no comma, `indexOf` gives -1 and the slice starts at 0,
  // keeping the whole text.
  const binary = atob(text.slice(text.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes a call argument, and engines limit those: 70,000 bytes go as 32,768, 32,768
  // and 4,464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The picture type its first bytes declare; empty when unknown. */
export function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return 'image/webp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  return '';
}
