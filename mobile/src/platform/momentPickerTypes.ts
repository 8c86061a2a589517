export interface MomentPickerProps {
  /** The moment the choice starts from. */
  value: Date;
  /** The latest moment offered; a later one may still be typed on the web, and is the caller's to refuse. */
  maximum: Date;
  /** What is being chosen, read out and shown with the choice. */
  label: string;
  /** A moment was chosen, in the phone's time zone. */
  onPick: (moment: Date) => void;
  /** The field holds no complete moment (the web's field, part-typed or emptied). */
  onUnreadable: () => void;
  /** The choice is over: picked, or set aside. */
  onClose: () => void;
}
