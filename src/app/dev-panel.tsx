import { useState, type ReactNode } from 'react';
import { Icon } from '../controls/icons';
import { useObs } from '../kit/hooks';
import { nav } from '../kit/navigator';
import { registry } from '../kit/registry';
import { clockPort } from '../platform/clock/clock';
import type { WebCrashReporter } from '../platform/crash-reporter/web-crash-reporter';
import { HOUR_MS } from '../platform/host/logout-scheduler';
import type { WebHost } from '../platform/host/web-host';

/**
 * The developer panel, shown on the embedded backend only: it plays the handheld's scanner and
 * moves the logout time, so the app can be tried in a desktop browser.
 */

/** A further block of controls in the panel (a network switch, a push message, ...). */
export interface DevPanelSection {
  readonly id: string;
  readonly title: string;
  readonly render: () => ReactNode;
}

export interface DevPanelProps {
  readonly host: WebHost;
  readonly crashLog: WebCrashReporter;
  /** Further blocks of controls, after the panel's own. */
  readonly sections?: readonly DevPanelSection[];
}

export function DevPanel({ host, crashLog, sections: extra = [] }: DevPanelProps): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <aside className="ql-dev" data-no-wedge aria-label="Developer panel">
      <button
        type="button"
        className="ql-dev-toggle"
        aria-label={open ? 'Hide developer panel' : 'Show developer panel'}
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
        }}
      >
        <Icon name={open ? 'close' : 'developer'} size={20} />
      </button>
      {open && (
        <div className="ql-dev-body">
          <ScanSection host={host} />
          <LogoutSection host={host} />
          <CrashSection crashLog={crashLog} />
          {extra.map((section) => (
            <section key={section.id} className="ql-dev-section">
              <h2>{section.title}</h2>
              {section.render()}
            </section>
          ))}
        </div>
      )}
    </aside>
  );
}

function ScanSection({ host }: { host: WebHost }): ReactNode {
  const armed = useObs(host.scanArmed);
  const [text, setText] = useState('');
  return (
    <section className="ql-dev-section">
      <h2>Scanner</h2>
      <p>{armed ? 'A scan is armed.' : 'No scan armed.'}</p>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          host.deliverScan(text);
        }}
      >
        <label>
          Scanned text
          <input
            value={text}
            onChange={(event) => {
              setText(event.target.value);
            }}
          />
        </label>
        <button type="submit">Send scan</button>
      </form>
    </section>
  );
}

function LogoutSection({ host }: { host: WebHost }): ReactNode {
  const time = useObs(host.logout.time);
  const [minutes, setMinutes] = useState('59');
  const [shiftHours, setShiftHours] = useState(String(host.logout.shiftLengthMs / HOUR_MS));
  const [problem, setProblem] = useState('');
  const attempt = (action: () => void) => {
    try {
      action();
      setProblem('');
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <section className="ql-dev-section">
      <h2>Logout</h2>
      <p>
        {time === 0
          ? 'No logout scheduled.'
          : `Logout at ${new Date(time).toLocaleString('en-US')}.`}
      </p>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          attempt(() => {
            host.logout.setLogoutTime(
              registry.find(clockPort).now() + Math.round(Number(minutes) * 60_000),
            );
          });
        }}
      >
        <label>
          Log out in (minutes)
          <input
            inputMode="decimal"
            value={minutes}
            onChange={(e) => {
              setMinutes(e.target.value);
            }}
          />
        </label>
        <button type="submit">Set</button>
        <button
          type="button"
          onClick={() => {
            attempt(() => {
              host.logout.setLogoutTime(0);
            });
          }}
        >
          Clear
        </button>
      </form>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          attempt(() => {
            host.logout.setShiftLength(Math.round(Number(shiftHours) * HOUR_MS));
          });
        }}
      >
        <label>
          Shift length (hours)
          <input
            inputMode="decimal"
            value={shiftHours}
            onChange={(e) => {
              setShiftHours(e.target.value);
            }}
          />
        </label>
        <button type="submit">Save</button>
      </form>
      {problem && <p role="alert">{problem}</p>}
    </section>
  );
}

function CrashSection({ crashLog }: { crashLog: WebCrashReporter }): ReactNode {
  const [count, setCount] = useState(() => crashLog.reports().length);
  return (
    <section className="ql-dev-section">
      <h2>Crash reports</h2>
      <p>
        {count} kept on this device.{' '}
        <button
          type="button"
          onClick={() => {
            setCount(crashLog.reports().length);
          }}
        >
          Refresh
        </button>{' '}
        <button
          type="button"
          onClick={() => {
            crashLog.clear();
            setCount(0);
          }}
        >
          Clear
        </button>
      </p>
      <button
        type="button"
        onClick={() => {
          void nav.to({ page: () => <CrashingScreen /> });
        }}
      >
        Open a screen that fails to build
      </button>
    </section>
  );
}

function CrashingScreen(): ReactNode {
  throw new Error('Test crash: this screen fails to build on purpose.');
}
