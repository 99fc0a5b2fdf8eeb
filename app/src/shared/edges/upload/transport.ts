/** How much of the body has gone, in bytes. */
export type Progress = (sent: number, total: number) => void;

/**
 * One POST of a complete body; resolves with the status and body text, rejects when no answer comes.
 * A transport that can tell how much has gone reports it to `progress`.
 */
export type Transport = (
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  progress?: Progress,
) => Promise<{ status: number; body: string }>;

/** The browser's XMLHttpRequest, which tells how much has gone; a body of known bytes goes with its Content-Length, never chunked. */
export const xhrTransport: Transport = (url, headers, body, progress) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (progress) request.upload.onprogress = (e) => e.lengthComputable && progress(e.loaded, e.total);
    request.onload = () => resolve({ status: request.status, body: request.responseText });
    request.onerror = request.onabort = request.ontimeout = () => reject(new TypeError('no answer'));
    request.send(body as XMLHttpRequestBodyInit);
  });
