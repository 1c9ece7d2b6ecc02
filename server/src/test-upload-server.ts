import { FastifyInstance } from 'fastify';
import { createApp } from './http.js';
import { PictureStore, pictureRoute, uploadRoutes } from './images.js';

export interface TestUploadOptions {
  store: PictureStore;
  appOrigins: string[];
  logLevel: string;
  maxUploadBytes: number;
}

/**
 * The server of the app's upload test screen: the same upload checks as the REST service
 * (one image, size limit, safe new names), into a folder of its own. It holds no records, so
 * it needs no token; it can be turned off with QUELVO_TEST_UPLOAD=off.
 */
export async function buildTestUploadServer(options: TestUploadOptions): Promise<FastifyInstance> {
  const app = await createApp({
    name: 'test-upload',
    logLevel: options.logLevel,
    bodyLimit: 100 * 1024,
    corsOrigins: options.appOrigins,
  });
  app.get('/health', async () => ({ ok: true }));
  await uploadRoutes(app, { store: options.store, maxBytes: options.maxUploadBytes });
  pictureRoute(app, options.store);
  return app;
}
