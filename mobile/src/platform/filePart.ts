/**
 * Adds a local file to a form. On phones the transport reads the file itself from its address,
 * so the part is only its address, name and type.
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  // React Native's FormData takes this descriptor in place of a Blob.
  form.append(field, { uri, name, type } as unknown as Blob);
}
