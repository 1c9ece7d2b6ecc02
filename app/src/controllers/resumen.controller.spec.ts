/*
 * Runs ResumenController against Angular's fake HTTP backend. Creating the controller already
 * sends a GET, because its constructor calls `recargar`, so a test that makes one has to answer
 * that request before anything else. The answers are built by small factories whose totals are
 * added up from the offers. Downloads go to a recording fake, except in the phone cases, where a
 * child injector puts `PhoneDownloads` over fake plugins. After each test `http.verify()` fails on
 * a request nobody expected.
 */
import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { Injectable, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { resources, withQuery } from '../factories/addresses';
import { ConteoDia, Resumen } from '../factories/records';
import { Clock } from '../platform/clock';
import { Downloads, PhoneDownloads } from '../platform/downloads';
import { Alerts } from '../platform/alerts';
import { FakePhonePlugins } from '../testing/fake-phone-plugins';
import { FakeAlerts, FakeClock, provideTestApp } from '../testing/fakes';
import { DOWNLOAD_FAILED, QUELVO_TITLE, SAVE_FAILED } from './alert-texts';
import { ResumenController, nombreArchivo } from './resumen.controller';

/** Files saved instead of downloaded. */
@Injectable()
class FakeDownloads extends Downloads {
  readonly saved: { name: string; file: Blob }[] = [];
  override async save(file: Blob, name: string): Promise<void> {
    this.saved.push({ name, file });
  }
}

/**
 * Both counts default to 0, so `day('2026-06-13')` is a day without coupons.
 */
const day = (Fecha: string, Tomados = 0, Validados = 0): ConteoDia => ({ Fecha, Tomados, Validados });

function resumen(ofertas: Resumen['Ofertas'], porDia: ConteoDia[]): Resumen {
  // The totals follow from the offers, but `porDia` is passed through as given, so a test that
  // reads both must make the days add up itself.
  const sum = (key: 'Tomados' | 'Validados' | 'Pedidos') => ofertas.reduce((total, o) => total + o[key], 0);
  return { Ofertas: ofertas, Totales: { Tomados: sum('Tomados'), Validados: sum('Validados'), Pedidos: sum('Pedidos'), PorDia: porDia } };
}

/**
 * `extra` is spread last, so it overrides the defaults. An offer starting on 10 June with a
 * `Vigencia` of 10 has 7 days left on the test clock's 13 June.
 */
const offer = (Id: number, NombreProducto: string, Tomados: number, Validados: number, extra: { Existencias?: number; FechaInicio?: string; Vigencia?: number } = {}) => ({
  Oferta: { Id, NombreProducto, Existencias: 10, Vigencia: 10, FechaInicio: '2026-06-10T12:00:00-05:00', ...extra },
  Tomados,
  Validados,
  Pedidos: 0,
  PorDia: [],
});

describe('the offers summary', () => {
  let http: HttpTestingController;
  let downloads: FakeDownloads;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), { provide: Downloads, useClass: FakeDownloads }, ResumenController] });
    http = TestBed.inject(HttpTestingController);
    downloads = TestBed.inject(Downloads) as FakeDownloads;
    // Set before any test creates the controller, since `filas` reads the clock to work out the
    // days left.
    (TestBed.inject(Clock) as FakeClock).time = new Date('2026-06-13T12:00:00-05:00');
  });
  afterEach(() => http.verify());

  it('asks for the figures on entry and shows the totals, the share redeemed and one row per offer, most taken first', () => {
    const vm = TestBed.inject(ResumenController);
    // The request is out but unanswered, so the signal has no summary yet.
    expect(vm.totales()).toBeUndefined();
    http.expectOne({ method: 'GET', url: resources.resumen }).flush(
      resumen(
        [offer(1, 'Pan', 1, 0), offer(2, 'Café', 4, 3, { Existencias: 6, Vigencia: 5 }), offer(3, 'Té', 0, 0, { FechaInicio: 'mañana' })],
        [day('2026-06-12', 3, 1), day('2026-06-13', 2, 2)],
      ),
    );
    expect(vm.totales()).toMatchObject({ Tomados: 5, Validados: 3 });
    // 3 of 5, as Spanish writes a percentage.
    expect(vm.proporcion()).toBe(new Intl.NumberFormat('es', { style: 'percent' }).format(0.6));
    expect(vm.sinCupones()).toBe(false);
    // Sorted by coupons taken: 4, 1, 0. Café started three days ago with a `Vigencia` of 5, which
    // leaves 2 days. The start date "mañana" cannot be read, so that row has no days left instead
    // of NaN.
    expect(vm.filas()).toEqual([
      { id: 2, producto: 'Café', tomados: 4, validados: 3, existencias: 6, diasRestantes: 2 },
      { id: 1, producto: 'Pan', tomados: 1, validados: 0, existencias: 10, diasRestantes: 7 },
      { id: 3, producto: 'Té', tomados: 0, validados: 0, existencias: 10, diasRestantes: undefined },
    ]);
    // The sums come from the days, not the offers: 3 + 2 taken and 1 + 2 redeemed. On a tie the
    // earlier day would be named, as a later one must have strictly more.
    expect(vm.descripcion()).toBe('Cupones por día en los últimos 2 días: 5 tomados y 3 validados; el día con más cupones tomados fue el 12 jun, con 3.');
  });

  it('says there are no coupons yet, without a share, when nothing was taken', () => {
    const vm = TestBed.inject(ResumenController);
    http.expectOne(resources.resumen).flush(resumen([offer(1, 'Pan', 0, 0)], [day('2026-06-13')]));
    // True only once an answer has arrived: before that the totals are undefined, which is not
    // equal to 0.
    expect(vm.sinCupones()).toBe(true);
    // Guards against 0 / 0, which would be formatted as NaN.
    expect(vm.proporcion()).toBe('–');
    expect(vm.filas()).toHaveLength(1);
  });

  it('reloads on a pull, settling once the answer is in, and keeps the figures when the reload fails', async () => {
    const vm = TestBed.inject(ResumenController);
    http.expectOne(resources.resumen).flush(resumen([offer(1, 'Pan', 1, 0)], []));
    let settled = false;
    const reload = vm.recargar().then(() => (settled = true));
    // Gives a promise that settled too early one turn to run its `then`, so the next check can
    // catch it.
    await Promise.resolve();
    expect(settled).toBe(false);
    http.expectOne(resources.resumen).flush(resumen([offer(1, 'Pan', 2, 1)], []));
    await reload;
    expect(vm.totales()?.Tomados).toBe(2);
    const failing = vm.recargar();
    // The error branch settles without touching the signal, so the promise still resolves and the
    // 2 from the last good answer stays.
    http.expectOne(resources.resumen).flush('down', { status: 500, statusText: 'Error' });
    await failing;
    expect(vm.totales()?.Tomados).toBe(2);
  });

  it('saves the spreadsheet file under the name the service gives it, or tells when it cannot', async () => {
    const vm = TestBed.inject(ResumenController);
    http.expectOne(resources.resumen).flush(resumen([], []));
    const saved = vm.descargarCsv();
    http
      .expectOne({ method: 'GET', url: withQuery(resources.resumen, 'formato', 'csv') })
      .flush(new Blob(['\uFEFFId;Producto\r\n']), { headers: new HttpHeaders({ 'Content-Disposition': 'attachment; filename="resumen-ofertante-2-2026-06-13.csv"' }) });
    // The save runs after the HTTP answer, so the list of saved files is read only once the
    // returned promise has settled.
    await saved;
    expect(downloads.saved.map((s) => s.name)).toEqual(['resumen-ofertante-2-2026-06-13.csv']);
    // The file as it came, its byte order mark included.
    expect([...new Uint8Array(await downloads.saved[0].file.arrayBuffer())]).toEqual([...new TextEncoder().encode('\uFEFFId;Producto\r\n')]);
    // A refused request takes the other failure path: nothing reaches `save`, and the message is
    // about the download, not the saving.
    const refused = vm.descargarCsv();
    http.expectOne(withQuery(resources.resumen, 'formato', 'csv')).flush(new Blob(['no']), { status: 403, statusText: 'Forbidden' });
    await refused;
    expect(downloads.saved).toHaveLength(1);
    expect((TestBed.inject(Alerts) as FakeAlerts).shown).toEqual([{ message: DOWNLOAD_FAILED, title: QUELVO_TITLE }]);
  });

  // Each row gives the error the fake plugins raise and the alerts expected from it. Closing the
  // share sheet also arrives as an error, yet it must leave the list of alerts empty.
  it.each([
    ['the phone has no room for the file', { writeError: 'No space left on device' }, [{ message: SAVE_FAILED, title: QUELVO_TITLE }]],
    ['the share sheet fails', { shareError: 'only file urls are supported' }, [{ message: SAVE_FAILED, title: QUELVO_TITLE }]],
    ['the merchant closes the share sheet', { shareError: 'Share canceled' }, []],
  ])('in the phone shell, when %s, tells so only if it failed, and a tap again saves it', async (_case, failure, alerts) => {
    const plugins = Object.assign(new FakePhonePlugins(), failure);
    // The controller is provided in the child injector so that its `inject(Downloads)` finds
    // `PhoneDownloads`. Taken from TestBed it would get `FakeDownloads`. HTTP, alerts and clock
    // still come from the parent.
    const vm = Injector.create({
      providers: [{ provide: Downloads, useValue: new PhoneDownloads(async () => plugins) }, ResumenController],
      parent: TestBed.inject(Injector),
    }).get(ResumenController);
    http.expectOne(resources.resumen).flush(resumen([offer(1, 'Pan', 1, 1)], []));
    const csv = { headers: new HttpHeaders({ 'Content-Disposition': 'attachment; filename="resumen-1.csv"' }) };
    const tap = async () => {
      const done = vm.descargarCsv();
      http.expectOne(withQuery(resources.resumen, 'formato', 'csv')).flush(new Blob(['\uFEFFId;Producto\r\n1;Pan\r\n']), csv);
      await done;
    };

    await tap();
    expect((TestBed.inject(Alerts) as FakeAlerts).shown).toEqual(alerts);
    // The screen still holds its figures.
    expect(vm.totales()?.Tomados).toBe(1);

    // Changes the same plugins object that `PhoneDownloads` was given, so the second tap runs
    // through the same controller with the failure gone.
    Object.assign(plugins, { writeError: undefined, shareError: undefined });
    await tap();
    expect(plugins.shared.at(-1)?.files).toEqual(['file:///data/user/0/com.quelvo.app/cache/resumen-1.csv']);
    // Same list as after the first tap: a successful save adds no message.
    expect((TestBed.inject(Alerts) as FakeAlerts).shown).toEqual(alerts);
  });

  // A missing header and one without a file name both fall back to the summary's own name.
  it.each([
    ['attachment; filename="resumen-2026-06-13.csv"', 'resumen-2026-06-13.csv'],
    ['attachment', 'resumen.csv'],
    [null, 'resumen.csv'],
  ])('names the file of %j %s', (disposition, name) => expect(nombreArchivo(disposition)).toBe(name));
});
