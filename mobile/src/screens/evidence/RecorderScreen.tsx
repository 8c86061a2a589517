/*
 * Shows the evidence of one incident: the recording and file-adding controls stay on top, and a
 * scrolling list of rows lies below. Two hooks take the same incident id: one drives the capture
 * controls, the other supplies the rows and the actions on them. The kind of a row decides which
 * entry component draws it and which handlers it gets, so a stored file can be opened or deleted,
 * while a queued capture can be retried or deleted. The offline banner reads the capture queue
 * store itself instead of receiving its values from the screen.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Recording } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { useCaptureQueue } from '../../capture/captureQueueStore';
import type { QueuedCapture } from '../../capture/queuedCapture';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { AfterFirstLoad } from '../../components/LoadingScreen';
import { MoreComing, pagingProps } from '../../components/RefreshableList';
import { Screen } from '../../components/Screen';
import { waitingCapturesText } from '../../components/WaitingCaptures';
import { useEvidenceCapture } from '../../hooks/evidenceCapture';
import { useEvidenceList } from '../../hooks/evidenceList';
import { useOpenEvidence } from '../../hooks/openEvidence';
import { formatShortDateTime } from '../../lib/dates';
import { colors, radius, recordingTypeIcon, spacing } from '../../theme';
import { clockText, evidenceMoments, evidenceTypeLabel, fmtSize } from './evidenceText';

/**
 * Two flags shape the upper part. While recording, the clock turns red beside its dot and the
 * button stops the capture; while keeping, the button is disabled above a spinner line; with
 * neither, the four ways to add a file appear. Those four are unmounted as soon as either flag is
 * set, so none of them can be started from here during a recording.
 */
export function RecorderScreen({ route }: RootStackScreenProps<'Recorder'>) {
  const { incidentId } = route.params;
  // The heading counts these rows as given, queued captures included. firstLoad matters only while
  // rows is empty, because AfterFirstLoad sits in the empty slot of the list: one queued capture
  // is enough to show the list instead.
  const { rows, firstLoad, reloadList, loadMoreRecordings, loadingMore, deleteRec, deleteQueued, retryQueued } =
    useEvidenceList(incidentId);
  // The elapsed seconds go straight to clockText, which splits them without rounding: 75 reads
  // 01:15, so a fractional value would show its decimals.
  const capture = useEvidenceCapture(incidentId);
  const openFile = useOpenEvidence();
  // The same recording flag picks the look of the button and the call its press makes, so the two
  // agree within a render. While keeping is true the press is disabled, and neither startRecording
  // nor stopRecording can be reached from it.
  const { recording, keeping } = capture;

  // Colours the border and the label; the background takes the dim shade of the same colour,
  // chosen again in the JSX, so a new tone has to be changed in both places.
  const micTone = recording ? colors.error : colors.gold;
  // Names what a press will do, not the current state. It is both the visible text and the
  // accessibility label, which keeps what is read aloud equal to what is shown.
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
          accessibilityState={{ disabled: keeping }}
          disabled={keeping}
          onPress={() => (recording ? capture.stopRecording(true) : capture.startRecording())}
          style={[styles.mic, { backgroundColor: recording ? colors.errorDim : colors.goldDim, borderColor: micTone }]}
        >
          <Text style={styles.micIcon}>{recording ? '⏹' : '🎙'}</Text>
          <Text style={[styles.micLabel, { color: micTone }]}>{micLabel}</Text>
        </Pressable>

        {keeping ? (
          <View style={styles.keepingLine}>
            <ActivityIndicator size="small" color={colors.gold} accessibilityLabel="Mise en lieu sûr sur l'appareil" />
            <Text style={styles.keepingText}>Mise en lieu sûr sur l'appareil…</Text>
          </View>
        ) : null}

        {!recording && !keeping ? (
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
        data={rows}
        keyExtractor={(row) => row.key}
        {...pagingProps({ loadMore: loadMoreRecordings, loadingMore })}
        ListFooterComponent={<MoreComing loadingMore={loadingMore} />}
        ListHeaderComponent={
          <>
            <OfflineBanner />
            <Text style={styles.heading}>{`Preuves (${rows.length})`}</Text>
          </>
        }
        ListEmptyComponent={
          <AfterFirstLoad firstLoad={firstLoad} onRetry={() => void reloadList()}>
            <EmptyState icon="📭" title="Aucune preuve" subtitle="Utilisez les boutons ci-dessus." />
          </AfterFirstLoad>
        }
        renderItem={({ item: row }) =>
          row.kind === 'stored' ? (
            <EvidenceEntry
              entry={row.recording}
              onOpen={() => openFile(row.recording)}
              onDelete={() => deleteRec(row.recording.id)}
            />
          ) : (
            <QueuedEntry
              entry={row.capture}
              onRetry={() => retryQueued(row.capture.id)}
              onDelete={() => deleteQueued(row.capture.id)}
            />
          )
        }
      />
    </Screen>
  );
}

/** While the device has no network, how many captures wait on it (those of every incident). */
function OfflineBanner() {
  // Each selector returns one value from the store; a single selector building an object of both
  // would return a new reference at every call.
  const offline = useCaptureQueue((view) => view.offline);
  const waiting = useCaptureQueue((view) => view.waitingCount);
  // Stands after both hooks because React needs the same hooks to run in the same order on every
  // render. Being offline with nothing waiting shows no banner.
  if (!offline || waiting === 0) return null;
  return (
    <View style={styles.offline}>
      <Text
        style={styles.offlineText}
      >{`📴 Hors ligne : ${waitingCapturesText(waiting)}. L'envoi reprendra dès le retour du réseau.`}</Text>
    </View>
  );
}

/**
 * The label is also given as the accessibility label, so a screen reader says "Photo" and not the
 * name of the emoji. The flex of its style lets the buttons share the row equally.
 */
function Action({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={styles.actionIcon}>{icon}</Text>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The title is the file name when there is one, else the type. The date line stays outside the
 * pressable part, so it is not in the name read for the button.
 */
function EvidenceEntry({ entry, onOpen, onDelete }: { entry: Recording; onOpen: () => void; onDelete: () => void }) {
  const type = evidenceTypeLabel(entry.recording_type);
  const size = fmtSize(entry.file_size_bytes);
  // An empty name counts as none: left as an empty string it would pass the ?? below and give a
  // blank title.
  const name = typeof entry.file_name === 'string' && entry.file_name !== '' ? entry.file_name : null;
  // The type moves here only when a name has taken the title, so it is never shown twice. A named
  // audio file of 1536 bytes with a timestamp reads "Audio · 2 Ko · ⚖️ TSA"; unnamed and without
  // one, it reads "2 Ko", with no stray separator.
  const details = [...(name ? [type] : []), size, ...(entry.tsa_timestamp ? ['⚖️ TSA'] : [])].join(' · ');
  // The delete control is a sibling of the opening Pressable, not its child, so pressing the bin
  // does not open the file.
  return (
    <Card style={styles.entry}>
      <Text style={styles.entryIcon}>{recordingTypeIcon(entry.recording_type)}</Text>
      <View style={styles.entryLines}>
        {/* Named by the lines it shows, so that a voice command saying what it reads presses it. */}
        <Pressable accessibilityRole="button" accessibilityHint="Ouvre le fichier" onPress={onOpen}>
          <Text style={styles.entryType} numberOfLines={2}>
            {name ?? type}
          </Text>
          <Text style={styles.entrySize}>{details}</Text>
        </Pressable>
        <Text style={styles.entryDate}>{evidenceMoments(entry.captured_at, entry.created_at)}</Text>
      </View>
      <DeleteControl onDelete={onDelete} />
    </Card>
  );
}

/** A capture the device still keeps: where its sending stands, and what the user may do about it. */
function QueuedEntry({
  entry,
  onRetry,
  onDelete,
}: {
  /**
   * Its moment of capture is shown alone, where a stored file may show its arrival too.
   */
  entry: QueuedCapture;
  /**
   * Offered only in the refused state.
   */
  onRetry: () => void;
  /**
   * Offered in every state, even while sending.
   */
  onDelete: () => void;
}) {
  // The kind narrows the type: percent can be read only under 'sending' and message only under
  // 'refused'. The percentage is used unrounded for both text and bar, so 40 reads "Envoi… 40 %"
  // over a bar filled to 40%.
  const { state } = entry;
  return (
    <Card style={styles.entry}>
      <Text style={styles.entryIcon}>{recordingTypeIcon(entry.type)}</Text>
      <View style={styles.entryLines}>
        <Text style={styles.entryType}>{evidenceTypeLabel(entry.type)}</Text>
        <Text style={styles.entrySize}>{fmtSize(entry.size)}</Text>
        {state.kind === 'waiting' ? <Text style={styles.queueState}>⏳ En attente d'envoi</Text> : null}
        {state.kind === 'sending' ? (
          <>
            <Text style={styles.queueSending}>{`Envoi… ${state.percent} %`}</Text>
            <View style={styles.track}>
              <View testID="upload-bar" style={[styles.fill, { width: `${state.percent}%` }]} />
            </View>
          </>
        ) : null}
        {state.kind === 'refused' ? (
          <>
            <Text style={styles.queueRefused}>{state.message}</Text>
            <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
              <Text style={styles.retryText}>Réessayer</Text>
            </Pressable>
          </>
        ) : null}
        <Text style={styles.entryDate}>{formatShortDateTime(entry.capturedAt)}</Text>
      </View>
      <DeleteControl onDelete={onDelete} />
    </Card>
  );
}

/**
 * Shared by stored and queued entries. It calls onDelete at once on a press and asks nothing
 * itself, so any confirmation has to come from the handler. The hitSlop widens the touch area
 * beyond the small icon.
 */
function DeleteControl({ onDelete }: { onDelete: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Supprimer cette preuve"
      onPress={onDelete}
      hitSlop={spacing.sm}
      style={styles.delete}
    >
      <Text style={styles.deleteIcon}>🗑</Text>
    </Pressable>
  );
}

/**
 * Gives the width, the height and, halved to 60, the corner radius: the three must stay tied for
 * the button to remain a circle.
 */
const MIC_SIZE = 120;

/**
 * Some entries hold the layout together. Tabular digits keep the clock from shifting as it counts,
 * flex on list gives it the height left under the controls, flex on entryLines pushes the bin to
 * the far edge, and the hidden overflow of track clips the fill to its rounded ends.
 */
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
  keepingLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  keepingText: { color: colors.gold, fontSize: 14, fontWeight: '600' },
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
  queueState: { color: colors.textMuted, fontSize: 13 },
  queueSending: { color: colors.gold, fontSize: 13, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.cardBorder, overflow: 'hidden', marginVertical: 2 },
  fill: { height: 4, backgroundColor: colors.gold },
  queueRefused: { color: colors.error, fontSize: 13 },
  retry: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
  retryText: { color: colors.gold, fontSize: 14, fontWeight: '700' },
  offline: {
    backgroundColor: colors.errorDim,
    borderColor: colors.error,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  offlineText: { color: colors.text, fontSize: 14, lineHeight: 20 },
  delete: { padding: spacing.xs },
  deleteIcon: { fontSize: 20 },
});
