import type { UploadFields } from './upload';

export interface FilePart {
  name: string;
  fileName: string;
  type: string;
  bytes: Uint8Array;
}

/** The text fields in order, missing values left out, with `image` = the file name unless given. */
export function formFields(fields: UploadFields, fileName: string): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    out.push([name, String(value)]);
  }
  if (!Object.hasOwn(fields, 'image')) out.push(['image', fileName]);
  return out;
}

export function newBoundary(): string {
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  return '----ZuvoUpload' + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}

// names and file names inside the quoted header values, escaped as browsers do
function quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A multipart/form-data body (RFC 7578): the text fields, then the file part. */
export function multipartBody(boundary: string, fields: [string, string][], file: FilePart): Uint8Array {
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.fileName)}"\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  const start = encoder.encode(head);
  const end = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(start.length + file.bytes.length + end.length);
  body.set(start, 0);
  body.set(file.bytes, start.length);
  body.set(end, start.length + file.bytes.length);
  return body;
}
