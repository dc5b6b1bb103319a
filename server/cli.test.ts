import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { banner, readSettings } from './cli';
import { DevicePairing } from './pairing';
import { DEMO_SIGN_INS } from './seed';

describe('the start settings', () => {
  it.each([
    [[], {}, { host: '127.0.0.1', lan: false }],
    [['--lan'], {}, { host: '0.0.0.0', lan: true }],
    [['--host', '192.168.1.20'], {}, { host: '192.168.1.20', lan: true }],
    [['--host', '127.0.0.2'], {}, { host: '127.0.0.2', lan: false }],
    [['--lan', '--host', '127.0.0.2'], {}, { host: '127.0.0.2', lan: true }],
    [[], { HOST: '0.0.0.0' }, { host: '0.0.0.0', lan: true }],
  ])('%j with %j needs pairing as %j says', (args, env, expected) => {
    expect(readSettings(args, env)).toMatchObject(expected);
  });

  it('takes the pairing commands', () => {
    expect(readSettings(['--lan', '--show-pairing', '--revoke-devices'], {})).toMatchObject({
      showPairing: true,
      revokeDevices: true,
    });
  });
});

describe('the start banner', () => {
  it('on the LAN, gives the pairing address with its code and a QR code instead of a warning', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quaylink-banner-'));
    try {
      const pairing = await DevicePairing.open(dir);
      const text = banner('127.0.0.2', 5173, dir, pairing, true);
      expect(text).toContain(`http://127.0.0.2:5173/api/pair?code=${pairing.code.slice(0, 5)}-`);
      expect(text).toContain('\x1b[97;40m');
      expect(text).toContain('Paired devices so far: 0');
      expect(banner('127.0.0.1', 5173, dir)).not.toMatch(/pair/i);
      // The demo passwords stay off a screen that others on the LAN may see.
      for (const { mobile, password } of DEMO_SIGN_INS) {
        expect(text).not.toMatch(new RegExp(`${mobile.replace('+', '\\+')}\\s+${password}`));
        expect(banner('127.0.0.1', 5173, dir)).toMatch(new RegExp(`\\s+${password}\\s+`));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
