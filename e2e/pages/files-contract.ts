import { filesContract } from '../../src/platform/files/contract';
import type { Files } from '../../src/platform/files/files';
import { createOpfsFiles } from '../../src/platform/files/opfs';
import { createAsyncOpfsFiles } from '../../src/platform/files/opfs-async';

/** Runs the files contract on both browser adapters, each case in a fresh directory. */

export interface CaseResult {
  adapter: string;
  name: string;
  error: string | null;
}

const adapters: Record<string, () => Files> = {
  opfs: createOpfsFiles,
  'opfs-async': createAsyncOpfsFiles,
};

async function runContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [adapter, make] of Object.entries(adapters)) {
    const files = make();
    for (const [index, contractCase] of filesContract.entries()) {
      const dir = `/contract-${Date.now()}/${adapter}/${index}`;
      let error: string | null = null;
      try {
        await files.mkdirs(dir);
        await contractCase.run(files, dir);
      } catch (e) {
        error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
      results.push({ adapter, name: contractCase.name, error });
    }
  }
  return results;
}

Object.assign(window, { runContract });
