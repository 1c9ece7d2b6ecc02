/*
 * Loads a fixed set of demo merchants, offers, pictures and accounts into a database that has
 * neither merchants nor users. The pictures are written and the passwords hashed first; then the
 * rows go in through one transaction, so they appear together or not at all. The lists are tied by
 * position: an offer names its merchant by index, and the password hashes lie in the order of the
 * users followed by the merchants. Dates are offsets from a single "now", which keeps the offers
 * in their intended states whenever the data is loaded.
 */
import { Kysely } from 'kysely';
import { Database, isUniqueViolation } from './db.js';
import { PictureStore } from './images.js';
import { hashPassword } from './identity/passwords.js';
import { demoPicture } from './assets.js';
import { merchantUser } from './rest/ofertantes-store.js';

/**
 * Both units are in milliseconds, to be subtracted directly from a Date.now() value.
 */
const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * A merchant row and its login account are both made from one of these entries.
 */
interface DemoMerchant {
  /**
   * Used only to build the logo's file name: "tienda1" gives "demo_logo_tienda1.png". It is not
   * stored as a column.
   */
  key: string;
  Nombre: string;
  NombreEmpresa: string;
  /**
   * Repeated by hand in DEMO_ACCOUNTS, so a change here has to be made there too.
   */
  Email: string;
  Telefono: string;
  RazonSocial: string;
  NIT: string;
  Direccion: string;
}

/**
 * Offers refer to these entries by position, so inserting or reordering one silently moves offers
 * to another merchant. Adding at the end leaves the existing indexes valid.
 */
const merchants: DemoMerchant[] = [
  {
    key: 'tienda1',
    Nombre: 'Tienda La Esquina',
    NombreEmpresa: 'La Esquina Mercados',
    Email: 'tienda1@quelvo.test',
    Telefono: '3001234567',
    RazonSocial: 'La Esquina Mercados S.A.S.',
    NIT: '900123456-1',
    Direccion: 'Calle 10 # 5-20, local 2',
  },
  {
    key: 'tienda2',
    Nombre: 'Panadería Trigal',
    NombreEmpresa: 'Trigal Panaderos',
    Email: 'tienda2@quelvo.test',
    Telefono: '3019876543',
    RazonSocial: 'Trigal Panaderos Ltda.',
    NIT: '900654321-7',
    Direccion: 'Carrera 7 # 45-10',
  },
  {
    key: 'tienda3',
    Nombre: 'Belleza Viva',
    NombreEmpresa: 'Viva Spa y Peluquería',
    Email: 'tienda3@quelvo.test',
    Telefono: '3157654321',
    RazonSocial: 'Viva Spa S.A.S.',
    NIT: '901111222-3',
    Direccion: 'Avenida 3 Norte # 12-40',
  },
  {
    key: 'tienda4',
    Nombre: 'Mundo Tecno',
    NombreEmpresa: 'Mundo Tecno Distribuciones',
    Email: 'tienda4@quelvo.test',
    Telefono: '3201112233',
    RazonSocial: 'Mundo Tecno Distribuciones S.A.S.',
    NIT: '901333444-5',
    Direccion: 'Centro Comercial Plaza, local 118',
  },
];

/**
 * The fields map one to one to columns of the offers table, except merchant, startedAgo and file,
 * which are turned into an id, a start date and a picture address on insertion.
 */
interface DemoOffer {
  /**
   * Counted from zero: 1 is Panadería Trigal. The value must be a valid position in the list,
   * since it is used to look up the id the database gave that merchant.
   */
  merchant: number; // index into merchants
  NombreProducto: string;
  Referencia: string;
  PrecioHabitual: number;
  /**
   * The discounted price itself, not the reduction: 12000 down to 8400 is 30 % off.
   */
  PrecioDescuento: number;
  Descripcion: string;
  /**
   * Days the offer runs from its start.
   */
  Vigencia: number;
  /**
   * Units in stock, which coupons and orders count down.
   */
  Existencias: number;
  /** When the offer started, relative to now. */
  startedAgo: number;
  /**
   * Stored as 1 or 0. It decides how the offer is sold: true takes orders and refuses coupons,
   * false the reverse.
   */
  PagoContraEntrega: boolean;
  /** Its picture, one of the demo pictures. */
  file: string;
}

/**
 * The entries cover the states the app has to show, so keep Vigencia, Existencias and startedAgo
 * in step with the descriptions. The juice runs 3 days and started 3 days less 2 hours ago, which
 * leaves it 2 hours. The ice cream runs 2 days and started 6 days ago, so it is over and its sale
 * is refused. The cake has only 2 units left.
 */
const offersData: DemoOffer[] = [
  {
    merchant: 1, NombreProducto: 'Pan artesanal x6', Referencia: 'PAN-006', PrecioHabitual: 12000, PrecioDescuento: 8400,
    Descripcion: 'Seis panes de masa madre horneados cada mañana.', Vigencia: 10, Existencias: 40, startedAgo: 1 * DAY,
    PagoContraEntrega: false, file: 'demo_pan-artesanal.png',
  },
  {
    merchant: 0, NombreProducto: 'Café de origen 500 g', Referencia: 'CAF-500', PrecioHabitual: 28000, PrecioDescuento: 21000,
    Descripcion: 'Café tostado medio de las montañas del sur.', Vigencia: 7, Existencias: 25, startedAgo: 0,
    PagoContraEntrega: false, file: 'demo_cafe.png',
  },
  {
    merchant: 1, NombreProducto: 'Torta de chocolate', Referencia: 'TOR-CHO', PrecioHabitual: 45000, PrecioDescuento: 36000,
    Descripcion: 'Torta de chocolate para ocho personas. ¡Quedan pocas!', Vigencia: 5, Existencias: 2, startedAgo: 2 * DAY,
    PagoContraEntrega: false, file: 'demo_torta.png',
  },
  {
    merchant: 0, NombreProducto: 'Jugo natural 1 L', Referencia: 'JUG-001', PrecioHabitual: 9000, PrecioDescuento: 6300,
    Descripcion: 'Jugo de mango recién exprimido. Último día de la oferta.', Vigencia: 3, Existencias: 15,
    startedAgo: 3 * DAY - 2 * HOUR, PagoContraEntrega: false, file: 'demo_jugo.png',
  },
  {
    merchant: 1, NombreProducto: 'Helado doble', Referencia: 'HEL-002', PrecioHabitual: 8000, PrecioDescuento: 5000,
    Descripcion: 'Dos bolas de helado artesanal (oferta vencida).', Vigencia: 2, Existencias: 10, startedAgo: 6 * DAY,
    PagoContraEntrega: false, file: 'demo_helado.png',
  },
  {
    merchant: 3, NombreProducto: 'Audífonos inalámbricos', Referencia: 'AUD-BT5', PrecioHabitual: 180000, PrecioDescuento: 129000,
    Descripcion: 'Audífonos con estuche de carga; pago contra entrega.', Vigencia: 15, Existencias: 8, startedAgo: 2 * DAY,
    PagoContraEntrega: true, file: 'demo_audifonos.png',
  },
  {
    merchant: 3, NombreProducto: 'Lámpara de escritorio LED', Referencia: 'LAM-LED', PrecioHabitual: 95000, PrecioDescuento: 66500,
    Descripcion: 'Lámpara LED con tres tonos de luz; pago contra entrega.', Vigencia: 20, Existencias: 5, startedAgo: 1 * DAY,
    PagoContraEntrega: true, file: 'demo_lampara.png',
  },
  {
    merchant: 0, NombreProducto: 'Mochila urbana', Referencia: 'MOC-URB', PrecioHabitual: 120000, PrecioDescuento: 84000,
    Descripcion: 'Mochila impermeable con compartimento para portátil; pago contra entrega.', Vigencia: 12, Existencias: 12,
    startedAgo: 4 * DAY, PagoContraEntrega: true, file: 'demo_mochila.png',
  },
  {
    merchant: 2, NombreProducto: 'Corte de cabello', Referencia: 'COR-001', PrecioHabitual: 30000, PrecioDescuento: 18000,
    Descripcion: 'Corte y peinado con lavado incluido.', Vigencia: 30, Existencias: 50, startedAgo: 5 * DAY,
    PagoContraEntrega: false, file: 'demo_corte.png',
  },
  {
    merchant: 2, NombreProducto: 'Manicure spa', Referencia: 'MAN-SPA', PrecioHabitual: 40000, PrecioDescuento: 26000,
    Descripcion: 'Manicure con exfoliación y esmaltado semipermanente.', Vigencia: 14, Existencias: 20, startedAgo: 3 * DAY,
    PagoContraEntrega: false, file: 'demo_manicure spa.png',
  },
  {
    merchant: 0, NombreProducto: 'Camiseta estampada', Referencia: 'CAM-EST', PrecioHabitual: 45000, PrecioDescuento: 29000,
    Descripcion: 'Camiseta de algodón con estampado local.', Vigencia: 9, Existencias: 30, startedAgo: 2 * HOUR,
    PagoContraEntrega: false, file: 'demo_camiseta.png',
  },
  {
    merchant: 3, NombreProducto: 'Cargador rápido USB-C', Referencia: 'CAR-65W', PrecioHabitual: 70000, PrecioDescuento: 49000,
    Descripcion: 'Cargador de 65 W con cable de un metro.', Vigencia: 6, Existencias: 3, startedAgo: 1 * DAY,
    PagoContraEntrega: false, file: 'demo_cargador.png',
  },
];

/**
 * An account that is not a merchant's; those are derived from the merchant rows instead.
 */
interface DemoUser {
  /**
   * The provider and the identity's own id joined by a bar, as in "auth0|cliente-1"; it has to
   * agree with the entry in identities.
   */
  user_id: string;
  email: string;
  /**
   * In this data 1 is the administrator, 3 a customer and null an account without a role. The
   * value 1 also ties the account to the marketplace's own merchant.
   */
  rol: number | null;
  name: string;
  picture?: string;
  /**
   * Saved as JSON text in a single column.
   */
  identities: { provider: string; user_id: string; connection?: string; isSocial?: boolean }[];
  description?: string;
  bio?: string;
}

/** The demo accounts, all with the demo password. */
export const DEMO_ACCOUNTS = {
  admin: 'admin@quelvo.test',
  cliente: 'cliente@quelvo.test',
  cliente2: 'cliente2@quelvo.test',
  sinrol: 'sinrol@quelvo.test',
  facebook: 'facebook@quelvo.test',
  tienda1: 'tienda1@quelvo.test',
  tienda2: 'tienda2@quelvo.test',
  tienda3: 'tienda3@quelvo.test',
  tienda4: 'tienda4@quelvo.test',
} as const;

/** Fills an empty database with demo merchants, offers, pictures and accounts. Returns whether it did. */
export async function seedDemoData(
  db: Kysely<Database>,
  images: PictureStore,
  options: { apiBase: string; demoPassword: string; now?: number },
): Promise<boolean> {
  // A row in either table is enough to leave the database alone. Both reads happen outside the
  // transaction, so two instances starting together can both get past them; the unique keys settle
  // that case later.
  const anyMerchant = await db.selectFrom('ofertantes').select('id').limit(1).executeTakeFirst();
  const anyUser = await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst();
  if (anyMerchant || anyUser) return false;
  // Checked only once seeding is certain and before anything is written, so a database already in
  // use starts even with a short password.
  if (options.demoPassword.length < 6) throw new Error('QUELVO_DEMO_PASSWORD must have at least six characters');
  // Read once, so that all the dates share the same instant; passing a value makes them
  // reproducible.
  const now = options.now ?? Date.now();
  // Rows keep the full address, not the file name. As seeding does not run twice, a later change
  // of apiBase leaves the stored addresses as they are.
  const address = (file: string) => `${options.apiBase}/Images/${file}`;

  // Every file the rows refer to must be listed: 4 merchant logos, 12 offer pictures and 3 more
  // make 19.
  const pictures = [
    ...merchants.map((m) => `demo_logo_${m.key}.png`),
    ...offersData.map((o) => o.file),
    'demo_logo_quelvo.png',
    'demo_admin.png',
    'demo_cliente.png',
  ];
  // Written ahead of the rows, so that no committed row points to a picture still to come. The
  // transaction does not cover these files: they stay if the rows fail.
  for (const name of pictures) await images.writeOwn(name, demoPicture(name));

  const users: DemoUser[] = [
    {
      user_id: 'auth0|admin-1',
      email: DEMO_ACCOUNTS.admin,
      rol: 1,
      name: 'Ana Administradora',
      picture: address('demo_admin.png'),
      identities: [{ provider: 'auth0', user_id: 'admin-1', connection: 'Username-Password-Authentication', isSocial: false }],
      description: 'Administradora de Quelvo.',
      bio: 'Cuida que las ofertas y los pedidos lleguen a buen puerto.',
    },
    {
      user_id: 'auth0|cliente-1',
      email: DEMO_ACCOUNTS.cliente,
      rol: 3,
      name: 'Carlos Cliente',
      picture: address('demo_cliente.png'),
      identities: [{ provider: 'auth0', user_id: 'cliente-1', connection: 'Username-Password-Authentication', isSocial: false }],
      description: 'Cliente frecuente.',
      bio: 'Le encantan las ofertas de panadería.',
    },
    {
      user_id: 'auth0|cliente-2',
      email: DEMO_ACCOUNTS.cliente2,
      rol: 3,
      name: 'Clara Compradora',
      identities: [{ provider: 'auth0', user_id: 'cliente-2', connection: 'Username-Password-Authentication', isSocial: false }],
    },
    {
      user_id: 'auth0|sinrol-1',
      email: DEMO_ACCOUNTS.sinrol,
      rol: null,
      name: 'Sara Sin Rol',
      identities: [{ provider: 'auth0', user_id: 'sinrol-1', connection: 'Username-Password-Authentication', isSocial: false }],
      description: 'Usuaria sin rol asignado.',
    },
    {
      user_id: 'facebook|10154321987654321',
      email: DEMO_ACCOUNTS.facebook,
      rol: 3,
      name: 'Felipe Facebook',
      identities: [{ provider: 'facebook', user_id: '10154321987654321', connection: 'facebook', isSocial: true }],
      bio: 'Entró con su cuenta de Facebook.',
    },
  ];

  // One hash per account, users first: with 5 users and 4 merchants, positions 0 to 4 are the
  // users' and 5 to 8 the merchants'. Promise.all keeps that order whichever finishes first.
  // Hashing here also keeps its time out of the transaction.
  const hashes = await Promise.all(
    [...users.map(() => 0), ...merchants.map(() => 0)].map(() => hashPassword(options.demoPassword)),
  );

  try {
    // Any unique violation is taken to mean that another instance won, so emails and ids within
    // the demo lists must stay distinct: a clash among them would also end in false, without an
    // error.
    await fillDemoData(db, { users, hashes, address, now });
  } catch (error) {
    // Another instance on the same database loaded the demo data at the same moment.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}

/**
 * Inserts merchants before offers and users, because both need merchant ids that exist only after
 * insertion.
 */
async function fillDemoData(
  db: Kysely<Database>,
  { users, hashes, address, now }: { users: DemoUser[]; hashes: string[]; address: (file: string) => string; now: number },
): Promise<void> {
  // Each statement has to go through trx. One sent through db would survive a rollback, and a
  // single leftover merchant or user would make the next start skip seeding.
  await db.transaction().execute(async (trx) => {
    const merchantIds: number[] = [];
    // Awaited one by one, so that merchantIds[i] is the id of merchants[i]; the offers rely on
    // this.
    for (const [i, m] of merchants.entries()) {
      const merchant = await trx
        .insertInto('ofertantes')
        .values({
          nombre: m.Nombre,
          email: m.Email,
          nombre_empresa: m.NombreEmpresa,
          telefono: m.Telefono,
          razon_social: m.RazonSocial,
          nit: m.NIT,
          direccion: m.Direccion,
          logo: address(`demo_logo_${m.key}.png`),
          created_at: new Date(now - 30 * DAY).toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      merchantIds.push(Number(merchant.id));
      // The account is built from the row as stored, including its new id. With 5 users, the first
      // merchant takes hashes[5] and the fourth hashes[8].
      await trx.insertInto('users').values(merchantUser(merchant, hashes[users.length + i], m.Direccion)).execute();
    }
    // The marketplace's own merchant: the administrator's articles are published under it.
    const { id: houseId } = await trx
      .insertInto('ofertantes')
      .values({
        nombre: 'Quelvo',
        email: 'ventas@quelvo.test',
        nombre_empresa: 'Quelvo',
        telefono: null,
        razon_social: 'Quelvo S.A.S.',
        nit: null,
        direccion: null,
        logo: address('demo_logo_quelvo.png'),
        created_at: new Date(now - 30 * DAY).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The marketplace's own merchant is not in merchantIds, so none of these offers can belong to
    // it. The start date is now minus startedAgo: for the juice, 259,200,000 - 7,200,000 =
    // 252,000,000 ms, or 70 hours ago.
    for (const o of offersData) {
      await trx
        .insertInto('ofertas')
        .values({
          ofertante_id: merchantIds[o.merchant],
          nombre_producto: o.NombreProducto,
          referencia: o.Referencia,
          precio_habitual: o.PrecioHabitual,
          precio_descuento: o.PrecioDescuento,
          descripcion: o.Descripcion,
          vigencia: o.Vigencia,
          existencias: o.Existencias,
          imagen: address(o.file),
          fecha_inicio: new Date(now - o.startedAgo).toISOString(),
          pago_contra_entrega: o.PagoContraEntrega ? 1 : 0,
        })
        .execute();
    }
    // Here hashes[i] falls in the users' part of the list. The email is stored twice, as written
    // and in lower case as email_key, and absent optional fields become null.
    for (const [i, u] of users.entries()) {
      await trx
        .insertInto('users')
        .values({
          user_id: u.user_id,
          email: u.email,
          email_key: u.email.toLowerCase(),
          password_hash: hashes[i],
          rol: u.rol,
          name: u.name,
          picture: u.picture ?? null,
          logo: null,
          identities: JSON.stringify(u.identities),
          description: u.description ?? null,
          bio: u.bio ?? null,
          ofertante_id: u.rol === 1 ? Number(houseId) : null,
          created_at: new Date(now - 30 * DAY).toISOString(),
        })
        .execute();
    }
  });
}
