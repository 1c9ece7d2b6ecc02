// The anchors the server benchmark compares the service with, each run in a process of its own:
//   node bench/anchors.mjs list <folder>   bare Fastify: GET /<name> answers the bytes of <folder>/<name>,
//                                          as compressed with br or gzip when the name ends so
//   node bench/anchors.mjs take <folder>   lean Fastify + better-sqlite3 prepared statements (a database in
//                                          the folder): POST /take under the one-coupon rule
// Each listens on a free port and prints its address.
// Plain JavaScript, run without a loader, so that its memory is Fastify's own.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import Fastify from 'fastify';

const [mode, folder] = process.argv.slice(2);
const app = Fastify({ logger: false });

if (mode === 'list') {
  const bodies = new Map();
  app.get('/:name', (request, reply) => {
    const { name } = request.params;
    if (!bodies.has(name)) bodies.set(name, fs.readFileSync(path.join(folder, path.basename(name))));
    const encoding = /\.(br|gzip)$/.exec(name)?.[1];
    if (encoding) reply.header('Content-Encoding', encoding);
    reply.type('application/json; charset=utf-8').send(bodies.get(name));
  });
} else if (mode === 'take') {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(folder, 'anchor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    create table ofertas (id integer primary key, nombre_producto text not null, existencias integer not null check (existencias >= 0),
      pago_contra_entrega integer not null, fecha_inicio text not null, vigencia integer not null);
    create table cupones (id integer primary key autoincrement, oferta_id integer not null references ofertas(id),
      codigo_usuario text not null, aleatorio_cupon integer not null, fecha_generacion text not null, valido integer not null default 0);
    create unique index cupones_uno_pendiente on cupones(codigo_usuario) where valido = 0;`);
  const addOffer = db.prepare('insert into ofertas values (?, ?, 1000000, 0, ?, 30)');
  db.transaction(() => {
    for (let id = 1; id <= 1000; id++) addOffer.run(id, `Producto ${id}`, new Date().toISOString());
  })();
  const offer = db.prepare('select pago_contra_entrega, fecha_inicio, vigencia from ofertas where id = ?');
  const held = db.prepare('select id from cupones where codigo_usuario = ? and valido = 0');
  const decrement = db.prepare('update ofertas set existencias = existencias - 1 where id = ? and existencias >= 1');
  const insert = db.prepare('insert into cupones (oferta_id, codigo_usuario, aleatorio_cupon, fecha_generacion) values (?, ?, ?, ?)');
  const created = db.prepare('select * from cupones join ofertas on ofertas.id = cupones.oferta_id where cupones.id = ?');
  const take = db.transaction((ofertaId, codigo) => {
    const row = offer.get(ofertaId);
    if (!row) return [404, { error: 'no such offer' }];
    if (row.pago_contra_entrega === 1) return [409, { error: 'cash on delivery' }];
    if (row.vigencia - Math.round((Date.now() - Date.parse(row.fecha_inicio)) / 86400000) < 0) return [409, { error: 'expired' }];
    if (held.get(codigo)) return [409, { error: 'already holds one' }];
    if (decrement.run(ofertaId).changes !== 1) return [409, { error: 'no units left' }];
    const { lastInsertRowid } = insert.run(ofertaId, codigo, randomInt(100000, 1000000), new Date().toISOString());
    return [201, created.get(lastInsertRowid)];
  });
  app.post('/take', (request, reply) => {
    const [status, body] = take(request.body.Oferta.Id, request.body.CodigoUsuario);
    reply.status(status).send(body);
  });
} else {
  throw new Error(`unknown anchor ${mode}`);
}

console.log(`anchor listening on ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
