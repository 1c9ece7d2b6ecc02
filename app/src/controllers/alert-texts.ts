/** Every alert the app shows: its titles and texts, each written once here. */
import { HttpErrorResponse } from '@angular/common/http';

export const WELCOME_TITLE = 'Bienvenido a Quelvo';
export const OFFERS_TITLE = 'Ofertas Quelvo';
export const COUPONS_TITLE = 'Cupones Quelvo';
export const QUELVO_TITLE = 'Quelvo';

export const UNEXPECTED = 'Se produjo un error inesperado. Intentelo nuevamente';
export const SIGN_IN_FIRST = 'Ingresa primero para poder generar cupones';
export const NOT_FOR_ROLE = 'Ud no puede generar cupones';
export const HOLDS_COUPON = 'Ud tiene cupones generados. Reclamelos para poder seguir generando cupones.';
export const VALIDATED = 'Felicidades, el cupón ha sido validado.';
export const WRONG_CODE = 'Código erroneo, intenta nuevamente.';
export const NOT_ENOUGH_UNITS = 'No hay suficientes artículos disponibles';
export const AT_LEAST_ONE = 'Debe escoger al menos un artículo';
export const LOGO_NOT_UPLOADED = 'No se pudo subir su logo.';
export const NO_CONNECTION = 'Sin conexión. Revisa tu señal e intenta de nuevo.';
export const ORDER_REGISTERED = 'Los datos se han registrado correctamente. Recibiras pronto tu pedido.';
export const DOWNLOAD_FAILED = 'No se pudo descargar el resumen. Intentelo nuevamente';
/** The file arrived but the phone could not keep or share it (no space left, most likely). */
export const SAVE_FAILED = 'No se pudo guardar el resumen en el teléfono. Revise el espacio libre e intentelo nuevamente';

export function couponGenerated(producto: string | undefined): string {
  return 'El cupón para el producto ' + producto + ' ha sido generado!';
}

export function offerRegistered(producto: string | undefined): string {
  return 'La oferta del producto ' + producto + ' se ha registrado correctamente!';
}

export function merchantWelcome(nombre: string | undefined): string {
  return 'Bienvenido ' + (nombre ?? '') + '. Usted se ha registrado correctamente!';
}

/** A picture the service refused for good: it is no longer kept on the phone. */
export function pictureNotUploaded(archivo: string): string {
  return 'No se pudo subir la foto ' + archivo + '.';
}

/** A request that got no answer at all: the network, not the service. */
export function noAnswer(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/** The text of a failed send: the service's refusal keeps its own text, a missing answer says so. */
export function failureText(error: unknown, refused: string): string {
  return noAnswer(error) ? NO_CONNECTION : refused;
}
