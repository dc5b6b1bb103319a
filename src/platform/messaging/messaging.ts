import { token } from '../../kit/registry';

/** A push message as the background handler sees it: its id and its data map. */
export interface PushMessage {
  readonly messageId?: string | undefined;
  readonly data?: Readonly<Record<string, unknown>> | undefined;
}

export type PermissionAnswer = 'granted' | 'denied' | 'default' | 'unsupported';

/** Push messages: permission to notify, token creation, and the handler for background messages. */
export interface Messaging {
  /** Asks to show notifications (alert, badge and sound); start-up does not wait for the answer. */
  requestPermission(): Promise<PermissionAnswer>;
  /** Turns automatic token creation on or off; never fails start-up for want of a push service. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Makes the background handler run for each message that arrives while the app is not in front. */
  registerBackgroundHandler(): Promise<void>;
  /**
   * Runs the background handler on a made-up message, in the handler's own context (the dev
   * panel's "send a push" where the backend has no push service). Gives the key it stored the
   * pushed vehicle under, or null when the message stored nothing.
   */
  sendTestPush(message: PushMessage): Promise<number | null>;
}

export const messagingPort = token<Messaging>('Messaging');
