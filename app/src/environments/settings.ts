/** Settings fixed at build time; one file per build configuration. */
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
