import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { EnvironmentInjector, Injector, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import fc from 'fast-check';
import { restoreSignIn } from '../app/navigation-checks';
import { SignInState } from '../app/sign-in';
import { Cupon, Oferta } from '../factories/records';
import { Clock } from '../platform/clock';
import { Storage } from '../platform/storage';
import { OfertaService } from '../services/oferta.service';
import { CouponService } from '../testing/coupon-service';
import { FakeClock, provideTestApp } from '../testing/fakes';
import { tokenExpiringIn } from '../testing/tokens';
import { CuponDetalleController } from './cupon-detalle.controller';
import { CuponGuardadoController } from './cupon-guardado.controller';
import { CuponesController } from './cupones.controller';
import { codigoValidacion } from './validation-code';

/**
 * A randomized model of one phone shared by three clients, against a simulated service
 * that keeps the real service's rules. The real screen logic runs, a fresh instance per
 * screen visit; storage survives app restarts; answers arrive when a step delivers them,
 * so a sign-in, a restart or a cut network can fall in the middle of a take.
 *
 * QUELVO_MODEL_RUNS sets the number of runs (the longer run is `npm run test:model`),
 * QUELVO_MODEL_SEED replays a run.
 */

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const RUNS = Number(env['QUELVO_MODEL_RUNS'] ?? 200);
const SEED = Number(env['QUELVO_MODEL_SEED'] ?? 20261223);
const HOUR_MS = 3600_000;

const CLIENTS = ['auth0|cliente-A', 'auth0|cliente-B', 'auth0|cliente-C'] as const;
type Client = (typeof CLIENTS)[number];

const OFFERS: Oferta[] = [
  { Id: 1, NombreProducto: 'Pizza', PrecioHabitual: 20, PrecioDescuento: 10, Existencias: 4, Ofertante: { Id: 1, Nombre: 'Tienda' } },
  { Id: 2, NombreProducto: 'Helado', PrecioHabitual: 8, PrecioDescuento: 5, Existencias: 500, Ofertante: { Id: 2, Nombre: 'heladería' } },
];

/** The phone: the app's injector (rebuilt at each restart), its storage, and the requests on the wire. */
class Phone {
  networkUp = true;
  /** Answers to coupon list fetches fail while this is set. */
  listsFail = false;
  /** Requests sent and not yet answered, in the order they went out. */
  private wire: TestRequest[] = [];

  constructor(readonly service: CouponService) {
    this.boot(new Date('2026-06-13T12:00:00'));
  }

  get storage(): Storage {
    return TestBed.inject(Storage);
  }

  get signIn(): SignInState {
    return TestBed.inject(SignInState);
  }

  get clock(): FakeClock {
    return TestBed.inject(Clock) as FakeClock;
  }

  /** A start of the app: everything in memory is new; storage stays as it was left. */
  boot(time: Date): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...provideTestApp(), { provide: Router, useValue: { navigateByUrl: () => Promise.resolve(true) } }],
    });
    this.clock.time = time;
    this.wire = [];
  }

  /** The app is closed: requests still out either reached the service, their answers lost, or never did. */
  restart(reached: boolean): void {
    this.collect();
    if (reached && this.networkUp) for (const request of this.wire) this.service.handle(request.request, this.clock.now());
    this.boot(this.clock.now());
  }

  /** Whether a navigation to the address shows its screen: the sign-in restore may send it to the landing screen. */
  navigate(path: string): boolean {
    return restoreSignIn(path, this.storage, this.signIn, this.clock.now()) === undefined;
  }

  /** A fresh instance of a screen logic, as entering its screen makes one. */
  open<T>(logic: Type<T>): T {
    return Injector.create({ providers: [logic], parent: TestBed.inject(EnvironmentInjector) }).get(logic);
  }

  get pending(): number {
    this.collect();
    return this.wire.length;
  }

  /** Answers the oldest requests on the wire, one by one; an answer may send further requests. */
  deliver(count: number): void {
    for (let i = 0; i < count && this.pending > 0; i++) this.answer(this.wire.shift()!);
  }

  deliverAll(): void {
    while (this.pending > 0) this.deliver(this.pending);
  }

  private collect(): void {
    this.wire.push(...TestBed.inject(HttpTestingController).match(() => true));
  }

  private answer(request: TestRequest): void {
    if (!this.networkUp) return request.error(new ProgressEvent('error'), { status: 0, statusText: 'Offline' });
    const isList = request.request.method === 'GET' && request.request.urlWithParams.includes('?');
    if (this.listsFail && isList) return request.flush('busy', { status: 503, statusText: 'Unavailable' });
    const { status, body } = this.service.handle(request.request, this.clock.now());
    if (status >= 400) request.flush('refused', { status, statusText: 'Refused' });
    else request.flush(body ?? null, { status, statusText: 'OK' });
  }
}

/** What the test knows: offline redemptions made on the phone, and every coupon the phone has held a record of. */
interface Model {
  redeemedOnPhone: Set<number>;
  heldOnPhone: Set<number>;
}

interface World {
  phone: Phone;
  service: CouponService;
}

type Command = fc.Command<Model, World>;

/** A command whose step is a plain function; every step ends with the invariants. */
function step(name: string, run: (model: Model, world: World) => void): Command {
  return {
    check: () => true,
    run: (model, world) => {
      const savedBefore = world.phone.storage.get<unknown>('cuponGuardado');
      run(model, world);
      invariants(model, world, savedBefore);
    },
    toString: () => name,
  };
}

function records(storage: Storage): Cupon[] {
  return storage
    .keys()
    .filter((key) => /^Cupon\d+$/.test(key))
    .map((key) => storage.get<Cupon>(key)!);
}

/** Client-steps counted over every run, and those in which a client holding an unredeemed coupon was stuck. */
const tally = { steps: 0, clientSteps: 0, blocked: 0 };

/** The coupons that "Cupones Guardados" lets the client open and redeem there and then, by `Id`. */
function openable(phone: Phone): number[] {
  const screen = phone.open(CuponGuardadoController);
  const all = [screen.guardado, ...screen.otros];
  return all.filter((c) => c !== undefined && c.cupon.Valido !== true).map((c) => Number(c!.cupon.Id));
}

/** Whether the phone may have let the coupon's record go: its validity ended more than a week ago. */
function longExpired(coupon: { FechaGeneracion: string }, now: Date): boolean {
  const kept = new Date(coupon.FechaGeneracion);
  kept.setDate(kept.getDate() + 2 + 7);
  kept.setHours(24, 0, 0, 0);
  return kept.getTime() < now.getTime();
}

/**
 * After every step: no redemption made on the phone is dropped before the service holds it;
 * one unredeemed coupon per client; a client whose unredeemed coupon the phone has held can
 * open it on "Cupones Guardados" (unless it redeemed it there already, or the coupon is long
 * past its validity); the saved coupon never becomes another client's while a client is signed in.
 * Counts the client-steps in which a client holding an unredeemed coupon is stuck.
 */
function invariants(model: Model, { phone, service }: World, savedBefore: unknown): void {
  const onPhone = records(phone.storage);
  for (const record of onPhone) {
    model.heldOnPhone.add(Number(record.Id));
    if (record.Valido === true) model.redeemedOnPhone.add(Number(record.Id));
  }
  for (const id of model.redeemedOnPhone) {
    if (!onPhone.some((record) => Number(record.Id) === id)) expect(service.coupons.get(id)?.Valido, `coupon ${id}`).toBe(true);
  }
  const savedNow = phone.storage.get<unknown>('cuponGuardado');
  if (phone.signIn.signedIn && savedNow !== savedBefore && savedNow !== undefined) {
    expect(phone.storage.get<Cupon>('Cupon' + String(savedNow))?.CodigoUsuario, 'the saved coupon').toBe(phone.signIn.userId);
  }
  const open = openable(phone);
  tally.steps++;
  for (const client of CLIENTS) {
    tally.clientSteps++;
    expect(service.unredeemedOf(client).length).toBeLessThanOrEqual(1);
    const held = service.unredeemedOf(client)[0];
    if (!held || phone.storage.get<Cupon>('Cupon' + held.Id)?.Valido === true) continue;
    if (!open.includes(held.Id)) tally.blocked++;
    if (model.heldOnPhone.has(held.Id) && !longExpired(held, phone.clock.now())) expect(open, `${client}'s coupon ${held.Id}`).toContain(held.Id);
  }
}

function signIn(phone: Phone, client: Client): void {
  phone.signIn.setSignIn({ user_id: client, Rol: 3 }, tokenExpiringIn(10 * 3600, phone.clock.now(), { sub: client }));
}

/** Opens an offer's detail and taps "QUIERO MI CUPÓN". */
function tap(phone: Phone, offer: Oferta, whole: boolean, early: boolean): void {
  if (whole) phone.deliverAll();
  if (!phone.navigate('/detalleOferta')) return;
  Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, structuredClone(offer));
  const coupons = phone.open(CuponesController);
  if (whole && !early) phone.deliverAll();
  coupons.generarCupon();
  if (whole) phone.deliverAll();
}

/** A signed-in user redeems one of the listed coupons on the coupon detail. */
function redeemOnline(phone: Phone, whole: boolean): void {
  phone.deliverAll();
  if (!phone.navigate('/listaCupones')) return;
  const list = phone.open(CuponesController);
  phone.deliverAll();
  const row = list.list()?.find((c) => c.Valido !== true);
  if (!row) return;
  list.toggle(row);
  phone.deliverAll();
  if (!phone.navigate('/detalleCupon')) return;
  const detail = phone.open(CuponDetalleController);
  detail.codigoValidacion = codigoValidacion(detail.cupon, phone.clock.now());
  detail.validarCupon();
  if (whole) phone.deliverAll();
}

/** "Cupones Guardados": it always opens; one of the coupons it offers is shown, and the right code redeems it. */
function savedCoupons(phone: Phone, pick: number, rightCode: boolean): void {
  expect(phone.navigate('/cuponGuardado')).toBe(true);
  const screen = phone.open(CuponGuardadoController);
  const offered = screen.mostrarFormulario ? [undefined, ...screen.otros] : screen.otros;
  if (offered.length === 0) return;
  const chosen = offered[pick % offered.length];
  if (chosen) screen.ver(chosen);
  const shown = screen.cupon!;
  const code = codigoValidacion(shown, phone.clock.now());
  screen.codigoValidacion = rightCode ? code : code + '?';
  screen.validarCupon();
  const record = phone.storage.get<Cupon>('Cupon' + String(chosen ? chosen.key : phone.storage.get('cuponGuardado')));
  expect(record?.Id).toBe(shown.Id);
  expect(record?.Valido === true).toBe(rightCode);
}

const client = fc.constantFrom(...CLIENTS);
const rarely = fc.integer({ min: 0, max: 4 }).map((n) => n === 0);

/** Each kind of step, with how often it is drawn against the others. */
const weighted: [number, fc.Arbitrary<Command>][] = [
  [3, client.map((c) => step(`signIn(${c})`, (_, { phone }) => signIn(phone, c)))],
  [1, fc.constant(step('signOut', (_, { phone }) => phone.signIn.clearSignIn()))],
  [
    5,
    fc.record({ offer: fc.constantFrom(...OFFERS), whole: fc.boolean(), early: fc.boolean(), listsFail: rarely }).map(({ offer, whole, early, listsFail }) =>
      step(`tap(${offer.NombreProducto}${whole ? '' : ', answers left out'}${early ? ', before the list' : ''}${listsFail ? ', lists fail' : ''})`, (model, { phone }) => {
        phone.listsFail = listsFail;
        tap(phone, offer, whole, early);
        phone.listsFail = false;
      }),
    ),
  ],
  [2, fc.boolean().map((up) => step(up ? 'networkUp' : 'networkDown', (_, { phone }) => (phone.networkUp = up)))],
  [
    3,
    fc.record({ pick: fc.nat(3), right: fc.boolean() }).map(({ pick, right }) =>
      step(`cuponesGuardados(coupon ${pick}, ${right ? 'right' : 'wrong'} code)`, (_, { phone }) => savedCoupons(phone, pick, right)),
    ),
  ],
  [1, fc.boolean().map((whole) => step(`redeemOnline(${whole ? '' : 'answer left out'})`, (_, { phone }) => redeemOnline(phone, whole)))],
  [1, fc.boolean().map((reached) => step(`restart(${reached ? 'requests reached' : 'requests lost'})`, (_, { phone }) => phone.restart(reached)))],
  [1, fc.constant(step('tokenExpires', (_, { phone }) => (phone.clock.time = new Date(phone.clock.time.getTime() + 11 * HOUR_MS))))],
  [1, fc.constant(step('daysPass', (_, { phone }) => (phone.clock.time = new Date(phone.clock.time.getTime() + 4 * 24 * HOUR_MS))))],
  [
    1,
    client.map((c) =>
      step(`merchantRedeems(${c})`, (_, { service }) => {
        for (const coupon of service.unredeemedOf(c)) service.redeem(coupon.Id);
      }),
    ),
  ],
  [2, fc.integer({ min: 1, max: 3 }).map((n) => step(`deliver(${n})`, (_, { phone }) => phone.deliver(n)))],
];
const commands = weighted.flatMap(([weight, command]) => Array.from({ length: weight }, () => command));

/** At the end, with the network up: every client takes a coupon once more; every offline redemption is then at the service. */
function finalTakes(model: Model, { phone, service }: World): void {
  phone.networkUp = true;
  phone.deliverAll();
  for (const c of CLIENTS) {
    signIn(phone, c);
    tap(phone, OFFERS[1], true, false);
  }
  for (const id of model.redeemedOnPhone) expect(service.coupons.get(id)?.Valido, `coupon ${id}`).toBe(true);
}

describe('a phone shared by three clients, at random', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => TestBed.resetTestingModule());

  it('never loses a redemption, never hides a client\'s coupon taken here, never saves another client\'s, never throws', () => {
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 40, size: 'max' }), (steps) => {
        localStorage.clear();
        const service = new CouponService(OFFERS);
        const world: World = { phone: new Phone(service), service };
        const model: Model = { redeemedOnPhone: new Set(), heldOnPhone: new Set() };
        fc.modelRun(() => ({ model, real: world }), steps);
        finalTakes(model, world);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    console.log(`shared phone model: ${tally.steps} steps, ${tally.blocked} of ${tally.clientSteps} client-steps blocked (${((100 * tally.blocked) / tally.clientSteps).toFixed(2)} %)`);
  }, 30_000 + RUNS * 100);
});
