import { describe, it } from 'vitest';
import { filesContract } from './contract';
import { MemoryFiles } from './testing';

// The kill tests trust this adapter to behave as the real ones do.
describe('memory files adapter contract', () => {
  for (const contractCase of filesContract) {
    it(contractCase.name, async () => {
      const files = new MemoryFiles();
      await files.mkdirs('/test');
      await contractCase.run(files, '/test');
    });
  }
});
