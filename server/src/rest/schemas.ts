import { Static, TSchema, Type } from '@sinclair/typebox';
import { CONTROL, email, filledText, pattern, text, TEXT_PATTERN } from '../schemas.js';
import { PAGING } from './pages.js';

/** The REST service's request and answer shapes, as the app sends and reads them. */

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const open = { additionalProperties: true };

/** A positive whole number, as a JSON number or as text (the app sends typed text). */
export const RecordId = Type.Union([
  Type.Integer({ minimum: 1 }),
  Type.String({ maxLength: 20, pattern: pattern('^\\s*\\+?0*[1-9]\\d*\\s*$', 'must be a record id (a positive whole number)') }),
]);

/** A price: a number from 0 up to (not including) a trillion, or such a number as text. */
export const Amount = Type.Union([
  Type.Number({ minimum: 0, exclusiveMaximum: 1e12 }),
  Type.String({
    maxLength: 40,
    pattern: pattern('^\\s*\\+?0*(\\d{1,12}(\\.\\d*)?|\\.\\d+)\\s*$', 'must be a number from 0 up to (not including) a trillion'),
  }),
]);

/** A whole number from 0 up to `digits` digits, as a number or as text. */
const count = (digits: number) =>
  Type.Union([
    Type.Integer({ minimum: 0, maximum: 10 ** digits - 1 }),
    Type.String({ maxLength: 40, pattern: pattern(`^\\s*\\+?0*\\d{1,${digits}}\\s*$`, `must be a whole number from 0 to ${10 ** digits - 1}`) }),
  ]);
export const Days = count(5);
export const Units = count(9);

/** A picture address: empty, or an http(s) address. */
const PictureAddress = Type.String({
  maxLength: 2048,
  pattern: pattern(`^([hH][tT][tT][pP][sS]?://[^\\s/][^${CONTROL}]*)?$`, 'must be an http(s) address'),
});

const IdRef = Type.Object({ Id: RecordId }, { ...open, required: ['Id'] });

// ---- request bodies ------------------------------------------------------------------------

export const OfertanteBody = Type.Object(
  {
    Nombre: filledText(200),
    Email: email,
    Password: Type.String({ minLength: 6, maxLength: 1024, pattern: TEXT_PATTERN }),
    NombreEmpresa: Type.Optional(nullable(text(200))),
    Telefono: Type.Optional(nullable(text(50))),
    RazonSocial: Type.Optional(nullable(text(200))),
    NIT: Type.Optional(nullable(text(50))),
    Direccion: Type.Optional(nullable(text(500))),
    Logo: Type.Optional(nullable(PictureAddress)),
  },
  open,
);

const offerFields = {
  Referencia: Type.Optional(nullable(text(200))),
  Descripcion: Type.Optional(nullable(text(5000))),
  Imagen: Type.Optional(nullable(PictureAddress)),
  PagoContraEntrega: Type.Optional(nullable(Type.Boolean())),
  Ofertante: Type.Optional(nullable(Type.Object({ Id: Type.Optional(nullable(RecordId)) }, open))),
};

export const OfertaBody = Type.Object(
  {
    NombreProducto: filledText(200),
    PrecioHabitual: Amount,
    PrecioDescuento: Amount,
    Vigencia: Days,
    Existencias: Units,
    ...offerFields,
  },
  open,
);

/** A change of an offer: every field may be left out (or null), and is then kept. */
export const OfertaChange = Type.Object(
  {
    NombreProducto: Type.Optional(nullable(filledText(200))),
    PrecioHabitual: Type.Optional(nullable(Amount)),
    PrecioDescuento: Type.Optional(nullable(Amount)),
    Vigencia: Type.Optional(nullable(Days)),
    Existencias: Type.Optional(nullable(Units)),
    ...offerFields,
  },
  open,
);

export const CuponBody = Type.Object({ Oferta: IdRef, CodigoUsuario: filledText(300) }, open);

/** A redemption: only `Valido` is read. */
export const CuponRedemption = Type.Object(
  { Valido: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 10, pattern: TEXT_PATTERN }), Type.Null()])) },
  open,
);

export const CompraBody = Type.Object(
  {
    Producto: IdRef,
    CodigoCliente: filledText(300),
    /** Kept as typed; its leading whole number is the units taken. */
    Cantidad: Type.Union([
      Type.Number({ minimum: 1 }),
      Type.String({ maxLength: 50, pattern: pattern(`^\\s*\\+?0*[1-9][^${CONTROL}]*$`, 'must start with a whole number of at least 1') }),
    ]),
    DatosEntrega: Type.Object(
      { Cedula: filledText(50), Telefono: filledText(50), Direccion: filledText(500), Correo: email },
      open,
    ),
  },
  open,
);

// ---- addresses and queries -----------------------------------------------------------------

export const IdParams = Type.Object({ id: Type.String({ pattern: pattern('^\\d{1,10}$', 'must be a record id') }) });

const QueryId = Type.String({ maxLength: 20, pattern: pattern('^\\s*0*[1-9]\\d{0,9}\\s*$', 'must be a record id') });
export const OfertasQuery = Type.Object({ idOfertante: Type.Optional(QueryId) });
export const CuponesQuery = Type.Object({
  codigoUsuario: Type.Optional(filledText(300)),
  idOfertante: Type.Optional(QueryId),
  q: Type.Optional(
    Type.String({
      maxLength: 200,
      pattern: TEXT_PATTERN,
      description: "only coupons one of whose fields (their offer's and its merchant's included) holds this text, whatever its accents and letter case",
    }),
  ),
  ...PAGING,
});
export const ComprasQuery = Type.Object(PAGING);
export const ResumenQuery = Type.Object({
  idOfertante: Type.Optional(QueryId),
  formato: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('csv')], { description: 'csv: the offers as a spreadsheet file' })),
});

// ---- answers -------------------------------------------------------------------------------

const closed = { additionalProperties: false };

/** A merchant inside an offer: its public fields only. */
const OfertantePublico = Type.Object(
  {
    Id: Type.Integer(),
    Nombre: Type.String(),
    NombreEmpresa: Type.String(),
    Logo: Type.String(),
    Telefono: Type.Optional(Type.String()),
    Direccion: Type.Optional(Type.String()),
  },
  closed,
);

/** A merchant; `Email`, `RazonSocial` and `NIT` only for itself and administrators; never a password. */
export const Ofertante = Type.Object(
  {
    Id: Type.Integer(),
    Nombre: Type.String(),
    Email: Type.Optional(Type.String()),
    NombreEmpresa: Type.Optional(Type.String()),
    Telefono: Type.Optional(Type.String()),
    RazonSocial: Type.Optional(Type.String()),
    NIT: Type.Optional(Type.String()),
    Direccion: Type.Optional(Type.String()),
    Logo: Type.Optional(Type.String()),
    Rol: Type.Object({ Id: Type.Integer() }, closed),
  },
  { ...closed, $id: 'Ofertante' },
);

/** The registration's answer: the merchant, and the one-time grant to upload its logo when it names one not stored yet. */
export const OfertanteRegistrado = Type.Composite([
  Type.Omit(Ofertante, ['$id']),
  Type.Object({
    PermisoLogo: Type.Optional(Type.String({ description: 'sent back with the logo\'s upload (field "PermisoLogo" ahead of the file), within QUELVO_LOGO_UPLOAD_WINDOW' })),
  }),
], closed);

/** A date and time with its offset, to the second, in the marketplace's time zone. */
const LocalTime = Type.String({ description: 'fecha y hora con su desfase, p. ej. 2026-12-23T08:25:04-03:00' });

export const Oferta = Type.Object(
  {
    Id: Type.Integer(),
    NombreProducto: Type.String(),
    Referencia: Type.Optional(Type.String()),
    PrecioHabitual: Type.Number(),
    PrecioDescuento: Type.Number(),
    Descripcion: Type.Optional(Type.String()),
    Vigencia: Type.Integer(),
    Existencias: Type.Integer(),
    Imagen: Type.Optional(Type.String()),
    FechaInicio: LocalTime,
    PagoContraEntrega: Type.Boolean(),
    Ofertante: OfertantePublico,
  },
  { ...closed, $id: 'Oferta' },
);

export const Cupon = Type.Object(
  {
    Id: Type.Integer(),
    Oferta: Type.Ref(Oferta),
    FechaGeneracion: LocalTime,
    CodigoUsuario: Type.String(),
    AleatorioCupon: Type.Integer(),
    Valido: Type.Boolean(),
  },
  { ...closed, $id: 'Cupon' },
);

export const Compra = Type.Object(
  {
    Id: Type.Integer(),
    Producto: Type.Ref(Oferta),
    CodigoCliente: Type.String(),
    Cantidad: Type.String(),
    DatosEntrega: Type.Object(
      { Cedula: Type.String(), Telefono: Type.String(), Direccion: Type.String(), Correo: Type.String() },
      closed,
    ),
    Fecha: Type.String(),
  },
  { ...closed, $id: 'Compra' },
);

/** Coupons taken and redeemed on one day, and over all days. */
const DayFigures = Type.Object(
  {
    Fecha: Type.String({ description: "the day in the marketplace's time zone, YYYY-MM-DD" }),
    Tomados: Type.Integer({ description: 'coupons taken that day' }),
    Validados: Type.Integer({ description: 'coupons redeemed that day' }),
  },
  closed,
);
const figures = {
  Tomados: Type.Integer({ description: 'coupons taken' }),
  Validados: Type.Integer({ description: 'coupons redeemed' }),
  Pedidos: Type.Integer({ description: 'units ordered cash on delivery' }),
  PorDia: Type.Array(DayFigures, { description: 'the last 30 days, oldest first, today last' }),
};

/** How a merchant's offers do: per offer and in total. */
export const Resumen = Type.Object(
  {
    Ofertas: Type.Array(
      Type.Object(
        {
          Oferta: Type.Object(
            { Id: Type.Integer(), NombreProducto: Type.String(), Existencias: Type.Integer(), Vigencia: Type.Integer(), FechaInicio: LocalTime },
            closed,
          ),
          ...figures,
        },
        closed,
      ),
      { description: 'sorted by coupons taken, most first' },
    ),
    Totales: Type.Object(figures, closed),
  },
  { ...closed, $id: 'Resumen' },
);

export const ErrorAnswer = Type.Object(
  {
    error: Type.String({ description: 'what went wrong' }),
    field: Type.Optional(Type.String({ description: 'the field at fault, dotted ("Ofertante.Id")' })),
  },
  { ...closed, $id: 'Error' },
);

export const Upload = Type.Object({ name: Type.String() }, { ...closed, $id: 'Upload' });

/** Shared schemas, added once to the service so that answers refer to them by name. */
export const SHARED_SCHEMAS = [Oferta, Ofertante, Cupon, Compra, Resumen, ErrorAnswer, Upload];

const ERRORS: Record<number, string> = {
  400: 'bad input; `field` names the field at fault',
  401: 'no valid token',
  403: 'not allowed to this caller',
  404: 'no record with that id',
  409: 'refused by a business rule',
  413: 'too large',
  415: 'not an image',
  429: 'too many requests from this address',
};

/** The answers of a route: its success answers and the error answers it may give. */
export function answers<T extends Record<number, TSchema>>(success: T, ...errors: number[]) {
  const all: Record<number, TSchema> = { ...success };
  for (const status of [400, ...errors]) all[status] = Type.Ref(ErrorAnswer, { description: ERRORS[status] });
  return all as T & Record<number, TSchema>;
}

export type OfertanteBody = Static<typeof OfertanteBody>;
export type OfertaBody = Static<typeof OfertaBody>;
export type OfertaChange = Static<typeof OfertaChange>;
