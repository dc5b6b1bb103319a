/*
 * Checks the policy text for both kinds of build, one directive at a time, so that a host allowed
 * for connections is not mistaken for one allowed for images.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';

/**
 * The space after the name makes it match a whole directive name. A missing directive gives
 * undefined, which fails the assertions below.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('the page policy', () => {
  it('names the Firebase hosts in a build for Firebase alone, for images and connections', () => {
    const embedded = contentSecurityPolicy(false);
    const firebase = contentSecurityPolicy(true);
    expect(embedded).not.toContain('googleapis.com');
    expect(directive(firebase, 'img-src')).toBe(
      "img-src 'self' blob: data: https://firebasestorage.googleapis.com",
    );
    expect(directive(firebase, 'connect-src')).toContain('https://firestore.googleapis.com');
    expect(directive(firebase, 'connect-src')).toContain('https://firebasestorage.googleapis.com');
    // Script and style sources must not vary with the kind of build.
    for (const policy of [embedded, firebase]) {
      expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
      expect(directive(policy, 'style-src')).toBe("style-src 'self'");
    }
  });

  it('lets a build made for emulators reach them, and no other build', () => {
    const emulators = { firestore: '127.0.0.1:8080', storage: '127.0.0.1:9199' };
    const policy = contentSecurityPolicy(true, emulators);
    expect(directive(policy, 'connect-src')).toContain('http://127.0.0.1:8080');
    expect(directive(policy, 'connect-src')).toContain('http://127.0.0.1:9199');
    expect(directive(policy, 'img-src')).toContain('http://127.0.0.1:9199');
    // The addresses are passed in here too: the build flag alone keeps them out.
    expect(contentSecurityPolicy(false, emulators)).not.toContain('127.0.0.1');
  });
});
