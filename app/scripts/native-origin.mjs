// What a phone build may speak to: the service over HTTPS, or over plain HTTP only on this machine or its local network.

/** Loopback, the Android emulator's host (10.0.2.2), private IPv4 ranges, IPv6 loopback and unique-local, mDNS names. */
export function isLocalHost(hostname) {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  return host === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(host);
}

/**
 * The network a phone build of the app needs for the service at `origin` (its ZUVO_SERVICE_ORIGIN):
 * `{ cleartext: false }` for HTTPS, `{ cleartext: true }` for plain HTTP to a local service (a development build).
 * Throws, saying why, for anything else.
 */
export function phoneServiceOrigin(origin) {
  if (!origin) {
    throw new Error(
      'ZUVO_SERVICE_ORIGIN is not set: a phone build needs the address of the service, e.g. https://api.zuvo.es ' +
        '(or http://10.0.2.2:8100 for a service on this machine seen from the Android emulator).',
    );
  }
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`ZUVO_SERVICE_ORIGIN "${origin}" is not an address (expected e.g. https://api.zuvo.es).`);
  }
  if (url.protocol === 'https:') return { cleartext: false };
  if (url.protocol !== 'http:') {
    throw new Error(`ZUVO_SERVICE_ORIGIN "${origin}" must use https (or http for a local service).`);
  }
  if (!isLocalHost(url.hostname)) {
    throw new Error(
      `ZUVO_SERVICE_ORIGIN "${origin}" is plain http to a public host: a phone build speaks to a public service only over ` +
        'https. Plain http is allowed for a development build whose service runs on this machine or the local network ' +
        '(localhost, 127.0.0.1, 10.0.2.2, 192.168.x.x, 10.x.x.x, 172.16-31.x.x, *.local).',
    );
  }
  return { cleartext: true };
}
