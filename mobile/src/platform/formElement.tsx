import type { ReactNode } from 'react';

/** On the phone a form needs no element of its own: its fields are wired to its default action. */
export function FormElement({ children }: { children: ReactNode; onSubmit: () => void }) {
  return <>{children}</>;
}
