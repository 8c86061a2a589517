import { parentPort } from 'node:worker_threads';
import { chronologyPdf, type ChronologyContent } from './chronology-pdf.js';

/** What a build thread answers: the PDF's bytes, handed over rather than copied, or why it failed. */
export type BuildAnswer = { pdf: Uint8Array } | { failure: string };

// One chronology at a time: the pool sends the next content only once this one is answered.
parentPort?.on('message', async (content: ChronologyContent) => {
  let answer: BuildAnswer;
  try {
    const made = await chronologyPdf(content);
    // A buffer may sit in a shared pool; only a buffer of its own can be handed over.
    const pdf = made.byteOffset === 0 && made.byteLength === made.buffer.byteLength ? made : new Uint8Array(made);
    answer = { pdf };
    parentPort?.postMessage(answer, [pdf.buffer as ArrayBuffer]);
  } catch (err) {
    answer = { failure: err instanceof Error ? (err.stack ?? err.message) : String(err) };
    parentPort?.postMessage(answer);
  }
});
