import { Settings } from './settings';

/** The default build runs against the local stack that `npm start` launches. */
export const environment: Settings = {
  serviceBase: 'http://127.0.0.1:3000',
  testUploadBase: 'http://127.0.0.1:3002',
  identityDomain: 'http://127.0.0.1:3001',
  clientId: 'quelvo-app',
};
