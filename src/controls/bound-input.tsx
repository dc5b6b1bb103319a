import {
  type ChangeEvent,
  type HTMLInputAutoCompleteAttribute,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useObs } from '../kit/hooks';
import {
  applyFormatters,
  type TextController,
  type TextInputFormatter,
} from '../kit/text-controller';

/** The keyboard an input asks for. */
export type TextInputKind =
  'text' | 'number' | 'phone' | 'emailAddress' | 'url' | 'visiblePassword';

const inputModes: Record<TextInputKind, 'text' | 'decimal' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'decimal',
  phone: 'tel',
  emailAddress: 'email',
  url: 'url',
  visiblePassword: 'text',
};

export interface BoundInputProps {
  readonly controller: TextController;
  readonly hintText: string;
  readonly textInput?: TextInputKind;
  readonly readOnly?: boolean;
  readonly maxLength?: number;
  readonly masked?: boolean;
  /** What the browser may fill in a masked input: "new-password" unless told. */
  readonly autoComplete?: HTMLInputAutoCompleteAttribute;
  readonly capitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /** Run in order on every edit; a formatter that returns the old value refuses the edit. */
  readonly formatters?: readonly TextInputFormatter[];
  readonly onEdited?: () => void;
  readonly className?: string;
  readonly ariaLabel?: string;
}

/**
 * A single-line input whose text lives in a TextController: a line break pasted or typed never
 * becomes part of a VIN or a name (the browser drops it from a pasted text), and the keyboard's
 * action key moves to the next input.
 */
export function BoundInput(props: BoundInputProps): ReactNode {
  const { controller, formatters = [], onEdited, masked = false } = props;
  const value = useObs(controller.value);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const el = event.target;
    const previous = controller.value.value;
    const edited = {
      text: el.value,
      selection: {
        start: el.selectionStart ?? el.value.length,
        end: el.selectionEnd ?? el.value.length,
      },
      composing: null,
    };
    const next = applyFormatters(formatters, previous, edited);
    if (next.text !== el.value) {
      // The element already shows what was typed: put the kept text back in it.
      el.value = next.text;
      const caret = Math.min(next.selection.end, next.text.length);
      el.setSelectionRange(caret, caret);
    }
    controller.setValue(next);
    if (next.text !== previous.text) onEdited?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    focusNextInput(event.currentTarget);
  };

  const common = {
    className: props.className,
    value: value.text,
    placeholder: props.hintText,
    'aria-label': props.ariaLabel ?? (props.hintText || undefined),
    readOnly: props.readOnly,
    maxLength: props.maxLength,
    inputMode: inputModes[props.textInput ?? 'text'],
    autoCapitalize: props.capitalize ?? 'sentences',
    enterKeyHint: 'next' as const,
    onChange,
    onKeyDown,
  };
  if (masked) {
    return (
      <input {...common} type="password" autoComplete={props.autoComplete ?? 'new-password'} />
    );
  }
  return <input {...common} type="text" autoComplete={props.autoComplete ?? 'off'} />;
}

/** Moves the focus to the next enabled text input of the page, as a keyboard's "next" key does. */
export function focusNextInput(from: HTMLElement): void {
  const all = [...from.ownerDocument.querySelectorAll<HTMLElement>('input, textarea, select')];
  const candidates = all.filter(
    (el) => !(el as HTMLInputElement).disabled && el.offsetParent !== null,
  );
  const next = candidates[candidates.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}
