/*
 * Walks a merchant's registration from the typed form to the merchant home, with each HTTP answer
 * given by hand so that the state between steps can be checked. The controller asks for the
 * merchant list when it is built, so that request is claimed before each test, which then decides
 * whether to answer it. Answering the registration sets off the uploads and the password grant;
 * answering the grant signs in and navigates. Requests must be claimed before a test ends, or
 * verify() fails it, which is why some tests claim a grant they never answer.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PROFILE_KEY, SignInState, TOKEN_KEY } from '../app/sign-in';
import { imageBase, photoEndpoint, resources } from '../factories/addresses';
import { chooseFiles } from '../factories/images';
import { Ofertante } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { FakeAlerts, FakeLog, fakeFile, provideTestApp } from '../testing/fakes';
import { OfertantesController } from './ofertantes.controller';
import { settings } from '../environments/settings';

const grantUrl = `${settings.identityDomain}/oauth/ro`;
/**
 * A distinctive value, so that finding it in serialised state can only mean that the password was
 * kept.
 */
const SECRET = 'clave-secreta-9';

/**
 * A function, so each call gives a fresh record and no test shares its object with another.
 */
const typed = (): Ofertante => ({
  Nombre: 'Panadería Sol',
  Email: 'sol@tienda.test',
  Password: SECRET,
  NombreEmpresa: 'Sol SAS',
  Direccion: 'Local 4',
});

describe('merchant registration', () => {
  let http: HttpTestingController;
  let alerts: FakeAlerts;
  let log: FakeLog;
  let signIn: SignInState;
  let router: Router;
  let vm: OfertantesController;
  let listRequest: TestRequest;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), OfertantesController] });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    log = TestBed.inject(Log) as FakeLog;
    signIn = TestBed.inject(SignInState);
    router = TestBed.inject(Router);
    vm = TestBed.inject(OfertantesController);
    listRequest = http.expectOne({ method: 'GET', url: resources.ofertantes });
  });
  afterEach(() => http.verify());

  /** Registers what the user typed and returns the registration request, still unanswered. */
  function register(record = typed()): TestRequest {
    vm.ofertanteNuevo.set(record);
    vm.registrarOfertante();
    // The merchant list and the registration share one address, so the method tells them apart.
    return http.expectOne({ method: 'POST', url: resources.ofertantes });
  }

  it('fetches the merchants at entry and keeps them in the order given; a failed fetch leaves none', () => {
    expect(vm.ofertantes()).toBeUndefined();
    listRequest.flush([{ Id: 2, Nombre: 'B' }, { Id: 1, Nombre: 'A' }]);
    expect(vm.ofertantes()?.map((o) => o.Id)).toEqual([2, 1]);

    // Built by hand because the injector would return the controller it already holds; inject() in
    // the field initialisers needs the injection context around it.
    const other = TestBed.runInInjectionContext(() => new OfertantesController());
    http.expectOne(resources.ofertantes).flush('down', { status: 503, statusText: 'Unavailable' });
    expect(other.ofertantes()).toBeUndefined();
  });

  it('sends the typed fields with role 2 and no Logo when no file was chosen', () => {
    const request = register();
    expect(request.request.body).toEqual({ ...typed(), Rol: { Id: 2 } });
    // toEqual treats a key holding undefined as absent, so this check is what proves that the key
    // was never added.
    expect('Logo' in request.request.body).toBe(false);
    request.flush({ Id: 40, ...typed(), Password: undefined });
    // Nothing chosen, nothing uploaded.
    http.expectNone(photoEndpoint);
    // Claimed but left unanswered, so that verify() passes.
    http.expectOne(grantUrl);
  });

  it('names the first chosen file as Logo and uploads every chosen file once the merchant is accepted', () => {
    vm.files = chooseFiles([fakeFile('mi logo.png'), fakeFile('b.png'), fakeFile('c.png')]);
    // The upload names are fixed when the files are chosen, so the registration can carry the
    // logo's address before anything has been uploaded.
    const names = vm.files!.map((f) => f.name);
    const request = register();
    expect(request.request.body.Logo).toBe(imageBase + names[0]);
    expect(names[0]).toMatch(/_mi logo\.png$/);
    http.expectNone(photoEndpoint);

    request.flush({ Id: 41, Nombre: 'Panadería Sol', Email: 'sol@tienda.test', Logo: imageBase + names[0] });
    const uploads = http.match(photoEndpoint);
    // The uploads go out in the order of choosing, under the names given then.
    expect(uploads.map((u) => ((u.request.body as FormData).get('file') as File).name)).toEqual(names);
    uploads.forEach((u) => u.flush({}));
    http.expectOne(grantUrl);
  });

  it('runs in order: post, form emptied, uploads and grant, welcome alert, then sign-in and the merchant home', async () => {
    listRequest.flush([{ Id: 1, Nombre: 'A' }]);
    vm.files = chooseFiles([fakeFile('logo.png')]);
    const chosen = vm.files;
    const request = register();

    // Emptied at once, before any answer; the chosen files stay chosen.
    expect(vm.ofertanteNuevo()).toEqual({});
    // The files must survive the emptying of the form, because the answer's handler reads them
    // again to upload them.
    expect(vm.files).toBe(chosen);
    expect(alerts.shown).toEqual([]);
    http.expectNone(grantUrl);

    // The service answers with a name other than the typed 'Panadería Sol', so the checks below
    // show which of the two ends up in the alert and the profile.
    const answer = { Id: 42, Nombre: 'Sol (servicio)', Email: 'sol@tienda.test', Logo: imageBase + chosen![0].name };
    request.flush(answer);

    // Takes all open requests in the order they were sent, which puts the upload ahead of the
    // grant.
    const pending = http.match(() => true);
    expect(pending.map((r) => r.request.url)).toEqual([photoEndpoint, grantUrl]);
    const grant = pending[1];
    // The controller drops its own copy of the password right after building this request, so the
    // value must already be in the body.
    expect(grant.request.body).toMatchObject({ username: 'sol@tienda.test', password: SECRET });
    // The welcome alert uses the service's name and comes before the grant answers.
    expect(alerts.shown).toEqual([
      { message: 'Bienvenido Sol (servicio). Usted se ha registrado correctamente!', title: 'Bienvenido a Quelvo' },
    ]);
    // Being registered is not being signed in: that waits for the grant's token.
    expect(signIn.signedIn).toBe(false);
    // The spy passes the call through, so the real navigation runs and its promise can be awaited
    // below.
    const navigate = vi.spyOn(router, 'navigateByUrl');

    pending[0].flush({});
    grant.flush({ id_token: 'jwt-of-sol' });

    // The profile comes from the service's answer, with its numeric Id as user_id; role 2 is set
    // by the controller, not read from the answer.
    const profile = { user_id: 42, name: 'Sol (servicio)', email: 'sol@tienda.test', Rol: 2, Logo: answer.Logo };
    expect(signIn.profile).toEqual(profile);
    const storage = TestBed.inject(Storage);
    expect(storage.get(PROFILE_KEY)).toEqual(profile);
    expect(storage.get(TOKEN_KEY)).toBe('jwt-of-sol');
    expect(log.lines).toContainEqual([profile]);
    expect(navigate).toHaveBeenCalledWith('/ofertante');
    // The merchant's home is a screen of its own, fetched on the way: its navigation is awaited, not polled.
    await expect(navigate.mock.results[0].value).resolves.toBe(true);
    expect(router.url).toBe('/ofertante');
  });

  it('appends the sent record without its password, and keeps the password nowhere once the grant is out', () => {
    listRequest.flush([{ Id: 1, Nombre: 'A' }]);
    const request = register();
    request.flush({ Id: 43, Nombre: 'Panadería Sol', Email: 'sol@tienda.test' });

    // Index 1, after the one merchant already listed. The record appended is the one sent, not the
    // answer, so it carries no Id 43.
    const appended = vm.ofertantes()![1];
    const { Password: _omitted, ...expected } = { ...typed(), Rol: { Id: 2 } };
    expect(appended).toEqual(expected);
    expect('Password' in appended).toBe(false);

    http.expectOne(grantUrl).flush({ id_token: 't' });
    // Gathers the form, list, files, profile and browser storage into one text, so a password left
    // in any of them would show.
    const kept = JSON.stringify([vm.ofertanteNuevo(), vm.ofertantes(), vm.files, signIn.profile, localStorage]);
    expect(kept).not.toContain(SECRET);
    expect(JSON.stringify(log.lines)).not.toContain(SECRET);
  });

  it('goes on to uploads, grant and alert when the merchant list never arrived', () => {
    listRequest.flush('down', { status: 500, statusText: 'Error' });
    vm.files = chooseFiles([fakeFile('logo.png')]);
    register().flush({ Id: 44, Nombre: 'Sol' });
    // The list stays absent rather than becoming a list of one: the update skips the append when
    // there is nothing to append to, where spreading undefined would throw and stop the later
    // steps.
    expect(vm.ofertantes()).toBeUndefined();
    http.expectOne(photoEndpoint).flush({});
    http.expectOne(grantUrl);
    expect(alerts.shown).toHaveLength(1);
  });

  it.each([
    ['somebody else stored a picture under its name first', 409, ['Bienvenido Sol. Usted se ha registrado correctamente!', 'No se pudo subir su logo.']],
    ['it was stored', 201, ['Bienvenido Sol. Usted se ha registrado correctamente!']],
  ])("sends the registration's grant with its logo, and tells when %s", async (_, status, shown) => {
    vm.files = chooseFiles([fakeFile('logo.png')]);
    register().flush({ Id: 47, Nombre: 'Sol', PermisoLogo: 'permiso-47' });
    const upload = http.expectOne(photoEndpoint);
    // The permission comes from the registration's answer and travels as a form field beside the
    // file.
    expect((upload.request.body as FormData).get('PermisoLogo')).toBe('permiso-47');
    upload.flush({}, { status, statusText: 'Answer' });
    http.expectOne(grantUrl).flush({ id_token: 't' });
    // The upload's own message can come later than the welcome alert, so the full list is waited
    // for.
    await vi.waitFor(() => expect(alerts.shown.map((a) => a.message)).toEqual(shown), { timeout: 10_000 });
    expect(alerts.shown.every((a) => a.title === 'Bienvenido a Quelvo')).toBe(true);
    // The grant goes nowhere else.
    expect(JSON.stringify([vm.ofertantes, signIn.profile, localStorage])).not.toContain('permiso-47');
  });

  it('builds the profile without Logo when the answer carries none', () => {
    register().flush({ Id: 45, Nombre: 'Sol', Email: 'sol@tienda.test' });
    http.expectOne(grantUrl).flush({ id_token: 't' });
    expect(signIn.profile).toEqual({ user_id: 45, name: 'Sol', email: 'sol@tienda.test', Rol: 2 });
    expect(signIn.merchantId).toBe(45);
  });

  // Status 0 is how Angular reports a request that got no answer; it must lead to the connection
  // message, while a 409 gets the general one.
  it.each([
    ['refused by the service', (r: TestRequest) => r.flush({ message: 'taken' }, { status: 409, statusText: 'Conflict' }), 'Se produjo un error inesperado. Intentelo nuevamente'],
    ['never answered (no network)', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }), 'Sin conexión. Revisa tu señal e intenta de nuevo.'],
  ])('on a registration %s: the failure alert, nothing uploaded, no grant, and the typed fields back but the password', (_, fail, message) => {
    // An empty list, not an absent one, so that a record wrongly appended after the failure would
    // show.
    listRequest.flush([]);
    vm.files = chooseFiles([fakeFile('logo.png')]);
    const request = register();
    expect(vm.ofertanteNuevo()).toEqual({});
    // A field typed into the emptied form meanwhile is kept as typed.
    vm.ofertanteNuevo.set({ Telefono: '300' });
    fail(request);
    expect(alerts.shown).toEqual([{ message, title: 'Bienvenido a Quelvo' }]);
    http.expectNone(photoEndpoint);
    http.expectNone(grantUrl);
    const { Password: _password, ...withoutPassword } = typed();
    // The sent fields are laid down first and the present form over them. Nombre comes back
    // because the form no longer had it, Telefono keeps '300', and a field present in both would
    // keep the newer value.
    expect(vm.ofertanteNuevo()).toEqual({ ...withoutPassword, Telefono: '300' });
    expect(vm.ofertantes()).toEqual([]);
    // The chosen files stay as well, so a second try can send the same logo.
    expect(vm.files).toHaveLength(1);
  });

  it('a refused grant leaves nobody signed in and stays on the screen after the welcome alert', () => {
    const navigate = vi.spyOn(router, 'navigateByUrl');
    register().flush({ Id: 46, Nombre: 'Sol' });
    http.expectOne(grantUrl).flush({ error: 'invalid_grant' }, { status: 401, statusText: 'Unauthorized' });
    // The merchant exists at the service by now, so the refusal undoes nothing and adds no alert
    // of its own.
    expect(signIn.signedIn).toBe(false);
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
    expect(alerts.shown.map((a) => a.message)).toEqual(['Bienvenido Sol. Usted se ha registrado correctamente!']);
  });

  it('signs nobody in when the grant answers without a token', () => {
    register().flush({ Id: 48, Nombre: 'Sol' });
    // A successful answer with an empty body: without an id_token the handler returns before it
    // stores a profile, so no profile is ever kept without its token.
    http.expectOne(grantUrl).flush({});
    expect(signIn.signedIn).toBe(false);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });

  it('takes the pick of the "Logo" button as the chosen files; nothing picked, nothing chosen', () => {
    vm.elegirLogo([fakeFile('a.png')]);
    expect(vm.files?.map((f) => f.file.name)).toEqual(['a.png']);
    vm.elegirLogo(undefined);
    // Choosing alone sends no request; verify() would fail this test otherwise.
    expect(vm.files).toBeUndefined();
  });

  it('replaces a previous sign-in with the new merchant', () => {
    // A stored administrator, so both the role and the token have something old to be replaced.
    signIn.setSignIn({ user_id: 'auth0|admin', Rol: 1, name: 'Admin' }, 'old-token');
    register().flush({ Id: 47, Nombre: 'Sol', Email: 'sol@tienda.test' });
    http.expectOne(grantUrl).flush({ id_token: 'new-token' });
    expect(signIn.role).toBe(2);
    expect(TestBed.inject(Storage).get(TOKEN_KEY)).toBe('new-token');
  });
});
