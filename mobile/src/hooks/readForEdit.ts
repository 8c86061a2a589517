import { useEffect, useState } from 'react';
import type { Id } from '../api/types';

/**
 * A record as a correction starts from, with the tag of the version it was read at; null until
 * the answer for this id is in. Read once per id, never on focus: what the user types is never
 * replaced by a reload. A failed read stays null, as there is nothing to correct yet.
 * `read` must keep its identity across renders (a module function).
 */
export function useReadForEdit<Value>(
  id: Id,
  read: (id: Id) => Promise<{ value: Value | undefined; version: string | null }>,
): { value: Value; version: string | null } | null {
  const [held, setHeld] = useState<{ id: Id; value: Value; version: string | null } | null>(null);

  useEffect(() => {
    let current = true;
    read(id).then(
      ({ value, version }) => {
        if (current && value) setHeld({ id, value, version });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [id, read]);

  return held !== null && held.id === id ? { value: held.value, version: held.version } : null;
}
