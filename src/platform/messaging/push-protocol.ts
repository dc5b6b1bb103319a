import type { PushMessage } from './messaging';

/** What the app sends its service worker to run the background handler on a made-up message. */
export interface TestPushRequest {
  readonly kind: 'quaylink/test-push';
  readonly message: PushMessage;
}

/** The service worker's answer, on the request's message port. */
export type TestPushReply = { ok: true; key: number | null } | { ok: false; error: string };

export const TEST_PUSH = 'quaylink/test-push';

export function isTestPushRequest(value: unknown): value is TestPushRequest {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === TEST_PUSH &&
    typeof (value as { message?: unknown }).message === 'object'
  );
}
