export { colors, tint, type ColorToken, type TintSuffix } from './colors';
export { fonts, radius, spacing } from './scales';
export { severityColor, severityLabel, harassmentTypeLabel, recordingTypeIcon } from './lookups';
export { contrastRatio, errorOnTint, legible, over } from './contrast';
