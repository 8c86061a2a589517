import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

// The phone's transport reads a form's file from its address itself; in Node the bytes of a
// file: address go into the form, as the browser's twin does with a blob: address.

export async function appendFilePart(
  form: FormData,
  field: string,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  const bytes = uri.startsWith('file:')
    ? new Uint8Array(fs.readFileSync(fileURLToPath(uri)))
    : await (await fetch(uri)).arrayBuffer();
  form.append(field, new File([bytes], name, { type }));
}
