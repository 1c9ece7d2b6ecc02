import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TOKEN_KEY } from './sign-in';
import { provideTestApp } from '../testing/fakes';
import { IdentityClient } from './identity';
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
  afterEach(() => http.verify());

  it('sends the password grant with its eight fields in order', () => {
    let token: string | undefined;
    identity.passwordGrant('sol@tienda.test', 'secreto1').subscribe((a) => (token = a.id_token));
    const request = http.expectOne(`${settings.identityDomain}/oauth/ro`);
    expect(request.request.method).toBe('POST');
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
    identity.install({ domain: 'https://tenant.example', clientId: 'abc123' });
    identity.passwordGrant('a@b.co', 'x').subscribe();
    const request = http.expectOne('https://tenant.example/oauth/ro');
    expect(request.request.body.client_id).toBe('abc123');
    expect(JSON.parse(JSON.stringify(request.request.body))).toEqual(request.request.body);
    request.flush({ id_token: 'jwt' });
  });

  it('never hands the stored token of the REST service to the identity service', () => {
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
