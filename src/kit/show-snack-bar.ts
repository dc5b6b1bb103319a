import { notices, type NoticePosition } from './notices';

export interface SnackOptions {
  /** Top or bottom of the screen; bottom when absent. */
  readonly snackPosition?: NoticePosition;
}

/** The error notice: "Error" over the message, on black, for 3 seconds; a tap closes it. */
export const ShowSnackBar = {
  error(message: string, { snackPosition = 'bottom' }: SnackOptions = {}): void {
    notices.snackbar({ title: 'Error', message, position: snackPosition });
  },
};
