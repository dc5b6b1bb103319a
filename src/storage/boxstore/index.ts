export { BinaryReader } from './binary-reader';
export { BinaryWriter } from './binary-writer';
export type { Box, BoxChange } from './box';
export { BoxStore } from './box-store';
export { crc32 } from './crc32';
export { BoxError } from './errors';
export type { BoxKey } from './keys';
export { FieldChecks, FieldWriter } from './record-fields';
export type { RecordClass, TypeAdapter } from './type-adapter';
