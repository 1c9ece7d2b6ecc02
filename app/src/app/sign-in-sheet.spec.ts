/*
 * Drives the sign-in sheet through its drawn form, with a test HTTP backend in place of the
 * identity service and a recorder in place of the overlay system. A submit sends the password
 * grant; answering it makes the sheet ask for the profile, and answering that makes it dismiss
 * itself. Answers are delivered synchronously, so a test can look for the next request or the
 * dismissal straight after a flush, while changes to the drawn text need a detectChanges first.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { settings } from '../environments/settings';
import { Log } from '../platform/log';
import { FakeLog, provideTestApp } from '../testing/fakes';
import { SIGNED_IN, SignInSheet, TOO_MANY_ATTEMPTS, UNREACHABLE, WRONG_CREDENTIALS } from './sign-in-sheet';

const grantUrl = `${settings.identityDomain}/oauth/ro`;
const profileUrl = `${settings.identityDomain}/tokeninfo`;
const secret = 'quelvo-demo-2026';

describe('sign-in sheet', () => {
  let fixture: ComponentFixture<SignInSheet>;
  let sheet: SignInSheet;
  let backend: HttpTestingController;
  let dismissed: [unknown, string | undefined][];

  beforeEach(() => {
    localStorage.clear();
    dismissed = [];
    // Records the data and role of a dismissal, then resolves to true. As the later provider for
    // ModalController, it wins over an earlier one.
    const modals = { dismiss: async (data?: unknown, role?: string) => (dismissed.push([data, role]), true) };
    TestBed.configureTestingModule({ providers: [...provideTestApp(), { provide: ModalController, useValue: modals }] });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SignInSheet);
    sheet = fixture.componentInstance;
    fixture.detectChanges();
  });
  // Fails a test that leaves a request nobody expected; expectOne and match take a request off the
  // open list, even if it is never answered.
  afterEach(() => backend.verify());

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  /** Types into the form record and submits the form as the "Ingresar" button does. */
  async function submitWith(email: string, password: string): Promise<void> {
    sheet.model = { email, password };
    fixture.detectChanges();
    // ngModel hands the model's values to its controls in a later microtask, so submitting without
    // this wait would judge the form by its old values.
    await fixture.whenStable();
    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    fixture.detectChanges();
  }

  // Answers the grant with a token; by the time this returns, the profile request is already out.
  function answerGrant(): TestRequest {
    const grant = backend.expectOne(grantUrl);
    grant.flush({ id_token: 'the.id.token', access_token: 'x', token_type: 'bearer' });
    return grant;
  }

  it('shows its Spanish texts', () => {
    for (const label of ['Ingresa', 'Ingresar']) expect(text()).toContain(label);
    const inputs = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'));
    // The labels are attributes of ion-input, so the text content would not show them.
    expect(inputs.map((i) => i.getAttribute('label'))).toEqual(['Correo Electrónico', 'Contraseña']);
    expect(inputs[1].getAttribute('type')).toBe('password');
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-button[title="Cerrar"]')).not.toBeNull();
  });

  it('sends the password grant, reads the profile and hands both back, forgetting the password', async () => {
    await submitWith('cliente@quelvo.test', secret);
    const grant = answerGrant();
    expect(grant.request.method).toBe('POST');
    // Comparing entries as an array pins the order of the fields as well as their values, the
    // empty ones included.
    expect(Object.entries(grant.request.body)).toEqual([
      ['client_id', settings.clientId],
      ['username', 'cliente@quelvo.test'],
      ['password', secret],
      ['id_token', ''],
      ['connection', 'Username-Password-Authentication'],
      ['grant_type', 'password'],
      ['scope', 'openid'],
      ['device', ''],
    ]);
    expect(grant.request.headers.has('Authorization')).toBe(false);
    const info = backend.expectOne(profileUrl);
    expect(info.request.body).toEqual({ id_token: 'the.id.token' });
    const profile = { user_id: 'auth0|c', Rol: 3, name: 'Cliente' };
    info.flush(profile);
    // The token handed back is the id_token, not the access_token "x" from the same answer.
    expect(dismissed).toEqual([[{ profile, token: 'the.id.token' }, SIGNED_IN]]);
    // Read from the sheet again because forgetting the password replaces the model object; a
    // reference taken earlier would still hold it.
    expect(sheet.model.password).toBe('');
    expect((TestBed.inject(Log) as FakeLog).lines).toEqual([]);
  });

  it('is busy while the request is out: a second press sends nothing', async () => {
    await submitWith('cliente@quelvo.test', secret);
    expect(sheet.busy()).toBe(true);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-button.submit')!.getAttribute('aria-busy')).toBe('true');
    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    // Calls submit directly with a form that counts as valid, so the busy check is what has to
    // stop it.
    sheet.submit({ invalid: false } as never);
    // match also takes the unanswered request off the open list, which lets the closing verify
    // pass.
    expect(backend.match(grantUrl).length).toBe(1);
  });

  it.each([
    ['', secret],
    ['not-an-address', secret],
    ['cliente@quelvo.test', ''],
  ])('sends nothing for the e-mail "%s" and the password "%s"', async (email, password) => {
    // An invalid form makes submit return before it sets busy or builds a request.
    await submitWith(email, password);
    backend.expectNone(grantUrl);
    expect(sheet.busy()).toBe(false);
    expect(text()).toMatch(/Escribe (un correo electrónico válido|tu correo electrónico|tu contraseña)\./);
  });

  it.each([
    ['wrong credentials', 401, WRONG_CREDENTIALS],
    ['a refused grant', 403, WRONG_CREDENTIALS],
    ['too many attempts', 429, TOO_MANY_ATTEMPTS],
    ['a service failure', 500, UNREACHABLE],
    ['a missing service', 404, UNREACHABLE],
  ])('shows its own message for %s and stays open for another try', async (_, status, message) => {
    // Statuses 401 and 403 blame the credentials and 429 the number of attempts; 500 and 404 fall
    // through to the connection message.
    await submitWith('cliente@quelvo.test', 'wrong');
    backend.expectOne(grantUrl).flush({ error: 'x' }, { status, statusText: 'x' });
    fixture.detectChanges();
    expect(text()).toContain(message);
    expect(sheet.busy()).toBe(false);
    expect(dismissed).toEqual([]);
    backend.expectNone(profileUrl);

    await submitWith('cliente@quelvo.test', secret);
    fixture.detectChanges();
    // Checked before the grant is answered: the new submit itself clears the old message, not its
    // success.
    expect(text()).not.toContain(message);
    answerGrant();
    // A profile without Rol is enough here, as the sheet only requires an object that is neither
    // null nor an array.
    backend.expectOne(profileUrl).flush({ user_id: 'auth0|c' });
    expect(dismissed.length).toBe(1);
  });

  it('tells the user it could not connect when there is no network', async () => {
    await submitWith('cliente@quelvo.test', secret);
    // Status 0 is how Angular reports a request that got no response; it matches none of the
    // credential statuses.
    backend.expectOne(grantUrl).error(new ProgressEvent('error'), { status: 0 });
    fixture.detectChanges();
    expect(text()).toContain(UNREACHABLE);
  });

  // A 401 here does not mean wrong credentials: the stage has moved on to the profile, where each
  // failure gives the connection message. The plain string arrives with status 200 but fails the
  // sheet's check for an object.
  it.each([
    ['the profile request fails', (r: TestRequest) => r.flush({}, { status: 401, statusText: 'x' })],
    ['the profile is no record', (r: TestRequest) => r.flush('text')],
  ])('tells the user it could not connect when %s after the grant', async (_, answer) => {
    await submitWith('cliente@quelvo.test', secret);
    answerGrant();
    answer(backend.expectOne(profileUrl));
    fixture.detectChanges();
    expect(text()).toContain(UNREACHABLE);
    expect(dismissed).toEqual([]);
  });

  it('treats a grant answer without a token as a failure of the service', async () => {
    await submitWith('cliente@quelvo.test', secret);
    // The missing id_token makes the sheet throw before it asks for the profile, so no second
    // request goes out.
    backend.expectOne(grantUrl).flush({ access_token: 'x' });
    backend.expectNone(profileUrl);
    fixture.detectChanges();
    expect(text()).toContain(UNREACHABLE);
  });

  it('closing hands back nothing, drops a request still out and forgets the password', async () => {
    await submitWith('cliente@quelvo.test', secret);
    // Taken before closing, so that its cancelled flag can be read afterwards; closing
    // unsubscribes, which aborts the request.
    const grant = backend.expectOne(grantUrl);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button[title="Cerrar"]')!.click();
    expect(dismissed).toEqual([[undefined, 'cancel']]);
    expect(grant.cancelled).toBe(true);
    expect(sheet.model.password).toBe('');
  });

  it('forgets the password when it goes away by any other way', async () => {
    sheet.model = { email: 'a@b.co', password: secret };
    // Destroying the fixture runs ngOnDestroy without the close button; nothing was submitted, so
    // there is no request to drop, only the password.
    fixture.destroy();
    expect(sheet.model.password).toBe('');
  });
});
