/*
 * Draws the share links of a case as cards, one kind for links still in force or expired and one
 * for the folded list of revoked links. The cards change nothing themselves: each action goes to a
 * callback of the parent, which also supplies the current moment and whether the history is open.
 * The only state kept here is the small renewal form of an expired link, whose duration is handed
 * up as typed.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Share } from '../../api/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Input } from '../../components/Input';
import { Muted } from '../../components/Typography';
import { formatMoment } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { colors, radius, spacing, tint } from '../../theme';
import { daysLeft, daysLeftText, expiryColor, isExpired, permissionOption } from './shareTexts';

interface ActiveShareCardProps {
  share: Share;
  /**
   * The moment at which expiry and days left are both judged, so the two agree. The card has no
   * clock: passing time shows only when the parent renders it with a later value.
   */
  now: number;
  onCopy: () => void;
  onShare: () => void;
  onRevoke: () => void;
  onShowAccesses: () => void;
  /** Once expired: the link lasts again this many days (as typed), for the same professional. */
  onRenew: (durationText: string) => void;
  /** Once expired: the link goes off the list. */
  onRemove: () => void;
}

/** A link that has not been revoked: who holds it, what it grants, how long it lasts, and its actions until it expires. */
export function ActiveShareCard({
  share,
  now,
  onCopy,
  onShare,
  onRevoke,
  onShowAccesses,
  onRenew,
  onRemove,
}: ActiveShareCardProps) {
  // May find nothing for a permission it does not know. The card then falls back to a link icon at
  // the top and to the raw permission value in the band, so that the link can still be seen and
  // revoked.
  const option = permissionOption(share.permission);
  const expired = isExpired(share, now);
  const left = daysLeft(share, now);
  // Null and undefined both mean a link without an end date, and both leave out the deadline and
  // the days left.
  const hasExpiry = share.expires_at !== null && share.expires_at !== undefined;
  // Copying and sharing need a link to hand out. When it is missing or empty those two buttons go,
  // while "Révoquer" stays.
  const withLink = typeof share.share_url === 'string' && share.share_url !== '';

  // Expiry switches several things together: the badge, the fading, the days left, which are
  // hidden, and the actions, where renewing and removing replace copying, sharing and revoking.
  // The deadline stays visible on an expired link, as it tells when access ended. The download
  // line appears only for an explicit `true`.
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
        {/* Named by what it shows (the word, then the count), so that saying what one reads presses it. */}
        <Pressable
          accessibilityRole="button"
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

      {expired ? (
        <ExpiredLinkActions onRenew={onRenew} onRemove={onRemove} />
      ) : (
        <View style={styles.actions}>
          {withLink ? <Button label="📋 Copier" variant="outline" size="sm" onPress={onCopy} /> : null}
          {withLink ? <Button label="📤 Partager" variant="outline" size="sm" onPress={onShare} /> : null}
          <Button label="🔒 Révoquer" variant="danger" size="sm" onPress={onRevoke} />
        </View>
      )}
    </Card>
  );
}

/** What is left to do with an expired link: renew it for a number of days, or take it off the list. */
function ExpiredLinkActions({ onRenew, onRemove }: { onRenew: (durationText: string) => void; onRemove: () => void }) {
  // Belongs to the card of this one link, so opening the renewal on one card leaves the others as
  // they are.
  const [renewing, setRenewing] = useState(false);
  // Kept as text, since a number field can be empty halfway through typing. `onRenew` receives
  // exactly what is typed, "30" if untouched or "" if cleared, and the parent has to parse and
  // check it. Cancelling changes only `renewing`: type 60, cancel, open again, and 60 is still
  // there.
  const [durationText, setDurationText] = useState('30');
  // Pressing "Renouveler le lien" does not close this form, so a refused duration can be corrected
  // in place. The form goes once the parent passes a share that is no longer expired, because the
  // card then draws the other actions.
  if (renewing)
    return (
      <View style={styles.renewal}>
        <Input
          label="Nouvelle durée d'accès (jours)"
          value={durationText}
          onChangeText={setDurationText}
          keyboardType="number-pad"
          hint="Le même professionnel, le même lien."
        />
        <View style={styles.actions}>
          <Button label="Annuler" variant="ghost" size="sm" onPress={() => setRenewing(false)} />
          <Button label="Renouveler le lien" size="sm" onPress={() => onRenew(durationText)} />
        </View>
      </View>
    );
  // The first button only opens the form; the second calls the parent at once, with no question
  // asked here.
  return (
    <View style={styles.actions}>
      <Button label="🔄 Renouveler" variant="outline" size="sm" onPress={() => setRenewing(true)} />
      <Button label="🗑 Retirer de l'historique" variant="ghost" size="sm" onPress={onRemove} />
    </View>
  );
}

/**
 * One labelled value of the card. The colour defaults to the ordinary text colour and is given
 * only where the value should stand out, such as the days left.
 */
function Fact({ label, value, color = colors.text }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={[styles.factValue, { color }]}>{value}</Text>
    </View>
  );
}

/** The revoked links, folded until the owner opens them. */
export function RevocationHistory({
  shares,
  open,
  onToggle,
  onRemove,
}: {
  /**
   * Expected to hold revoked links only: nothing is filtered here, each one is drawn with the
   * "Révoqué" badge, and the heading counts them all.
   */
  shares: Share[];
  /**
   * Held by the parent: pressing the heading only calls `onToggle`, and the list unfolds when this
   * comes back true.
   */
  open: boolean;
  onToggle: () => void;
  /** Takes a revoked link off the list; its log stays with the case. */
  onRemove: (share: Share) => void;
}) {
  // While folded, the cards are not rendered at all, only the heading with its count, which reads
  // (0) for an empty list. The expanded state is also given to screen readers, for whom the arrow
  // alone would say little.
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
              <Button
                label="🗑 Retirer de l'historique"
                variant="ghost"
                size="sm"
                style={styles.remove}
                onPress={() => onRemove(share)}
              />
            </Card>
          ))
        : null}
    </View>
  );
}

/**
 * The opacities apply to the whole card, buttons included, without disabling anything. `factValue`
 * sets no colour because `Fact` adds its own after it.
 */
const styles = StyleSheet.create({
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
  renewal: { gap: spacing.xs },
  remove: { alignSelf: 'flex-start' },
  history: { marginTop: spacing.md, gap: spacing.sm },
  historyHeading: { color: colors.textMuted, fontSize: 14, fontWeight: '700', paddingVertical: spacing.sm },
});
