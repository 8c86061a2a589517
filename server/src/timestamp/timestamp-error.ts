/** Any refusal of a timestamp: unreachable authority, refused request, or an answer that does not check out. */
export class TimestampError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TimestampError';
  }
}
