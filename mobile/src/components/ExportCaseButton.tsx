import type { Id } from '../api/types';
import { useExportCase } from '../hooks/export';
import { Button } from './Button';
import { Muted } from './Typography';

/** "📦 Exporter le dossier", with its progress line below it while the archive arrives. */
export function ExportCaseButton({ caseId }: { caseId: Id }) {
  const { progress, start } = useExportCase(caseId);
  return (
    <>
      <Button label="📦 Exporter le dossier" variant="outline" loading={progress !== null} onPress={start} />
      {progress !== null ? <Muted accessibilityLiveRegion="polite">{progress}</Muted> : null}
    </>
  );
}
