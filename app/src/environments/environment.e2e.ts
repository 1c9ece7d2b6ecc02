import { Settings } from './settings';

/** The build that the end-to-end tests drive, against services on their own ports. */
export const environment: Settings = {
  serviceBase: 'http://127.0.0.1:13000',
  testUploadBase: 'http://127.0.0.1:13002',
  identityDomain: 'http://127.0.0.1:13001',
  clientId: 'quelvo-app',
};
