import type { WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { PhonePlugins } from '../platform/downloads';

/**
 * Stand-ins of Capacitor's Filesystem and Share plugins: files land in a map keyed by their
 * address, the share sheet only records what it was shown. A test makes either fail by
 * setting the error it answers with (the plugins reject with an error carrying a message).
 */
export class FakePhonePlugins implements PhonePlugins {
  readonly files = new Map<string, WriteFileOptions>();
  readonly shared: ShareOptions[] = [];
  writeError: string | undefined;
  shareError: string | undefined;

  readonly filesystem: PhonePlugins['filesystem'] = {
    writeFile: async (options) => {
      if (this.writeError) throw new Error(this.writeError);
      const uri = `file:///data/user/0/com.quelvo.app/cache/${options.path}`;
      this.files.set(uri, options);
      return { uri };
    },
  };

  readonly share: PhonePlugins['share'] = {
    share: async (options) => {
      this.shared.push(options);
      if (this.shareError) throw new Error(this.shareError);
      return { activityType: 'com.google.android.apps.docs' };
    },
  };
}
