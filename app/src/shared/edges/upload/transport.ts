/** One POST of a complete body; resolves with the status and body text, rejects when no answer comes. */
export type Transport = (
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
) => Promise<{ status: number; body: string }>;

/** The browser's fetch; a body of known bytes goes with its Content-Length, never chunked. */
export const fetchTransport: Transport = async (url, headers, body) => {
  const response = await fetch(url, { method: 'POST', headers, body: body as BodyInit });
  return { status: response.status, body: await response.text() };
};
