/*
 * Exercises the offers screen: loading and shuffling the catalogue, opening one offer's detail and
 * registering a new offer. setUp() builds a test module with fakes, so HTTP answers are given by
 * hand, random draws come from a script and time stands where the test puts it. A test prepares
 * the script, clock or sign-in before the step that uses it, flushes the answer, then reads the
 * controller's signals, the alerts and the log lines. The groups that talk to the service end each
 * test with verify(), so an unexpected request fails it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { chooseFiles } from '../factories/images';
import { Oferta } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { RandomSource } from '../platform/random';
import { OfertaService } from '../services/oferta.service';
import { FakeAlerts, FakeClock, FakeLog, ScriptedRandom, fakeFile, provideTestApp } from '../testing/fakes';
import { OfertasController } from './ofertas.controller';
import { settings } from '../environments/settings';

const OFERTAS = `${settings.serviceBase}/api/Ofertas`;
const PHOTO = `${settings.serviceBase}/api/photo`;
const IMAGES = `${settings.serviceBase}/Images/`;

/**
 * Extra providers go last because, of two providers for the same token, Angular takes the later
 * one. Storage is emptied before anything is injected, so no sign-in carries over.
 */
function setUp(providers: unknown[] = []) {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: [...provideTestApp(), OfertasController, ...(providers as [])] });
  return {
    http: TestBed.inject(HttpTestingController),
    vm: TestBed.inject(OfertasController),
    alerts: TestBed.inject(Alerts) as FakeAlerts,
    log: TestBed.inject(Log) as FakeLog,
    random: TestBed.inject(RandomSource) as ScriptedRandom,
    clock: TestBed.inject(Clock) as FakeClock,
  };
}

describe('catalogue entry step', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => (t = setUp()));
  afterEach(() => t.http.verify());

  it('fetches the offers, shows them shuffled and logs the new order', () => {
    t.vm.listarOfertas();
    expect(t.vm.ofertas()).toBeUndefined();
    const answer: Oferta[] = [{ Id: 1 }, { Id: 2 }, { Id: 3 }];
    // i = 2 draws j = 0, i = 1 draws j = 1: [3, 2, 1].
    t.random.script = [0.1, 0.9];
    // The shuffle draws when the answer arrives, so the script has to be filled before this flush.
    // Here 0.1 × 3 floors to 0 and swaps offers 1 and 3, and 0.9 × 2 floors to 1, which leaves
    // offer 2 in place.
    t.http.expectOne({ method: 'GET', url: OFERTAS }).flush(answer);
    expect(t.vm.ofertas()?.map((o) => o.Id)).toEqual([3, 2, 1]);
    // A log line holds the arguments of one write, hence the double brackets: one line, one
    // argument, the list itself.
    expect(t.log.lines).toEqual([[t.vm.ofertas()]]);
    expect(t.vm.search.shown()).toBe(false);
    expect(t.vm.search.text()).toBe('');
  });

  it("shows a long list's first cards once they are read, then the whole list below them, and logs it once", async () => {
    // The names hold quotes, commas and square brackets, characters that also structure JSON, so
    // reading the answer piece by piece must not mistake them for the end of a text or a record.
    const answer: Oferta[] = Array.from({ length: 3000 }, (_, i) => ({ Id: i, NombreProducto: `Café "${i}", [molido]`, Ofertante: { Id: i % 4 } }));
    // Every draw 0.5: the same draws the expected order is made with.
    t.random.script = Array.from({ length: 6000 }, () => 0.5);
    // The spy lets each set() through and keeps its argument, so the two drawings can be compared
    // afterwards.
    const shown = vi.spyOn(t.vm.ofertas, 'set');
    t.vm.listarOfertas();
    // Flushed as text rather than as an object, so the reading of the JSON is part of what is
    // tested.
    t.http.expectOne(OFERTAS).flush(JSON.stringify(answer));
    await vi.waitFor(() => expect(t.vm.ofertas()?.length).toBe(3000), { timeout: 10_000 });
    // Shuffling 3000 records takes 2999 draws, so the 6000 scripted values are enough for two
    // shuffles. The clone is needed because shuffleArray reorders the array it is given.
    const expected = t.vm.shuffleArray(structuredClone(answer));
    expect(t.vm.ofertas()).toEqual(expected);
    // The first drawing shows the first screenful and its buffer; the very same records head the whole list.
    const [first, whole] = shown.mock.calls.map(([list]) => list!);
    expect([first.length, whole.length]).toEqual([24, 3000]);
    expect(first.every((oferta, i) => oferta === whole[i])).toBe(true);
    // Logging may follow the drawing of the whole list, so it gets a wait of its own.
    await vi.waitFor(() => expect(t.log.lines).toEqual([[t.vm.ofertas()]]), { timeout: 10_000 });
    // Typed without the accent and in lower case, yet it must find 'Café "2999", [molido]', quotes
    // included.
    t.vm.search.text.set('cafe "2999"');
    expect(t.vm.filtered().map((o) => o.Id)).toEqual([2999]);
  });

  it('shows no cards for a long answer found broken after its first cards', async () => {
    const answer = Array.from({ length: 3000 }, (_, i) => ({ Id: i, NombreProducto: `Pan ${i}` }));
    t.random.script = Array.from({ length: 6000 }, () => 0.5);
    const shown = vi.spyOn(t.vm.ofertas, 'set');
    t.vm.listarOfertas();
    // The doubled comma breaks record 1500 alone. The other records are still well formed, so the
    // first cards can be shown before the fault is met.
    t.http.expectOne(OFERTAS).flush(JSON.stringify(answer).replace('"Id":1500,', '"Id":1500,,'));
    // The second set() takes the 24 cards back to absent, so a partial catalogue does not stay on
    // screen.
    await vi.waitFor(() => expect(shown.mock.calls.map(([list]) => list?.length)).toEqual([24, undefined]), { timeout: 10_000 });
    expect(t.alerts.shown).toEqual([]);
  });

  it('asks for the pictures of the first cards, in the new order, as soon as the list is read', () => {
    const asked: string[] = [];
    // Replacing the src setter records each address asked for and keeps any picture from really
    // being loaded.
    vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((address: string) => void asked.push(address));
    t.vm.listarOfertas();
    const answer: Oferta[] = Array.from({ length: 6 }, (_, i) => ({ Id: i, Imagen: i === 4 ? undefined : `${IMAGES}foto ${i}.png` }));
    // Every draw 0: each position i takes the first element's place in turn, [1, 2, 3, 4, 5, 0].
    t.random.script = [0, 0, 0, 0, 0];
    t.http.expectOne(OFERTAS).flush(answer);
    expect(t.vm.ofertas()?.map((o) => o.Id)).toEqual([1, 2, 3, 4, 5, 0]);
    // Offer 5 has a picture too, but it lies beyond the first cards and is not asked for. The
    // space in each name is escaped as %20.
    expect(asked).toEqual([1, 2, 3].map((i) => `${IMAGES}foto%20${i}.png`));
  });

  it('shows nothing and says nothing when the list fails', () => {
    t.vm.listarOfertas();
    t.http.expectOne(OFERTAS).flush(null, { status: 500, statusText: 'Error' });
    // Absent, not empty: a failed fetch stays distinguishable from a catalogue without offers,
    // which gives [].
    expect(t.vm.ofertas()).toBeUndefined();
    expect(t.alerts.shown).toEqual([]);
  });

  it('an empty answer shows an empty list', () => {
    t.vm.listarOfertas();
    t.http.expectOne(OFERTAS).flush([]);
    expect(t.vm.ofertas()).toEqual([]);
  });

  it('works the countdown out against the clock of each drawing', () => {
    // Months count from 0, so 5 is June. The count drops half a day after the start: at 19:00
    // eleven hours have gone by and 1 day is left, at 20:00 twelve hours have and the count is 0.
    t.clock.time = new Date(2026, 5, 10, 19);
    expect(t.vm.vigenciaRegresiva('2026-06-10T08:00:00', 1)).toBe(1);
    t.clock.time = new Date(2026, 5, 10, 20);
    expect(t.vm.vigenciaRegresiva('2026-06-10T08:00:00', 1)).toBe(0);
  });

  it('draws a card that was off screen when its countdown changed with the count of the moment it is drawn', () => {
    // Started at noon, pan changes at midnight; miel, started at 08:00, changes at 20:00.
    const pan: Oferta = { Id: 1, Vigencia: 4, FechaInicio: '2026-06-10T12:00:00' };
    const miel: Oferta = { Id: 2, Vigencia: 5, FechaInicio: '2026-06-10T08:00:00' };
    // 19:00 on 13 June is 3 days 7 hours after pan's start, giving 4 - 3 = 1, and 3 days 11 hours
    // after miel's, giving 5 - 3 = 2.
    t.clock.time = new Date(2026, 5, 13, 19);
    t.vm.enPantalla.set([pan, miel]);
    // Runs the pending effects, so that a change in what is on screen is taken in before the clock
    // moves.
    TestBed.tick();
    expect([t.vm.tarjetaDe(pan).dias, t.vm.tarjetaDe(miel).dias]).toEqual([1, 2]);
    // miel scrolls off screen; only pan's countdown is followed, and it does not change before midnight.
    t.vm.enPantalla.set([pan]);
    TestBed.tick();
    // Ninety minutes lead to 20:30, past miel's change at 20:00 and before pan's at midnight.
    // miel's card must therefore be worked out afresh when asked for, although nothing was
    // following it.
    t.clock.advance(90 * 60_000);
    TestBed.tick();
    expect([t.vm.tarjetaDe(pan).dias, t.vm.tarjetaDe(miel).dias]).toEqual([1, 1]);
  });

  it('draws the card picture escaped and the badge from the prices', () => {
    expect(t.vm.fondo({ Imagen: IMAGES + 'ab_mi foto.png' })).toBe(`url("${IMAGES}ab_mi%20foto.png")`);
    expect(t.vm.fondo({})).toBe('none');
    // The badge is the saving as a share of the usual price: (500 - 350) / 500 = 30 %. Without a
    // usual price there is no number to show, so the text keeps its signs and leaves the figure
    // out.
    expect(t.vm.insignia({ PrecioHabitual: 500, PrecioDescuento: 350 })).toBe('- 30 %');
    expect(t.vm.insignia({ PrecioDescuento: 350 })).toBe('- %');
  });
});

describe('shuffleArray', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => (t = setUp()));

  it('reaches every order of three elements, one draw for each j', () => {
    const seen = new Set<string>();
    // Three choices of j for i = 2 and two for i = 1 make 3 × 2 = 6 runs. For example, j2 = 1
    // draws 1.5 / 3 = 0.5, and floor(0.5 × 3) = 1.
    for (let j2 = 0; j2 <= 2; j2++) {
      for (let j1 = 0; j1 <= 1; j1++) {
        // The middle of each draw's interval, so that floor(r × (i + 1)) gives j.
        t.random.script = [(j2 + 0.5) / 3, (j1 + 0.5) / 2, 0.77];
        const list = ['a', 'b', 'c'];
        expect(t.vm.shuffleArray(list)).toBe(list);
        // 0.77 is a spare third value. That it is left over shows that three elements take exactly
        // two draws.
        expect(t.random.script).toEqual([0.77]);
        seen.add(list.join(''));
      }
    }
    // Six runs and six different orders mean that each order is reached by exactly one pair of
    // draws, so even draws give an even shuffle.
    expect([...seen].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
  });

  it('swaps position i with floor(r × (i + 1)), from the end down', () => {
    t.random.script = [0.999, 0, 0.5];
    // i = 3: j = 3 (stays); i = 2: j = 0; i = 1: j = 1.
    expect(t.vm.shuffleArray([1, 2, 3, 4])).toEqual([3, 2, 1, 4]);
  });

  // Each row is an argument list, which accounts for the extra brackets: the arguments are [] and
  // ['solo']. With no position above 0 there is nothing to swap, so the scripted value must
  // remain.
  it.each([[[]], [['solo']]])('leaves %j untouched and draws nothing', (items) => {
    t.random.script = [0.5];
    const list = [...items];
    expect(t.vm.shuffleArray(list)).toBe(list);
    expect(list).toEqual(items);
    expect(t.random.script).toEqual([0.5]);
  });
});

describe('toggle', () => {
  // The selected offer, recording every change made to it.
  const changes: string[] = [];
  // Created once for the whole group, so fields written by one test are still there in the next. A
  // test that needs known contents first fills the offer with a toggle of its own.
  const held: Oferta = new OfertaService().ofertaSeleccionada;
  // Notes each write and delete in order and passes it on to `held`, so the tests can check both
  // the steps and the outcome. The traps return true because module code is strict, where a false
  // result throws a TypeError.
  const holder = new Proxy(held as Record<string, unknown>, {
    set(target, key, value) {
      changes.push(`set ${String(key)}`);
      target[key as string] = value;
      return true;
    },
    deleteProperty(target, key) {
      changes.push(`delete ${String(key)}`);
      delete target[key as string];
      return true;
    },
  });
  let t: ReturnType<typeof setUp>;
  let navigate: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    changes.length = 0;
    t = setUp([{ provide: OfertaService, useValue: { ofertaSeleccionada: holder } }]);
    // Navigation is answered without being carried out, so no detail screen is loaded.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });
  afterEach(() => t.http.verify());

  const answer = {
    Referencia: 'REF-9',
    Id: 7,
    NombreProducto: 'Café molido',
    PrecioHabitual: 500,
    PrecioDescuento: '350',
    Vigencia: 10,
    Existencias: 4,
    Descripcion: 'bolsa de 500 g',
    Imagen: IMAGES + 'ab12_cafe  de%20finca.png',
    FechaInicio: '2026-06-10T08:00:00',
    PagoContraEntrega: true,
    Ofertante: { Id: 3, Nombre: 'Tienda', Logo: IMAGES + 'logo 1.png' },
    Extra: 'not shown',
  };

  it('copies the fresh answer into the selected offer in place, in order, then opens the detail', () => {
    // The card's own copy may be out of date. Its Id is what picks the request, and the stale name
    // must not reach the selected offer.
    t.vm.toggle({ Id: 7, NombreProducto: 'stale name' });
    expect(navigate).not.toHaveBeenCalled();
    t.http.expectOne({ method: 'GET', url: `${OFERTAS}/7` }).flush(answer);
    // The order is that of the copied fields, not of the answer, which starts with Referencia.
    // Referencia and Extra are not copied at all.
    expect(changes).toEqual([
      'set Id',
      'set NombreProducto',
      'set PrecioHabitual',
      'set PrecioDescuento',
      'set Vigencia',
      'set Existencias',
      'set Descripcion',
      'set Imagen',
      'set FechaInicio',
      'set PagoContraEntrega',
      'set Ofertante',
    ]);
    // The object is filled in place and never replaced, so whoever already holds a reference to it
    // sees the new offer.
    expect(TestBed.inject(OfertaService).ofertaSeleccionada).toBe(holder);
    expect({ ...held }).toEqual({
      Id: 7,
      NombreProducto: 'Café molido',
      PrecioHabitual: 500,
      PrecioDescuento: '350',
      Vigencia: 10,
      Existencias: 4,
      Descripcion: 'bolsa de 500 g',
      // Escaped once: the "%20" already there stays as it is.
      Imagen: IMAGES + 'ab12_cafe%20%20de%20finca.png',
      FechaInicio: '2026-06-10T08:00:00',
      PagoContraEntrega: true,
      Ofertante: answer.Ofertante,
    });
    // The merchant is handed over as the answer's own object, so its Logo keeps the raw space,
    // unlike the offer's escaped Imagen.
    expect(held.Ofertante).toBe(answer.Ofertante);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/detalleOferta');
  });

  it('makes a field missing from the answer absent, and turns Imagen into text', () => {
    t.vm.toggle({ Id: 7 });
    t.http.expectOne(`${OFERTAS}/7`).flush(answer);
    // Forgets the changes of the first offer, which was there to fill all eleven fields.
    changes.length = 0;
    t.vm.toggle({ Id: 8 });
    t.http.expectOne(`${OFERTAS}/8`).flush({ Id: 8, NombreProducto: 'Pan', Imagen: 12, Ofertante: { Nombre: 'B' } });
    // Of the eleven fields the second answer carries four, so seven are deleted. Leftovers of
    // offer 7 would otherwise show in the detail of offer 8.
    expect(changes.filter((c) => c.startsWith('delete'))).toEqual([
      'delete PrecioHabitual',
      'delete PrecioDescuento',
      'delete Vigencia',
      'delete Existencias',
      'delete Descripcion',
      'delete FechaInicio',
      'delete PagoContraEntrega',
    ]);
    expect({ ...held }).toEqual({ Id: 8, NombreProducto: 'Pan', Imagen: '12', Ofertante: { Nombre: 'B' } });
  });

  it('leaves an offer without a picture without one', () => {
    t.vm.toggle({ Id: 9 });
    t.http.expectOne(`${OFERTAS}/9`).flush({ Id: 9, Imagen: null });
    // A null picture counts as missing and must not become the text 'null'.
    expect('Imagen' in held).toBe(false);
  });

  it('changes nothing and stays when the request fails', () => {
    t.vm.toggle({ Id: 7 });
    t.http.expectOne(`${OFERTAS}/7`).flush(answer);
    // A copy, because `held` itself would change along with any unwanted write.
    const before = { ...held };
    changes.length = 0;
    t.vm.toggle({ Id: 9 });
    t.http.expectOne(`${OFERTAS}/9`).flush(null, { status: 404, statusText: 'Not Found' });
    // No field may be cleared ahead of the answer, or a failure would leave the selected offer
    // half empty.
    expect(changes).toEqual([]);
    expect({ ...held }).toEqual(before);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('handles each answer as it arrives: the last one stays selected', () => {
    t.vm.toggle({ Id: 1 });
    t.vm.toggle({ Id: 2 });
    const second = t.http.expectOne(`${OFERTAS}/2`);
    const first = t.http.expectOne(`${OFERTAS}/1`);
    // The answers come in the reverse order of the taps. The later tap does not cancel the earlier
    // request, so offer 1, answered last, overwrites offer 2, and both answers navigate.
    second.flush({ Id: 2 });
    first.flush({ Id: 1 });
    expect(held.Id).toBe(1);
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});

describe('registrarOferta', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => (t = setUp()));
  afterEach(() => t.http.verify());

  // Prices, days and stock are text here, as typed into a form, and the tests expect them to be
  // sent unconverted.
  const typed = (): Oferta => ({
    NombreProducto: 'Arepas',
    Referencia: 'AR-1',
    PrecioHabitual: '5000',
    PrecioDescuento: '3500',
    Descripcion: 'docena',
    Vigencia: '7',
    Existencias: '20',
  });
  // The merchant id is expected from the part after the bar: 'auth0|57' sends 57, while the
  // administrator's 'auth0|admin' sends null.
  const signIn = (user_id: string, Rol: number) => TestBed.inject(SignInState).setSignIn({ user_id, Rol }, 'token');

  it('sends a merchant\'s offer with its merchant id and picture, then uploads and thanks', () => {
    signIn('auth0|57', 2);
    t.vm.files = chooseFiles([fakeFile('mi foto.png')]);
    const form = typed();
    t.vm.nuevaOferta.set(form);
    t.vm.registrarOferta();

    const post = t.http.expectOne({ method: 'POST', url: OFERTAS });
    const name = t.vm.files![0].name;
    // Comparing the serialised text also pins the order of the keys: the typed fields first, then
    // Ofertante, then Imagen.
    expect(JSON.stringify(post.request.body)).toBe(
      JSON.stringify({ ...typed(), Ofertante: { Id: 57 }, Imagen: IMAGES + name }),
    );
    expect(t.log.lines).toEqual([[IMAGES + name]]);
    expect(name.endsWith('_mi foto.png')).toBe(true);
    t.http.expectNone(PHOTO);

    post.flush({ Id: 99 });
    const upload = t.http.expectOne({ method: 'POST', url: PHOTO });
    expect(((upload.request.body as FormData).get('file') as File).name).toBe(name);
    upload.flush({});
    expect(t.alerts.shown).toEqual([
      { message: 'La oferta del producto Arepas se ha registrado correctamente!', title: 'Ofertas Quelvo' },
    ]);
    expect(t.vm.nuevaOferta()).toEqual({});
    // The form gets a new record instead of having the old one emptied, so the object typed into
    // keeps its contents.
    expect(t.vm.nuevaOferta()).not.toBe(form);
    expect(t.vm.files?.[0].name).toBe(name);
    expect(t.vm.esAdministrador).toBe(false);
  });

  it('sends an administrator\'s ticked box as true; without a file there is no Imagen and no upload', () => {
    signIn('auth0|admin', 1);
    expect(t.vm.esAdministrador).toBe(true);
    t.vm.nuevaOferta.set({ ...typed(), PagoContraEntrega: true });
    t.vm.registrarOferta();
    const post = t.http.expectOne(OFERTAS);
    // An offer without a merchant still carries Ofertante, with an explicit null as its Id.
    expect(post.request.body).toEqual({ ...typed(), PagoContraEntrega: true, Ofertante: { Id: null } });
    expect('Imagen' in post.request.body).toBe(false);
    expect(t.log.lines).toEqual([[undefined]]);
    // An answer without a body is still a success, and the thanks can name the product because the
    // name comes from what was typed.
    post.flush(null);
    t.http.expectNone(PHOTO);
    expect(t.alerts.shown.map((a) => a.message)).toEqual(['La oferta del producto Arepas se ha registrado correctamente!']);
  });

  it('names the picture after the first of several files and uploads every one', () => {
    signIn('auth0|57', 2);
    t.vm.files = chooseFiles([fakeFile('a.png'), fakeFile('b.png'), fakeFile('c.png')]);
    t.vm.nuevaOferta.set(typed());
    t.vm.registrarOferta();
    const post = t.http.expectOne(OFERTAS);
    expect((post.request.body as Oferta).Imagen).toBe(IMAGES + t.vm.files![0].name);
    post.flush({});
    const uploads = t.http.match(PHOTO);
    // Imagen names the first file alone, yet all three are uploaded, each under its own upload
    // name.
    expect(uploads.map((u) => ((u.request.body as FormData).get('file') as File).name)).toEqual(
      t.vm.files!.map((f) => f.name),
    );
    uploads.forEach((u) => u.flush({}));
  });

  it.each([
    ['the service refuses', (r: TestRequest) => r.flush({ error: 'no' }, { status: 400, statusText: 'Bad Request' }), 'Se produjo un error inesperado. Intentelo nuevamente'],
    ['no answer comes (no network)', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }), 'Sin conexión. Revisa tu señal e intenta de nuevo.'],
  ])('uploads nothing when %s, tells so and keeps what was typed for one more tap', (_, fail, message) => {
    signIn('auth0|57', 2);
    t.vm.files = chooseFiles([fakeFile('a.png')]);
    t.vm.nuevaOferta.set(typed());
    t.vm.registrarOferta();
    fail(t.http.expectOne(OFERTAS));
    t.http.expectNone(PHOTO);
    expect(t.alerts.shown).toEqual([{ message, title: 'Ofertas Quelvo' }]);
    expect(t.vm.nuevaOferta()).toEqual(typed());
    expect(t.vm.files?.length).toBe(1);
    // Pressing again with nothing retyped must send the same record, so the failure has to leave
    // both the form and the button usable.
    t.vm.registrarOferta();
    expect(t.http.expectOne(OFERTAS).request.body).toMatchObject(typed());
  });

  it('sends nothing on a further press while the request is outstanding, and again once answered', () => {
    signIn('auth0|57', 2);
    t.vm.files = chooseFiles([fakeFile('a.png')]);
    t.vm.nuevaOferta.set(typed());
    t.vm.registrarOferta();
    t.vm.registrarOferta();
    // expectOne fails on two matching requests, so this also shows that the second press sent
    // nothing.
    const post = t.http.expectOne(OFERTAS);
    expect(t.log.lines.length).toBe(1);
    post.flush({});
    t.http.expectOne(PHOTO).flush({});

    // The same picture is named and uploaded again by the next registration.
    t.vm.nuevaOferta.set(typed());
    // The files are still chosen after a success, so this registration reuses the same picture
    // under the same upload name.
    t.vm.registrarOferta();
    const again = t.http.expectOne(OFERTAS);
    expect((again.request.body as Oferta).Imagen).toBe(IMAGES + t.vm.files![0].name);
    again.flush({});
    t.http.expectOne(PHOTO).flush({});
    expect(t.alerts.shown.length).toBe(2);
  });

  it('lets a press through again after a refusal', () => {
    signIn('auth0|57', 2);
    t.vm.nuevaOferta.set(typed());
    t.vm.registrarOferta();
    t.http.expectOne(OFERTAS).error(new ProgressEvent('error'));
    t.vm.nuevaOferta.set(typed());
    // The mark of an outstanding request must be lifted on failure as well as on success;
    // otherwise one lost connection would block the button for good.
    t.vm.registrarOferta();
    t.http.expectOne(OFERTAS).flush({});
  });

  it('takes the picker\'s files as the chosen files', () => {
    const input = document.createElement('input');
    input.type = 'file';
    const picked = [fakeFile('x y.png')];
    // An input's files property does not accept a plain array by assignment, so it is redefined on
    // this one element.
    Object.defineProperty(input, 'files', { value: picked });
    t.vm.elegirImagen({ target: input } as unknown as Event);
    expect(t.vm.files?.map((f) => f.file)).toEqual(picked);
    // The form names the picked picture by its own name, not by its upload name.
    expect(t.vm.imagenElegida()?.nombre).toBe('x y.png');
    // A bare input is a text field, whose files is null; the earlier pick must then be dropped,
    // not kept.
    t.vm.elegirImagen({ target: document.createElement('input') } as unknown as Event);
    expect(t.vm.imagenElegida()).toBeUndefined();
  });
});
