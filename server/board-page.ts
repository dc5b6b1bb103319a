import type { BoardConsignment, BoardData, BoardScan } from './board';

// The tally board's page script: runs in the back office's browser, served as JavaScript by the
// server. It asks for the board's data every few seconds and draws it; every text goes in
// through textContent, never as markup.

const REFRESH_MS = 2_000;

const filter = element('filter') as HTMLSelectElement;
const status = element('status');
const units = element('units');
const scanCount = element('scan-count');
const scanRows = element('scans').querySelector('tbody') as HTMLTableSectionElement;
const time = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'medium' });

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

function say(message: string, problem = false): void {
  status.textContent = message;
  status.classList.toggle('problem', problem);
}

async function refresh(): Promise<void> {
  const ask = ++asking;
  const query = new URLSearchParams({ since: String(version) });
  if (filter.value !== '') query.set('consignment', filter.value);
  try {
    const response = await fetch(`/board/data?${query.toString()}`, { cache: 'no-store' });
    const data = response.status === 200 ? ((await response.json()) as BoardData) : undefined;
    if (ask !== asking) return;
    if (response.status === 401) {
      say(
        'This browser is not paired with the server: open the address that the server printed, with its pairing code.',
        true,
      );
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
