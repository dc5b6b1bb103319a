import { IMPORT_USAGE, readImportCommand, runImportCommand } from '../server/manifest/command';

// `npm run import -- FILE --unit UNIT [...]`: prints the preview, writes when nothing is wrong
// (or the rows in error are left out with --skip-errors), and exits non-zero otherwise.
async function main(): Promise<void> {
  const command = readImportCommand(process.argv.slice(2), process.env);
  process.exitCode = await runImportCommand(command, (line) => {
    console.log(line);
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  // The arguments' mistakes are TypeErrors, from parseArgs or from the command's own checks.
  if (e instanceof TypeError) console.error(IMPORT_USAGE);
  process.exit(1);
});
