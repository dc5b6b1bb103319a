import { readSettings, signInTable, USAGE } from '../server/cli';
import { openDataDir } from '../server/data-dir';
import { demoTerminal } from '../server/seed';

// `npm run seed [-- --reset]`: puts the demo terminal into an empty data directory, or with
// --reset replaces whatever is there. The server must not be running on the same directory.
async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const data = await openDataDir(settings.dataDir, { reset: settings.reset });
  try {
    if (data.store.size > 0) {
      console.log(
        `${data.dir} already holds ${data.store.size} documents; nothing was changed. ` +
          'Use "npm run seed -- --reset" to replace them with the demo terminal.',
      );
      return;
    }
    const docs = demoTerminal();
    await data.store.put(docs);
    console.log(`Seeded ${Object.keys(docs).length} documents into ${data.dir}.\n`);
    console.log(`Demo sign-ins:\n${signInTable()}`);
  } finally {
    await data.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  if (e instanceof TypeError && /Unknown option|Unexpected argument/.test(String(e))) {
    console.error(USAGE);
  }
  process.exit(1);
});
