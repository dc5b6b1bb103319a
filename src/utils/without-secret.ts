import { errorText } from '../kit/log';

/**
 * The text with every form of the secret that an error message could echo (as typed, trimmed,
 * JSON-escaped) masked, so that a log line or a notice never carries a password.
 */
export function withoutSecret(text: string, secret: string): string {
  const forms = new Set(
    [secret, secret.trim()].flatMap((form) => [form, JSON.stringify(form).slice(1, -1)]),
  );
  let result = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (form !== '') result = result.split(form).join('***');
  }
  return result;
}

/** The error with the secret masked in its message and stack, for the log and crash reports. */
export function withoutSecretIn(error: unknown, secret: string): Error {
  const masked = new Error(
    withoutSecret(error instanceof Error ? error.message : errorText(error), secret),
  );
  if (error instanceof Error) {
    masked.name = error.name;
    masked.stack = error.stack === undefined ? undefined : withoutSecret(error.stack, secret);
  }
  return masked;
}
