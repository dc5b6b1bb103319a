import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { useObs } from '../kit/hooks';
import { Obs } from '../kit/obs';
import type { FieldValidator, FormState } from './form-state';

const FormContext = createContext<FormState | null>(null);

/** Groups the fields that `state.validate()` checks together. */
export function Form({ state, children }: { state: FormState; children: ReactNode }): ReactNode {
  return <FormContext value={state}>{children}</FormContext>;
}

const noErrors = new Obs<ReadonlyMap<string, string>>(new Map());

/**
 * Registers a field with the enclosing form (if any). Returns the field's message, and the
 * function to call after each user edit.
 */
export function useFormField(validate: FieldValidator | null): {
  error: string | null;
  onEdited: () => void;
} {
  const form = useContext(FormContext);
  const id = useId();
  const latest = useRef(validate);
  useLayoutEffect(() => {
    latest.current = validate;
  });
  const hasValidator = validate !== null;
  useEffect(() => {
    if (!form || !hasValidator) return;
    return form.register(id, () => latest.current?.() ?? null);
  }, [form, id, hasValidator]);
  const errors = useObs(form?.errors ?? noErrors);
  return {
    error: errors.get(id) ?? null,
    onEdited: () => form?.fieldChanged(),
  };
}
