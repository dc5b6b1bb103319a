/**
 * The keys of the local records whose upload has started and not yet settled, for the whole
 * process (registered with the box store at start-up). A later sync, also one of another
 * controller after a new sign-in, leaves them to the upload under way rather than send them twice.
 */
export class UploadsUnderWay {
  private readonly keys = new Set<string>();

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    this.keys.add(key);
  }

  delete(key: string): void {
    this.keys.delete(key);
  }
}
