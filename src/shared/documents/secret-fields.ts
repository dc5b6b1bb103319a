import { employeeCollection, employeeFields } from './collections';
import type { DocumentData } from './document-values';

/**
 * Fields that never leave the embedded server: the crew's passwords. The server compares them
 * in the login query itself and leaves them out of every document it sends, and the client
 * keeps none in its cache, so a device holds no password but in a write still to be sent.
 */
const SECRET_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  [employeeCollection.path, [employeeFields.password]],
]);

function secretsOf(path: string): readonly string[] | undefined {
  return SECRET_FIELDS.get(path.slice(0, path.lastIndexOf('/')));
}

/** Whether `field` of the documents of `collectionPath` is a secret one. */
export function isSecretField(collectionPath: string, field: string): boolean {
  return SECRET_FIELDS.get(collectionPath)?.includes(field) ?? false;
}

/** Removes the secret fields from the document at `path`, in place; true when it held one. */
export function dropSecretFields(path: string, data: DocumentData | null | undefined): boolean {
  const fields = data ? secretsOf(path) : undefined;
  if (!fields || !data) return false;
  let dropped = false;
  for (const field of fields) {
    if (Object.hasOwn(data, field)) dropped = Reflect.deleteProperty(data, field) || dropped;
  }
  return dropped;
}

/** Whether a write's data names a secret field of the document at `path`. */
export function writesSecretFields(path: string, data: DocumentData): boolean {
  const fields = secretsOf(path);
  if (!fields) return false;
  return Object.keys(data).some((key) =>
    fields.some((field) => key === field || key.startsWith(`${field}.`)),
  );
}
