import { FakePhonePlugins } from '../testing/fake-phone-plugins';
import { PhoneDownloads } from './downloads';

/** The bytes a base64 text stands for. */
const decoded = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

describe('saving a file in the phone shell', () => {
  it("writes the file's exact bytes into the app's cache under its name and opens the share sheet on that file", async () => {
    const plugins = new FakePhonePlugins();
    const csv = '\uFEFFId;Producto;Tomados\r\n1;Café con leche;3\r\n';
    await new PhoneDownloads(async () => plugins).save(new Blob([csv], { type: 'text/csv' }), 'resumen-2026-06-13.csv');

    const [[uri, written], ...others] = [...plugins.files];
    expect(others).toEqual([]);
    expect(written).toMatchObject({ path: 'resumen-2026-06-13.csv', directory: 'CACHE' })
    expect(written.encoding).toBeUndefined();
    // The byte order mark that tells spreadsheets the text is UTF-8 is kept, and so are the accents.
    expect([...decoded(written.data as string)]).toEqual([...new TextEncoder().encode(csv)]);
    expect(plugins.shared).toEqual([expect.objectContaining({ files: [uri] })]);
  });

  it('keeps a name with a folder separator as one file in the cache', async () => {
    const plugins = new FakePhonePlugins();
    await new PhoneDownloads(async () => plugins).save(new Blob(['x']), '../resumen/1.csv');
    expect([...plugins.files.values()].map((options) => options.path)).toEqual(['..-resumen-1.csv']);
  });
});
