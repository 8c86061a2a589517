import { randomUUID as nodeRandomUUID } from 'node:crypto';

// The system's secure generator, in Node.
export function randomUUID(): string {
  return nodeRandomUUID();
}
