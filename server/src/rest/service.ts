import { randomInt } from 'node:crypto';
import type { TrustProxy } from '../settings.js';
import { FastifyInstance, FastifyRequest } from 'fastify';
import { Kysely, sql } from 'kysely';
import { Caller, TokenVerifier } from '../auth.js';
import { Database, isUniqueViolation } from '../db.js';
import { badRequest, conflict, createApp, forbidden, notFound, unauthorized } from '../http.js';
import { PictureStore, pictureRoute, uploadRoutes } from '../images.js';
import { hashPassword } from '../identity/passwords.js';
import {
  compraRecord,
  coupons,
  CouponRow,
  cuponRecord,
  leadingInteger,
  MAX_ID,
  offers,
  ofertaRecord,
  ofertanteRecord,
  optionalAddress,
  optionalText,
  orders,
  OrderRow,
  readEmail,
  readId,
  readNumber,
  requiredText,
  vigenciaRegresiva,
} from './records.js';

export interface RestOptions {
  db: Kysely<Database>;
  verifier: TokenVerifier;
  images: PictureStore;
  deliveryIcon: Buffer;
  appOrigins: string[];
  logLevel: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
  trustProxy?: TrustProxy;
}

type Body = Record<string, unknown>;

// ---- request schemas: the shapes; the handlers read the values (numbers may come as text) ----

const text = (max = 500) => ({ type: ['string', 'null'], maxLength: max });
const numeric = { type: ['number', 'string', 'null'], maxLength: 40 };
const idRef = { type: ['object', 'null'], properties: { Id: numeric } };

const ofertanteBody = {
  type: 'object',
  properties: {
    Nombre: text(200),
    Email: text(320),
    Password: { type: ['string', 'null'], maxLength: 1024 },
    NombreEmpresa: text(200),
    Telefono: text(50),
    RazonSocial: text(200),
    NIT: text(50),
    Direccion: text(500),
    Logo: text(2048),
  },
} as const;

const ofertaBody = {
  type: 'object',
  properties: {
    NombreProducto: text(200),
    Referencia: text(200),
    PrecioHabitual: numeric,
    PrecioDescuento: numeric,
    Descripcion: text(5000),
    Vigencia: numeric,
    Existencias: numeric,
    Imagen: text(2048),
    PagoContraEntrega: { type: ['boolean', 'null'] },
    Ofertante: idRef,
  },
} as const;

const cuponBody = {
  type: 'object',
  properties: { Oferta: idRef, CodigoUsuario: text(300) },
} as const;

const cuponPutBody = { type: 'object', properties: { Valido: { type: ['boolean', 'string', 'null'] } } } as const;

const compraBody = {
  type: 'object',
  properties: {
    Producto: idRef,
    CodigoCliente: text(300),
    Cantidad: { type: ['string', 'number', 'null'], maxLength: 50 },
    DatosEntrega: {
      type: ['object', 'null'],
      properties: { Cedula: text(50), Telefono: text(50), Direccion: text(500), Correo: text(320) },
    },
  },
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 20 } } } as const;

const listQuery = {
  type: 'object',
  properties: { codigoUsuario: { type: 'string', maxLength: 300 }, idOfertante: { type: 'string', maxLength: 20 } },
} as const;

/** An id in the address: unknown (404) when it cannot name a record, never a 500. */
function pathId(value: string): number {
  if (!/^\d{1,10}$/.test(value)) throw badRequest(`"${value}" is not a record id`, 'id');
  const id = Number(value);
  if (id < 1 || id > MAX_ID) throw notFound(`no record with id ${value}`, 'id');
  return id;
}

function queryId(value: string, field: string): number {
  if (!/^\s*\d{1,10}\s*$/.test(value)) throw badRequest(`query parameter "${field}" must be a record id`, field);
  const id = Number(value);
  if (id < 1 || id > MAX_ID) throw badRequest(`query parameter "${field}" must be a record id`, field);
  return id;
}

function refId(value: unknown, field: string): number {
  const id = readId(value, field);
  if (id > MAX_ID) throw notFound(`no record with id ${id}`, field);
  return id;
}

function nested(body: Body, key: string): Body | undefined {
  const value = body[key];
  return value && typeof value === 'object' ? (value as Body) : undefined;
}

const nowIso = () => new Date().toISOString();

export async function buildRestService(options: RestOptions): Promise<FastifyInstance> {
  const { db, verifier } = options;
  const app = await createApp({
    name: 'rest',
    logLevel: options.logLevel,
    bodyLimit: options.maxBodyBytes,
    corsOrigins: options.appOrigins,
    // Pictures are shown by the app from another origin: they must not be same-origin only.
    helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } },
    trustProxy: options.trustProxy,
  });

  /** The verified caller, or undefined: an invalid token on an open endpoint counts as nobody. */
  async function optionalCaller(request: FastifyRequest): Promise<Caller | undefined> {
    const state = await verifier.fromRequest(request);
    return state.kind === 'valid' ? state.caller : undefined;
  }

  async function requireCaller(request: FastifyRequest): Promise<Caller> {
    const state = await verifier.fromRequest(request);
    if (state.kind === 'none') throw unauthorized();
    if (state.kind === 'invalid') throw unauthorized('the token is not valid or has expired');
    return state.caller;
  }

  function requireAdmin(caller: Caller) {
    if (!caller.isAdmin) throw forbidden('only an administrator may do this');
  }

  async function offerById(id: number) {
    const row = await offers(db).where('ofertas.id', '=', id).executeTakeFirst();
    if (!row) throw notFound(`no offer with id ${id}`, 'id');
    return row;
  }

  async function couponById(id: number): Promise<CouponRow> {
    const row = await coupons(db).where('cupones.id', '=', id).executeTakeFirst();
    if (!row) throw notFound(`no coupon with id ${id}`, 'id');
    return row as CouponRow;
  }

  // ---- merchants ------------------------------------------------------------------------------

  app.get('/api/Ofertantes', async (request) => {
    requireAdmin(await requireCaller(request));
    const rows = await db.selectFrom('ofertantes').selectAll().orderBy('id').execute();
    return rows.map((row) => ofertanteRecord(row, true));
  });

  app.get<{ Params: { id: string } }>('/api/Ofertantes/:id', { schema: { params: idParams } }, async (request) => {
    const id = pathId(request.params.id);
    const caller = await optionalCaller(request);
    const row = await db.selectFrom('ofertantes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound(`no merchant with id ${id}`, 'id');
    const own = caller?.isAdmin || (caller?.isMerchant && caller.merchantId === id);
    return ofertanteRecord(row, Boolean(own));
  });

  app.post<{ Body: Body }>('/api/Ofertantes', { schema: { body: ofertanteBody } }, async (request, reply) => {
    const b = request.body;
    const nombre = requiredText(b.Nombre, 'Nombre').trim();
    const email = readEmail(b.Email, 'Email');
    const password = requiredText(b.Password, 'Password');
    if ([...password].length < 6) throw badRequest('the password must have at least six characters', 'Password');
    const record = {
      nombre,
      email,
      nombre_empresa: optionalText(b.NombreEmpresa, 'NombreEmpresa'),
      telefono: optionalText(b.Telefono, 'Telefono'),
      razon_social: optionalText(b.RazonSocial, 'RazonSocial'),
      nit: optionalText(b.NIT, 'NIT'),
      direccion: optionalText(b.Direccion, 'Direccion'),
      logo: optionalAddress(b.Logo, 'Logo'),
      created_at: nowIso(),
    };
    const emailKey = email.toLowerCase();
    const taken = () => conflict(`the e-mail address ${email} is already registered`, 'Email');
    if (await db.selectFrom('users').select('user_id').where('email_key', '=', emailKey).executeTakeFirst()) throw taken();
    const passwordHash = await hashPassword(password);
    let created;
    try {
      created = await db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('ofertantes').values(record).returningAll().executeTakeFirstOrThrow();
        const id = Number(row.id);
        // The merchant signs in at once: its identity user is created with it.
        await trx
          .insertInto('users')
          .values({
            user_id: `local|${id}`,
            email,
            email_key: emailKey,
            password_hash: passwordHash,
            rol: 2,
            name: nombre,
            picture: null,
            logo: record.logo,
            identities: JSON.stringify([{ provider: 'local', user_id: String(id), connection: 'Username-Password-Authentication' }]),
            description: record.nombre_empresa,
            bio: null,
            ofertante_id: id,
            created_at: record.created_at,
          })
          .execute();
        return row;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
    reply.status(201);
    return ofertanteRecord(created, true);
  });

  // ---- offers ---------------------------------------------------------------------------------

  app.get<{ Querystring: { idOfertante?: string } }>('/api/Ofertas', { schema: { querystring: listQuery } }, async (request) => {
    let query = offers(db);
    if (request.query.idOfertante !== undefined) {
      query = query.where('ofertas.ofertante_id', '=', queryId(request.query.idOfertante, 'idOfertante'));
    }
    const rows = await query.orderBy('ofertas.id').execute();
    return rows.map(ofertaRecord);
  });

  app.get<{ Params: { id: string } }>('/api/Ofertas/:id', { schema: { params: idParams } }, async (request) => {
    return ofertaRecord(await offerById(pathId(request.params.id)));
  });

  /** The merchant an offer is published under: the merchant's own id, or any existing one for an administrator. */
  async function publisherOf(caller: Caller, body: Body): Promise<number> {
    const given = nested(body, 'Ofertante')?.Id;
    let id: number;
    if (caller.isMerchant) {
      if (caller.merchantId === undefined) throw forbidden('this merchant account names no merchant');
      // An absent id means the merchant itself.
      id = given === undefined || given === null ? caller.merchantId : refId(given, 'Ofertante.Id');
      if (id !== caller.merchantId) throw forbidden('a merchant publishes offers under its own merchant id only', 'Ofertante.Id');
    } else if (caller.isAdmin) {
      if (given === undefined || given === null) {
        // Without a merchant id, an administrator publishes the marketplace's own articles:
        // under the merchant its account is linked to.
        const linked = await db.selectFrom('users').select('ofertante_id').where('user_id', '=', caller.userId).executeTakeFirst();
        if (linked?.ofertante_id === null || linked?.ofertante_id === undefined) {
          throw badRequest('missing required field "Ofertante.Id"', 'Ofertante.Id');
        }
        id = Number(linked.ofertante_id);
      } else {
        id = refId(given, 'Ofertante.Id');
      }
    } else {
      throw forbidden('only merchants and administrators publish offers');
    }
    const exists = await db.selectFrom('ofertantes').select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) throw notFound(`no merchant with id ${id}`, 'Ofertante.Id');
    return id;
  }

  const price = (v: unknown, f: string) => readNumber(v, f, { min: 0, max: 1e12 });
  const count = (v: unknown, f: string, max: number) => readNumber(v, f, { min: 0, max, integer: true });

  app.post<{ Body: Body }>('/api/Ofertas', { schema: { body: ofertaBody } }, async (request, reply) => {
    const caller = await requireCaller(request);
    if (!caller.isMerchant && !caller.isAdmin) throw forbidden('only merchants and administrators publish offers');
    const b = request.body;
    const required = (v: unknown, f: string) => {
      if (v === undefined || v === null || v === '') throw badRequest(`missing required field "${f}"`, f);
      return v;
    };
    const values = {
      nombre_producto: requiredText(b.NombreProducto, 'NombreProducto'),
      referencia: optionalText(b.Referencia, 'Referencia'),
      precio_habitual: price(required(b.PrecioHabitual, 'PrecioHabitual'), 'PrecioHabitual'),
      precio_descuento: price(required(b.PrecioDescuento, 'PrecioDescuento'), 'PrecioDescuento'),
      descripcion: optionalText(b.Descripcion, 'Descripcion'),
      vigencia: count(required(b.Vigencia, 'Vigencia'), 'Vigencia', 100000),
      existencias: count(required(b.Existencias, 'Existencias'), 'Existencias', 1e9),
      imagen: optionalAddress(b.Imagen, 'Imagen'),
      // Only an administrator sells an offer cash on delivery.
      pago_contra_entrega: caller.isAdmin && b.PagoContraEntrega === true ? 1 : 0,
      fecha_inicio: nowIso(),
    };
    const ofertanteId = await publisherOf(caller, b);
    const { id } = await db
      .insertInto('ofertas')
      .values({ ...values, ofertante_id: ofertanteId })
      .returning('id')
      .executeTakeFirstOrThrow();
    reply.status(201);
    return ofertaRecord(await offerById(Number(id)));
  });

  app.put<{ Params: { id: string }; Body: Body }>(
    '/api/Ofertas/:id',
    { schema: { params: idParams, body: ofertaBody } },
    async (request) => {
      const caller = await requireCaller(request);
      if (!caller.isMerchant && !caller.isAdmin) throw forbidden('only merchants and administrators change offers');
      const id = pathId(request.params.id);
      const current = await offerById(id);
      if (caller.isMerchant && caller.merchantId !== Number(current.m_id)) {
        throw forbidden('a merchant changes its own offers only');
      }
      const b = request.body;
      const has = (k: string) => b[k] !== undefined && b[k] !== null;
      const changes: Record<string, unknown> = {};
      if (has('NombreProducto')) changes.nombre_producto = requiredText(b.NombreProducto, 'NombreProducto');
      if (b.Referencia !== undefined) changes.referencia = optionalText(b.Referencia, 'Referencia');
      if (has('PrecioHabitual')) changes.precio_habitual = price(b.PrecioHabitual, 'PrecioHabitual');
      if (has('PrecioDescuento')) changes.precio_descuento = price(b.PrecioDescuento, 'PrecioDescuento');
      if (b.Descripcion !== undefined) changes.descripcion = optionalText(b.Descripcion, 'Descripcion');
      if (has('Vigencia')) changes.vigencia = count(b.Vigencia, 'Vigencia', 100000);
      if (has('Existencias')) changes.existencias = count(b.Existencias, 'Existencias', 1e9);
      if (b.Imagen !== undefined) changes.imagen = optionalAddress(b.Imagen, 'Imagen');
      if (caller.isAdmin && typeof b.PagoContraEntrega === 'boolean') changes.pago_contra_entrega = b.PagoContraEntrega ? 1 : 0;
      const given = nested(b, 'Ofertante')?.Id;
      if (given !== undefined && given !== null && refId(given, 'Ofertante.Id') !== Number(current.m_id)) {
        throw badRequest('an offer keeps its merchant', 'Ofertante.Id');
      }
      if (Object.keys(changes).length > 0) await db.updateTable('ofertas').set(changes).where('id', '=', id).execute();
      return ofertaRecord(await offerById(id));
    },
  );

  // ---- coupons --------------------------------------------------------------------------------

  app.get<{ Querystring: { codigoUsuario?: string; idOfertante?: string } }>(
    '/api/Cupones',
    { schema: { querystring: listQuery } },
    async (request) => {
      const caller = await requireCaller(request);
      const { codigoUsuario, idOfertante } = request.query;
      if (codigoUsuario !== undefined && idOfertante !== undefined) {
        throw badRequest('filter by codigoUsuario or by idOfertante, not both', 'idOfertante');
      }
      let query = coupons(db);
      if (codigoUsuario !== undefined) {
        if (codigoUsuario === '') throw badRequest('query parameter "codigoUsuario" must not be empty', 'codigoUsuario');
        if (!caller.isAdmin && caller.userId !== codigoUsuario) throw forbidden('a client reads its own coupons only');
        query = query.where('cupones.codigo_usuario', '=', codigoUsuario);
      } else if (idOfertante !== undefined) {
        const id = queryId(idOfertante, 'idOfertante');
        if (!caller.isAdmin && !(caller.isMerchant && caller.merchantId === id)) {
          throw forbidden("a merchant reads the coupons of its own offers only");
        }
        query = query.where('ofertas.ofertante_id', '=', id);
      } else {
        requireAdmin(caller);
      }
      const rows = await query.orderBy('cupones.id').execute();
      return (rows as CouponRow[]).map(cuponRecord);
    },
  );

  function mayReadCoupon(caller: Caller, row: CouponRow): boolean {
    return caller.isAdmin || caller.userId === row.c_codigo_usuario || (caller.isMerchant && caller.merchantId === Number(row.m_id));
  }

  app.get<{ Params: { id: string } }>('/api/Cupones/:id', { schema: { params: idParams } }, async (request) => {
    const caller = await requireCaller(request);
    const row = await couponById(pathId(request.params.id));
    if (!mayReadCoupon(caller, row)) throw forbidden("this coupon is neither yours nor one of your offers'");
    return cuponRecord(row);
  });

  app.post<{ Body: Body }>('/api/Cupones', { schema: { body: cuponBody } }, async (request, reply) => {
    const caller = await requireCaller(request);
    if (!caller.isClient) throw forbidden('only clients take coupons');
    const b = request.body;
    const oferta = nested(b, 'Oferta');
    if (!oferta || oferta.Id === undefined || oferta.Id === null) throw badRequest('missing required field "Oferta.Id"', 'Oferta.Id');
    const ofertaId = refId(oferta.Id, 'Oferta.Id');
    const codigo = requiredText(b.CodigoUsuario, 'CodigoUsuario');
    if (codigo !== caller.userId) throw forbidden('a client takes coupons under its own user id only', 'CodigoUsuario');
    const pending = () => conflict('you already hold a coupon that is not redeemed yet; redeem it first', 'CodigoUsuario');
    let couponId: number;
    try {
      couponId = await db.transaction().execute(async (trx) => {
        const offer = await trx
          .selectFrom('ofertas')
          .select(['id', 'pago_contra_entrega', 'fecha_inicio', 'vigencia'])
          .where('id', '=', ofertaId)
          .executeTakeFirst();
        if (!offer) throw notFound(`no offer with id ${ofertaId}`, 'Oferta.Id');
        if (Number(offer.pago_contra_entrega) === 1) {
          throw conflict('this offer is sold cash on delivery: order it instead of taking a coupon', 'Oferta.Id');
        }
        if (vigenciaRegresiva(offer.fecha_inicio, Number(offer.vigencia)) < 0) throw conflict('this offer has expired', 'Oferta.Id');
        const held = await trx
          .selectFrom('cupones')
          .select('id')
          .where('codigo_usuario', '=', codigo)
          .where('valido', '=', 0)
          .executeTakeFirst();
        if (held) throw pending();
        const taken = await trx
          .updateTable('ofertas')
          .set((eb) => ({ existencias: eb('existencias', '-', 1) }))
          .where('id', '=', ofertaId)
          .where('existencias', '>=', 1)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) throw conflict('no units of this offer are left', 'Oferta.Id');
        const inserted = await trx
          .insertInto('cupones')
          .values({
            oferta_id: ofertaId,
            codigo_usuario: codigo,
            aleatorio_cupon: randomInt(100000, 1000000),
            fecha_generacion: nowIso(),
            valido: 0,
            fecha_validacion: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(inserted.id);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw pending();
      throw error;
    }
    reply.status(201);
    return cuponRecord(await couponById(couponId));
  });

  app.put<{ Params: { id: string }; Body: Body }>(
    '/api/Cupones/:id',
    { schema: { params: idParams, body: cuponPutBody } },
    async (request) => {
      const caller = await requireCaller(request);
      const id = pathId(request.params.id);
      const row = await couponById(id);
      if (!mayReadCoupon(caller, row)) {
        throw forbidden("only the coupon's client, the offer's merchant or an administrator redeems a coupon");
      }
      const valido = request.body.Valido;
      // A redemption only ever turns Valido from false to true; every other field is ignored.
      if (valido === true || valido === 'true') {
        await db
          .updateTable('cupones')
          .set({ valido: 1, fecha_validacion: nowIso() })
          .where('id', '=', id)
          .where('valido', '=', 0)
          .execute();
      }
      return cuponRecord(await couponById(id));
    },
  );

  // ---- cash-on-delivery orders ----------------------------------------------------------------

  app.get('/api/Compras', async (request) => {
    requireAdmin(await requireCaller(request));
    const rows = await orders(db).orderBy('compras.id').execute();
    return (rows as OrderRow[]).map(compraRecord);
  });

  app.get<{ Params: { id: string } }>('/api/Compras/:id', { schema: { params: idParams } }, async (request) => {
    const caller = await requireCaller(request);
    const id = pathId(request.params.id);
    const row = (await orders(db).where('compras.id', '=', id).executeTakeFirst()) as OrderRow | undefined;
    if (!row) throw notFound(`no order with id ${id}`, 'id');
    if (!caller.isAdmin && caller.userId !== row.p_codigo_cliente) throw forbidden('a client reads its own orders only');
    return compraRecord(row);
  });

  app.post<{ Body: Body }>('/api/Compras', { schema: { body: compraBody } }, async (request, reply) => {
    const caller = await requireCaller(request);
    // Clients order; so may an administrator, whom the app lets open the order form.
    if (!caller.isClient && !caller.isAdmin) throw forbidden('only clients place orders');
    const b = request.body;
    const producto = nested(b, 'Producto');
    if (!producto || producto.Id === undefined || producto.Id === null) {
      throw badRequest('missing required field "Producto.Id"', 'Producto.Id');
    }
    const ofertaId = refId(producto.Id, 'Producto.Id');
    const codigo = requiredText(b.CodigoCliente, 'CodigoCliente');
    if (b.Cantidad === undefined || b.Cantidad === null) throw badRequest('missing required field "Cantidad"', 'Cantidad');
    const cantidad = String(b.Cantidad);
    const unidades = leadingInteger(cantidad);
    if (Number.isNaN(unidades)) throw badRequest('"Cantidad" must start with a whole number', 'Cantidad');
    if (unidades < 1) throw badRequest('"Cantidad" must be at least 1', 'Cantidad');
    const entrega = nested(b, 'DatosEntrega');
    if (!entrega) throw badRequest('missing required field "DatosEntrega"', 'DatosEntrega');
    const datos = {
      cedula: requiredText(entrega.Cedula, 'DatosEntrega.Cedula'),
      telefono: requiredText(entrega.Telefono, 'DatosEntrega.Telefono'),
      direccion: requiredText(entrega.Direccion, 'DatosEntrega.Direccion'),
      correo: readEmail(entrega.Correo, 'DatosEntrega.Correo'),
    };
    if (codigo !== caller.userId) throw forbidden('a client orders under its own user id only', 'CodigoCliente');
    const orderId = await db.transaction().execute(async (trx) => {
      const offer = await trx
        .selectFrom('ofertas')
        .select(['id', 'pago_contra_entrega', 'fecha_inicio', 'vigencia', 'existencias'])
        .where('id', '=', ofertaId)
        .executeTakeFirst();
      if (!offer) throw notFound(`no offer with id ${ofertaId}`, 'Producto.Id');
      if (Number(offer.pago_contra_entrega) !== 1) {
        throw conflict('this offer is not sold cash on delivery: take a coupon instead', 'Producto.Id');
      }
      if (vigenciaRegresiva(offer.fecha_inicio, Number(offer.vigencia)) < 0) throw conflict('this offer has expired', 'Producto.Id');
      const short = () => conflict(`only ${offer.existencias} units of this offer are left`, 'Cantidad');
      if (unidades > Number(offer.existencias)) throw short();
      const taken = await trx
        .updateTable('ofertas')
        .set((eb) => ({ existencias: eb('existencias', '-', unidades) }))
        .where('id', '=', ofertaId)
        .where('existencias', '>=', unidades)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw short();
      const inserted = await trx
        .insertInto('compras')
        .values({ oferta_id: ofertaId, codigo_cliente: codigo, cantidad, unidades, ...datos, fecha: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(inserted.id);
    });
    const row = (await orders(db).where('compras.id', '=', orderId).executeTakeFirstOrThrow()) as OrderRow;
    reply.status(201);
    return compraRecord(row);
  });

  // ---- pictures -------------------------------------------------------------------------------

  await uploadRoutes(app, {
    store: options.images,
    maxBytes: options.maxUploadBytes,
    async authorize(request, name) {
      const caller = await optionalCaller(request);
      if (caller && (caller.isMerchant || caller.isAdmin)) return;
      // Without a merchant's or administrator's token, only a picture that a stored record names.
      const suffixes = [`/Images/${name}`, `/Images/${name.replace(/ /g, '%20')}`];
      const named = async (table: 'ofertantes' | 'ofertas', column: 'logo' | 'imagen') => {
        for (const suffix of suffixes) {
          const hit = await db
            .selectFrom(table)
            .select(sql<number>`1`.as('hit'))
            .where(sql<string>`substr(${sql.ref(column)}, length(${sql.ref(column)}) - ${[...suffix].length} + 1)`, '=', suffix)
            .executeTakeFirst();
          if (hit) return true;
        }
        return false;
      };
      if ((await named('ofertantes', 'logo')) || (await named('ofertas', 'imagen'))) return;
      throw forbidden('sign in as a merchant or administrator, or upload a picture that a stored merchant or offer names', 'file');
    },
  });
  pictureRoute(app, options.images);

  app.get('/images/home/centrega7.png', async (_request, reply) => {
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400');
    return reply.send(options.deliveryIcon);
  });

  return app;
}
