/**
 * Values fixed when the app is built. Each can be replaced at run time through the
 * packaged `.env` asset (see README).
 */
export const BuildSettings = {
  /** Default base URL of the Vocari backend, and of the relay used for push registration. */
  defaultBackendUrl: 'https://api.vocari.app',
  /** Default web client id for Google sign-in. */
  defaultGoogleWebClientId: 'vocari-web-client.apps.googleusercontent.com',
} as const;
