import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import tseslint from 'typescript-eslint';

// The project's own lint configuration, without type information: the import rules need none,
// and the fixtures are texts that no tsconfig holds.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

async function importErrors(filePath: string, specifier: string): Promise<string[]> {
  const text = `import { thing } from '${specifier}';\nexport { thing };\n`;
  const [result] = await eslint.lintText(text, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the lint rules of the house', () => {
  it.each([
    // The ports import nothing built on them.
    ['src/platform/clock/system.ts', '../../core/repo/box-repo', 'built on the ports'],
    ['src/platform/database/local/local-cache.ts', '../../../model', 'built on the ports'],
    ['src/platform/files/node.ts', '../../storage/boxstore', 'built on the ports'],
    ['src/platform/camera/web.ts', '../../screens/app-routes', 'built on the ports'],
    ['src/platform/host/web-host.ts', '../../kit/navigator', 'nothing of the toolkit'],
    // The shared documents import nothing above them.
    ['src/shared/documents/apply.ts', '../../platform/database/database', 'ground floor'],
    ['src/shared/documents/collections.ts', '../../kit/registry', 'ground floor'],
    ['src/shared/documents/wire.ts', '../../../server/store', 'ground floor'],
    // A screen imports nothing of another screen's folder, from any depth, logic or view.
    [
      'src/screens/change-password/change-password-screen.tsx',
      '../profile/profile-logic',
      'another screen',
    ],
    ['src/screens/vin-scanner/ocr/ocr-controller.ts', '../../login/login-logic', 'another screen'],
    [
      'src/screens/login/login-logic.ts',
      '../vehicle-report/vehicle-report-logic',
      'another screen',
    ],
    ['src/screens/shared/account-parts.tsx', '../profile/profile-logic', 'another screen'],
    // A screen's logic keeps the logic rules beside its own.
    ['src/screens/login/login-logic.ts', 'react', 'no React'],
  ])('refuses %s importing %s', async (filePath, specifier, message) => {
    const errors = await importErrors(filePath, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['src/platform/clock/system.ts', '../../kit/registry'],
    ['src/platform/clock/clock.ts', '../../kit/clock'],
    ['src/platform/blob-storage/firebase.ts', 'firebase/storage'],
    ['src/platform/database/database.ts', '../../shared/documents/document-values'],
    ['src/shared/documents/apply.ts', './values'],
    ['src/screens/change-password/change-password-screen.tsx', '../shared/account-parts'],
    ['src/screens/login/login-logic.ts', '../app-routes'],
    ['src/screens/vin-scanner/ocr/ocr-controller.ts', '../vin-scanner-logic'],
    // Tests wire several screens together.
    ['src/screens/splash/splash-logic.test.ts', '../login/login-logic'],
  ])('lets %s import %s', async (filePath, specifier) => {
    expect(await importErrors(filePath, specifier)).toEqual([]);
  });
});
