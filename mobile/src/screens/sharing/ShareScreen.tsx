/*
 * Creates share links for one case, passes them on, shows their access log and revokes them. The
 * shares come from useShares and are split on each render into active ones, drawn as cards, and
 * the rest, kept in a collapsible history at the foot of the list. The screen component holds the
 * state and the API calls; the form, cards and history below it hold no state and report back
 * through callbacks. Creating and revoking take the same path: a ref guard, the request, an
 * awaited reload of the shares, and only then the dialog that reports success. A failed request
 * ends in an error dialog and skips the reload.
 */
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Choice } from '../../components/Choice';
import { failureMessage } from '../../api/failure';
import { sharesApi } from '../../api/sharesApi';
import type { Id, Share, ShareCreateBody } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { Form } from '../../components/Form';
import { Input } from '../../components/Input';
import { pullControl, Screen } from '../../components/Screen';
import { Muted, Title } from '../../components/Typography';
import { useShares } from '../../hooks/shares';
import { formatMoment } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { showDialog } from '../../platform/dialog';
import { haptics } from '../../platform/haptics';
import { copyText } from '../../platform/copyText';
import { openShareSheet } from '../../platform/shareSheet';
import { trimWhiteSpace } from '@talvero/vocabulary';
import { colors, radius, spacing, tint } from '../../theme';
import {
  accessLogMessage,
  createdDialogMessage,
  daysLeft,
  daysLeftText,
  expiryColor,
  isExpired,
  isValidDuration,
  newLinkShareContent,
  permissionOption,
  permissionOptions,
  readDurationDays,
  revokeConfirmMessage,
  revokedMessage,
} from './shareTexts';

/**
 * Used by both the creation dialog and the copy button of a card, so a copy is confirmed in the
 * same words from either place.
 */
const COPIED = 'Le lien a été copié dans le presse-papier.';

/**
 * Expects the id and title of the case in the route params. The id selects the shares and goes
 * into the creation body, while the title is only shown or worked into texts, so a stale title
 * would mislead the reader but not share another case.
 */
export function ShareScreen({ route }: RootStackScreenProps<'ShareCase'>) {
  const { caseId, caseTitle } = route.params;
  // refresh and refreshing serve the pull gesture of the list; reload is what the create and
  // revoke handlers await before they announce their result.
  const { shares, refreshing, refresh, reload: loadShares } = useShares(caseId);

  const [formOpen, setFormOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The form starts on the plain 'lecture' level, for 30 days and without download, so submitting
  // it untouched asks for exactly that.
  const [permission, setPermission] = useState<ShareCreateBody['permission']>('lecture');
  // Kept as the raw text of the field, because an empty or half-typed duration is not yet a
  // number. It is turned into days only when the form is submitted.
  const [durationText, setDurationText] = useState('30');
  const [canDownload, setCanDownload] = useState(false);
  const [message, setMessage] = useState('');
  // A second tap can land before the busy button is drawn again.
  const sending = useRef(false);
  // A revocation confirmed twice (a double tap on the dialog's button) is sent once.
  const revoking = useRef(new Set<Id>());

  // The strict test on true sends a share whose flag is false, null or absent to the other list,
  // so each share lands in exactly one of the two. A share past its date but still flagged active
  // stays here, and its card marks it as expired.
  const active = shares.filter((share) => share.is_active === true);
  const revoked = shares.filter((share) => share.is_active !== true);

  // Runs on cancel and after a successful creation. Only the message is cleared: the level, the
  // duration and the download choice keep their last values and are there again when the form is
  // reopened on the same mounted screen.
  const closeForm = () => {
    setFormOpen(false);
    setMessage('');
  };

  // Validates, sends, reloads, closes the form and then offers the new link. An invalid duration
  // or a failed request stops it after a dialog with the form still open, so the user can correct
  // or retry without typing everything again.
  const handleCreate = async () => {
    if (sending.current) return;
    // This one number is validated, sent to the API and quoted in the dialog and the share text,
    // so what the user reads is the duration that was requested.
    const days = readDurationDays(durationText);
    if (!isValidDuration(days)) {
      showDialog('Durée invalide', 'Entrez un nombre de jours entre 1 et 365.', [{ text: 'OK' }]);
      return;
    }
    // Read from the same render as the body below, so changing the level while the request runs
    // alters neither what is sent nor the label shown afterwards. Should no option match the code,
    // the dialog falls back to the code itself.
    const chosen = permissionOption(permission);
    const note = trimWhiteSpace(message);
    // The message is optional: when nothing is left after trimming, the key is omitted from the
    // body rather than sent as an empty text.
    const body: ShareCreateBody = {
      case_id: caseId,
      permission,
      can_download: canDownload,
      expires_in_days: days,
      ...(note === '' ? {} : { message: note }),
    };
    // Set after the validation, so a refused duration does not lock the form, and with no await
    // since the check at the top, so two taps cannot both get past it.
    sending.current = true;
    setCreating(true);
    // This outer try exists for its finally: the early return in the inner catch and an error
    // thrown by the reload both still release the guard and stop the button's loading state.
    // Without that, one failure would block further creations until the screen is mounted again.
    try {
      let answer: Awaited<ReturnType<typeof sharesApi.create>>;
      // The catch covers the request alone. An error from the later reload is thus not announced
      // as a failed creation at a moment when the share already exists, which would invite the
      // user to create a second one.
      try {
        answer = await sharesApi.create(body);
      } catch (failure) {
        showDialog('Erreur', failureMessage(failure, 'Impossible de créer le partage.'));
        return;
      }
      haptics.success();
      // Awaited while the guard is still held, so the button stays busy until the list has been
      // asked for again, and the form does not close over an outdated list.
      await loadShares();
      closeForm();
      // An answer without a share or without a link is tolerated: the list has been reloaded and
      // the form closed all the same, and only the dialog that offers the link is skipped.
      const shareUrl = answer?.share?.share_url;
      if (shareUrl) showCreatedDialog(shareUrl, days, chosen?.label ?? String(permission));
    } finally {
      sending.current = false;
      setCreating(false);
    }
  };

  // Offers the fresh link straight away. Choosing 'Plus tard' loses nothing, because the share's
  // card has its own copy and share buttons as long as it carries a link and has not expired. The
  // duration and label arrive as arguments, since the form state may have changed by then.
  const showCreatedDialog = (shareUrl: string, days: number, permissionLabel: string) =>
    showDialog('🔗 Lien créé avec succès', createdDialogMessage(days, permissionLabel), [
      {
        text: '📤 Partager le lien',
        // A rejection from the share sheet is dropped on purpose: the link exists whatever becomes
        // of the sheet, and an uncaught rejection would otherwise surface from a promise nobody
        // awaits.
        onPress: () => void openShareSheet(newLinkShareContent(caseTitle, shareUrl, days)).catch(() => undefined),
      },
      {
        text: '📋 Copier le lien',
        onPress: async () => {
          // The confirmation depends on the result of copyText; when it reports no success, no
          // second dialog opens.
          if (await copyText(shareUrl)) showDialog('✅ Copié', COPIED);
        },
      },
      { text: 'Plus tard', style: 'cancel' },
    ]);

  // Leaves without haptic or dialog when the share has no link or when copyText reports no
  // success, so the user is told of a copy only if one was reported.
  const handleCopyLink = async (share: Share) => {
    if (!share.share_url) return;
    if (!(await copyText(share.share_url))) return;
    haptics.lightImpact();
    showDialog('📋 Lien copié', COPIED);
  };

  // Passes the bare link as both message and url, unlike the creation dialog, whose content
  // newLinkShareContent builds from the case title, the link and the duration. A rejection of the
  // sheet is dropped here too.
  const handleShareLink = (share: Share) => {
    if (!share.share_url) return;
    void openShareSheet({ message: share.share_url, url: share.share_url }).catch(() => undefined);
  };

  // Nothing is sent until the destructive button is pressed; the cancel button has no handler and
  // merely closes the dialog.
  const handleRevoke = (share: Share) =>
    showDialog("🔒 Révoquer l'accès", revokeConfirmMessage(share, caseTitle), [
      { text: 'Annuler', style: 'cancel' },
      {
        text: '🔒 Révoquer maintenant',
        style: 'destructive',
        onPress: async () => {
          if (revoking.current.has(share.id)) return;
          // Recorded before the await, so a second press during the request finds the id and
          // stops. The id stays in the set after a success and is taken out only on failure,
          // because otherwise the retry the error dialog suggests would be ignored. Using a set of
          // ids lets different shares be revoked independently.
          revoking.current.add(share.id);
          try {
            await sharesApi.revoke(share.id);
          } catch {
            revoking.current.delete(share.id);
            showDialog('Erreur', 'Impossible de révoquer. Réessayez.');
            return;
          }
          // Reached only once the revoke request has resolved. The reload comes before the dialog,
          // so the success message appears after the list has been requested again.
          haptics.warning();
          await loadShares();
          showDialog('✅ Accès révoqué', revokedMessage(share));
        },
      },
    ]);

  // The log is requested on each tap and goes straight into a dialog without being stored, so
  // reopening it asks the server again.
  const handleShowAccesses = async (share: Share) => {
    try {
      const answer = await sharesApi.accesses(share.id);
      // An answer whose accesses are missing or not an array is read as an empty log, which
      // guarantees accessLogMessage a list to work on.
      const accesses = Array.isArray(answer?.accesses) ? answer.accesses : [];
      showDialog('Journal des consultations', accessLogMessage(accesses));
    } catch (failure) {
      showDialog('Erreur', failureMessage(failure, 'Impossible de charger les consultations. Réessayez.'));
    }
  };

  // An element held in a constant, not a component declared inside the screen. Such a component
  // would be a new type on each render, so React would remount the form at each keystroke and its
  // fields would lose focus.
  const header = (
    <View>
      <Title style={styles.title}>Partages du dossier</Title>
      <Text style={styles.caseTitle} numberOfLines={1}>{`"${caseTitle}"`}</Text>
      <View style={styles.infoBox}>
        <Text style={styles.infoText}>
          {'🔒 '}
          <Text style={styles.bold}>Vous gardez le contrôle total.</Text>
          {
            "\nLe professionnel ne peut accéder qu'à CE dossier, pendant la durée que vous choisissez. Vous pouvez révoquer l'accès à tout moment en un tap. Toutes ses consultations sont tracées."
          }
        </Text>
      </View>
      {formOpen ? (
        <CreationForm
          permission={permission}
          onPermission={setPermission}
          durationText={durationText}
          onDurationText={setDurationText}
          canDownload={canDownload}
          onToggleDownload={() => {
            // The updater form flips the latest value, so two quick taps cancel each other out
            // even if no render came between them.
            setCanDownload((current) => !current);
            haptics.lightImpact();
          }}
          message={message}
          onMessage={setMessage}
          creating={creating}
          onCancel={closeForm}
          onCreate={() => void handleCreate()}
        />
      ) : (
        <Button
          label="+ Créer un lien de partage"
          size="lg"
          style={styles.openForm}
          onPress={() => setFormOpen(true)}
        />
      )}
      {active.length > 0 ? <Text style={styles.section}>{`Accès actifs (${active.length})`}</Text> : null}
    </View>
  );

  // Read once per render and given to the cards, so they all judge expiry against the same
  // instant. No timer is set here: the days left move on only when the screen renders again.
  const now = Date.now();

  // The form lives in the list header, hence the 'handled' setting: without it, the first tap on a
  // button while the keyboard is open would only close the keyboard. The empty state is withheld
  // while the form is open, as it would otherwise appear right under it.
  return (
    <Screen fixed>
      <FlatList
        data={active}
        keyExtractor={(share) => String(share.id)}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={pullControl({ refreshing, onRefresh: refresh })}
        ListHeaderComponent={header}
        ListEmptyComponent={
          formOpen ? null : (
            <EmptyState
              icon="🔗"
              title="Aucun partage actif"
              subtitle={
                "Partagez votre dossier en toute sécurité avec un avocat, médecin ou assistant social.\n\nVous restez maître de l'accès à tout moment."
              }
            />
          )
        }
        renderItem={({ item }) => (
          <ActiveShareCard
            share={item}
            now={now}
            onCopy={() => void handleCopyLink(item)}
            onShare={() => handleShareLink(item)}
            onRevoke={() => handleRevoke(item)}
            onShowAccesses={() => void handleShowAccesses(item)}
          />
        )}
        ListFooterComponent={
          revoked.length > 0 ? (
            <RevocationHistory shares={revoked} open={historyOpen} onToggle={() => setHistoryOpen((o) => !o)} />
          ) : null
        }
      />
    </Screen>
  );
}

/**
 * Each value comes with the callback that changes it, so the screen remains the single owner of
 * the form. permission can be a plain string because it is only compared here, whereas
 * onPermission hands back the typed code that the request body needs.
 */
interface CreationFormProps {
  permission: string;
  onPermission: (value: ShareCreateBody['permission']) => void;
  durationText: string;
  onDurationText: (text: string) => void;
  canDownload: boolean;
  onToggleDownload: () => void;
  message: string;
  onMessage: (text: string) => void;
  creating: boolean;
  onCancel: () => void;
  onCreate: () => void;
}

// Its refusals and failures are dialogs: no message of its own to bring into view.
const noMessageInForm = () => undefined;

/**
 * Draws the values it is given and sends edits straight up. It checks nothing itself: the 1 to 365
 * range in the hint is enforced by the creation handler, which the button calls with whatever text
 * the field holds.
 */
function CreationForm(props: CreationFormProps) {
  return (
    <Card style={styles.form}>
      {/* A form like the others: Enter in the duration, or the keyboard's Go key, creates the link. */}
      <Form onRevealMessage={noMessageInForm}>
        <Text style={styles.formHeading}>Créer un nouveau partage</Text>
        <Muted style={styles.caption}>Niveau d'accès accordé</Muted>
        {permissionOptions.map((option) => {
          // Exclusivity comes from comparing each option with one shared value: once 'lecture' is
          // held, options with another value are drawn idle, and nothing has to be deselected by
          // hand.
          const selected = option.value === props.permission;
          return (
            <Choice
              key={option.value}
              role="radio"
              label={option.label}
              selected={selected}
              onPress={() => props.onPermission(option.value)}
              style={[styles.choice, selected ? styles.choiceSelected : styles.choiceIdle]}
            >
              <View style={[styles.mark, selected && styles.markSelected]} />
              <View style={styles.choiceBody}>
                <Text style={[styles.choiceLabel, { color: selected ? colors.gold : colors.textMuted }]}>
                  {`${option.icon} ${option.label}`}
                </Text>
                <Text style={styles.choiceDesc}>{option.desc}</Text>
              </View>
            </Choice>
          );
        })}
        <Input
          label="Durée d'accès (jours)"
          value={props.durationText}
          onChangeText={props.onDurationText}
          keyboardType="number-pad"
          hint="Entre 1 et 365 jours. Recommandé : 30 jours."
        />
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel="Autoriser le téléchargement"
          accessibilityState={{ checked: props.canDownload }}
          aria-checked={props.canDownload}
          onPress={props.onToggleDownload}
          style={styles.toggleLine}
        >
          <View
            testID="download-switch-track"
            style={[styles.track, { backgroundColor: props.canDownload ? colors.gold : colors.cardBorder }]}
          >
            <View
              style={[
                styles.thumb,
                props.canDownload
                  ? { backgroundColor: colors.bg, alignSelf: 'flex-end' }
                  : { backgroundColor: colors.textMuted, alignSelf: 'flex-start' },
              ]}
            />
          </View>
          <View style={styles.toggleText}>
            <Text style={styles.toggleLabel}>Autoriser le téléchargement</Text>
            <Muted>Le pro pourra télécharger les fichiers de preuves.</Muted>
          </View>
        </Pressable>
        <Input
          label="Message pour le professionnel (optionnel)"
          placeholder="Ex : Dossier de harcèlement au travail, suite à notre rendez-vous du..."
          value={props.message}
          onChangeText={props.onMessage}
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          style={styles.messageField}
        />
        <View style={styles.formButtons}>
          <Button label="Annuler" variant="ghost" onPress={props.onCancel} />
          <Button label="Créer le lien" loading={props.creating} onPress={props.onCreate} />
        </View>
      </Form>
    </Card>
  );
}

/**
 * The callbacks take no argument because the list binds them to the share when it renders the row.
 */
interface ActiveShareCardProps {
  share: Share;
  now: number;
  onCopy: () => void;
  onShare: () => void;
  onRevoke: () => void;
  onShowAccesses: () => void;
}

/**
 * Has two appearances. A running share shows its countdown and its buttons; an expired one is
 * dimmed, keeps its date and loses the countdown and the whole row of actions, revocation
 * included. The access log stays reachable in both through the consultations count.
 */
function ActiveShareCard({ share, now, onCopy, onShare, onRevoke, onShowAccesses }: ActiveShareCardProps) {
  // A code without a matching option leaves this undefined: the top icon then falls back to the
  // link sign and the band prints the code itself.
  const option = permissionOption(share.permission);
  const expired = isExpired(share, now);
  const left = daysLeft(share, now);
  // Null and undefined both count as having no end date, and then neither the countdown nor the
  // deadline is drawn.
  const hasExpiry = share.expires_at !== null && share.expires_at !== undefined;
  // Mirrors the early return in the copy and share handlers, so those buttons are not offered
  // where they would do nothing. Revoking needs only the id and does not depend on this.
  const withLink = typeof share.share_url === 'string' && share.share_url !== '';

  return (
    <Card style={[styles.shareCard, expired && styles.expired]}>
      <View style={styles.shareTop}>
        <Text style={styles.shareIcon}>{option?.icon ?? '🔗'}</Text>
        <View style={styles.shareWho}>
          <Text style={styles.shareName}>{share.pro_pseudo ?? 'Lien anonyme'}</Text>
          {share.pro_role ? <Muted>{share.pro_role}</Muted> : null}
        </View>
        {expired ? <Badge label="Expiré" color={colors.error} /> : <Badge label="Actif" color={colors.success} />}
      </View>

      <View style={styles.band}>
        <Text style={styles.bandText}>{`${option?.icon ?? ''} ${option?.label ?? String(share.permission)}`}</Text>
      </View>

      <View style={styles.facts}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Consultations : ${share.view_count}`}
          accessibilityHint="Affiche le journal des consultations"
          onPress={onShowAccesses}
        >
          <Fact label="Consultations" value={String(share.view_count)} />
        </Pressable>
        {share.can_download === true ? <Fact label="Téléchargement" value="Autorisé" color={colors.gold} /> : null}
        {hasExpiry && !expired && left !== null ? (
          <Fact label="Expire dans" value={daysLeftText(left)} color={expiryColor(left)} />
        ) : null}
        {hasExpiry ? (
          <Fact label="Date limite" value={formatMoment(share.expires_at, 'dd/MM/yy', { french: false })} />
        ) : null}
      </View>

      <Muted>{`Créé le ${formatMoment(share.created_at, 'dd MMM yyyy')}`}</Muted>

      {expired ? null : (
        <View style={styles.actions}>
          {withLink ? <Button label="📋 Copier" variant="outline" size="sm" onPress={onCopy} /> : null}
          {withLink ? <Button label="📤 Partager" variant="outline" size="sm" onPress={onShare} /> : null}
          <Button label="🔒 Révoquer" variant="danger" size="sm" onPress={onRevoke} />
        </View>
      )}
    </Card>
  );
}

/**
 * The value takes the normal text colour unless the caller passes one, as the countdown does with
 * a colour chosen from the days left.
 */
function Fact({ label, value, color = colors.text }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={[styles.factValue, { color }]}>{value}</Text>
    </View>
  );
}

/**
 * Mounted only when there is at least one share to list, so it needs no empty state. The heading
 * and its count are visible even when closed, while the cards are built only when open. They are
 * for reading only and carry no action.
 */
function RevocationHistory({ shares, open, onToggle }: { shares: Share[]; open: boolean; onToggle: () => void }) {
  return (
    <View style={styles.history}>
      <Pressable accessibilityRole="button" accessibilityState={{ expanded: open }} onPress={onToggle}>
        <Text style={styles.historyHeading}>{`${open ? '▾' : '▸'} Historique révocations (${shares.length})`}</Text>
      </Pressable>
      {open
        ? shares.map((share) => (
            <Card key={String(share.id)} style={[styles.shareCard, styles.revoked]}>
              <View style={styles.shareTop}>
                <Text style={styles.shareIcon}>🔒</Text>
                <View style={styles.shareWho}>
                  <Text style={styles.revokedName}>{share.pro_pseudo ?? 'Lien anonyme'}</Text>
                  <Muted>{`Révoqué · ${share.view_count} consultation${pluralS(share.view_count)}`}</Muted>
                  <Muted>{`Créé le ${formatMoment(share.created_at, 'dd MMM yyyy')}`}</Muted>
                </View>
                <Badge label="Révoqué" color={colors.textMuted} />
              </View>
            </Card>
          ))
        : null}
    </View>
  );
}

/**
 * Some sizes depend on one another. The switch track is 44 by 26 with a padding of 3, leaving 38
 * by 20 inside: the 20-high thumb fits exactly and has 18 to travel between its two ends. The
 * radii of mark, track and thumb are half their height, which is what keeps them round.
 */
const styles = StyleSheet.create({
  list: { padding: spacing.lg, paddingBottom: spacing.xxl },
  title: { fontWeight: '800' },
  caseTitle: { color: colors.gold, fontSize: 15, fontWeight: '600', marginTop: spacing.xs },
  infoBox: {
    backgroundColor: colors.goldDim,
    borderRadius: radius.md,
    padding: spacing.md,
    marginTop: spacing.md,
    marginBottom: spacing.md,
  },
  infoText: { color: colors.gold, fontSize: 13, lineHeight: 19 },
  bold: { fontWeight: '700' },
  openForm: { marginBottom: spacing.md },
  section: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
  form: { marginBottom: spacing.md, gap: spacing.sm },
  formHeading: { color: colors.text, fontSize: 17, fontWeight: '700', marginBottom: spacing.xs },
  caption: { fontWeight: '600' },
  choice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.sm + spacing.xs,
  },
  choiceSelected: { borderColor: colors.gold, backgroundColor: colors.goldDim },
  choiceIdle: { borderColor: colors.cardBorder, backgroundColor: colors.bg },
  mark: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colors.textMuted,
    marginTop: 2,
  },
  markSelected: { borderColor: colors.gold, backgroundColor: colors.gold },
  choiceBody: { flex: 1 },
  choiceLabel: { fontSize: 15, fontWeight: '700' },
  choiceDesc: { color: colors.textMuted, fontSize: 12, lineHeight: 17, marginTop: 2 },
  toggleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  toggleText: { flex: 1 },
  toggleLabel: { color: colors.text, fontSize: 15, fontWeight: '600' },
  messageField: { minHeight: 84 },
  formButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  shareCard: { marginBottom: spacing.sm, gap: spacing.sm },
  expired: { opacity: 0.6 },
  revoked: { opacity: 0.65 },
  shareTop: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  shareIcon: { fontSize: 20 },
  shareWho: { flex: 1, gap: 2 },
  shareName: { color: colors.text, fontSize: 15, fontWeight: '700' },
  revokedName: { color: colors.textMuted, fontSize: 15, fontWeight: '700' },
  band: {
    backgroundColor: colors.goldDim,
    borderColor: tint(colors.gold, '33'),
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  bandText: { color: colors.gold, fontSize: 13, fontWeight: '600' },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  fact: { gap: 2 },
  factLabel: { color: colors.textMuted, fontSize: 11 },
  factValue: { fontSize: 15, fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  history: { marginTop: spacing.md, gap: spacing.sm },
  historyHeading: { color: colors.textMuted, fontSize: 14, fontWeight: '700', paddingVertical: spacing.sm },
});
