import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { timestampAuthorityApi } from '../../api/timestampAuthorityApi';
import type { TimestampAuthorityAnswer } from '../../api/types';
import { Muted } from '../../components/Typography';
import { colors, spacing } from '../../theme';

/**
 * The stamping authority's root as the service publishes it, for the owner to compare with the
 * fingerprint an export's read-me has its reader compute: the same on both, the tokens come from
 * this service's authority. Nothing while the service has not answered.
 */
export function AuthorityRoot() {
  const [authority, setAuthority] = useState<TimestampAuthorityAnswer | null>(null);
  useEffect(() => {
    let current = true;
    timestampAuthorityApi.show().then(
      (answer) => {
        if (current && answer && Array.isArray(answer.fingerprints_sha256)) setAuthority(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  if (authority === null) return null;
  if (!authority.embedded)
    return authority.check_url ? (
      <Muted style={styles.explanation}>
        {`Les horodatages viennent d'une autorité externe, qui publie l'empreinte de sa racine à l'adresse ${authority.check_url}.`}
      </Muted>
    ) : null;
  if (authority.fingerprints_sha256.length === 0) return null;
  return (
    <>
      <Text style={styles.heading}>Empreinte SHA-256 de la racine d'horodatage</Text>
      {authority.fingerprints_sha256.map((fingerprint) => (
        <Text key={fingerprint} style={styles.fingerprint} selectable>
          {fingerprint}
        </Text>
      ))}
      <Muted style={styles.explanation}>
        {`C'est celle que doit donner la vérification de la racine décrite dans le fichier LISEZMOI.txt d'un export${authority.check_url ? ` ; elle est aussi publiée à l'adresse ${authority.check_url}` : ''}.`}
      </Muted>
    </>
  );
}

const styles = StyleSheet.create({
  heading: { color: colors.text, fontSize: 14, fontWeight: '600', marginTop: spacing.sm },
  fingerprint: {
    color: colors.gold,
    fontSize: 12,
    lineHeight: 18,
    // A fingerprint is compared two digits at a time: each in its own column.
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    marginTop: spacing.xs,
  },
  explanation: { marginTop: spacing.xs, lineHeight: 18 },
});
