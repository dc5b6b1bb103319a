/*
 * Loads one consignment's tally once and lays it out as a page for printing, with no polling or
 * stored state. The consignment comes from the page's address; load fetches its report and hands
 * it to draw, which builds the summary, the vehicle table and the incident table and puts them in
 * place together. When the browser is not paired, the page leaves for pairing and names itself as
 * the place to return to. Other failures end as a line of text in the status.
 */
import type { ReportVehicle, TallyReport } from './tally-report';

// The printable tally report's script: asks for the consignment's tally with this browser's
// device key and lays it out for the browser's print (to paper or PDF). Imports nothing.

const DEVICE_KEY_STORAGE = 'quaylink-device-key';
const DEVICE_KEY_HEADER = 'x-quaylink-device-key';

const status = document.getElementById('status') as HTMLElement;
const target = document.getElementById('report') as HTMLElement;
const time = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * Content is left out only when undefined, so a count of 0 still appears in the summary.
 */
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

/**
 * Gives no header when no key is stored or when the browser refuses access to its storage. The
 * request is still sent, and load acts on the answer.
 */
function keyHeaders(): Record<string, string> {
  try {
    const key = localStorage.getItem(DEVICE_KEY_STORAGE);
    return key ? { [DEVICE_KEY_HEADER]: key } : {};
  } catch {
    return {};
  }
}

/**
 * Builds a table from column titles and finished rows. The titles must be in the same order as the
 * cells that draw puts in its rows.
 */
function table(titles: string[], rows: HTMLTableRowElement[]): HTMLTableElement {
  const t = make('table');
  const head = make('tr');
  for (const title of titles) {
    const th = make('th', title);
    th.scope = 'col';
    head.append(th);
  }
  t.append(make('thead'), make('tbody'));
  t.tHead?.append(head);
  t.tBodies[0]?.append(...rows);
  return t;
}

/**
 * Sets the last tail characters in bold: 17 characters with a tail of 4 are cut at 13. With a tail
 * of 0 the VIN stays plain.
 */
function vinCell(v: ReportVehicle): HTMLTableCellElement {
  const cell = make('td', undefined, 'vin');
  const cut = v.tail > 0 ? v.vin.length - v.tail : v.vin.length;
  cell.append(v.vin.slice(0, cut));
  if (cut < v.vin.length) cell.append(make('strong', v.vin.slice(cut)));
  return cell;
}

function draw(r: TallyReport): void {
  const c = r.consignment;
  // Browsers commonly propose the document's title as the name of a saved PDF, so it names the
  // vessel and voyage.
  document.title = `Tally report: ${c.vessel} ${c.voyage}`;
  const summary = make('dl', undefined, 'summary');
  for (const [label, value] of [
    ['Vessel', c.vessel],
    ['Voyage', c.voyage],
    ['Category', c.category],
    ['Unit', c.unit],
    ['Expected', r.expected],
    ['Received', r.received],
    ['Outstanding', r.outstanding],
    ['Added by hand', r.addedByHand],
    ['With an incident', r.withIncident],
    ['Made', time.format(r.made)],
  ] as const) {
    summary.append(make('dt', label), make('dd', value));
  }
  const print = make('button', 'Print or save as PDF', 'no-print');
  print.type = 'button';
  print.addEventListener('click', () => {
    window.print();
  });
  const counts = make(
    'p',
    `Expected ${r.expected} · received ${r.received} · outstanding ${r.outstanding} · added by hand ${r.addedByHand}`,
    'counts',
  );
  // A vehicle that was not received gets the outstanding class and text even when it was added by
  // hand; it then reads "Outstanding, added by hand".
  const rows = r.vehicles.map((v) => {
    const row = make('tr', undefined, v.received ? undefined : 'outstanding');
    row.append(
      vinCell(v),
      make('td', v.model),
      make(
        'td',
        (v.received ? 'Received' : 'Outstanding') + (v.addedByHand ? ', added by hand' : ''),
      ),
      make('td', v.firstScan?.date != null ? time.format(v.firstScan.date) : ''),
      make('td', v.firstScan?.reader ?? ''),
      make('td', v.firstScan?.crewMember ?? ''),
      make('td', v.firstScan?.driver ?? ''),
    );
    return row;
  });
  // Gives one row per incident: a vehicle with two incidents appears twice, and one without any
  // does not appear.
  const incidents = r.vehicles.flatMap((v) =>
    v.incidents.map((i) => {
      const row = make('tr');
      const photos = make('td');
      i.photos.forEach((p, n) => {
        const link = make('a', `photo ${n + 1}`);
        link.href = p;
        if (n > 0) photos.append(' ');
        photos.append(link);
      });
      row.append(
        make('td', v.vin, 'vin'),
        make('td', i.type),
        make('td', i.date === null ? '' : time.format(i.date)),
        make('td', i.crewMember),
        photos,
      );
      return row;
    }),
  );
  // Replaces whatever the target held in one step, so the report appears whole. An empty incident
  // list becomes a sentence instead of a bare table head.
  target.replaceChildren(
    counts,
    make('h1', `Tally report: ${c.vessel} ${c.voyage}`),
    print,
    summary,
    make('h2', 'Vehicles'),
    table(['VIN', 'Model', 'Status', 'First scan', 'Reader', 'Crew member', 'Driver'], rows),
    make('h2', 'Incidents'),
    incidents.length > 0
      ? table(['VIN', 'Type', 'Time', 'Crew member', 'Photos'], incidents)
      : make('p', 'No incident was reported.'),
  );
}

/**
 * A missing consignment is sent as an empty text, which leaves the answer to the server.
 */
async function load(): Promise<void> {
  const consignment = new URLSearchParams(location.search).get('consignment') ?? '';
  try {
    const response = await fetch(
      `/board/api/report?consignment=${encodeURIComponent(consignment)}`,
      { cache: 'no-store', headers: keyHeaders() },
    );
    if (response.status === 401) {
      // Path and query are encoded together, so the consignment stays part of next instead of
      // becoming a parameter of the pairing address.
      location.assign(`/api/pair?next=${encodeURIComponent(location.pathname + location.search)}`);
      return;
    }
    if (response.status === 404) {
      status.textContent = 'There is no such consignment.';
      return;
    }
    if (response.status !== 200) {
      status.textContent = `The report cannot be made: the server answered ${response.status}.`;
      return;
    }
    draw((await response.json()) as TallyReport);
    // Emptied after drawing, so the status text stays until the report is in place.
    status.textContent = '';
  } catch {
    status.textContent = 'The report cannot be made: the server cannot be reached.';
  }
}

void load();
