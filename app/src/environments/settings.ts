import built from './app-settings.json';

/**
 * Settings fixed at build time. `scripts/write-settings.mjs` writes them from the
 * QUELVO_APP_* variables (defaults: the local stack) before every build and test run.
 */
export interface Settings {
  /** Scheme and host of the REST service. */
  serviceBase: string;
  /** Scheme and host of the test upload server of the upload test screen. */
  testUploadBase: string;
  /** Scheme and host of the identity service (the tenant domain). */
  identityDomain: string;
  /** The identifier the identity service issued to this app. */
  clientId: string;
}

export const settings: Settings = built;
