export interface S3Settings {
  /** http(s)://host:port of the S3-compatible service */
  endpoint: string;
  bucket: string;
  region: string;
  /** bucket in the path (most S3-compatible servers) or in the host name */
  forcePathStyle: boolean;
  /** the keys; null: the SDK's own chain (AWS_ACCESS_KEY_ID…, a role). A function, so that printing settings shows no secret */
  credentials: (() => Promise<{ accessKeyId: string; secretAccessKey: string }>) | null;
  /** where the bucket's pictures are public: requests are redirected there; empty: the service streams them */
  publicUrl: string;
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * Reads `s3://KEY:SECRET@host[:port]/bucket?region=…&tls=0&style=virtual`. Errors never repeat the address:
 * it carries the secret key.
 */
export function parseS3Url(raw: string, publicUrl: string, fail: (message: string) => Error): S3Settings {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw fail('ZUVO_S3_URL must look like s3://KEY:SECRET@host:port/bucket?region=REGION');
  }
  if (url.protocol !== 's3:' || !url.hostname) throw fail('ZUVO_S3_URL must be an s3:// address with a host');
  const bucket = decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, ''));
  if (!BUCKET.test(bucket)) throw fail('ZUVO_S3_URL must name one bucket as its path (s3://host/bucket)');
  const known = new Set(['region', 'tls', 'style']);
  for (const key of url.searchParams.keys()) if (!known.has(key)) throw fail(`ZUVO_S3_URL: unknown parameter ${key}`);
  const tls = url.searchParams.get('tls') ?? '1';
  if (tls !== '0' && tls !== '1') throw fail('ZUVO_S3_URL: tls must be 0 or 1');
  const style = url.searchParams.get('style') ?? 'path';
  if (style !== 'path' && style !== 'virtual') throw fail('ZUVO_S3_URL: style must be path or virtual');
  const region = url.searchParams.get('region') || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw fail('ZUVO_S3_URL: region must be a region name such as eu-west-1');

  const accessKeyId = decodeURIComponent(url.username);
  const secretAccessKey = decodeURIComponent(url.password);
  if (!accessKeyId !== !secretAccessKey) throw fail('ZUVO_S3_URL: give both keys (KEY:SECRET@) or neither');
  const keys = { accessKeyId, secretAccessKey };

  const base = publicUrl.replace(/\/+$/, '');
  if (base && (!/^https?:\/\/[^/]/.test(base) || !URL.canParse(base))) {
    throw fail('ZUVO_S3_PUBLIC_URL must be an http:// or https:// URL');
  }
  return {
    endpoint: `${tls === '1' ? 'https' : 'http'}://${url.host}`,
    bucket,
    region,
    forcePathStyle: style === 'path',
    credentials: accessKeyId ? async () => keys : null,
    publicUrl: base,
  };
}
