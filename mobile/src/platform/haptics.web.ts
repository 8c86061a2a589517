// Browsers give no haptic feedback worth the name (a vibration at most, on some phones): none is given.
const none = (): void => undefined;

export const haptics = { lightImpact: none, mediumImpact: none, success: none, warning: none };
