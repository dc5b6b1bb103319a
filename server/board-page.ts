import type { BoardConsignment, BoardData, BoardScan } from './board';
import type { DeviceListing } from './pairing';

// The tally board's page script: runs in the back office's browser, served as JavaScript by the
// server. It asks for the board's data every few seconds and draws it; every text goes in
// through textContent, never as markup.

const REFRESH_MS = 2_000;
// As the app keeps it (src/platform/database/local/device-key.ts); this script imports nothing.
const DEVICE_KEY_STORAGE = 'quaylink-device-key';
const DEVICE_KEY_HEADER = 'x-quaylink-device-key';
const NOT_PAIRED =
  'This browser is not paired with the server: open the address that the server printed, with its pairing code.';

const filter = element('filter') as HTMLSelectElement;
const status = element('status');
const units = element('units');
const scanCount = element('scan-count');
const scanRows = element('scans').querySelector('tbody') as HTMLTableSectionElement;
const time = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'medium' });
const devicesSection = element('devices-section');
const devicesStatus = element('devices-status');
const deviceRows = element('devices').querySelector('tbody') as HTMLTableSectionElement;

let version = 0;
/** Counts the requests, so that an answer for a filter no longer chosen is dropped. */
let asking = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let shown: Set<string> | undefined;
let consignmentNames = new Map<string, string>();

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The board's page has no #${id}.`);
  return found;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  content?: string | number,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (content !== undefined) node.textContent = String(content);
  if (className) node.className = className;
  return node;
}

function consignmentName(c: BoardConsignment): string {
  return [c.vessel, c.voyage, c.category].filter((s) => s !== '').join(' · ') || c.id;
}

function drawUnits(data: BoardData): void {
  consignmentNames = new Map(
    data.units.flatMap((u) =>
      u.consignments.map((c) => [c.id, [c.vessel, c.voyage].join(' ').trim() || c.id]),
    ),
  );
  const chosen = filter.value;
  filter.replaceChildren(make('option', 'All consignments'));
  (filter.firstElementChild as HTMLOptionElement).value = '';
  for (const unit of data.units) {
    const group = document.createElement('optgroup');
    group.label = unit.unit || 'No unit';
    for (const c of unit.consignments) {
      const option = make('option', consignmentName(c));
      option.value = c.id;
      group.append(option);
    }
    filter.append(group);
  }
  filter.value = chosen;

  const sections = data.units.map((unit) => {
    const table = make('table');
    const head = make('tr');
    for (const title of ['Vessel', 'Voyage', 'Category', 'Expected', 'Received', 'Progress']) {
      const th = make('th', title);
      th.scope = 'col';
      head.append(th);
    }
    table.append(make('caption', unit.unit || 'No unit'), make('thead'), make('tbody'));
    table.tHead?.append(head);
    for (const c of unit.consignments) {
      const row = make('tr', undefined, c.id === chosen ? 'chosen' : undefined);
      const bar = make('progress');
      bar.max = Math.max(c.expected, 1);
      bar.value = Math.min(c.received, bar.max);
      bar.setAttribute('aria-label', `${c.received} of ${c.expected} received`);
      const progress = make('td');
      progress.append(bar);
      row.append(
        make('td', c.vessel),
        make('td', c.voyage),
        make('td', c.category),
        make('td', c.expected, 'count'),
        make('td', c.received, 'count'),
        progress,
      );
      table.tBodies[0]?.append(row);
    }
    return table;
  });
  units.replaceChildren(...(sections.length > 0 ? sections : [make('p', 'No open consignments.')]));
}

function drawScans(data: BoardData): void {
  const fresh = shown;
  shown = new Set(data.scans.map((s) => s.id));
  scanCount.textContent =
    data.scanCount === 0
      ? 'No scans have reached the server yet.'
      : data.scanCount > data.scans.length
        ? `The latest ${data.scans.length} of ${data.scanCount} scans.`
        : `${data.scanCount} ${data.scanCount === 1 ? 'scan' : 'scans'}.`;
  scanRows.replaceChildren(
    ...data.scans.map((s: BoardScan) => {
      const row = make('tr', undefined, fresh && !fresh.has(s.id) ? 'new' : undefined);
      row.append(
        make('td', s.date === null ? '' : time.format(s.date)),
        make('td', s.vehicle),
        make('td', s.vin, 'vin'),
        make('td', s.reader),
        make('td', s.crewMember),
        make('td', s.driver),
        make('td', consignmentNames.get(s.consignmentId) ?? s.consignmentId),
      );
      return row;
    }),
  );
}

/** The API's header with this browser's device key: the board's data is the API's. */
function keyHeaders(): Record<string, string> {
  try {
    const key = localStorage.getItem(DEVICE_KEY_STORAGE);
    return key ? { [DEVICE_KEY_HEADER]: key } : {};
  } catch {
    return {};
  }
}

function drawDevices(devices: readonly DeviceListing[]): void {
  devicesSection.hidden = false;
  devicesStatus.textContent =
    devices.length === 0 ? 'No device is paired.' : `${devices.length} paired.`;
  deviceRows.replaceChildren(
    ...devices.map((d) => {
      const row = make('tr');
      const revoke = make('button', 'Revoke');
      revoke.type = 'button';
      revoke.setAttribute('aria-label', `Revoke ${d.name || d.id}`);
      revoke.addEventListener('click', () => void revokeDevice(d, revoke));
      const access = make('td');
      access.append(revoke);
      row.append(
        make('td', d.name || `Paired before names were kept (${d.id})`),
        make('td', time.format(Date.parse(d.paired))),
        make('td', d.hasKey ? time.format(Date.parse(d.lastUsed)) : 'Must pair again'),
        access,
      );
      return row;
    }),
  );
}

async function refreshDevices(): Promise<void> {
  try {
    const response = await fetch('/board/devices', { cache: 'no-store', headers: keyHeaders() });
    // A server on loopback pairs nothing: no section.
    if (response.status === 404) return;
    if (response.status !== 200) {
      devicesSection.hidden = false;
      devicesStatus.textContent = `The paired devices cannot be listed: the server answered ${response.status}.`;
      return;
    }
    drawDevices(((await response.json()) as { devices: DeviceListing[] }).devices);
  } catch {
    // The board's own status tells that the server cannot be reached.
  }
}

async function revokeDevice(device: DeviceListing, button: HTMLButtonElement): Promise<void> {
  const name = device.name || device.id;
  if (!confirm(`Revoke ${name}? It must then be paired again to use Quaylink.`)) return;
  button.disabled = true;
  devicesStatus.textContent = `Revoking ${name}…`;
  try {
    const response = await fetch(`/board/devices/${encodeURIComponent(device.id)}/revoke`, {
      method: 'POST',
      cache: 'no-store',
      headers: keyHeaders(),
    });
    if (response.status === 200) {
      drawDevices(((await response.json()) as { devices: DeviceListing[] }).devices);
      devicesStatus.textContent = `${name} is revoked.`;
    } else if (response.status === 401) {
      // This browser revoked itself, or was revoked elsewhere.
      say(NOT_PAIRED, true);
      devicesStatus.textContent = NOT_PAIRED;
    } else {
      button.disabled = false;
      devicesStatus.textContent = `${name} could not be revoked: the server answered ${response.status}.`;
    }
  } catch {
    button.disabled = false;
    devicesStatus.textContent = `${name} could not be revoked: the server cannot be reached.`;
  }
}

function say(message: string, problem = false): void {
  status.textContent = message;
  status.classList.toggle('problem', problem);
}

async function refresh(): Promise<void> {
  const ask = ++asking;
  const query = new URLSearchParams({ since: String(version) });
  if (filter.value !== '') query.set('consignment', filter.value);
  try {
    const response = await fetch(`/board/data?${query.toString()}`, {
      cache: 'no-store',
      headers: keyHeaders(),
    });
    const data = response.status === 200 ? ((await response.json()) as BoardData) : undefined;
    if (ask !== asking) return;
    if (response.status === 401) {
      say(NOT_PAIRED, true);
      // The page passed on its cookie, but this browser holds no key the server knows: pair
      // again, then come back.
      location.assign(`/api/pair?next=${encodeURIComponent(location.pathname + location.search)}`);
      return;
    } else if (data) {
      version = data.version;
      drawUnits(data);
      drawScans(data);
      say(`Up to date at ${time.format(Date.now())}.`);
    } else if (response.status === 204) {
      say(`Up to date at ${time.format(Date.now())}.`);
    } else {
      say(`The server answered ${response.status}; trying again…`, true);
    }
  } catch {
    if (ask !== asking) return;
    say('Cannot reach the server; trying again…', true);
  }
  schedule();
}

function schedule(): void {
  clearTimeout(timer);
  timer = setTimeout(() => void refresh(), REFRESH_MS);
}

filter.addEventListener('change', () => {
  const url = new URL(location.href);
  if (filter.value === '') url.searchParams.delete('consignment');
  else url.searchParams.set('consignment', filter.value);
  history.replaceState(null, '', url);
  version = 0;
  shown = undefined;
  clearTimeout(timer);
  void refresh();
  void refreshDevices();
});

// A filter in the address survives a reload; it is chosen once its consignment is listed.
const asked = new URLSearchParams(location.search).get('consignment');
if (asked) {
  const option = make('option', asked);
  option.value = asked;
  filter.append(option);
  filter.value = asked;
}
void refresh();
void refreshDevices();
