/*
 * Fills the room its parent gives it with the background colour and a centred spinner, announced
 * to screen readers as "Chargement".
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

export function LoadingScreen() {
  return (
    <View style={styles.screen} accessibilityLabel="Chargement" accessibilityRole="progressbar">
      <ActivityIndicator size="large" color={colors.gold} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
});
