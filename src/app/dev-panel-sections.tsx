import { useState, type ReactNode } from 'react';
import { useObs } from '../kit/hooks';
import { errorText } from '../kit/log';
import type { NetworkSwitch } from '../platform/connectivity/network-switch';
import type { Messaging } from '../platform/messaging/messaging';
import type { Backend } from './backend';
import type { DevPanelSection } from './dev-panel';

/** The developer panel's controls for the embedded backend: the network and test pushes. */
export function backendSections(backend: Backend, messaging: Messaging): DevPanelSection[] {
  return [
    {
      id: 'network',
      title: 'Network',
      render: () => <NetworkSection network={backend.network} />,
    },
    {
      id: 'push',
      title: 'Push message',
      render: () => <PushSection messaging={messaging} />,
    },
  ];
}

function NetworkSection({ network }: { network: NetworkSwitch }): ReactNode {
  const on = useObs(network.enabled);
  return (
    <label>
      <input
        type="checkbox"
        checked={on}
        onChange={(event) => {
          network.set(event.target.checked);
        }}
      />
      Network on
    </label>
  );
}

function PushSection({ messaging }: { messaging: Messaging }): ReactNode {
  const [fields, setFields] = useState({ id: '', model: '', vin: '', consignmentDocId: '' });
  const [outcome, setOutcome] = useState('');
  const field = (name: keyof typeof fields, label: string) => (
    <label>
      {label}
      <input
        value={fields[name]}
        onChange={(event) => {
          setFields({ ...fields, [name]: event.target.value });
        }}
      />
    </label>
  );
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        setOutcome('Sending…');
        messaging
          .sendTestPush({
            messageId: `dev-${Date.now()}`,
            data: { type: 'vehicle_create', ...fields },
          })
          .then(
            (key) => {
              setOutcome(key === null ? 'Handled; nothing stored.' : `Stored under key ${key}.`);
            },
            (error: unknown) => {
              setOutcome(`Failed: ${errorText(error)}`);
            },
          );
      }}
    >
      <p>A "vehicle_create" message, handled as if it came in the background.</p>
      {field('id', 'Vehicle id')}
      {field('model', 'Model')}
      {field('vin', 'VIN')}
      {field('consignmentDocId', 'Consignment id')}
      <button type="submit">Send push</button>
      {outcome && <p role="status">{outcome}</p>}
    </form>
  );
}
