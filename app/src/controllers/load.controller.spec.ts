/*
 * Checks the upload test screen's two buttons against a faked HTTP backend whose answers the tests
 * give by hand. Both lead to the same upload address; what sets them apart is whether the picked
 * files replace the chosen ones.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeFile, provideTestApp } from '../testing/fakes';
import { LoadController } from './load.controller';
import { settings } from '../environments/settings';

describe('upload test screen', () => {
  let http: HttpTestingController;
  let vm: LoadController;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), LoadController] });
    http = TestBed.inject(HttpTestingController);
    vm = TestBed.inject(LoadController);
  });
  afterEach(() => http.verify());

  it('uploads each new choice of the upper button to the test server', () => {
    vm.choose([fakeFile('a.png'), fakeFile('b.png')]);
    expect(vm.files?.map((f) => f.file.name)).toEqual(['a.png', 'b.png']);
    http.match(`${settings.testUploadBase}/api/photo`).forEach((r) => r.flush({}));
    // An empty pick still goes through the files setter and so through upload(), which must then
    // send nothing.
    vm.choose(undefined);
    http.expectNone(`${settings.testUploadBase}/api/photo`);
  });

  it('uploads the lower button\'s pick at once and keeps the chosen files', () => {
    vm.choose([fakeFile('a.png')]);
    http.expectOne(`${settings.testUploadBase}/api/photo`).flush({});
    const chosen = vm.files;
    vm.uploadOnChange([fakeFile('c.png')]);
    const request = http.expectOne(`${settings.testUploadBase}/api/photo`);
    // The pattern is anchored at the end because a unique prefix precedes the picked name.
    expect(((request.request.body as FormData).get('file') as File).name).toMatch(/_c\.png$/);
    request.flush({});
    expect(vm.files).toBe(chosen);
  });
});
