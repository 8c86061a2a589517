import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Recording } from '../../api/types';
import { Card } from '../../components/Card';
import { Muted } from '../../components/Typography';
import { formatMoment } from '../../lib/dates';
import { copyText } from '../../platform/copyText';
import { showDialog } from '../../platform/dialog';
import { colors, radius, recordingTypeIcon, spacing } from '../../theme';
import { evidenceTypeLabel, fmtSize } from '../evidence/evidenceText';

const MOMENT = "dd/MM/yyyy 'à' HH:mm:ss";

/** "3f2a9c1e…b07d44e2": enough of a digest to tell files apart; the whole one is copied. */
export function shortDigest(sha256: string): string {
  return sha256.length > 20 ? `${sha256.slice(0, 8)}…${sha256.slice(-8)}` : sha256;
}

/** The moment of a file's stamp, when the authority granted one. */
function stampMoment(recording: Recording): string | null {
  const stamp = recording.tsa_timestamp as { gen_time?: unknown } | null | undefined;
  return typeof stamp?.gen_time === 'string' ? stamp.gen_time : null;
}

/**
 * One file of a shared incident, as the professional reads it: its kind, name, size, digest,
 * stamp and declared moment of capture. With the download right a tap opens it as the owner's
 * screen does; without it, the row says the user did not allow it.
 */
export function SharedEvidenceRow({
  recording,
  canDownload,
  onOpen,
}: {
  recording: Recording;
  canDownload: boolean;
  onOpen: () => void;
}) {
  const type = evidenceTypeLabel(recording.recording_type);
  const size = fmtSize(recording.file_size_bytes);
  const sha256 = recording.sha256 ?? '';
  const stamped = stampMoment(recording);
  const heading = (
    <View style={styles.heading}>
      <Text style={styles.icon}>{recordingTypeIcon(recording.recording_type)}</Text>
      <View style={styles.names}>
        <Text style={styles.type}>{type}</Text>
        {recording.file_name ? <Text style={styles.name}>{recording.file_name}</Text> : null}
        <Muted>{size}</Muted>
      </View>
    </View>
  );

  const copyDigest = async () => {
    if (await copyText(sha256, 'cette empreinte')) showDialog('📋 Empreinte copiée', sha256);
  };

  return (
    <Card style={styles.row}>
      {/* Named by the lines they show, their act as a hint, so that saying what one reads presses it. */}
      {canDownload ? (
        <Pressable accessibilityRole="button" accessibilityHint="Ouvre le fichier" onPress={onOpen}>
          {heading}
        </Pressable>
      ) : (
        heading
      )}
      {sha256 !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityHint="Copie l'empreinte SHA-256 entière"
          onPress={() => void copyDigest()}
          style={styles.digest}
        >
          <Text style={styles.digestText}>{`SHA-256 ${shortDigest(sha256)} 📋`}</Text>
        </Pressable>
      ) : null}
      <Muted>
        {stamped
          ? `⚖️ Horodaté le ${formatMoment(stamped, MOMENT, { french: false })}`
          : "⏳ Horodatage en attente de l'autorité"}
      </Muted>
      {recording.captured_at ? (
        <Muted>{`📷 Capturé le ${formatMoment(recording.captured_at, MOMENT, { french: false })} (horloge du téléphone)`}</Muted>
      ) : null}
      {canDownload ? null : <Text style={styles.refused}>Téléchargement non autorisé par l'utilisateur</Text>}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: spacing.sm, gap: spacing.xs },
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  icon: { fontSize: 26 },
  names: { flex: 1, minWidth: 0, gap: 2 },
  type: { color: colors.text, fontSize: 15, fontWeight: '600' },
  name: { color: colors.gold, fontSize: 13 },
  digest: {
    alignSelf: 'flex-start',
    backgroundColor: colors.cardBorder,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  digestText: { color: colors.textMuted, fontSize: 12, fontFamily: 'monospace' },
  refused: { color: colors.textMuted, fontSize: 12, fontStyle: 'italic' },
});
