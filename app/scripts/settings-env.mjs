/** Build settings named in the environment: serviceOrigin is read from ZUVO_SERVICE_ORIGIN, and so on. */
export const SETTING_NAMES = [
  'serviceOrigin',
  'imageRoot',
  'historyImageBase',
  'mapsApiKey',
  'tileUrl',
  'tileAttribution',
  'geocoderUrl',
  'storePinUrl',
  'mapsWebUrl',
  'storeListingUrl',
  'supportEmail',
  'cardPublishableKey',
  'cardGatewayUrl',
  'privacyOperatorName',
  'privacyOperatorAddress',
  'privacyOperatorEmail',
  'displayName',
];

/**
 * Puts an underscore before each capital and then uppercases the whole, so serviceOrigin becomes
 * ZUVO_SERVICE_ORIGIN.
 */
export const envName = (setting) => 'ZUVO_' + setting.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

export function settingsFromEnv(env) {
  const found = {};
  for (const name of SETTING_NAMES) {
    const value = env[envName(name)];
    // A variable that is not set leaves its key out of the result, while one set to an empty text
    // is kept as ''.
    if (value !== undefined) found[name] = value;
  }
  return found;
}
