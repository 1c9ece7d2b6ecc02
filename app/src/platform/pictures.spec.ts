import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { fakeFile } from '../testing/fakes';
import { PictureScaler, scaledSize } from './pictures';

describe('scaling pictures down before the upload', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1601, 10, { width: 1600, height: 10 }],
    [20000, 1, { width: 1600, height: 1 }],
    [1600, 1600, undefined],
    [640, 480, undefined],
  ])('a %i × %i picture is drawn at %j', (width, height, size) => {
    expect(scaledSize(width, height)).toEqual(size);
  });

  it('hands a file back as it is where the browser cannot decode pictures', async () => {
    const file = fakeFile('foto.png');
    expect(await firstValueFrom(TestBed.inject(PictureScaler).scale(file))).toBe(file);
  });
});
