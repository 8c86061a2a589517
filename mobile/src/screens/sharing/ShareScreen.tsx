/*
 * Shows the share links of one case: a form or a button to create one, a card for each active
 * link, and a history of the revoked ones. `ShareScreen` first settles the case title, then hands
 * over to `CaseShares`, which reads the list through `useShares`. The hooks for creating and for
 * acting on links receive that list's `reload`, so what they change on the service comes back
 * through a new read and not through edits made here.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { Id } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { EmptyState } from '../../components/EmptyState';
import { AfterFirstLoad, LoadingScreen } from '../../components/LoadingScreen';
import { MoreComing, pagingProps } from '../../components/RefreshableList';
import { pullControl, Screen } from '../../components/Screen';
import { Title } from '../../components/Typography';
import { useCaseTitle } from '../../hooks/cases';
import { useNewShareLink, useShareLinkActions } from '../../hooks/shareLinks';
import { useShares } from '../../hooks/shares';
import { colors, radius, spacing } from '../../theme';
import { ActiveShareCard, RevocationHistory } from './ShareCards';
import { ShareCreationForm } from './ShareCreationForm';

/**
 * The title may not be known on arrival, and `CaseShares` needs it as text for the header and for
 * both action hooks. A loading screen stands in while it is null.
 */
export function ShareScreen({ route }: RootStackScreenProps<'ShareCase'>) {
  const { caseId } = route.params;
  const caseTitle = useCaseTitle(caseId, route.params.caseTitle);
  if (caseTitle === null) return <LoadingScreen />;
  // The key ties the component's state to the case: another `caseId` mounts a fresh one, so an
  // open history or a half-filled form does not pass from one case to the next.
  return <CaseShares key={String(caseId)} caseId={caseId} caseTitle={caseTitle} />;
}

function CaseShares({ caseId, caseTitle }: { caseId: Id; caseTitle: string }) {
  // `refresh` serves the pull gesture and the retry button, while `reload` is kept for the hooks
  // below.
  const { shares, firstLoad, refreshing, refresh, reload, loadMore, loadingMore } = useShares(caseId);
  const creation = useNewShareLink(caseId, caseTitle, reload);
  const links = useShareLinkActions(caseTitle, reload);
  // Held here and not in the history itself, so the choice survives when the history leaves the
  // screen for lack of revoked links.
  const [historyOpen, setHistoryOpen] = useState(false);

  // The two filters are exact opposites, so each share lands in one list and one only. A null
  // `is_active` goes to the history, and a link past its date but still marked active stays among
  // the cards.
  const active = shares.filter((share) => share.is_active === true);
  const revoked = shares.filter((share) => share.is_active !== true);
  // Read once per render, so that all cards judge expiry against the same instant.
  const now = Date.now();

  // An element and not an inline component: a component defined here would be a new type at each
  // render, and React would remount the form and drop the keyboard's focus at each keystroke.
  const header = (
    <View>
      <Title style={styles.title}>Partages du dossier</Title>
      <Text style={styles.caseTitle} numberOfLines={1}>{`"${caseTitle}"`}</Text>
      <ControlNotice />
      {creation.formOpen ? (
        <ShareCreationForm
          fields={creation.fields}
          creating={creation.creating}
          onCancel={creation.closeForm}
          onCreate={() => void creation.create()}
        />
      ) : (
        <Button label="+ Créer un lien de partage" size="lg" style={styles.openForm} onPress={creation.openForm} />
      )}
      {active.length > 0 ? <Text style={styles.section}>{`Accès actifs (${active.length})`}</Text> : null}
    </View>
  );

  // The list's data holds the active links alone. The revoked ones sit in the footer, which a
  // `FlatList` draws even when its data is empty, so the history stays within reach once all links
  // are revoked. The empty state gives way while the form is open.
  // `keyboardShouldPersistTaps="handled"` lets a button take the first tap while the keyboard is
  // up, instead of that tap only closing it.
  return (
    <Screen fixed>
      <FlatList
        data={active}
        keyExtractor={(share) => String(share.id)}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={pullControl({ refreshing, onRefresh: refresh })}
        {...pagingProps({ loadMore, loadingMore })}
        ListHeaderComponent={header}
        ListEmptyComponent={
          creation.formOpen ? null : (
            <AfterFirstLoad firstLoad={firstLoad} onRetry={refresh}>
              <EmptyState
                icon="🔗"
                title="Aucun partage actif"
                subtitle={
                  "Partagez votre dossier en toute sécurité avec un avocat, médecin ou assistant social.\n\nVous restez maître de l'accès à tout moment."
                }
              />
            </AfterFirstLoad>
          )
        }
        renderItem={({ item }) => (
          <ActiveShareCard
            share={item}
            now={now}
            onCopy={() => void links.copyLink(item)}
            onShare={() => links.shareLink(item)}
            onRevoke={() => links.revoke(item)}
            onShowAccesses={() => void links.showAccesses(item)}
            onRenew={(durationText) => void links.renew(item, durationText)}
            onRemove={() => links.remove(item)}
          />
        )}
        ListFooterComponent={
          <>
            <MoreComing loadingMore={loadingMore} />
            {revoked.length > 0 ? (
              <RevocationHistory
                shares={revoked}
                open={historyOpen}
                onToggle={() => setHistoryOpen((o) => !o)}
                onRemove={links.remove}
              />
            ) : null}
          </>
        }
      />
    </Screen>
  );
}

/**
 * The bold sentence is a `Text` nested in another, so it inherits the colour and size and flows in
 * the same paragraph.
 */
function ControlNotice() {
  return (
    <View style={styles.infoBox}>
      <Text style={styles.infoText}>
        {'🔒 '}
        <Text style={styles.bold}>Vous gardez le contrôle total.</Text>
        {
          "\nLe professionnel ne peut accéder qu'à CE dossier, pendant la durée que vous choisissez. Vous pouvez révoquer l'accès à tout moment en un tap. Toutes ses consultations sont tracées."
        }
      </Text>
    </View>
  );
}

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
});
