import { useCallback, useRef, useState } from 'react';
import { failureMessage } from '../api/failure';
import type { Id } from '../api/types';
import { showDialog } from '../platform/dialog';
import { exportCase } from '../platform/exportCase';

/**
 * Exports a case (see `exportCase`): `progress` is the line to show while it runs, null
 * otherwise; a second tap meanwhile is ignored; a failure shows the service's sentence.
 */
export function useExportCase(caseId: Id) {
  const running = useRef(false);
  const [progress, setProgress] = useState<string | null>(null);
  const start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setProgress(preparing(0));
    exportCase(caseId, (bytes) => setProgress(preparing(bytes)))
      .catch((failure: unknown) => showDialog('Erreur', failureMessage(failure, 'Export impossible.')))
      .finally(() => {
        running.current = false;
        setProgress(null);
      });
  }, [caseId]);
  return { progress, start };
}

function preparing(bytes: number): string {
  return `Préparation… ${Math.floor(bytes / (1024 * 1024))} Mo`;
}
