import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { toBase64 } from './files';

/**
 * Saving a file the app made or fetched, as a port so that tests can see what was saved:
 * the browser's downloads on the web, the phone's share sheet in the phone shell (whose
 * web view ignores a download link).
 */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new PhoneDownloads() : new BrowserDownloads()) })
export abstract class Downloads {
  /** Settles once the file is handed over; fails when it could not be, and then nothing was lost but the try. */
  abstract save(file: Blob, name: string): Promise<void>;
}

/** Hands the file to the browser's downloads under that name. */
export class BrowserDownloads extends Downloads {
  override async save(file: Blob, name: string): Promise<void> {
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.click();
    // The download has taken the file by the next turn of the event loop.
    setTimeout(() => URL.revokeObjectURL(address));
  }
}

/** What the phone shell needs of Capacitor's Filesystem and Share plugins. */
export interface PhonePlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  share: Pick<SharePlugin, 'share'>;
}

/** The plugins' code is fetched the first time a file is saved on a phone: the web build never loads it. */
async function loadPlugins(): Promise<PhonePlugins> {
  const [{ Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return { filesystem: Filesystem, share: Share };
}

/** The app's cache folder: the system may clear it, and the file's lasting copy is wherever the merchant sends it. */
const CACHE = 'CACHE' as Directory;

/** Both plugins answer a share sheet closed without choosing an app with "Share canceled". */
const declined = (error: unknown) => /cancel/i.test(String((error as { message?: unknown } | null)?.message));

/**
 * Writes the file, byte for byte, into the app's cache under its name, then opens the
 * platform's share sheet on it, from which the merchant opens it in a spreadsheet app,
 * mails it or keeps it in Files. Closing the sheet is no failure.
 */
export class PhoneDownloads extends Downloads {
  constructor(private readonly plugins: () => Promise<PhonePlugins> = loadPlugins) {
    super();
  }

  override async save(file: Blob, name: string): Promise<void> {
    const { filesystem, share } = await this.plugins();
    // Without an encoding the plugin takes base64 and writes the bytes it stands for.
    const { uri } = await filesystem.writeFile({ path: name.replace(/[/\\]/g, '-'), data: await toBase64(file), directory: CACHE });
    try {
      await share.share({ title: name, files: [uri], dialogTitle: 'Compartir resumen' });
    } catch (error) {
      if (!declined(error)) throw error;
    }
  }
}
