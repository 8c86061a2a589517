/** One line (or paragraph) of the chronology, in one of the few forms every section writes in. */
export type Line =
  | { form: 'heading'; text: string; size: number }
  | { form: 'field'; label: string; value: string | number | null | undefined }
  | { form: 'digest'; label: string; hex: string }
  | { form: 'strong'; text: string }
  | { form: 'alert'; text: string }
  | { form: 'muted'; text: string }
  | { form: 'plain'; text: string }
  | { form: 'gap'; lines: number };

export const heading = (text: string, size = 14): Line => ({ form: 'heading', text, size });
export const field = (label: string, value: string | number | null | undefined): Line => ({
  form: 'field',
  label,
  value,
});
export const digest = (label: string, hex: string): Line => ({ form: 'digest', label, hex });
export const strong = (text: string): Line => ({ form: 'strong', text });
/** What a reader must not miss: in bold and in red. */
export const alert = (text: string): Line => ({ form: 'alert', text });
export const muted = (text: string): Line => ({ form: 'muted', text });
export const plain = (text: string): Line => ({ form: 'plain', text });
export const gap = (lines: number): Line => ({ form: 'gap', lines });

/** Writes blocks of lines over the page's width, a block that fits on one page never split across two. */
export interface PageWriter {
  timeZone: string;
  block(lines: Line[]): void;
  /** Starts the next section on a page of its own. */
  newPage(): void;
}
