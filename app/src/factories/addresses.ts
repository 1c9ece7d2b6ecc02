import { settings } from '../environments/settings';

/** Resource addresses of the REST service and the picture addresses derived from it. */
export const serviceBase = settings.serviceBase;
export const resources = {
  ofertantes: `${serviceBase}/api/Ofertantes`,
  ofertas: `${serviceBase}/api/Ofertas`,
  cupones: `${serviceBase}/api/Cupones`,
  compras: `${serviceBase}/api/Compras`,
  resumen: `${serviceBase}/api/Resumen`,
} as const;

/** Uploaded pictures are served under this base (capital I, trailing slash). */
export const imageBase = `${serviceBase}/Images/`;
export const photoEndpoint = `${serviceBase}/api/photo`;
export const testPhotoEndpoint = `${settings.testUploadBase}/api/photo`;
/** The delivery icon of the offer detail, served by the service's host. */
export const deliveryIcon = `${serviceBase}/images/home/centrega7.png`;

/** Query values are percent-encoded: any HTTP service decodes them back to the same text. */
export function withQuery(resource: string, key: string, value: string | number | undefined | null): string {
  return `${resource}?${key}=${encodeURIComponent(String(value ?? ''))}`;
}

export function withId(resource: string, id: number | string | undefined | null): string {
  return `${resource}/${encodeURIComponent(String(id ?? ''))}`;
}
