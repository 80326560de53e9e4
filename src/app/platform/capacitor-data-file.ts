import { DataFile } from './data-file';

/**
 * Devices: the file is written to the app's cache folder and offered through the system's
 * share sheet. Both plugins load when first used, so browsers never download them.
 */
export class CapacitorDataFile extends DataFile {
  async save(fileName: string, json: string): Promise<void> {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: fileName,
      data: json,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [written.uri] });
    } catch (error) {
      // Closing the sheet without choosing anything is the person's choice, not a failure.
      if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
    }
  }
}
