import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Recording } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { Screen } from '../../components/Screen';
import { useEvidenceCapture } from '../../hooks/evidenceCapture';
import { useEvidenceList } from '../../hooks/evidenceList';
import { useOpenEvidence } from '../../hooks/openEvidence';
import { formatShortDateTime } from '../../lib/dates';
import { colors, radius, recordingTypeIcon, spacing } from '../../theme';
import { clockText, evidenceTypeLabel, fmtSize } from './evidenceText';

export function RecorderScreen({ route }: RootStackScreenProps<'Recorder'>) {
  const { incidentId } = route.params;
  const { recordings, listLoading, loadRecordings, loadMoreRecordings, deleteRec } = useEvidenceList(incidentId);
  const capture = useEvidenceCapture(incidentId, loadRecordings);
  const openFile = useOpenEvidence();
  const { recording, uploading, uploadPercent } = capture;

  const micTone = recording ? colors.error : colors.gold;
  const micLabel = recording ? 'Arrêter' : 'Enregistrer';

  return (
    <Screen fixed>
      <View style={styles.upper}>
        <View style={styles.clockLine}>
          {recording ? <View testID="recording-dot" style={styles.dot} /> : null}
          <Text style={[styles.clock, { color: recording ? colors.error : colors.textMuted }]}>
            {clockText(capture.elapsedSeconds)}
          </Text>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={micLabel}
          accessibilityState={{ disabled: uploading }}
          disabled={uploading}
          onPress={() => (recording ? capture.stopRecording(true) : capture.startRecording())}
          style={[styles.mic, { backgroundColor: recording ? colors.errorDim : colors.goldDim, borderColor: micTone }]}
        >
          <Text style={styles.micIcon}>{recording ? '⏹' : '🎙'}</Text>
          <Text style={[styles.micLabel, { color: micTone }]}>{micLabel}</Text>
        </Pressable>

        {uploading ? (
          <View style={styles.uploadLine}>
            <View style={styles.uploadText}>
              <ActivityIndicator size="small" color={colors.gold} />
              <Text style={styles.uploadPercent}>{`Envoi… ${uploadPercent}%`}</Text>
            </View>
            <View style={styles.track}>
              <View testID="upload-bar" style={[styles.fill, { width: `${uploadPercent}%` }]} />
            </View>
          </View>
        ) : null}

        {!recording && !uploading ? (
          <View style={styles.actions}>
            <Action icon="📷" label="Photo" onPress={capture.takePhoto} />
            <Action icon="🎥" label="Vidéo" onPress={capture.takeVideo} />
            <Action icon="🖼" label="Galerie" onPress={capture.pickFromGallery} />
            <Action icon="📄" label="Document" onPress={capture.pickDocument} />
          </View>
        ) : null}
      </View>

      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={recordings}
        keyExtractor={(entry) => String(entry.id)}
        onEndReached={() => void loadMoreRecordings()}
        ListHeaderComponent={<Text style={styles.heading}>{`Preuves (${recordings.length})`}</Text>}
        ListEmptyComponent={
          listLoading ? null : <EmptyState icon="📭" title="Aucune preuve" subtitle="Utilisez les boutons ci-dessus." />
        }
        renderItem={({ item }) => (
          <EvidenceEntry entry={item} onOpen={() => openFile(item)} onDelete={() => deleteRec(item.id)} />
        )}
      />
    </Screen>
  );
}

function Action({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={styles.actionIcon}>{icon}</Text>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

function EvidenceEntry({ entry, onOpen, onDelete }: { entry: Recording; onOpen: () => void; onDelete: () => void }) {
  const type = evidenceTypeLabel(entry.recording_type);
  const size = fmtSize(entry.file_size_bytes);
  return (
    <Card style={styles.entry}>
      <Text style={styles.entryIcon}>{recordingTypeIcon(entry.recording_type)}</Text>
      <View style={styles.entryLines}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Ouvrir ${type} (${size})`} onPress={onOpen}>
          <Text style={styles.entryType}>{type}</Text>
          <Text style={styles.entrySize}>{entry.tsa_timestamp ? `${size} · ⚖️ TSA` : size}</Text>
        </Pressable>
        <Text style={styles.entryDate}>{formatShortDateTime(entry.created_at)}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Supprimer cette preuve"
        onPress={onDelete}
        hitSlop={spacing.sm}
        style={styles.delete}
      >
        <Text style={styles.deleteIcon}>🗑</Text>
      </Pressable>
    </Card>
  );
}

const MIC_SIZE = 120;

const styles = StyleSheet.create({
  upper: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.md },
  clockLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.error },
  clock: { fontSize: 40, fontWeight: '200', fontVariant: ['tabular-nums'] },
  mic: {
    width: MIC_SIZE,
    height: MIC_SIZE,
    borderRadius: MIC_SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  micIcon: { fontSize: 36 },
  micLabel: { fontSize: 14, fontWeight: '700', marginTop: spacing.xs },
  uploadLine: { alignSelf: 'stretch', gap: spacing.sm },
  uploadText: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  uploadPercent: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.cardBorder, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.gold },
  actions: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-between', gap: spacing.sm },
  action: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
  },
  actionIcon: { fontSize: 24 },
  actionLabel: { color: colors.text, fontSize: 12, fontWeight: '600', marginTop: spacing.xs },
  list: { flex: 1 },
  listContent: { padding: spacing.lg, gap: spacing.sm },
  heading: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: spacing.xs,
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  entryIcon: { fontSize: 26 },
  entryLines: { flex: 1, gap: 2 },
  entryType: { color: colors.text, fontSize: 15, fontWeight: '600' },
  entrySize: { color: colors.gold, fontSize: 13 },
  entryDate: { color: colors.textMuted, fontSize: 12 },
  delete: { padding: spacing.xs },
  deleteIcon: { fontSize: 20 },
});
