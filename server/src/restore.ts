import { resolve } from 'node:path';
import { restoreBackup } from './db/restore.js';
import { loadSettings, startFolder } from './settings.js';
import { runTool } from './tool.js';

/** `npm run restore -- FILE`: puts a backup back as the database of the data folder. */
runTool(async () => {
  const settings = loadSettings();
  const argument = process.argv[2];
  if (!argument) throw new Error('say which backup to restore: npm run restore -- FILE');
  // A relative name means the folder npm was started in, as for the data folder.
  const outcome = restoreBackup(settings.dataDir, resolve(startFolder(), argument), new Date());
  return [
    `Restored ${argument} as ${outcome.database}.`,
    outcome.replaced
      ? `The database it replaced is kept as ${outcome.replaced}.`
      : 'The data folder had no database before.',
    'Start the server now; it brings the schema up to date.',
  ].join('\n');
});
