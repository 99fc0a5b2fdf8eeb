import crypto from 'node:crypto';
import fs from 'node:fs';

/** What the served app reaches from the browser, as its build settings name it. */
export interface BrowserReach {
  /** tile address of the keyless map, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png */
  tileUrl: string;
  /** the app is built with a Google Maps key */
  mapsApi: boolean;
  /** origin of the Photon-compatible geocoder the app asks from the browser */
  geocoderOrigin: string;
  /** origin of the card gateway's token API when the app is built with a publishable key; null: the service's test gateway */
  cardGatewayOrigin: string | null;
}

/** The reach and the service's own public origin, where the app may find the API and the pictures. */
export type PageReach = BrowserReach & { publicOrigin: string };

export type Directives = Record<string, string[]>;

const GOOGLE_MAPS = {
  'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  'connect-src': ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ['https://fonts.googleapis.com'],
  'frame-src': ['https://*.google.com'],
};

const CARD_GATEWAY_JS = 'https://js.stripe.com';

/** The source a tile template's host stands for: `{s}.tile.example` becomes `*.tile.example`. */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{[^}]*\}/g, '*');
  if (!host.includes('*')) return `${m[1]}://${host}`;
  const rest = host.slice(host.indexOf('.') + 1);
  return rest && !rest.includes('*') ? `${m[1]}://*.${rest}` : `${m[1]}:`;
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return /^https?:$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

/** The policy of every reply that is not the app page nor one of its files: nothing may load, nothing may frame it. */
export const REPLY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The app page's policy: its own scripts, Ionic's inline styles, the map, the geocoder and the card gateway; no eval. */
export function appDirectives(reach: PageReach, inlineHandlers: string[] = []): Directives {
  const self = ["'self'"];
  const own = reach.publicOrigin ? [reach.publicOrigin] : [];
  const d: Directives = {
    'default-src': self,
    'script-src': [...self],
    'script-src-attr': inlineHandlers.length ? ["'unsafe-hashes'", ...inlineHandlers] : ["'none'"],
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:', ...own],
    // staged pictures are read back from blob: and data: addresses before upload
    'connect-src': [...self, 'blob:', 'data:', ...own],
    'font-src': [...self, 'data:'],
    'worker-src': [...self, 'blob:'],
    'frame-src': ["'none'"],
    'manifest-src': self,
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': ["'none'"],
  };
  const tiles = tileSource(reach.tileUrl);
  if (tiles) d['img-src']!.push(tiles);
  if (reach.geocoderOrigin) d['connect-src']!.push(reach.geocoderOrigin);
  if (reach.mapsApi) {
    d['frame-src'] = [];
    for (const [name, sources] of Object.entries(GOOGLE_MAPS)) d[name]!.push(...sources);
  }
  if (reach.cardGatewayOrigin) {
    if (d['frame-src']![0] === "'none'") d['frame-src'] = [];
    d['script-src']!.push(CARD_GATEWAY_JS);
    d['frame-src']!.push(CARD_GATEWAY_JS);
    d['connect-src']!.push(reach.cardGatewayOrigin);
  }
  for (const k of Object.keys(d)) d[k] = [...new Set(d[k])];
  return d;
}

export function policyText(d: Directives): string {
  return Object.entries(d)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Hashes of the inline event handlers of a page (the build's `onload="this.media='all'"`), as policy sources. */
export function inlineHandlerHashes(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const code = (m[1] ?? m[2] ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
    found.add(`'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`);
  }
  return [...found];
}

/** The app page's policy, read again whenever the build changes; null while the app is not built. */
export function appPagePolicy(file: string, reach: PageReach): () => string | null {
  let cached: { mtime: number; size: number; policy: string } | null = null;
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (!cached || cached.mtime !== stat.mtimeMs || cached.size !== stat.size) {
      const hashes = inlineHandlerHashes(fs.readFileSync(file, 'utf8'));
      cached = { mtime: stat.mtimeMs, size: stat.size, policy: policyText(appDirectives(reach, hashes)) };
    }
    return cached.policy;
  };
}
