import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Log } from '../platform/log';
import { FakeLog, fakeFile, provideTestApp } from '../testing/fakes';
import { chooseFiles, convertirUrl, imageAddress, Uploads } from './images';
import { settings } from '../environments/settings';

describe('picture addresses', () => {
  it.each([
    ['http://h/Images/a b  c.jpg', 'http://h/Images/a%20b%20%20c.jpg'],
    ['http://h/Images/a%20b.jpg', 'http://h/Images/a%20b.jpg'],
    ['http://h/Images/100%.jpg', 'http://h/Images/100%.jpg'],
    ['', ''],
  ])('convertirUrl(%j) = %j', (address, expected) => {
    expect(convertirUrl(address)).toBe(expected);
  });

  it('convertirUrl of an absent address is empty', () => {
    expect(convertirUrl(undefined)).toBe('');
  });

  it('names a unique upload after the first chosen file, spaces kept', () => {
    const chosen = chooseFiles([fakeFile('IMG 0001.jpg'), fakeFile('b.png')])!;
    const again = chooseFiles([fakeFile('IMG 0001.jpg')])!;
    expect(chosen[0].name).toMatch(/^[0-9a-f]{8}_IMG 0001\.jpg$/);
    expect(again[0].name).not.toBe(chosen[0].name);
    expect(imageAddress(chosen)).toBe(`${settings.serviceBase}/Images/${chosen[0].name}`);
    expect(imageAddress(undefined)).toBeUndefined();
    expect(chooseFiles([])).toBeUndefined();
  });
});

describe('subirFotos', () => {
  let http: HttpTestingController;
  let log: FakeLog;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    http = TestBed.inject(HttpTestingController);
    log = TestBed.inject(Log) as FakeLog;
  });
  afterEach(() => http.verify());

  it('sends one request per file, side by side, each under its upload name', () => {
    const chosen = chooseFiles([fakeFile('a.png'), fakeFile('b c.png'), fakeFile('d.png')]);
    TestBed.inject(Uploads).subirFotos(chosen);
    const requests = http.match(`${settings.serviceBase}/api/photo`);
    expect(requests.length).toBe(3);
    requests.forEach((request, i) => {
      expect(request.request.method).toBe('POST');
      const file = (request.request.body as FormData).get('file') as File;
      expect(file.name).toBe(chosen![i].name);
    });
    requests[1].flush({ name: chosen![1].name });
    expect(log.lines).toEqual([['file b c.png uploaded. Response: ']]);
    requests[0].flush(null, { status: 409, statusText: 'Conflict' });
    requests[2].flush({});
    expect(log.lines.length).toBe(2);
  });

  it.each([
    [1, 200, 'progress: 0% a.png'],
    [200, 200, 'progress: 100% a.png'],
    [199, 200, 'progress: 99% a.png'],
    [0, 0, 'progress: 100% a.png'],
  ])('logs %i of %i bytes as "%s"', (loaded, total, line) => {
    TestBed.inject(Uploads).subirFotos(chooseFiles([fakeFile('a.png')]));
    const request = http.expectOne(`${settings.serviceBase}/api/photo`);
    request.event({ type: HttpEventType.UploadProgress, loaded, total });
    expect(log.lines).toEqual([[line]]);
    request.flush({});
  });

  it('does nothing for an absent or empty choice', () => {
    TestBed.inject(Uploads).subirFotos(undefined);
    TestBed.inject(Uploads).subirFotos([]);
    http.expectNone(() => true);
  });

  it('sends the upload test screen\'s files to the test server, without the token', () => {
    localStorage.setItem('token', JSON.stringify('a.b.c'));
    TestBed.inject(Uploads).upload(chooseFiles([fakeFile('a.png')]));
    const request = http.expectOne(`${settings.testUploadBase}/api/photo`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({});
  });
});
