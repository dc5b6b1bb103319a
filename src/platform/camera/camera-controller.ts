import { CameraError, type CameraController, type CameraFrame, type CameraState } from './camera';

/** A camera the platform has opened for a controller; adapters supply it. */
export interface OpenCamera {
  readonly hasTorch: boolean;
  /** Rejects where the platform refuses; the controller then reports the torch dark. */
  setTorch(on: boolean): Promise<void>;
  freeze(): void;
  unfreeze(): Promise<void>;
  readFrame(): CameraFrame | null;
  /** Closes the platform camera at once. */
  close(): void;
  /** The platform closed it on its own (unplugged, taken by another app, access revoked). */
  onEnded(listener: () => void): void;
}

/**
 * The lifecycle every adapter shares: states, the order of calls that overlap, the torch wish.
 * Adapters only open the platform camera.
 */
export abstract class CameraControllerBase implements CameraController {
  private current: CameraState = 'stopped';
  private device: OpenCamera | null = null;
  /** The open under way, if any; a newer call bumps `generation` to overrule it. */
  private opening: Promise<void> | null = null;
  /** Settles when the last open attempt has, so two never ask the platform at once. */
  private lastAttempt: Promise<void> = Promise.resolve();
  private generation = 0;
  private torchWanted = false;
  private lit = false;
  private readonly listeners = new Set<(state: CameraState) => void>();

  /** Opens the platform camera; rejects with a CameraError where it can tell why. */
  protected abstract openDevice(): Promise<OpenCamera>;

  get state(): CameraState {
    return this.current;
  }

  get torchAvailable(): boolean {
    return this.device?.hasTorch ?? false;
  }

  get torchOn(): boolean {
    return this.lit;
  }

  start(): Promise<void> {
    if (this.current === 'released') return Promise.reject(new CameraError('released'));
    if (this.opening) return this.opening;
    const device = this.device;
    if (this.current === 'paused' && device) {
      return device.unfreeze().then(() => {
        if (this.current === 'paused' && this.device === device) this.setState('running');
      }, rethrowAsCameraError);
    }
    if (this.current === 'running') return Promise.resolve();
    const generation = ++this.generation;
    this.setState('starting');
    const previous = this.lastAttempt;
    const opening = previous
      .then(() => this.open(generation))
      .finally(() => {
        if (this.opening === opening) this.opening = null;
      });
    this.opening = opening;
    this.lastAttempt = opening.catch(() => undefined);
    return opening;
  }

  resume(): Promise<void> {
    return this.start();
  }

  async pause(): Promise<void> {
    await this.opening?.catch(() => undefined);
    if (this.current !== 'running' || !this.device) return;
    this.device.freeze();
    this.setState('paused');
  }

  stop(): Promise<void> {
    return this.close('stopped');
  }

  release(): Promise<void> {
    return this.close('released');
  }

  async setTorch(on: boolean): Promise<boolean> {
    this.torchWanted = on;
    return this.applyTorch();
  }

  toggleTorch(): Promise<boolean> {
    return this.setTorch(!this.torchWanted);
  }

  readFrame(): CameraFrame | null {
    return this.current === 'running' ? (this.device?.readFrame() ?? null) : null;
  }

  onStateChange(listener: (state: CameraState) => void): () => void {
    const entry = (state: CameraState) => {
      listener(state);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private async open(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    let device: OpenCamera;
    try {
      device = await this.openDevice();
    } catch (error) {
      // Nobody waits for this camera any more: the stop or release that overruled it has won.
      if (generation !== this.generation) return;
      this.setState('stopped');
      rethrowAsCameraError(error);
    }
    if (generation !== this.generation) {
      // Stopped or released while the platform was opening it: the light must not stay on.
      device.close();
      return;
    }
    this.device = device;
    device.onEnded(() => {
      if (this.device === device) this.closeDevice('stopped');
    });
    this.setState('running');
    if (this.torchWanted) await this.applyTorch();
  }

  private async close(next: 'stopped' | 'released'): Promise<void> {
    if (this.current === 'released') return;
    this.generation++;
    const opening = this.opening;
    this.opening = null;
    this.closeDevice(next);
    // An open still under way closes its camera as soon as it arrives; wait for that.
    await opening?.catch(() => undefined);
  }

  private closeDevice(next: 'stopped' | 'released'): void {
    const device = this.device;
    this.device = null;
    this.lit = false;
    device?.close();
    this.setState(next);
  }

  private async applyTorch(): Promise<boolean> {
    const device = this.device;
    if (!device?.hasTorch) {
      this.lit = false;
      return false;
    }
    const wanted = this.torchWanted;
    try {
      await device.setTorch(wanted);
      if (this.device === device) this.lit = wanted;
    } catch {
      // The torch may be taken (another app, overheating): report it as it is, dark.
      if (this.device === device) this.lit = false;
    }
    return this.lit;
  }

  private setState(state: CameraState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

function rethrowAsCameraError(error: unknown): never {
  if (error instanceof CameraError) throw error;
  throw new CameraError('failed', undefined, { cause: error });
}
