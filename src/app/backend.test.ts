import { describe, expect, it } from 'vitest';
import { BackendConfigError, readBackendConfig, splitHostPort } from './backend';

describe('readBackendConfig', () => {
  it('uses the embedded backend when no Firebase configuration is set', () => {
    expect(readBackendConfig({})).toEqual({});
    expect(readBackendConfig({ VITE_FIREBASE_CONFIG: '  ', VITE_API_URL: ' /backend ' })).toEqual({
      apiUrl: '/backend',
    });
  });

  it('takes the Firebase options from VITE_FIREBASE_CONFIG', () => {
    const options = { apiKey: 'k', projectId: 'p', appId: 'a', storageBucket: 'p.appspot.com' };
    expect(readBackendConfig({ VITE_FIREBASE_CONFIG: JSON.stringify(options) })).toEqual({
      firebase: options,
    });
  });

  it.each([
    ['{apiKey: k}', /not valid JSON/],
    ['["k"]', /must be a JSON object/],
    ['{"apiKey":"k","projectId":""}', /lacks projectId, appId/],
  ])('stops with a clear message for %s', (raw, message) => {
    expect(() => readBackendConfig({ VITE_FIREBASE_CONFIG: raw })).toThrow(BackendConfigError);
    expect(() => readBackendConfig({ VITE_FIREBASE_CONFIG: raw })).toThrow(message);
  });

  it('takes the options one by one from VITE_FIREBASE_* variables', () => {
    const env = {
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_APP_ID: 'a',
      VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
    };
    expect(readBackendConfig(env).firebase).toEqual({
      apiKey: 'k',
      projectId: 'p',
      appId: 'a',
      storageBucket: 'p.appspot.com',
    });
    expect(() => readBackendConfig({ VITE_FIREBASE_PROJECT_ID: 'p' })).toThrow(
      /lacks apiKey, appId/,
    );
  });

  describe('the emulators', () => {
    const firebase = { VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"demo-p","appId":"a"}' };

    it('are taken by a Firebase build, a bracketed IPv6 host too', () => {
      const config = readBackendConfig(firebase, {
        firestore: '127.0.0.1:8080',
        storage: '[::1]:9199',
      });
      expect(config.emulators).toEqual({ firestore: '127.0.0.1:8080', storage: '[::1]:9199' });
      expect(splitHostPort('[::1]:9199', 'x')).toEqual({ host: '::1', port: 9199 });
      expect(readBackendConfig(firebase, {}).emulators).toBeUndefined();
    });

    it.each(['127.0.0.1', 'localhost:0', 'host:99999', 'http://127.0.0.1:8080'])(
      'refuse the address %s',
      (address) => {
        expect(() => readBackendConfig(firebase, { firestore: address })).toThrow(
          /firestore emulator address .* is not host:port/,
        );
      },
    );
  });
});
