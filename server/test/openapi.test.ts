/*
 * Checks the OpenAPI document the API serves from three sides: its own validity, the requests that
 * the app's source code makes, and the answers that the running service gives. beforeAll fetches
 * the document once, and the tests compare against that copy. appRequests takes method, path and
 * query name out of the text of the app's clients with regular expressions, so it depends on how
 * those calls are written. The test of the answers takes a coupon and places an order, which
 * changes the stack's data for whatever runs after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Ajv from 'ajv';
import { Validator } from '@seriousme/openapi-schema-validator';
import { repoDir } from '../src/settings.js';
import { json, startStack, Stack } from './helpers.js';

interface Operation {
  summary?: string;
  security?: unknown[];
  parameters?: { name: string; in: string }[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
type Document = { paths: Record<string, Record<string, Operation>>; components: object };

let stack: Stack;
let doc: Document;

beforeAll(async () => {
  stack = await startStack();
  const answer = await stack.api('/api/openapi.json');
  expect(answer.status).toBe(200);
  doc = await answer.json();
});
afterAll(() => stack.close());

const METHODS = ['get', 'put', 'post', 'delete', 'patch'];

/** Every request the app can send to the REST service, read from its service clients' sources. */
function appRequests(): { method: string; path: string; query?: string }[] {
  const source = (name: string) => fs.readFileSync(path.join(repoDir, 'app/src/factories', name), 'utf8');
  const addresses = source('addresses.ts');
  // An entry whose text is serviceBase followed by /api/X becomes its name paired with /api/X.
  // Addresses written as exported constants go into endpoints instead, which only the picture
  // uploads look up.
  const resources = Object.fromEntries([...addresses.matchAll(/(\w+): `\$\{serviceBase\}(\/[^`]+)`/g)].map((m) => [m[1], m[2]]));
  const endpoints = Object.fromEntries(
    [...addresses.matchAll(/export const (\w+) = `\$\{serviceBase\}(\/[^`]+)`/g)].map((m) => [m[1], m[2]]),
  );
  const requests: { method: string; path: string; query?: string }[] = [];
  const factories = fs.readdirSync(path.join(repoDir, 'app/src/factories')).filter((f) => f.endsWith('.factory.ts'));
  expect(factories.length).toBeGreaterThan(0);
  for (const file of factories) {
    const text = source(file);
    // A client may name its addresses in a table of its own (`direcciones`): each entry's expression.
    const named = Object.fromEntries([...text.matchAll(/^\s+(\w+): \([^)]*\) => (.+),$/gm)].map((m) => [m[1], m[2]]));
    // Takes the method and the first argument up to its first comma or closing bracket. An
    // argument withId(resources.x, id) is thus captured as withId(resources.x, which is why the
    // patterns further on expect no closing bracket.
    for (const call of text.matchAll(/this\.http\.(\w+)(?:<[^>]*>)?\(\s*([^;]*?)\s*[,)]/g)) {
      const [, method, written] = call;
      // A page after the first is asked at the address the previous page's Link header gave.
      if (written === 'address') continue;
      const entry = /^this\.direcciones\.(\w+)\(/.exec(written)?.[1];
      // An entry of the table is cut at its first comma, so that it has the same shape as an
      // address written in the call itself.
      const address = entry ? named[entry].replace(/,.*$/, '') : written;
      // The query name comes after that cut, so it is looked up in the uncut text: the table's
      // entry, or the file from this call on.
      const input = entry ? named[entry] : call.input!.slice(call.index);
      // Each pattern stands for one way of writing an address. Any other throws, because a request
      // passed over in silence would never be compared with the document.
      let match: RegExpMatchArray | null;
      if ((match = /^resources\.(\w+)$/.exec(address))) requests.push({ method, path: resources[match[1]] });
      else if ((match = /^withId\(resources\.(\w+)$/.exec(address))) requests.push({ method, path: `${resources[match[1]]}/{id}` });
      else if ((match = /^withQuery\(resources\.(\w+)$/.exec(address))) {
        const query = /withQuery\(resources\.\w+, '(\w+)'/.exec(input)![1];
        requests.push({ method, path: resources[match[1]], query });
      } else throw new Error(`${file}: a request to an address this test cannot read: ${address}`);
    }
  }
  // Picture uploads: the upload facility posts to the endpoints it is given.
  const images = source('images.ts');
  const uploadMethod = /this\.http\.(\w+)\(endpoint/.exec(images)![1];
  // The second argument of send names the endpoint. Names that are not exported under serviceBase
  // are skipped, as they are not in endpoints.
  for (const [, endpoint] of images.matchAll(/this\.send\(\w+, (\w+)[,)]/g)) {
    if (endpoints[endpoint]) requests.push({ method: uploadMethod, path: endpoints[endpoint] });
  }
  return requests;
}

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3, each operation with its summary and security requirement', async () => {
    const result = await new Validator().validate(doc as never);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    // A path item may also hold keys that are no operations, such as shared parameters, so only
    // the keys in METHODS count.
    const operations = Object.values(doc.paths).flatMap((item) => METHODS.filter((m) => item[m]).map((m) => item[m]));
    expect(operations.length).toBeGreaterThan(10);
    for (const operation of operations) {
      expect(operation.summary).toMatch(/^[A-Z]/);
      // An empty array passes: in OpenAPI it says that the operation needs no credentials. Leaving
      // security out fails.
      expect(operation.security).toBeInstanceOf(Array);
    }
  });

  it("holds every request the app's service clients and its picture upload send", () => {
    const requests = appRequests();
    // One upload, one address with an id and one plain list show that the reading of the sources
    // works; had it found nothing, the loop below would pass without checking anything.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining(['post /api/photo', 'put /api/Cupones/{id}', 'get /api/Ofertas']),
    );
    expect(doc.paths['/api/photo'].post).toHaveProperty(['requestBody', 'content', 'multipart/form-data']);
    for (const request of requests) {
      const operation = doc.paths[request.path]?.[request.method];
      expect(operation, `${request.method} ${request.path}`).toBeDefined();
      if (request.query) expect(operation!.parameters?.map((p) => `${p.in} ${p.name}`)).toContain(`query ${request.query}`);
    }
  });

  it("describes the demo data's answers", async () => {
    const admin = await stack.signIn('admin@quelvo.test');
    const cliente = await stack.signIn('cliente@quelvo.test');
    const offers = await json<{ Id: number; PagoContraEntrega: boolean; Existencias: number; Vigencia: number }[]>(await stack.api('/api/Ofertas'));
    const couponOffer = offers.find((o) => !o.PagoContraEntrega && o.Existencias > 5 && o.Vigencia > 5)!;
    const codOffer = offers.find((o) => o.PagoContraEntrega && o.Existencias > 5 && o.Vigencia > 5)!;
    const coupon = await stack.api('/api/Cupones', { method: 'POST', token: cliente, json: { Oferta: { Id: couponOffer.Id }, CodigoUsuario: 'auth0|cliente-1' } });
    const order = await stack.api('/api/Compras', {
      method: 'POST',
      token: cliente,
      json: { Producto: { Id: codOffer.Id }, CodigoCliente: 'auth0|cliente-1', Cantidad: '1', DatosEntrega: { Cedula: '1', Telefono: '2', Direccion: 'x', Correo: 'ana@localhost' } },
    });
    const ajv = new Ajv({ strict: false });
    // The coupon and the order were requested first, so that the lists asked for here have rows to
    // hold against their schemas.
    const answers: [string, string, Response][] = [
      ['/api/Cupones', 'post', coupon],
      ['/api/Compras', 'post', order],
      ['/api/Ofertas', 'get', await stack.api('/api/Ofertas')],
      ['/api/Ofertas/{id}', 'get', await stack.api(`/api/Ofertas/${couponOffer.Id}`)],
      ['/api/Ofertantes', 'get', await stack.api('/api/Ofertantes', { token: admin })],
      ['/api/Ofertantes/{id}', 'get', await stack.api('/api/Ofertantes/1')],
      ['/api/Cupones', 'get', await stack.api('/api/Cupones', { token: admin })],
      ['/api/Compras', 'get', await stack.api('/api/Compras', { token: admin })],
      ['/api/Resumen', 'get', await stack.api('/api/Resumen', { token: admin })],
      ['/api/Compras/{id}', 'get', await stack.api('/api/Compras/999', { token: admin })],
      ['/api/Ofertas', 'post', await stack.api('/api/Ofertas', { method: 'POST', token: admin, json: { NombreProducto: ' ' } })],
    ];
    for (const [pathname, method, answer] of answers) {
      const body = await answer.json();
      // The status that came back picks the schema, so an answer with a status the document does
      // not list fails here.
      const schema = doc.paths[pathname][method].responses[String(answer.status)]?.content?.['application/json']?.schema;
      expect(schema, `${method} ${pathname} ${answer.status}`).toBeDefined();
      // References in a schema point to #/components from the root, so the components are laid
      // beside it. strict: false above lets Ajv accept that extra key.
      const valid = ajv.validate({ ...schema, components: doc.components }, body);
      expect(ajv.errors ?? [], `${method} ${pathname} ${answer.status}`).toEqual([]);
      expect(valid).toBe(true);
    }
  });

  it("states how the long lists come in pages: their parameters, and the Link header of a page", () => {
    for (const [pathname, parameters] of [['/api/Cupones', ['limite', 'despues', 'q']], ['/api/Compras', ['limite', 'despues']]] as const) {
      const list = doc.paths[pathname].get;
      expect(list.parameters?.map((p) => `${p.in} ${p.name}`)).toEqual(expect.arrayContaining(parameters.map((name) => `query ${name}`)));
      expect(list.responses['200'], pathname).toHaveProperty(['headers', 'Link', 'schema', 'type'], 'string');
    }
  });

  it('is shown at /docs', async () => {
    const page = await fetch(`${stack.urls.api}/docs/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await (await fetch(`${stack.urls.api}/docs/json`)).json()).toEqual(doc);
  });
});
