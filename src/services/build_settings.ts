/**
 * Values fixed when the app is built. Each can be replaced at run time through the
 * packaged `.env` asset (see README).
 */
export const BuildSettings = {
  /** Default base URL of the Vocari backend, and of the relay used for push registration. */
  defaultBackendUrl: 'https://api.vocari.app',
  /** Default web client id for Google sign-in. */
  defaultGoogleWebClientId: 'vocari-web-client.apps.googleusercontent.com',
  /** Where the account-deletion failure text sends people for help. */
  supportEmail: 'support@vocari.app',
} as const;

/** When on, voice needs an account: the sign-in gate applies and "/account" exists. */
export const kBillingSupported = true;

/** The web client id for Google sign-in: "GOOGLE_WEB_CLIENT_ID" from the `.env` asset, else the default. */
export function googleWebClientId(env: { nonEmpty(key: string): string | undefined }): string {
  return env.nonEmpty('GOOGLE_WEB_CLIENT_ID') ?? BuildSettings.defaultGoogleWebClientId;
}

/**
 * Base URL of a local identity stand-in: "IDENTITY_URL" from the `.env` asset. Absent or
 * empty means Google's own sign-in (used only with a real Google web client id).
 */
export function identityUrl(env: { nonEmpty(key: string): string | undefined }): string | undefined {
  return env.nonEmpty('IDENTITY_URL');
}
