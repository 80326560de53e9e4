/*
 * Checks how a save goes from the file write to the share sheet, with both Capacitor plugins
 * replaced by mocks. The defaults set before each test let both steps succeed, and a test
 * overrides the step it wants to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CapacitorDataFile } from './capacitor-data-file';

/**
 * Vitest moves vi.mock above the imports, so the mocks its factories use have to be hoisted as
 * well.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

describe('CapacitorDataFile', () => {
  beforeEach(() => {
    plugins.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/mis-datos.json' });
    plugins.share.mockReset().mockResolvedValue({});
  });

  it('writes the text to the cache folder and offers that file in the share sheet', async () => {
    await new CapacitorDataFile().save('mis-datos.json', '{"a":"ñ"}');
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'mis-datos.json',
      data: '{"a":"ñ"}',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'mis-datos.json',
      files: ['file:///cache/mis-datos.json'],
    });
  });

  // The error's message decides the outcome: "Share canceled" contains "cancel", so the save
  // resolves; "No activity found" does not, so the error is rethrown.
  it.each([
    ['settles when the sheet is closed without a choice', new Error('Share canceled'), undefined],
    ['rejects when the sheet itself fails', new Error('No activity found'), 'No activity found'],
  ])('%s', async (_case, error, rejected) => {
    plugins.share.mockRejectedValue(error);
    const saved = new CapacitorDataFile().save('mis-datos.json', '{}');
    if (rejected) await expect(saved).rejects.toThrow(rejected);
    else await expect(saved).resolves.toBeUndefined();
  });

  it('rejects when the file cannot be written, without opening the sheet', async () => {
    plugins.writeFile.mockRejectedValue(new Error('disk full'));
    await expect(new CapacitorDataFile().save('mis-datos.json', '{}')).rejects.toThrow('disk full');
    expect(plugins.share).not.toHaveBeenCalled();
  });
});
