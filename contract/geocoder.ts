/** The Photon-compatible geocoder the app's build and the service ask unless told another (ZUVO_GEOCODER_URL). */
export const DEFAULT_GEOCODER_URL = 'https://photon.komoot.io/api/';
