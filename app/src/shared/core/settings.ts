import { DEFAULT_GEOCODER_URL } from '../../../../contract/geocoder';

/** Build settings: fixed when the app is built, overridden through `scripts/build.mjs` from the environment. */
export interface Settings {
  /** Scheme and host of the web service, e.g. "https://api.zuvo.es/". Empty: the page's own origin. */
  serviceOrigin: string;
  /** Root of the pictures the service serves. Empty: the service origin. */
  imageRoot: string;
  /** Base address of the pictures in the offer history. Empty: `imageRoot` + "uploads/images/". */
  historyImageBase: string;
  /** Google Maps JavaScript API key. Empty: the keyless map. */
  mapsApiKey: string;
  /** Tile address and attribution of the keyless map. */
  tileUrl: string;
  tileAttribution: string;
  /** Search address of the Photon-compatible geocoder that suggests and places addresses without a maps key. Empty: no suggestions. */
  geocoderUrl: string;
  /** Pin picture of the trader's own stores on their maps. */
  storePinUrl: string;
  /** Google Maps place link in shared messages, followed by latitude,longitude. */
  mapsWebUrl: string;
  /** Store-listing link appended to shared messages. */
  storeListingUrl: string;
  supportEmail: string;
  /** Publishable key of the card gateway. Empty: the service's test gateway. */
  cardPublishableKey: string;
  /** Base address of the card gateway's API, used with the publishable key. */
  cardGatewayUrl: string;
  privacyOperatorName: string;
  privacyOperatorAddress: string;
  privacyOperatorEmail: string;
  displayName: string;
}

export const DEFAULT_SETTINGS: Settings = {
  serviceOrigin: '',
  imageRoot: '',
  historyImageBase: '',
  mapsApiKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; OpenStreetMap contributors',
  geocoderUrl: DEFAULT_GEOCODER_URL,
  storePinUrl: 'assets/imgs/store-pin.png',
  mapsWebUrl: 'https://www.google.com/maps?q=',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=es.zuvo.app',
  supportEmail: 'soporte@zuvo.es',
  cardPublishableKey: '',
  cardGatewayUrl: 'https://api.stripe.com/',
  privacyOperatorName: 'Zuvo',
  privacyOperatorAddress: 'Calle Mayor 1, 28013 Madrid',
  privacyOperatorEmail: 'privacidad@zuvo.es',
  displayName: 'Zuvo',
};

declare const ZUVO_SETTINGS: Partial<Settings> | undefined;

function withSlash(url: string): string {
  return url === '' || url.endsWith('/') ? url : url + '/';
}

/** Resolves the settings against the page's origin. */
export function resolveSettings(overrides: Partial<Settings>, pageOrigin: string): Settings {
  const s = { ...DEFAULT_SETTINGS, ...overrides };
  const serviceOrigin = withSlash(s.serviceOrigin || pageOrigin);
  const imageRoot = withSlash(s.imageRoot || serviceOrigin);
  return {
    ...s,
    serviceOrigin,
    imageRoot,
    historyImageBase: withSlash(s.historyImageBase || imageRoot + 'uploads/images/'),
    cardGatewayUrl: withSlash(s.cardGatewayUrl),
  };
}

/** The service's base address: every endpoint is this followed by its name. */
export function apiUrlOf(settings: Settings): string {
  return settings.serviceOrigin + 'index.php/Webservice/';
}

const pageOrigin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8100';

export const settings: Settings = resolveSettings(typeof ZUVO_SETTINGS === 'undefined' ? {} : ZUVO_SETTINGS, pageOrigin);
export const apiUrl = apiUrlOf(settings);
