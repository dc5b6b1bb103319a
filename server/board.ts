/*
 * Serves the back office's board over HTTP from one document store: page shells, their scripts and
 * styles, JSON and CSV answers, and the upload of a manifest. boardHandler takes a request
 * synchronously, says whether it is the board's, and leaves the answer to serve or importFile,
 * whose failures it catches. For the polled data, boardData joins open consignments, their
 * vehicles and the scan entries into rows of plain text, with peopleNames resolving references.
 * State between requests is small: the last JSON answer and the import flag in each handler, and
 * the transformed scripts in the module.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  consignmentCollection,
  consignmentFields,
  DATA_TYPE_DRIVER,
  DATA_TYPE_VEHICLE,
  driverFields,
  employeeFields,
  SCANS,
  scanEntryFields,
  vehicleFields,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import { DocumentReference, Timestamp, type DocumentData } from '../src/platform/database/database';
import type { DocumentStore } from './store';
import { DiskFullError } from './disk-space';
import { storeKnownVehicles, writeToStore } from './manifest/embedded';
import { boundedResult, importManifest } from './manifest/import';
import { MAX_MANIFEST_BYTES, ManifestError } from './manifest/parse';
import { reportCsv, tallyReport } from './tally-report';

/**
 * The tally board: a read-only page for the back office, at /board, showing what has reached
 * this server: each unit's consignments with their expected and received vehicles, and the
 * latest vehicle scans. The page asks /board/data every few seconds; the answer is built from
 * the documents only when they have changed since the version the page already shows.
 */

export const BOARD_PATH = '/board';
/** The board's data besides /board/data: each needs the device key, as the API does. */
export const BOARD_API_PATH = '/board/api';

/** How many of the latest scans the board lists. */
export const BOARD_SCANS = 50;

/**
 * Expected is the number of vehicle documents that refer to the consignment, not a figure stored
 * on it, and received counts those among them marked as scanned. Received can therefore not exceed
 * expected.
 */
export interface BoardConsignment {
  id: string;
  vessel: string;
  voyage: string;
  category: string;
  unit: string;
  expected: number;
  received: number;
}

/**
 * Grouped by the unit text of the consignments themselves. Those whose unit is neither a string
 * nor a number share one group named by the empty string.
 */
export interface BoardUnit {
  unit: string;
  consignments: BoardConsignment[];
}

/**
 * A row ready for display: references are already resolved to names, and a missing value has
 * become an empty string or a fallback such as "Unknown".
 */
export interface BoardScan {
  /** The scan entry's path: stable, so the page can tell new rows. */
  id: string;
  consignmentId: string;
  vehicle: string;
  vin: string;
  reader: string;
  crewMember: string;
  /** Milliseconds since the epoch, or null when the entry has no time. */
  date: number | null;
  driver: string;
}

/**
 * Units list the open consignments whatever filter is given; scans and scanCount follow the
 * filter. The scan list is cut to the limit, the count is not.
 */
export interface BoardData {
  /** The documents' version this answer was built from. */
  version: number;
  units: BoardUnit[];
  /** The latest scans, newest first, of the consignment asked for or of all. */
  scans: BoardScan[];
  /** How many scans there are in all, of the consignment asked for or of all. */
  scanCount: number;
}

/**
 * Keyed by the number in a scan entry's type field. A number that is not listed still gets a label
 * in boardData: 7 would show as "Kind 7".
 */
export const READERS: Readonly<Record<number, string>> = {
  0: 'Camera barcode',
  1: 'Camera QR code',
  2: 'Handheld scanner',
  3: 'Manual entry',
};

/**
 * Which scan a driver entry belongs to: the vehicle's last scan up to this long after the
 * driver's time. A driver confirmed on the screen after a scan comes later than it; a driver
 * assigned by the back office is stamped a moment before it.
 */
export const DRIVER_LEAD_MS = 5_000;

/**
 * Makes a document field of unknown type printable. Numbers are kept, so 0 becomes "0", which
 * still counts as present in the callers' || fallbacks; null, objects and booleans become empty
 * and let the fallback through.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * A date stored as anything but a Timestamp, a plain number included, counts as no date.
 */
export function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/**
 * Joins whichever name parts are present, so a person with a last name alone gets no leading
 * space. The fallback serves both a missing document and one without names.
 */
export function personName(data: DocumentData | null, fallback: string): string {
  if (!data) return fallback;
  const name = [text(data.firstName), text(data.lastName)].filter((s) => s !== '').join(' ');
  return name !== '' ? name : fallback;
}

/**
 * The object itself, not its path, is the key that links drivers to a scan in boardData, so the
 * filtered lists there must go on sharing these same objects.
 */
interface Entry {
  path: string;
  data: DocumentData;
  date: number | null;
}

/**
 * The names of the crew members and drivers that scans refer to, each document read once: a
 * crew member as "First Last" (the employee number, else the id, without a name), a driver with
 * the employee number after the name.
 */
export function peopleNames(store: DocumentStore): {
  crewMember: (ref: unknown) => string;
  driverName: (ref: unknown) => string;
} {
  const names = new Map<string, string>();
  const nameAt = (ref: unknown, describe: (data: DocumentData | null, id: string) => string) => {
    // A field that holds no reference gives an empty string, which boardData shows as "Unknown"
    // for a crew member and as no driver for a driver.
    if (!(ref instanceof DocumentReference)) return '';
    let name = names.get(ref.path);
    // Compared with undefined rather than tested for truth, so a missing document is also looked
    // up just once: its fallback name is stored like any other.
    if (name === undefined) {
      name = describe(store.read(ref.path), ref.id);
      names.set(ref.path, name);
    }
    return name;
  };
  return {
    crewMember: (ref) =>
      nameAt(ref, (data, id) =>
        personName(data, text(data?.[employeeFields.employeeNumber]) || id),
      ),
    driverName: (ref) =>
      nameAt(ref, (data, id) => {
        // A driver named Ann Lee with employee number 17 becomes "Ann Lee (17)"; without a number
        // the brackets are left out, and without a name the id stands in.
        const name = personName(data, id);
        const number = text(data?.[driverFields.employeeNumber]);
        return number !== '' ? `${name} (${number})` : name;
      }),
  };
}

/** The board's documents at the store's current version. */
export function boardData(
  store: DocumentStore,
  consignmentId: string | null,
  limit = BOARD_SCANS,
): BoardData {
  // Made anew for each answer, so a renamed person appears at the next build instead of staying in
  // a lasting cache.
  const { crewMember, driverName } = peopleNames(store);

  const byUnit = new Map<string, BoardConsignment[]>();
  const scans: BoardScan[] = [];
  const open = store.query(consignmentCollection.where(consignmentFields.archived, '==', false));
  for (const consignment of open.docs) {
    // Query results carry a path, while vehicles point to their consignment by reference. The last
    // path segment is the id, from which the reference to compare with is rebuilt.
    const ref = consignmentCollection.doc(
      consignment.path.slice(consignment.path.lastIndexOf('/') + 1),
    );
    const vehicles = store.query(vehiclesCollection.where(vehicleFields.consignment, '==', ref));
    const unit = text(consignment.data[consignmentFields.unit]);
    // Only a scanned field that is exactly true counts as received; a missing field or another
    // truthy value does not.
    const row: BoardConsignment = {
      id: ref.id,
      vessel: text(consignment.data[consignmentFields.vessel]),
      voyage: text(consignment.data[consignmentFields.voyage]),
      category: text(consignment.data[consignmentFields.category]),
      unit,
      expected: vehicles.docs.length,
      received: vehicles.docs.filter((v) => v.data[vehicleFields.scanned] === true).length,
    };
    byUnit.set(unit, [...(byUnit.get(unit) ?? []), row]);
    // Comes after the row is stored, so a filter narrows the scans while the list of units stays
    // complete. Moving it up would empty the other units from the page.
    if (consignmentId !== null && consignmentId !== ref.id) continue;

    for (const vehicle of vehicles.docs) {
      // Vehicle scans and driver entries lie in the same subcollection and are told apart by their
      // data type below. The date is converted once here, as sorting and matching both need it as
      // a number.
      const entries: Entry[] = store
        .list(`${vehicle.path}/${SCANS}`)
        .map((e) => ({ ...e, date: millis(e.data[scanEntryFields.date]) }));
      // Oldest first, as the search for the last matching scan below relies on this order. Entries
      // without a date count as time 0 and come first.
      const scanned = entries
        .filter((e) => e.data[scanEntryFields.dataType] === DATA_TYPE_VEHICLE)
        .sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
      const drivers = new Map<Entry, string[]>();
      for (const d of entries.filter(
        (e) => e.data[scanEntryFields.dataType] === DATA_TYPE_DRIVER,
      )) {
        // With scans at 10,000 and 60,000 ms, a driver stamped 56,000 reaches to 61,000 and joins
        // the second scan, while one stamped 30,000 reaches to 35,000 and joins the first.
        const at = (d.date ?? 0) + DRIVER_LEAD_MS;
        // A driver earlier than every scan goes to the first one: at 2,000 ms the reach is 7,000,
        // before a first scan at 10,000. If the vehicle has no scan at all, there is no row to
        // carry the driver and the entry is left out.
        const scan = scanned.findLast((s) => (s.date ?? 0) <= at) ?? scanned[0];
        if (scan)
          drivers.set(scan, [
            ...(drivers.get(scan) ?? []),
            driverName(d.data[scanEntryFields.data]),
          ]);
      }
      // Without a VIN field the vehicle document's id is shown, so the column is not left blank.
      const vin =
        text(vehicle.data[vehicleFields.vin]) ||
        vehicle.path.slice(vehicle.path.lastIndexOf('/') + 1);
      // One row for each vehicle scan. Several driver entries may have joined the same scan; the
      // Set drops repeated names, so a driver confirmed twice is listed once.
      for (const s of scanned) {
        const type = s.data[scanEntryFields.type];
        scans.push({
          id: s.path,
          consignmentId: text(s.data[scanEntryFields.consignmentId]) || ref.id,
          vehicle: text(vehicle.data[vehicleFields.model]),
          vin,
          reader: typeof type === 'number' ? (READERS[type] ?? `Kind ${type}`) : 'Unknown',
          crewMember: crewMember(s.data[scanEntryFields.employee]) || 'Unknown',
          date: s.date,
          driver: [...new Set(drivers.get(s) ?? [])].join(', '),
        });
      }
    }
  }

  // The sorting works on arrays built in this call, so reordering them in place changes nothing in
  // the store.
  const units = [...byUnit]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([unit, consignments]) => ({
      unit,
      consignments: consignments.sort(
        (a, b) => a.vessel.localeCompare(b.vessel) || a.voyage.localeCompare(b.voyage),
      ),
    }));
  // Scans without a date sink to the end. For two of them the subtraction gives NaN, which is
  // falsy like the 0 of equal times, so the path decides and the order stays the same from one
  // poll to the next.
  scans.sort((a, b) => (b.date ?? -Infinity) - (a.date ?? -Infinity) || a.id.localeCompare(b.id));
  // The count is taken before the cut, so 120 scans with a limit of 50 give 50 rows and a
  // scanCount of 120. The version is that of the first query; the whole build runs without an
  // await, so no other request's code runs in between.
  return { version: open.version, units, scans: scans.slice(0, limit), scanCount: scans.length };
}

/**
 * A shell without any document data: BOARD_PATH is the sole value inserted, so nothing here needs
 * HTML escaping. Text from documents must not be added to this template without it.
 */
function boardPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quaylink tally board</title>
<link rel="stylesheet" href="${BOARD_PATH}/board.css">
<script type="module" src="${BOARD_PATH}/board.js"></script>
</head>
<body>
<header>
<h1>Tally board</h1>
<label>Consignment <select id="filter"><option value="">All consignments</option></select></label>
<p id="status" role="status" aria-live="polite">Loading…</p>
</header>
<main>
<section aria-labelledby="units-title">
<h2 id="units-title">Consignments</h2>
<div id="units"></div>
</section>
<section id="outstanding-section" aria-labelledby="outstanding-title" hidden>
<h2 id="outstanding-title">Vehicles of the consignment</h2>
<p id="outstanding-counts"></p>
<div class="tools">
<label>Show <select id="outstanding-filter">
<option value="outstanding">Not yet received</option>
<option value="hand">Added by hand</option>
<option value="incident">With an incident</option>
<option value="all">All vehicles</option>
</select></label>
<label>VIN ends with <input id="outstanding-search" type="search" autocomplete="off" spellcheck="false" size="12"></label>
<button type="button" id="report-csv">Download the tally (CSV)</button>
<a id="report-page" target="_blank" rel="noopener">Printable tally report</a>
</div>
<p id="outstanding-status" role="status"></p>
<table id="outstanding">
<thead><tr><th scope="col">VIN</th><th scope="col">Model</th><th scope="col">Status</th><th scope="col">First scan</th><th scope="col">Crew member</th><th scope="col">Incidents</th></tr></thead>
<tbody></tbody>
</table>
</section>
<section aria-labelledby="scans-title">
<h2 id="scans-title">Latest scans</h2>
<p id="scan-count"></p>
<table id="scans">
<thead><tr><th scope="col">Time</th><th scope="col">Vehicle</th><th scope="col">VIN</th><th scope="col">Reader</th><th scope="col">Crew member</th><th scope="col">Driver</th><th scope="col">Consignment</th></tr></thead>
<tbody></tbody>
</table>
</section>
<section aria-labelledby="import-title">
<h2 id="import-title">Import a manifest</h2>
<form id="import-form">
<p class="hint">A CSV file or an Excel workbook (.xlsx, one consignment per sheet) of at most 20 MB, with a header row naming its columns: VIN (or Chassis No.), and any of Model, Colour, Engine, Transmission, Origin, Tally label, Vessel, Voyage, Category. Other columns are kept among the vehicle's details.</p>
<div class="fields">
<label>Manifest <input id="import-file" type="file" accept=".csv,.txt,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" required></label>
<label>Unit <input id="import-unit" list="import-units" required autocomplete="off"></label>
<datalist id="import-units"></datalist>
<label>Vessel <input id="import-vessel" autocomplete="off"></label>
<label>Voyage <input id="import-voyage" autocomplete="off"></label>
<label>Category <input id="import-category" list="import-categories" autocomplete="off"></label>
<datalist id="import-categories"><option value="Import"></option><option value="Export"></option><option value="Transhipment"></option></datalist>
</div>
<button type="submit" id="import-check">Check the manifest</button>
</form>
<p id="import-status" role="status" aria-live="polite"></p>
<div id="import-preview" hidden></div>
</section>
<section id="devices-section" aria-labelledby="devices-title" hidden>
<h2 id="devices-title">Paired devices</h2>
<p id="devices-status" role="status"></p>
<table id="devices">
<thead><tr><th scope="col">Name</th><th scope="col">Paired</th><th scope="col">Last used</th><th scope="col">Access</th></tr></thead>
<tbody></tbody>
</table>
</section>
</main>
</body>
</html>
`;
}

/**
 * Spread into the responses of this handler. The policy blocks inline scripts and styles, so pages
 * must load them from this server, and form-action 'none' stops a form's native submission, so the
 * import has to be sent by script. No-store keeps document data out of caches.
 */
const SECURITY = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/**
 * The length is counted in bytes, not characters: "…" is one character but three bytes in UTF-8,
 * and a short count would cut the body. HEAD gets the same headers as GET, without the body.
 */
function send(res: ServerResponse, req: IncomingMessage, type: string, body: string): void {
  res
    .writeHead(200, {
      ...SECURITY,
      'content-type': type,
      'content-length': Buffer.byteLength(body),
    })
    .end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Resolves against this module's own location, so the page sources are found whatever directory
 * the server was started from.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** A page's script, from its TypeScript source; made once. */
const scripts = new Map<string, Promise<string>>();
/**
 * The map holds the promise, not the finished text, so requests that arrive during the first
 * transform wait for it instead of starting another. A later edit of the source shows after a
 * restart.
 */
function pageScript(name: 'board-page.ts' | 'board-report-page.ts'): Promise<string> {
  let script = scripts.get(name);
  if (!script) {
    script = (async () => {
      const source = await readFile(here(`./${name}`), 'utf8');
      // Loaded when a script is first asked for, so importing this module does not itself load
      // Vite.
      const { transformWithOxc } = await import('vite');
      return (await transformWithOxc(source, name)).code;
    })();
    scripts.set(name, script);
    // A failure is not kept: the next request tries again.
    script.catch(() => {
      // This handler merely clears the entry. The caller holds the original promise, still sees
      // the rejection, and boardHandler answers it with a 500.
      scripts.delete(name);
    });
  }
  return script;
}

/**
 * Takes no consignment and looks nothing up, so the same shell is sent for every report, even for
 * one that does not exist.
 */
function reportPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tally report</title>
<link rel="stylesheet" href="${BOARD_PATH}/board.css">
<script type="module" src="${BOARD_PATH}/report.js"></script>
</head>
<body class="report">
<main>
<p id="status" role="status">Loading…</p>
<div id="report"></div>
</main>
</body>
</html>
`;
}

/**
 * Unlike send, takes the status from the caller, so results and errors go out with the same
 * headers and encoding.
 */
function sendJsonBody(res: ServerResponse, status: number, body: unknown): void {
  const json = JSON.stringify(body);
  res
    .writeHead(status, {
      ...SECURITY,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(json),
    })
    .end(json);
}

/**
 * Gives the API's errors one shape, so a client can read error.message for each of them.
 */
function problem(res: ServerResponse, status: number, message: string): void {
  sendJsonBody(res, status, { error: { message } });
}

/** The body, up to `limit` bytes; null once it passes them (the rest is not read). */
async function readBounded(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  // A missing header gives NaN, which passes this test and leaves the limit to the count below. A
  // declared size over the limit is refused before any of the body is buffered.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so the collected chunks never add up to more than the
    // limit. A body of exactly the limit is accepted.
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  // An empty body gives an empty Buffer, which is truthy, so a caller's test for null does not
  // mistake it for a body that is too large.
  return Buffer.concat(chunks);
}

/** The header that names the uploaded file: a browser sends it only from the board's own page. */
export const FILE_NAME_HEADER = 'x-quaylink-file-name';

/** Answers the board's requests; returns false for any other request. */
export function boardHandler(
  store: DocumentStore,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  // Holds a single answer, shared by all pages that show the same consignment at the same version.
  // Pages with different filters replace each other's entry, which costs a rebuild but cannot mix
  // up their rows.
  let last: { version: number; consignment: string | null; json: string } | undefined;

  // Paths are matched exactly, with the query left out. A rejection from a file read or a
  // transform is not handled here but by the caller's catch.
  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    switch (url.pathname) {
      case BOARD_PATH:
      case `${BOARD_PATH}/`:
        send(res, req, 'text/html; charset=utf-8', boardPage());
        return;
      case `${BOARD_PATH}/board.js`:
        send(res, req, 'text/javascript; charset=utf-8', await pageScript('board-page.ts'));
        return;
      case `${BOARD_PATH}/report.js`:
        send(res, req, 'text/javascript; charset=utf-8', await pageScript('board-report-page.ts'));
        return;
      case `${BOARD_PATH}/report`:
        send(res, req, 'text/html; charset=utf-8', reportPage());
        return;
      case `${BOARD_API_PATH}/report`:
      case `${BOARD_API_PATH}/report.csv`: {
        const report = tallyReport(store, url.searchParams.get('consignment') ?? '');
        if (!report) {
          problem(res, 404, 'There is no such consignment.');
          return;
        }
        // Both paths build the same report and differ only in form, so the CSV and the JSON cannot
        // disagree about a given state of the store.
        if (url.pathname.endsWith('.csv')) {
          const c = report.consignment;
          // Each run of characters other than ASCII letters, digits and hyphens becomes one
          // underscore, so no quote or line break can reach the header. Vessel "Blå Star" with
          // voyage "12/A" gives "tally-Bl_Star-12_A.csv".
          const name = `tally-${[c.vessel, c.voyage].join('-').replace(/[^A-Za-z0-9-]+/g, '_')}.csv`;
          const body = reportCsv(report);
          res
            .writeHead(200, {
              ...SECURITY,
              'content-type': 'text/csv; charset=utf-8',
              'content-disposition': `attachment; filename="${name}"`,
              'content-length': Buffer.byteLength(body),
            })
            .end(req.method === 'HEAD' ? undefined : body);
          return;
        }
        sendJsonBody(res, 200, report);
        return;
      }
      case `${BOARD_PATH}/board.css`:
        // Read again for each request, so an edited stylesheet shows on reload, unlike the
        // scripts.
        send(res, req, 'text/css; charset=utf-8', await readFile(here('./board-page.css'), 'utf8'));
        return;
      case `${BOARD_PATH}/data`: {
        // An absent parameter and an empty one both mean all consignments; the page's "All
        // consignments" option has the empty value.
        const consignment = url.searchParams.get('consignment') || null;
        const since = Number(url.searchParams.get('since'));
        // A missing parameter becomes 0 and one that is not a number NaN, so neither is answered
        // with 204, even at version 0. The test does not look at the consignment: a caller that
        // changes its filter must leave since out, or it may be told that nothing changed.
        if (since === store.currentVersion && since > 0) {
          res.writeHead(204, SECURITY).end();
          return;
        }
        // Both parts must match for the kept JSON to be reused; before the first answer the
        // version is undefined and differs from any number.
        if (last?.version !== store.currentVersion || last.consignment !== consignment) {
          const data = boardData(store, consignment);
          last = { version: data.version, consignment, json: JSON.stringify(data) };
        }
        send(res, req, 'application/json; charset=utf-8', last.json);
        return;
      }
      default:
        res
          .writeHead(404, { ...SECURITY, 'content-type': 'text/plain; charset=utf-8' })
          .end('Not found.\n');
    }
  }

  // Allows one import at a time for this handler. Test and setting have no await between them, so
  // two requests cannot both find it false.
  let importing = false;
  async function importFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Checked before the flag is taken and before the body is read, so a request without the
    // header costs little and blocks no one.
    const named = req.headers[FILE_NAME_HEADER];
    if (typeof named !== 'string') {
      problem(res, 400, 'Send the manifest from the tally board.');
      return;
    }
    if (importing) {
      problem(res, 429, 'Another manifest is being imported: try again in a moment.');
      return;
    }
    // From here on each way out must pass the finally below; otherwise later imports would be
    // answered with 429 until a restart.
    importing = true;
    try {
      const bytes = await readBounded(req, MAX_MANIFEST_BYTES);
      if (!bytes) {
        // Part of the body may still be unread, so the connection is not kept for another request,
        // which could not be told apart from the leftover bytes.
        res.setHeader('connection', 'close');
        problem(res, 413, 'The file is too large: a manifest may have at most 20 MB.');
        return;
      }
      // An absent field becomes an empty string. For the two switches only "1" means yes, so a
      // request that leaves out write asks for a check and not for an import.
      const option = (name: string) => url.searchParams.get(name) ?? '';
      let fileName = named;
      try {
        // Turns "a%20b.csv" into "a b.csv". A name with a stray percent sign, such as "100%.csv",
        // makes the decoding throw.
        fileName = decodeURIComponent(named);
      } catch {
        // Kept as sent.
      }
      // The last argument ties the import to this store: known supplies the vehicles it already
      // holds, write puts the new documents in. The result goes through boundedResult before it is
      // sent.
      const result = await importManifest(
        bytes,
        fileName,
        {
          unit: option('unit'),
          vessel: option('vessel'),
          voyage: option('voyage'),
          category: option('category'),
          write: option('write') === '1',
          skipErrors: option('skipErrors') === '1',
        },
        {
          known: storeKnownVehicles(store),
          write: (imports) => writeToStore(store, imports),
        },
      );
      sendJsonBody(res, 200, boundedResult(result));
    } catch (e) {
      // Errors that the user can act on get their own status and text. Anything else is thrown on
      // to boardHandler, which logs it and answers 500.
      if (e instanceof ManifestError) problem(res, 422, `${e.message} Nothing was imported.`);
      else if (e instanceof DiskFullError) {
        problem(
          res,
          507,
          "The server's disk is full: nothing was imported. Free space on it, then import again.",
        );
      } else throw e;
    } finally {
      // Runs after the early return for a file that is too large as well as after success and
      // errors.
      importing = false;
    }
  }

  // Returns at once, often before the answer is written: true means the request has been taken and
  // the caller must not answer it too.
  return (req, res) => {
    // A request's URL is a path without a host, which URL cannot parse alone; the base is a filler
    // and its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    // The slash matters: "/board/data" belongs to the board, while "/boardroom" is left to others.
    if (url.pathname !== BOARD_PATH && !url.pathname.startsWith(`${BOARD_PATH}/`)) return false;
    // Handled before the general method test, which would refuse its POST.
    if (url.pathname === `${BOARD_API_PATH}/import`) {
      if (req.method !== 'POST') {
        res.writeHead(405, { ...SECURITY, allow: 'POST' }).end();
        return true;
      }
      // Not awaited, so without this catch a failure would be an unhandled rejection. Headers
      // already sent cannot be written again, hence the test before the 500.
      importFile(req, res, url).catch((e: unknown) => {
        console.error('Manifest import:', e);
        if (!res.headersSent)
          problem(res, 500, 'The manifest could not be imported. Nothing was written.');
      });
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...SECURITY, allow: 'GET, HEAD' }).end();
      return true;
    }
    // As for the import, a failure after the headers have gone out is only logged, since the
    // status can no longer change.
    serve(req, res, url).catch((e: unknown) => {
      console.error('Tally board:', e);
      if (!res.headersSent) res.writeHead(500, SECURITY).end();
    });
    return true;
  };
}
