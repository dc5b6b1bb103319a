import { ChannelHub } from './channel-hub';
import { HostError } from './host';

/** What a scripted method answers: a value, a function of the argument, or a failure. */
type Script =
  | { kind: 'value'; value: (args: unknown) => unknown }
  | { kind: 'fail'; error: unknown }
  | { kind: 'hang' };

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

/**
 * A host for tests: answers per method as scripted, records every call of the app, and fires
 * events and host calls on request. An unscripted method fails as an unknown method would.
 */
export class ScriptedHost extends ChannelHub {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script>();

  /** Answers `method` on `channel` with the value (or the function's result, per call). */
  answer(channel: string, method: string, value: unknown): this {
    const fn = typeof value === 'function' ? (value as (args: unknown) => unknown) : () => value;
    this.scripts.set(key(channel, method), { kind: 'value', value: fn });
    return this;
  }

  fail(channel: string, method: string, error: unknown = new HostError('failed', 'failed')): this {
    this.scripts.set(key(channel, method), { kind: 'fail', error });
    return this;
  }

  /** The call never answers. */
  hang(channel: string, method: string): this {
    this.scripts.set(key(channel, method), { kind: 'hang' });
    return this;
  }

  /** The recorded calls of one method. */
  callsOf(channel: string, method: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  protected override handleAppCall(channel: string, method: string, args: unknown): unknown {
    this.calls.push({ channel, method, arguments: args });
    const script = this.scripts.get(key(channel, method));
    if (!script) {
      throw new HostError('unimplemented', `No answer scripted for "${method}" on ${channel}.`);
    }
    if (script.kind === 'fail') throw script.error;
    if (script.kind === 'hang') return new Promise(() => undefined);
    return script.value(args);
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
