import { Obs } from '../kit/obs';

/** Gives a field's error message, or null when its text is valid. */
export type FieldValidator = () => string | null;

/**
 * The validation state of one form: messages show once the form is validated (on submit), and
 * from then on every edit of any field validates the whole form again. Plain data: a
 * controller can own it and a test can drive it without the view.
 */
export class FormState {
  /** Messages by field id; a field without an entry is valid or not yet validated. */
  readonly errors = new Obs<ReadonlyMap<string, string>>(new Map());
  /** Whether edits validate the form; set by the first `validate()`. */
  autovalidate = false;
  private readonly fields = new Map<string, FieldValidator>();

  /** Adds a field; returns its removal (its message goes with it). */
  register(id: string, validate: FieldValidator): () => void {
    this.fields.set(id, validate);
    return () => {
      if (this.fields.get(id) !== validate) return;
      this.fields.delete(id);
      if (this.errors.value.has(id)) {
        const next = new Map(this.errors.value);
        next.delete(id);
        this.errors.value = next;
      }
    };
  }

  /** Validates every field, shows the messages and turns on validation at each edit. */
  validate(): boolean {
    this.autovalidate = true;
    return this.run();
  }

  /** A field's text changed through the user. */
  fieldChanged(): void {
    if (this.autovalidate) this.run();
  }

  errorOf(id: string): string | null {
    return this.errors.value.get(id) ?? null;
  }

  /** Hides every message and stops validating at each edit. */
  reset(): void {
    this.autovalidate = false;
    this.errors.value = new Map();
  }

  private run(): boolean {
    const next = new Map<string, string>();
    for (const [id, validate] of this.fields) {
      const message = validate();
      if (message !== null) next.set(id, message);
    }
    if (!sameMessages(next, this.errors.value)) this.errors.value = next;
    return next.size === 0;
  }
}

function sameMessages(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
