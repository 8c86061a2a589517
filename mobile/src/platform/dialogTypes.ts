/**
 * Describes one dialog button, shared by the native and web dialogs.
 */
export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}
