/**
 * The records exchanged with the REST service, with the service's field names.
 * Numeric fields typed in a form travel as the text typed, so they accept either form.
 */
export type Numeric = number | string;

export interface Ofertante {
  Id?: number;
  Nombre?: string;
  Email?: string;
  Password?: string;
  NombreEmpresa?: string;
  Telefono?: string;
  RazonSocial?: string;
  NIT?: string;
  Direccion?: string;
  Logo?: string;
  Rol?: { Id: number };
  /** In the registration's answer only: the one-time grant that lets the logo be uploaded before the merchant signs in. */
  PermisoLogo?: string;
}

export interface Oferta {
  Id?: number;
  NombreProducto?: string;
  Referencia?: string;
  PrecioHabitual?: Numeric;
  PrecioDescuento?: Numeric;
  Descripcion?: string;
  Vigencia?: Numeric;
  Existencias?: Numeric;
  Imagen?: string;
  FechaInicio?: string;
  PagoContraEntrega?: boolean;
  Ofertante?: Ofertante;
}

export interface Cupon {
  Id?: number;
  Oferta?: Oferta;
  FechaGeneracion?: string;
  CodigoUsuario?: string;
  AleatorioCupon?: number;
  Valido?: boolean;
}

export interface DatosEntrega {
  Cedula?: string;
  Telefono?: string;
  Direccion?: string;
  Correo?: string;
}

export interface Compra {
  Producto?: Oferta;
  CodigoCliente?: string;
  Cantidad?: string;
  DatosEntrega?: DatosEntrega;
}

/** Coupons taken and redeemed on one day (`Fecha`, in the marketplace's time zone). */
export interface ConteoDia {
  Fecha: string;
  Tomados: number;
  Validados: number;
}

/** Coupons taken and redeemed, units ordered cash on delivery, and the last 30 days, oldest first. */
export interface Cifras {
  Tomados: number;
  Validados: number;
  Pedidos: number;
  PorDia: ConteoDia[];
}

/** How the offers of a merchant (or of the marketplace) do: per offer, sorted by coupons taken, and in total. */
export interface Resumen {
  Ofertas: (Cifras & { Oferta: Pick<Oferta, 'Id' | 'NombreProducto' | 'Existencias' | 'Vigencia' | 'FechaInicio'> })[];
  Totales: Cifras;
}
