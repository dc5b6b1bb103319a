/** The state and result of a sync. Members are compared by identity. */
export class SyncStatus {
  static readonly Initial = new SyncStatus('Initial');
  static readonly Syncing = new SyncStatus('Syncing');
  static readonly Success = new SyncStatus('Success');
  static readonly Fail = new SyncStatus('Fail');
  static readonly FailNoNetwork = new SyncStatus('FailNoNetwork');

  static readonly values: readonly SyncStatus[] = [
    SyncStatus.Initial,
    SyncStatus.Syncing,
    SyncStatus.Success,
    SyncStatus.Fail,
    SyncStatus.FailNoNetwork,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `SyncStatus.${this.name}`;
  }
}
