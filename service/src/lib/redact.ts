/*
 * Keeps query values out of what is logged. The serializers reduce a request, a reply or an error
 * to a few fields, and the URL, the error's message and its stack all pass through the same
 * redaction.
 */
import type { FastifyRequest } from 'fastify';

/** The path with every query value replaced: passwords, tokens and addresses travel there. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      // A pair without "=" is all name, hence the cut at 40 characters: /p?a=1&&b becomes
      // /p?a=[redacted]&b=[redacted].
      const name = pair.split('=')[0] ?? '';
      return `${name.length > 40 ? name.slice(0, 40) : name}=[redacted]`;
    });
  return `${url.slice(0, q)}?${names.join('&')}`;
}

export const logSerializers = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: redactUrl(req.url),
      remoteAddress: req.ip,
    };
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode };
  },
  err(err: Error & { code?: string; statusCode?: number }) {
    return {
      type: err.name,
      code: err.code,
      statusCode: err.statusCode,
      message: redactUrl(String(err.message ?? '')),
      stack: redactUrl(err.stack ?? ''),
    };
  },
};
