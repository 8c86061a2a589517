import { createElement, type ReactNode } from 'react';

/**
 * A real form element, so that the browser and its password managers see the fields as one
 * form. It draws nothing of its own; a submission the browser makes runs the form's action.
 */
export function FormElement({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return createElement(
    'form',
    {
      noValidate: true,
      style: { display: 'contents' },
      onSubmit: (event: { preventDefault: () => void }) => {
        event.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}
