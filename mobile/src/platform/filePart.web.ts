/** In the browser the recorders and pickers hand out blob: addresses; the bytes behind one go in the form. */
export async function appendFilePart(
  form: FormData,
  field: string,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  form.append(field, new File([blob], name, { type }));
}
