// npm run backup -- FILE: an online copy of the server's database, safe while it runs.
import { resolve } from 'node:path';
import { loadConfig } from './config.ts';
import { backupDatabase } from './db/backup.ts';

const [file, ...rest] = process.argv.slice(2);
if (!file || rest.length > 0 || file.startsWith('-')) {
  console.error('Usage: npm run backup -- FILE   (the database of DATA_DIR is copied to FILE)');
  process.exit(2);
}
// npm runs a script in its package's folder; a relative FILE means where the command was typed.
const target = resolve(process.env.INIT_CWD ?? process.cwd(), file);
const { dataDir } = loadConfig(process.env);
try {
  const { pages } = await backupDatabase(dataDir, target);
  console.log(`Backup of ${dataDir} written to ${target} (${pages} pages).`);
} catch (error) {
  console.error(`Backup failed: ${(error as Error).message}`);
  process.exit(1);
}
