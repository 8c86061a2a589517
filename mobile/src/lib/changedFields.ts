/** The fields of a form whose value differs from the one read, and only those: what a correction sends. */
export function changedFields<Form extends object>(original: Form, form: Form): Partial<Form> {
  const changes: Partial<Form> = {};
  for (const field of Object.keys(form) as (keyof Form)[]) {
    if (form[field] !== original[field]) changes[field] = form[field];
  }
  return changes;
}
