/** The state of loading the consignment list. Members are compared by identity. */
export class ConsignmentStatus {
  static readonly idle = new ConsignmentStatus('idle');
  static readonly loading = new ConsignmentStatus('loading');
  static readonly success = new ConsignmentStatus('success');
  static readonly fail = new ConsignmentStatus('fail');

  static readonly values: readonly ConsignmentStatus[] = [
    ConsignmentStatus.idle,
    ConsignmentStatus.loading,
    ConsignmentStatus.success,
    ConsignmentStatus.fail,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `ConsignmentStatus.${this.name}`;
  }
}
