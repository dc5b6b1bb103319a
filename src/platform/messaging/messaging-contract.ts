import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Messaging, PermissionAnswer } from './messaging';

/**
 * What every messaging adapter promises: start-up's three steps never fail for want of a push
 * service or a permission, and a test push runs the background handler in its own context.
 */

export interface MessagingSubject {
  readonly messaging: Messaging;
  /** The user lets the app show notifications. */
  allowNotifications(): Promise<void>;
  close(): Promise<void>;
}

const ANSWERS: readonly PermissionAnswer[] = ['granted', 'denied', 'default', 'unsupported'];

export function messagingContract(makeSubject: () => Promise<MessagingSubject>): void {
  let subject: MessagingSubject;
  let messaging: Messaging;

  beforeEach(async () => {
    subject = await makeSubject();
    messaging = subject.messaging;
  });

  afterEach(() => subject.close());

  it('asks to show notifications and resolves with the answer', async () => {
    expect(ANSWERS).toContain(await messaging.requestPermission());
    await subject.allowNotifications();
    expect(await messaging.requestPermission()).toBe('granted');
  });

  it('keeps one background handler when registered twice, token creation on or off', async () => {
    await messaging.setAutoInitEnabled(true);
    await messaging.registerBackgroundHandler();
    await subject.allowNotifications();
    await messaging.setAutoInitEnabled(true);
    await messaging.registerBackgroundHandler();
    await messaging.setAutoInitEnabled(false);
    // A second handler would store each pushed vehicle twice: the keys would skip.
    const data = { type: 'vehicle_create', id: 'V1', vin: 'WVWZZZ1JZ3W386752' };
    expect(await messaging.sendTestPush({ messageId: 'm1', data })).toBe(0);
    expect(await messaging.sendTestPush({ messageId: 'm2', data })).toBe(1);
  });

  it('runs the background handler on test pushes: each pushed vehicle under the next key', async () => {
    const push = (messageId: string, data: Record<string, unknown>) =>
      messaging.sendTestPush({ messageId, data });
    const vehicle = { type: 'vehicle_create', id: 'V1', vin: 'WVWZZZ1JZ3W386752' };
    expect(await push('m1', vehicle)).toBe(0);
    expect(await push('m2', vehicle)).toBe(1);
    expect(await push('m3', { type: 'vehicle_update', id: 'V1' })).toBeNull();
    expect(await push('m4', { ...vehicle, vin: 42 })).toBeNull();
    expect(await push('m5', { type: 'vehicle_create' })).toBe(2);
  });
}
