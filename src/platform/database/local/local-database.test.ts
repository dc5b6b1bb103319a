import { describe } from 'vitest';
import { databaseContract } from '../database-contract';
import { createTestBackend } from '../testing';

describe.each(['offline', 'online'] as const)('LocalDatabase, %s', (mode) => {
  databaseContract(async () => {
    const t = await createTestBackend();
    if (mode === 'offline') t.network.off();
    return {
      db: t.db,
      async knowMissing(ref) {
        const before = t.network.state;
        t.network.on();
        await t.db.getDoc(ref, { source: 'server' });
        if (before === 'off') t.network.off();
      },
      close: () => t.close(),
    };
  });
});
