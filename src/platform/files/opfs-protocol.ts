import type { FilesErrorCode } from './files';

/** Messages between the opfs adapter and its dedicated worker. */
export type OpfsRequest =
  | { op: 'open'; path: string; truncate: boolean }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'readAll'; handle: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { op: 'append'; handle: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'size'; handle: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'mkdirs'; path: string };

export type OpfsEnvelope = OpfsRequest & { id: number };

export interface OpfsFailure {
  name: string;
  message: string;
  code?: FilesErrorCode;
}

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsFailure };
