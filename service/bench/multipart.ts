import crypto from 'node:crypto';

/** A multipart body of text fields and one JPEG under "image", as the app sends it. */
export function multipart(
  fields: Record<string, string>,
  file: Buffer,
  fileName = '1569000000000.jpg',
): { body: Buffer; type: string } {
  const boundary = `----zuvobench${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}
