/*
 * Checks what the identity client sends, where it sends it and what it keeps of the answers, with
 * a fake HTTP backend in the service's place. Each test subscribes first, since a call sends
 * nothing until then, and then picks the request up and answers it by hand. Device markers live in
 * localStorage under one key, so what one grant's answer brings shows in the body of a later
 * grant.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SignInState, TOKEN_KEY } from './sign-in';
import { provideTestApp } from '../testing/fakes';
import { DEVICE_MARKERS_KEY, IdentityClient } from './identity';
import { settings } from '../environments/settings';

describe('identity client', () => {
  let http: HttpTestingController;
  let identity: IdentityClient;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    http = TestBed.inject(HttpTestingController);
    identity = TestBed.inject(IdentityClient);
  });
  // Fails a test that sent a request it never picked up with expectOne or match.
  afterEach(() => http.verify());

  it('sends the password grant with its eight fields in order', () => {
    let token: string | undefined;
    identity.passwordGrant('sol@tienda.test', 'secreto1').subscribe((a) => (token = a.id_token));
    const request = http.expectOne(`${settings.identityDomain}/oauth/ro`);
    expect(request.request.method).toBe('POST');
    // Compared as entries because toEqual on two objects ignores the order of their keys, and the
    // order counts here.
    expect(Object.entries(request.request.body)).toEqual([
      ['client_id', settings.clientId],
      ['username', 'sol@tienda.test'],
      ['password', 'secreto1'],
      ['id_token', ''],
      ['connection', 'Username-Password-Authentication'],
      ['grant_type', 'password'],
      ['scope', 'openid'],
      ['device', ''],
    ]);
    request.flush({ id_token: 'jwt' });
    expect(token).toBe('jwt');
  });

  it('speaks to the installed tenant with the installed client identifier', () => {
    // The configuration is looked up at each call, so installing it on a client that already
    // exists takes effect with the next grant.
    identity.install({ domain: 'https://tenant.example', clientId: 'abc123' });
    identity.passwordGrant('a@b.co', 'x').subscribe();
    const request = http.expectOne('https://tenant.example/oauth/ro');
    expect(request.request.body.client_id).toBe('abc123');
    expect(JSON.parse(JSON.stringify(request.request.body))).toEqual(request.request.body);
    request.flush({ id_token: 'jwt' });
  });

  it("keeps each account's device marker past sign-out and sends it with that account's grants only", () => {
    // Runs one grant through to its answer and returns the marker its request carried. The body is
    // built before the answer comes, so a marker in `answer` shows only in the following grant for
    // that account.
    const grant = (username: string, answer: object | undefined) => {
      identity.passwordGrant(username, 'x').subscribe({ error: () => undefined });
      const request = http.expectOne(`${settings.identityDomain}/oauth/ro`);
      if (answer) request.flush(answer);
      else request.flush({ error: 'invalid_grant' }, { status: 401, statusText: 'Unauthorized' });
      return request.request.body.device;
    };
    expect(grant('Sol@Tienda.test', { id_token: 'jwt', device: 'marca-de-sol' })).toBe('');
    expect(grant('luna@tienda.test', { id_token: 'jwt', device: 'marca-de-luna' })).toBe('');
    TestBed.inject(SignInState).clearSignIn();
    // The account as typed in another case is the same account; a failed grant keeps the marker.
    expect(grant(' sol@tienda.test', undefined)).toBe('marca-de-sol');
    expect(grant('SOL@tienda.test', { id_token: 'jwt', device: 'nueva-marca-de-sol' })).toBe('marca-de-sol');
    // This answer brings no marker, which leaves the stored one as it was.
    expect(grant('sol@tienda.test', { id_token: 'jwt' })).toBe('nueva-marca-de-sol');
    expect(grant('luna@tienda.test', { id_token: 'jwt' })).toBe('marca-de-luna');
    expect(grant('otra@tienda.test', { id_token: 'jwt' })).toBe('');
    // What cannot be a marker is never sent.
    localStorage.setItem(DEVICE_MARKERS_KEY, JSON.stringify({ 'sol@tienda.test': { no: 'texto' }, constructor: 'x' }));
    // The value under the account is an object, not a string, so it is filtered out and the field
    // goes empty.
    expect(grant('sol@tienda.test', { id_token: 'jwt' })).toBe('');
    localStorage.setItem(DEVICE_MARKERS_KEY, '"roto"');
    expect(grant('toString', { id_token: 'jwt' })).toBe('');
  });

  it('keeps the markers of the last ten accounts signed in to', () => {
    for (let i = 0; i < 12; i++) {
      identity.passwordGrant(`cuenta${i}@tienda.test`, 'x').subscribe();
      http.expectOne(`${settings.identityDomain}/oauth/ro`).flush({ id_token: 'jwt', device: `marca-${i}` });
    }
    const kept = JSON.parse(localStorage.getItem(DEVICE_MARKERS_KEY)!);
    // A new marker goes to the end and only the last ten stay: cuenta0 drops out at the eleventh
    // sign-in and cuenta1 at the twelfth, leaving cuenta2 to cuenta11, oldest first.
    expect(Object.keys(kept)).toEqual(Array.from({ length: 10 }, (_, i) => `cuenta${i + 2}@tienda.test`));
  });

  it('never hands the stored token of the REST service to the identity service', () => {
    // Without a stored token the header checks below would pass with nothing to attach.
    localStorage.setItem(TOKEN_KEY, JSON.stringify('stored-token'));
    identity.passwordGrant('a@b.co', 'x').subscribe();
    identity.tokenInfo('id-token').subscribe();
    const [grant, info] = http.match(() => true);
    expect(grant.request.headers.has('Authorization')).toBe(false);
    expect(info.request.url).toBe(`${settings.identityDomain}/tokeninfo`);
    expect(info.request.body).toEqual({ id_token: 'id-token' });
    expect(info.request.headers.has('Authorization')).toBe(false);
    grant.flush({ id_token: 'jwt' });
    info.flush({ user_id: 'auth0|1' });
  });
});
