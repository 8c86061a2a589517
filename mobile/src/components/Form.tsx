import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import type { View } from 'react-native';
import { FormElement } from '../platform/formElement';

type ActionRef = { current: (() => void) | null };

interface FormContextValue {
  /** Runs the form's default action, as Enter or the keyboard's "Go" key does. */
  submit: () => void;
  /** Makes `action` a candidate for the default action until the returned function is called. */
  offerDefault: (action: ActionRef) => () => void;
  /** The form's message, drawn in `box`, appeared (true) or went (false). */
  noteMessage: (shown: boolean, box: RefObject<View | null>) => void;
  /** The form was sent or refused: its message, if it has one once this settles, is brought into view. */
  attempted: () => void;
}

const FormContext = createContext<FormContextValue | null>(null);

/** The form around a control, if any. */
export function useEnclosingForm(): FormContextValue | null {
  return useContext(FormContext);
}

/**
 * A form's fields and buttons. Like a browser's form, its default action is its first main
 * button (the first one offered); Enter in a one-line field runs it. Its message is brought
 * into view when it appears, and again at each attempt while it shows: a refusal repeated
 * word for word must not look like a button that does nothing.
 */
export function Form({
  children,
  onRevealMessage,
}: {
  children: ReactNode;
  /** Brings the message drawn in `box` into view. */
  onRevealMessage: (box: View | null) => void;
}) {
  const candidates = useRef<ActionRef[]>([]);
  const messageShown = useRef(false);
  const messageBox = useRef<RefObject<View | null> | null>(null);
  const reveal = useRef(onRevealMessage);
  reveal.current = onRevealMessage;

  const attempted = useCallback(() => {
    // After the state the attempt set has been drawn.
    setTimeout(() => {
      if (messageShown.current) reveal.current(messageBox.current?.current ?? null);
    }, 0);
  }, []);

  const submit = useCallback(() => {
    const action = candidates.current[0]?.current;
    if (!action) return;
    action();
    attempted();
  }, [attempted]);

  const value = useMemo<FormContextValue>(
    () => ({
      submit,
      offerDefault: (action) => {
        candidates.current = [...candidates.current, action];
        return () => {
          candidates.current = candidates.current.filter((candidate) => candidate !== action);
        };
      },
      noteMessage: (shown, box) => {
        messageBox.current = box;
        if (shown && !messageShown.current) reveal.current(box.current);
        messageShown.current = shown;
      },
      attempted,
    }),
    [submit, attempted],
  );

  return (
    <FormContext.Provider value={value}>
      <FormElement onSubmit={submit}>{children}</FormElement>
    </FormContext.Provider>
  );
}

/**
 * Offers a main button's action as its form's default when `offered`: null while the button
 * refuses taps, so that Enter does nothing a tap would not do. Gives the button's press, which
 * tells the form of the attempt.
 */
export function useDefaultAction(offered: boolean, action: (() => void) | null): (() => void) | undefined {
  const form = useEnclosingForm();
  const current = useRef(action);
  current.current = action;
  useEffect(() => (form && offered ? form.offerDefault(current) : undefined), [form, offered]);
  if (!action) return undefined;
  if (!form || !offered) return action;
  return () => {
    action();
    form.attempted();
  };
}
