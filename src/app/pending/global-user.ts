// Placeholder for GlobalUser from the storage work: see ./README.md.

/** The fields of the signed-in user that the shell reads. */
export interface SignedInUser {
  readonly id: string;
}

export class GlobalUser {
  private static current: GlobalUser | null = null;

  static get instance(): GlobalUser {
    return (GlobalUser.current ??= new GlobalUser());
  }

  /** The signed-in user; null until the preferences store exists to restore one from. */
  user: SignedInUser | null = null;

  /** Restores the last signed-in user; nothing to restore from yet. */
  init(): Promise<void> {
    return Promise.resolve();
  }

  static reset(): void {
    GlobalUser.current = null;
  }
}
