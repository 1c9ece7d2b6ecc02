/*
 * Tests how picked pictures get their names and addresses, and how Uploads brings them to the
 * service. The first group is plain text work; the second drives whole deliveries against
 * Angular's testing backend, with an in-memory store so that what is still kept can be inspected.
 * A picture counts as waiting from its first attempt until it is stored or refused, so the tests
 * watch requests, log, alerts, progress and kept entries together. Retry waits run on fake timers,
 * and promise steps need an awaited advance before their effects show.
 */
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Progress } from '../app/progress';
import { Alerts } from '../platform/alerts';
import { Connectivity } from '../platform/connectivity';
import { Log } from '../platform/log';
import { MemoryPendingPictures, PendingPictures } from '../platform/pending-pictures';
import { StoredPictures } from '../platform/stored-pictures';
import { FakeAlerts, FakeLog, fakeFile, provideTestApp } from '../testing/fakes';
import { UPLOAD_RETRY_DELAYS, UPLOAD_ROUND_DELAY, addressSafeName, chooseFiles, convertirUrl, fitName, imageAddress, Uploads } from './images';
import { settings } from '../environments/settings';

describe('picture addresses', () => {
  // Only spaces are escaped: an address that already has %20 is left as it is rather than turned
  // into %2520, and a lone % stays.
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

  // The 9-character prefix leaves 191 characters and 246 bytes for the picked name. The first name
  // keeps 186 letters plus .jpeg, 200 characters in all. The second has just 154 characters but
  // 304 bytes, as ñ takes two, so the byte limit cuts it to 121 letters plus .png, 255 bytes with
  // the prefix.
  it('cuts a long name to what the service stores (200 characters, 255 bytes), its extension kept', () => {
    const [ascii, accented] = chooseFiles([fakeFile('a'.repeat(300) + '.jpeg'), fakeFile('ñ'.repeat(150) + '.png')])!;
    expect(ascii.name.length).toBe(200);
    expect(ascii.name.endsWith('a.jpeg')).toBe(true);
    expect(new TextEncoder().encode(accented.name).length).toBeLessThanOrEqual(255);
    expect(accented.name).toMatch(/^[0-9a-f]{8}_ñ+\.png$/);
    expect(fitName('corto.png', 200, 255)).toBe('corto.png');
  });

  // In these rows each unsafe character becomes one underscore, so the length stays the same. In
  // x..png it is the dot followed by another dot that is replaced, which keeps the extension.
  it.each([
    ['foto#1.png', 'foto_1.png'],
    ['50%off.png', '50_off.png'],
    ['¿qué?.png', '_qué_.png'],
    ['a"b<c>d\\e^f`g{h|i}j[k]l.png', 'a_b_c_d_e_f_g_h_i_j_k_l.png'],
    ['tab\there.png', 'tab_here.png'],
    ['x..png', 'x_.png'],
    ["Mi foto (1) & señal+más;v=2,~ok!@'$*:.jpg", "Mi foto (1) & señal+más;v=2,~ok!@'$*:.jpg"],
  ])('the upload name of %j keeps its address meaning: %j', (picked, safe) => {
    expect(addressSafeName(picked)).toBe(safe);
    const name = chooseFiles([fakeFile(picked)])![0].name;
    expect(name.slice(0, 9)).toMatch(/^[0-9a-f]{8}_$/);
    expect(name.slice(9)).toBe(safe);
    // The address, once its spaces are escaped, names the file under its own name.
    const url = new URL(convertirUrl('http://h/Images/' + safe));
    // A # or ? left in the name would move the rest of it into the hash or the query, and a
    // leftover % could make the decoding below fail or yield another name.
    expect(url.hash + url.search).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe('/Images/' + safe);
  });
});

describe('subirFotos', () => {
  let http: HttpTestingController;
  let log: FakeLog;
  let kept: MemoryPendingPictures;
  beforeEach(() => {
    localStorage.clear();
    kept = new MemoryPendingPictures();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), { provide: PendingPictures, useValue: kept }] });
    http = TestBed.inject(HttpTestingController);
    log = TestBed.inject(Log) as FakeLog;
  });
  afterEach(() => http.verify());

  it('sends one request per file, side by side, each under its upload name', () => {
    const chosen = chooseFiles([fakeFile('a.png'), fakeFile('b c.png'), fakeFile('d.png')]);
    void TestBed.inject(Uploads).subirFotos(chosen);
    // Nothing is awaited before matching: in this setup the scaler emits synchronously, so the
    // requests are open by the time subirFotos returns.
    const requests = http.match(`${settings.serviceBase}/api/photo`);
    expect(requests.length).toBe(3);
    requests.forEach((request, i) => {
      expect(request.request.method).toBe('POST');
      const file = (request.request.body as FormData).get('file') as File;
      expect(file.name).toBe(chosen![i].name);
    });
    // Answered out of list order: the log follows the answers, and names the file as picked,
    // without its prefix.
    requests[1].flush({ name: chosen![1].name });
    expect(log.lines).toEqual([['file b c.png uploaded. Response: ']]);
    requests[2].flush({});
    expect(log.lines).toEqual([['file b c.png uploaded. Response: '], ['file d.png uploaded. Response: ']]);
    requests[0].flush({});
  });

  // The grant makes the first file a logo, so outcomeOf turns its 409 into a refusal, and
  // worthRetrying does not repeat a 409. The answers keep list order, hence [false, true, true];
  // the refused logo logs nothing, shows one alert and leaves the store just as the stored
  // pictures do.
  it("sends the logo's grant ahead of the first file only, and answers which files were stored; a 409 on the logo is somebody else's picture", async () => {
    const chosen = chooseFiles([fakeFile('logo.png'), fakeFile('b.png'), fakeFile('c.png')]);
    const outcome = TestBed.inject(Uploads).subirFotos(chosen, 'permiso-1');
    const [logo, second, third] = http.match(`${settings.serviceBase}/api/photo`);
    const body = logo.request.body as FormData;
    expect([...body.keys()]).toEqual(['PermisoLogo', 'file']);
    expect(body.get('PermisoLogo')).toBe('permiso-1');
    expect([...(second.request.body as FormData).keys()]).toEqual(['file']);
    logo.flush({ error: 'a picture named "logo.png" is already stored' }, { status: 409, statusText: 'Conflict' });
    second.flush({ name: 'b.png' });
    third.flush({ name: 'c.png' }, { status: 200, statusText: 'OK' });
    expect(await outcome).toEqual([false, true, true]);
    expect(log.lines).toEqual([['file b.png uploaded. Response: '], ['file c.png uploaded. Response: ']]);
    expect((TestBed.inject(Alerts) as FakeAlerts).shown).toEqual([{ message: 'No se pudo subir su logo.', title: 'Bienvenido a Quelvo' }]);
    expect(kept.entries.size).toBe(0);
  });

  // Percentages are cut, not rounded: 199 of 200 is 99.5 and logs 99, 1 of 200 is 0.5 and logs 0.
  // A total of 0 counts as complete, which avoids a division by zero.
  it.each([
    [1, 200, 'progress: 0% a.png'],
    [200, 200, 'progress: 100% a.png'],
    [199, 200, 'progress: 99% a.png'],
    [0, 0, 'progress: 100% a.png'],
  ])('logs %i of %i bytes as "%s"', (loaded, total, line) => {
    void TestBed.inject(Uploads).subirFotos(chooseFiles([fakeFile('a.png')]));
    const request = http.expectOne(`${settings.serviceBase}/api/photo`);
    request.event({ type: HttpEventType.UploadProgress, loaded, total });
    expect(log.lines).toEqual([[line]]);
    request.flush({});
  });

  describe('a failed attempt', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    type Outcome = 'network' | 500 | 503 | 400 | 403 | 413 | 409 | 429 | 'ok';
    const fail = (request: ReturnType<HttpTestingController['expectOne']>, outcome: Outcome) => {
      if (outcome === 'ok') request.flush({});
      else if (outcome === 'network') request.error(new ProgressEvent('error'), { status: 0 });
      else request.flush(null, { status: outcome, statusText: 'No' });
    };

    // outcomes holds one answer per attempt of the first round, and end says what becomes of the
    // picture. Four failures use up the first attempt and the three retries. A 429 is not repeated
    // within the round but counts as failed, not refused, so the picture waits for the next one.
    it.each<[string, Outcome[], 'stored' | 'refused' | 'waits']>([
      ['a network failure, then a 5xx, is tried again and arrives on the third attempt', ['network', 503, 'ok'], 'stored'],
      ['a 409 after a lost answer: the name is taken, and an offer picture counts as stored', ['network', 409], 'stored'],
      ['three retries at most, then the picture waits for its next round', ['network', 500, 'network', 500], 'waits'],
      ['a 429 ends the round without a refusal', [429], 'waits'],
      ['a refusal other than 409 is never repeated', [413], 'refused'],
      ['a 400 after a 500 ends the attempts', [500, 400], 'refused'],
      ['a 403 is never repeated', [403], 'refused'],
    ])('%s', async (_, outcomes, end) => {
      const progress = TestBed.inject(Progress);
      const delays = TestBed.inject(UPLOAD_RETRY_DELAYS);
      const uploads = TestBed.inject(Uploads);
      void uploads.subirFotos(chooseFiles([fakeFile('a.png')]));
      for (const [attempt, outcome] of outcomes.entries()) {
        if (attempt > 0) {
          // Nothing goes out before the wait is over, and the bar stays up meanwhile.
          http.expectNone(`${settings.serviceBase}/api/photo`);
          // begin runs once per round and finalize ends it when the round completes, so the count
          // stays 1 through the waits between attempts.
          expect(progress.outstanding()).toBe(1);
          vi.advanceTimersByTime(delays[attempt - 1]);
        }
        fail(http.expectOne(`${settings.serviceBase}/api/photo`), outcome);
      }
      // Short of the next round's wait: nothing more goes out, and no bar shows while the picture waits.
      await vi.advanceTimersByTimeAsync(TestBed.inject(UPLOAD_ROUND_DELAY)(1) - 1);
      http.expectNone(`${settings.serviceBase}/api/photo`);
      // A 409 that counts as stored logs nothing, because the log line comes with a successful
      // response; so the expectation depends on 'ok', not on end.
      expect(log.lines).toEqual(outcomes.includes('ok') ? [['file a.png uploaded. Response: ']] : []);
      expect(progress.outstanding()).toBe(0);
      expect(uploads.pendientes()).toBe(end === 'waits' ? 1 : 0);
      expect([...kept.entries.keys()].length).toBe(end === 'waits' ? 1 : 0);
      const alerts = (TestBed.inject(Alerts) as FakeAlerts).shown;
      expect(alerts).toEqual(end === 'refused' ? [{ message: 'No se pudo subir la foto a.png.', title: 'Ofertas Quelvo' }] : []);
      if (end === 'waits') {
        // The missing millisecond completes the wait and starts the next round; the advance by 0
        // afterwards lets deliver finish its awaits and remove the entry.
        await vi.advanceTimersByTimeAsync(1);
        http.expectOne(`${settings.serviceBase}/api/photo`).flush({});
        await vi.advanceTimersByTimeAsync(0);
        expect(uploads.pendientes()).toBe(0);
      }
    });

    it('waits offline without trying, and starts a round as soon as the device is back online', async () => {
      const connectivity = TestBed.inject(Connectivity);
      const uploads = TestBed.inject(Uploads);
      const chosen = chooseFiles([fakeFile('a.png')])!;
      void uploads.subirFotos(chosen);
      const request = http.expectOne(`${settings.serviceBase}/api/photo`);
      // Going offline does not stop the round under way: its retries still run on their timers. It
      // takes effect in nextRound, whose timer finds the device offline and does nothing.
      connectivity.online.set(false);
      request.error(new ProgressEvent('error'), { status: 0 });
      for (const delay of TestBed.inject(UPLOAD_RETRY_DELAYS)) {
        vi.advanceTimersByTime(delay);
        http.expectOne(`${settings.serviceBase}/api/photo`).error(new ProgressEvent('error'), { status: 0 });
      }
      await vi.advanceTimersByTimeAsync(600_000);
      http.expectNone(`${settings.serviceBase}/api/photo`);
      expect(uploads.pendientes()).toBe(1);

      connectivity.online.set(true);
      // nextRound listens for this window event; setting the signal alone would not wake it.
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      const again = http.expectOne(`${settings.serviceBase}/api/photo`);
      expect(((again.request.body as FormData).get('file') as File).name).toBe(chosen[0].name);
      again.flush({});
      await vi.advanceTimersByTimeAsync(0);
      expect(uploads.pendientes()).toBe(0);
      expect(kept.entries.size).toBe(0);
    });
  });

  it('sends again, after a restart, the pictures an earlier run kept, with the token and grant they were kept with', async () => {
    localStorage.setItem('token', JSON.stringify('now.signed.in'));
    const picture = new Blob(['png'], { type: 'image/png' });
    // This entry carries no token, so its request takes the one in local storage; the next must go
    // out under the token kept with it, though a different one is stored now.
    await kept.put({ name: 'ab_logo.png', shownName: 'logo.png', picture, grant: 'permiso-9' });
    await kept.put({ name: 'cd_torta.png', shownName: 'torta.png', picture, token: 'the.uploader.token' });
    const uploads = TestBed.inject(Uploads);
    // Waits for the store to be read, not for the deliveries: their first requests are open when
    // it resolves, while both pictures still count as waiting.
    await uploads.resume();
    expect(uploads.pendientes()).toBe(2);
    const [logo, torta] = http.match(`${settings.serviceBase}/api/photo`);
    expect((logo.request.body as FormData).get('PermisoLogo')).toBe('permiso-9');
    expect(logo.request.headers.get('Authorization')).toBe('Bearer now.signed.in');
    expect(torta.request.headers.get('Authorization')).toBe('Bearer the.uploader.token');
    expect(((torta.request.body as FormData).get('file') as File).name).toBe('cd_torta.png');
    // A second start while they are under way sends nothing twice.
    await uploads.resume();
    // resume skips names that are already waiting, so the second call finds nothing to send.
    http.expectNone(`${settings.serviceBase}/api/photo`);
    logo.flush({});
    torta.flush({}, { status: 200, statusText: 'OK' });
    await vi.waitFor(() => expect(uploads.pendientes()).toBe(0), { timeout: 10_000 });
    expect(kept.entries.size).toBe(0);
    expect(log.lines).toEqual([['file logo.png uploaded. Response: '], ['file torta.png uploaded. Response: ']]);
    // Pictures that failed to load before are worth asking for again.
    expect(TestBed.inject(StoredPictures).names()).toEqual(['ab_logo.png', 'cd_torta.png']);
  });

  it('does nothing for an absent or empty choice', () => {
    void TestBed.inject(Uploads).subirFotos(undefined);
    void TestBed.inject(Uploads).subirFotos([]);
    http.expectNone(() => true);
  });

  it('sends the upload test screen\'s files to the test server, without the token', () => {
    // With a token stored, the missing header shows that requests to the test server go without
    // it, not merely that nobody is signed in.
    localStorage.setItem('token', JSON.stringify('a.b.c'));
    TestBed.inject(Uploads).upload(chooseFiles([fakeFile('a.png')]));
    const request = http.expectOne(`${settings.testUploadBase}/api/photo`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({});
  });
});
