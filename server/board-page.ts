import type { BoardConsignment, BoardData, BoardScan } from './board';
import type { DeviceListing } from './pairing';
import type { ImportResult } from './manifest/import';
import type { TallyReport, ReportVehicle } from './tally-report';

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
/** The chosen consignment's tally, and the data version it was made at. */
let report: { consignment: string; version: number; data: TallyReport } | undefined;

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
      offerUnits(data);
      void refreshReport();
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

// The vehicles of the chosen consignment: what is outstanding, added by hand, with incidents.

const outstandingSection = element('outstanding-section');
const outstandingCounts = element('outstanding-counts');
const outstandingStatus = element('outstanding-status');
const outstandingFilter = element('outstanding-filter') as HTMLSelectElement;
const outstandingSearch = element('outstanding-search') as HTMLInputElement;
const outstandingRows = element('outstanding').querySelector('tbody') as HTMLTableSectionElement;
const reportCsvButton = element('report-csv') as HTMLButtonElement;
const reportPageLink = element('report-page') as HTMLAnchorElement;

async function refreshReport(): Promise<void> {
  const chosen = filter.value;
  if (chosen === '') {
    outstandingSection.hidden = true;
    report = undefined;
    return;
  }
  if (report?.consignment === chosen && report.version === version) return;
  try {
    const response = await fetch(`/board/api/report?consignment=${encodeURIComponent(chosen)}`, {
      cache: 'no-store',
      headers: keyHeaders(),
    });
    if (filter.value !== chosen) return;
    if (response.status !== 200) {
      outstandingSection.hidden = false;
      outstandingStatus.textContent = `The consignment's vehicles cannot be listed: the server answered ${response.status}.`;
      return;
    }
    report = { consignment: chosen, version, data: (await response.json()) as TallyReport };
    drawReport();
  } catch {
    // The board's own status tells that the server cannot be reached.
  }
}

function vinCell(v: ReportVehicle): HTMLTableCellElement {
  const cell = make('td', undefined, 'vin');
  const cut = v.tail > 0 ? v.vin.length - v.tail : v.vin.length;
  cell.append(v.vin.slice(0, cut));
  if (cut < v.vin.length) cell.append(make('strong', v.vin.slice(cut)));
  return cell;
}

function drawReport(): void {
  if (!report) return;
  const r = report.data;
  outstandingSection.hidden = false;
  reportPageLink.href = `/board/report?consignment=${encodeURIComponent(r.consignment.id)}`;
  outstandingCounts.textContent =
    `Expected ${r.expected}, received ${r.received}, outstanding ${r.outstanding}; ` +
    `added by hand ${r.addedByHand}; with an incident ${r.withIncident}.`;
  const kind = outstandingFilter.value;
  const tail = outstandingSearch.value.trim().toUpperCase();
  const shownVehicles = r.vehicles.filter(
    (v) =>
      (kind === 'all' ||
        (kind === 'outstanding' && !v.received && !v.addedByHand) ||
        (kind === 'hand' && v.addedByHand) ||
        (kind === 'incident' && v.incidents.length > 0)) &&
      (tail === '' || v.vin.toUpperCase().endsWith(tail)),
  );
  outstandingStatus.textContent =
    shownVehicles.length === 0
      ? tail !== ''
        ? `No vehicle of this list has a VIN ending in ${tail}.`
        : 'No vehicle in this list.'
      : `${shownVehicles.length} ${shownVehicles.length === 1 ? 'vehicle' : 'vehicles'}.`;
  outstandingRows.replaceChildren(
    ...shownVehicles.map((v) => {
      const row = make('tr');
      const status = v.received ? 'Received' : 'Not yet received';
      const incidents = make('td');
      v.incidents.forEach((incident, i) => {
        if (i > 0) incidents.append('; ');
        incidents.append(incident.type);
        incident.photos.forEach((photo, p) => {
          const link = make('a', `photo ${p + 1}`);
          link.href = photo;
          link.target = '_blank';
          link.rel = 'noopener';
          incidents.append(' ', link);
        });
      });
      row.append(
        vinCell(v),
        make('td', v.model),
        make('td', v.addedByHand ? `${status}, added by hand` : status),
        make('td', v.firstScan?.date != null ? time.format(v.firstScan.date) : ''),
        make('td', v.firstScan?.crewMember ?? ''),
        incidents,
      );
      return row;
    }),
  );
}

outstandingFilter.addEventListener('change', drawReport);
outstandingSearch.addEventListener('input', drawReport);

reportCsvButton.addEventListener('click', () => void downloadCsv());

async function downloadCsv(): Promise<void> {
  const chosen = filter.value;
  if (chosen === '') return;
  reportCsvButton.disabled = true;
  outstandingStatus.textContent = 'Making the tally…';
  try {
    const response = await fetch(
      `/board/api/report.csv?consignment=${encodeURIComponent(chosen)}`,
      { cache: 'no-store', headers: keyHeaders() },
    );
    if (response.status !== 200) {
      outstandingStatus.textContent = `The tally cannot be made: the server answered ${response.status}.`;
      return;
    }
    const name =
      /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ??
      'tally.csv';
    const url = URL.createObjectURL(await response.blob());
    const link = make('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 60_000);
    outstandingStatus.textContent = `The tally is downloaded as ${name}.`;
  } catch {
    outstandingStatus.textContent = 'The tally cannot be made: the server cannot be reached.';
  } finally {
    reportCsvButton.disabled = false;
  }
}

// Importing a manifest: the file goes up once to be checked, and once more to be written.

const importForm = element('import-form') as HTMLFormElement;
const importFile = element('import-file') as HTMLInputElement;
const importUnit = element('import-unit') as HTMLInputElement;
const importUnits = element('import-units');
const importStatus = element('import-status');
const importPreview = element('import-preview');
const importCheck = element('import-check') as HTMLButtonElement;

function sayImport(message: string, problem = false): void {
  importStatus.textContent = message;
  importStatus.classList.toggle('problem', problem);
}

function field(id: string): string {
  return (element(id) as HTMLInputElement).value.trim();
}

type BoardImport = ImportResult & { unlisted?: number[] };

async function sendManifest(write: boolean, skipErrors: boolean): Promise<BoardImport | null> {
  const file = importFile.files?.[0];
  if (!file) {
    sayImport('Choose the manifest file first.', true);
    return null;
  }
  if (file.size > 20 * 1024 * 1024) {
    sayImport('The file is too large: a manifest may have at most 20 MB.', true);
    return null;
  }
  const query = new URLSearchParams({
    unit: field('import-unit'),
    vessel: field('import-vessel'),
    voyage: field('import-voyage'),
    category: field('import-category'),
    write: write ? '1' : '0',
    skipErrors: skipErrors ? '1' : '0',
  });
  importCheck.disabled = true;
  sayImport(write ? 'Importing…' : 'Checking the manifest…');
  try {
    const response = await fetch(`/board/api/import?${query.toString()}`, {
      method: 'POST',
      cache: 'no-store',
      headers: {
        ...keyHeaders(),
        'content-type': 'application/octet-stream',
        'x-quaylink-file-name': encodeURIComponent(file.name),
      },
      body: file,
    });
    const body = (await response.json().catch(() => null)) as
      (ImportResult & { error?: { message?: string } }) | null;
    if (response.status !== 200 || !body) {
      sayImport(
        body?.error?.message ??
          `The manifest could not be sent: the server answered ${response.status}.`,
        true,
      );
      return null;
    }
    return body;
  } catch {
    sayImport('The manifest could not be sent: the server cannot be reached.', true);
    return null;
  } finally {
    importCheck.disabled = false;
  }
}

function drawPreview(result: BoardImport): void {
  const plan = result.plan;
  const parts: HTMLElement[] = [];
  for (const [index, c] of plan.consignments.entries()) {
    const box = make('div', undefined, 'consignment-preview');
    box.append(
      make(
        'h3',
        `${c.sheet}: ${[c.vessel, c.voyage, c.category].filter((t) => t !== '').join(' · ') || 'no vessel'} for ${c.unit || 'no unit'}`,
      ),
      make(
        'p',
        `Rows read: ${c.rowsRead}. Vehicles to add: ${c.blocked ? 0 : c.vehicles.length}.`,
        'preview-counts',
      ),
    );
    if (c.problems.length > 0) {
      const list = make('ul', undefined, 'problems');
      for (const p of c.problems) {
        list.append(
          make('li', `${p.row > 0 ? `Row ${p.row}` : 'Manifest'}: ${p.message}`, p.severity),
        );
      }
      const unlisted = result.unlisted?.[index] ?? 0;
      if (unlisted > 0) list.append(make('li', `… and ${unlisted} more problems.`));
      box.append(list);
    }
    if (c.vehicles.length > 0) {
      const details = make('details');
      details.append(make('summary', `The ${c.vehicles.length} vehicles and their makers`));
      const table = make('table');
      const head = make('tr');
      for (const title of ['Row', 'VIN', 'Maker', 'Model', 'Tally label']) {
        const th = make('th', title);
        th.scope = 'col';
        head.append(th);
      }
      table.append(make('thead'), make('tbody'));
      table.tHead?.append(head);
      for (const v of c.vehicles) {
        const row = make('tr');
        row.append(
          make('td', v.row, 'count'),
          make('td', v.vin, 'vin'),
          make('td', v.maker),
          make('td', v.model),
          make('td', v.label),
        );
        table.tBodies[0]?.append(row);
      }
      details.append(table);
      box.append(details);
    }
    parts.push(box);
  }
  const canWrite = plan.consignments.some((c) => !c.blocked && c.vehicles.length > 0);
  const blocked = plan.consignments.some((c) => c.blocked);
  const actions = make('div', undefined, 'actions');
  if (canWrite && !blocked) {
    const confirmButton = make(
      'button',
      plan.errors === 0
        ? 'Import'
        : plan.errors === 1
          ? 'Import without the row in error'
          : `Import without the ${plan.errors} rows in error`,
    );
    confirmButton.type = 'button';
    confirmButton.id = 'import-confirm';
    confirmButton.addEventListener('click', () => void confirmImport(plan.errors > 0));
    actions.append(confirmButton);
  }
  parts.push(actions);
  importPreview.replaceChildren(...parts);
  importPreview.hidden = false;
  if (blocked) sayImport('Nothing can be imported until the problems above are fixed.', true);
  else if (!canWrite) sayImport('No row of the manifest can be imported.', true);
  else if (plan.errors > 0)
    sayImport(
      `${plan.errors} ${plan.errors === 1 ? 'row has' : 'rows have'} errors: fix them, or import without them.`,
      true,
    );
  else sayImport('The manifest is fine: check the preview, then import it.');
}

async function confirmImport(skipErrors: boolean): Promise<void> {
  if (
    skipErrors &&
    !confirm('Import the manifest without its rows in error? Those vehicles are left out.')
  ) {
    return;
  }
  const result = await sendManifest(true, skipErrors);
  if (!result) return;
  if (result.refused !== undefined) {
    drawPreview(result);
    sayImport(result.refused, true);
    return;
  }
  importPreview.hidden = true;
  importPreview.replaceChildren();
  sayImport(
    result.written
      .map((w) => `Imported ${w.vehicles} vehicles of ${w.vessel} ${w.voyage}.`)
      .join(' '),
  );
  importForm.reset();
  clearTimeout(timer);
  void refresh();
}

importForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void sendManifest(false, false).then((result) => {
    if (result) drawPreview(result);
  });
});
importFile.addEventListener('change', () => {
  importPreview.hidden = true;
  sayImport('');
});

function offerUnits(data: BoardData): void {
  importUnits.replaceChildren(
    ...data.units
      .filter((u) => u.unit !== '')
      .map((u) => {
        const option = make('option');
        option.value = u.unit;
        return option;
      }),
  );
  if (importUnit.value === '' && data.units.length === 1)
    importUnit.value = data.units[0]?.unit ?? '';
}

filter.addEventListener('change', () => {
  const url = new URL(location.href);
  if (filter.value === '') url.searchParams.delete('consignment');
  else url.searchParams.set('consignment', filter.value);
  history.replaceState(null, '', url);
  version = 0;
  shown = undefined;
  report = undefined;
  outstandingSection.hidden = true;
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
