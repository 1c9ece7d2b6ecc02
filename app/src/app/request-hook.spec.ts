/*
 * Sends requests through the app's HTTP client to a fake backend and reads the Authorization
 * header each one left with. Together the cases fix the rule that the stored token goes,
 * unchanged, to the service's own address and nowhere else.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { settings } from '../environments/settings';
import { resources, serviceBase, testPhotoEndpoint } from '../factories/addresses';
import { Storage } from '../platform/storage';
import { provideTestApp } from '../testing/fakes';
import { testToken } from '../testing/tokens';
import { TOKEN_KEY } from './sign-in';

describe('request hook', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let storage: Storage;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(Storage);
  });
  // Fails a test that leaves a request nobody expected.
  afterEach(() => backend.verify());

  /** Sends one request and gives back the Authorization header it went out with. */
  function authorizationOf(method: 'GET' | 'POST', url: string): string | null {
    // The client sends nothing until subscribed to. The backend then demands exactly one request
    // for the address, and answering it closes it.
    (method === 'GET' ? http.get(url) : http.post(url, {})).subscribe();
    const request = backend.expectOne(url);
    request.flush({});
    return request.request.headers.get('Authorization');
  }

  it.each([
    ['a valid token', testToken({ exp: 4102444800 })],
    ['an expired token', testToken({ exp: 1 })],
    ['text that is no JWT', 'opaque'],
  ])('sends %s as stored to the service', (_, token) => {
    // Neither expiry nor form is looked at: the header carries whatever text is stored, and images
    // get it as well.
    storage.set(TOKEN_KEY, token);
    expect(authorizationOf('GET', resources.ofertas)).toBe(`Bearer ${token}`);
    expect(authorizationOf('POST', `${resources.cupones}?codigoUsuario=x`)).toBe(`Bearer ${token}`);
    expect(authorizationOf('GET', `${serviceBase}/Images/logo.png`)).toBe(`Bearer ${token}`);
  });

  it('sends no token when none is stored', () => {
    expect(authorizationOf('GET', resources.ofertas)).toBeNull();
    // An empty text counts as no token, so no bare "Bearer" goes out.
    storage.set(TOKEN_KEY, '');
    expect(authorizationOf('GET', resources.ofertas)).toBeNull();
  });

  // A valid token is stored in each case, so a missing header is due to the address alone. The
  // look-alike begins with the whole service address, which a plain prefix comparison would
  // accept. The port case relies on the service address ending in a port; otherwise the
  // replacement would change nothing.
  it.each([
    ['the identity service', `${settings.identityDomain}/oauth/ro`],
    ['the test upload server', testPhotoEndpoint],
    ['a third party', 'https://graph.facebook.com/1/picture?width=400'],
    ['a look-alike host', `${serviceBase}.example.com/api/Ofertas`],
    ['another port of the service host', serviceBase.replace(/:\d+$/, ':9') + '/api/Ofertas'],
    ['the app\'s own host, by a relative address', '/api/Ofertas'],
  ])('sends no token to %s', (_, url) => {
    storage.set(TOKEN_KEY, testToken({ exp: 4102444800 }));
    expect(authorizationOf('POST', url)).toBeNull();
  });
});
