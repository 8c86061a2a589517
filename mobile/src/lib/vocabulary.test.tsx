/*
 * Holds the code lists of the vocabulary package against the option lists, label tables, icons and
 * colours the app keeps for them. Tables are compared as whole lists, so a missing code and a
 * surplus one both fail. Lookup functions are asked for each code in turn, and an answer equal to
 * their fallback counts as a missing entry.
 */
import { describe, expect, it } from '@jest/globals';
import {
  CASE_STATUSES,
  HARASSMENT_TYPES,
  PERMISSIONS,
  PROFESSIONS,
  RECORDING_TYPES,
  SEVERITY_LEVELS,
  SHARE_ACCESS_ACTION_LABELS,
  SHARE_ACCESS_ACTIONS,
} from '@talvero/vocabulary';
import { statusColor } from '../components/CaseCard';
import { professionOptions } from '../screens/auth/RegisterProScreen';
import { harassmentTypeOptions } from '../screens/cases/CaseForm';
import { accessLevelTitles } from '../screens/sharing/SharedCaseViewScreen';
import { grantBadges } from '../screens/sharing/SharedWithMeScreen';
import { permissionOptions } from '../screens/sharing/shareTexts';
import { severityLevelLabels } from '../screens/cases/IncidentCreateScreen';
import { harassmentTypeLabel, recordingTypeIcon, severityColor, severityLabel } from '../theme';
import { colors } from '../theme/colors';

// The labels are the screens' own French texts; the codes they label are the service's. A code
// added to the vocabulary without its label here would reach the user as a bare code, or be
// missing from a form: every code, in the vocabulary's order, has its label in each place.
describe('every code the service knows has its label in the app', () => {
  it('the case form offers every harassment type, and the lists name each one', () => {
    expect(harassmentTypeOptions.map((option) => option.value)).toEqual([...HARASSMENT_TYPES]);
    // A code handed back unchanged counts as having no label.
    for (const code of HARASSMENT_TYPES) expect(harassmentTypeLabel(code)).not.toBe(code);
  });

  it('the professional registration offers every profession', () => {
    expect(professionOptions.map((option) => option.value)).toEqual([...PROFESSIONS]);
  });

  it('every severity level has its caption, its name and its colour', () => {
    // Object keys are strings, and whole-number keys come out in ascending order however the table
    // is written; hence the conversion, and the need for ascending levels in the vocabulary.
    expect(Object.keys(severityLevelLabels).map(Number)).toEqual([...SEVERITY_LEVELS]);
    for (const level of SEVERITY_LEVELS) {
      // The answer for `undefined` stands for "unknown level", so no real level may share it.
      expect(severityLabel(level)).not.toBe(severityLabel(undefined));
      expect(severityColor(level)).not.toBe(colors.textMuted);
    }
  });

  it('every case status has its badge colour', () => {
    // Sorted on both sides: only coverage matters here, not order. The spread keeps `sort` from
    // reordering the shared constant.
    expect(Object.keys(statusColor).sort()).toEqual([...CASE_STATUSES].sort());
  });

  it('every evidence type has its icon', () => {
    for (const type of RECORDING_TYPES) expect(recordingTypeIcon(type)).not.toBe(recordingTypeIcon(undefined));
  });

  it('the share form offers every permission, and the professional’s screens name each one', () => {
    expect(permissionOptions.map((option) => option.value)).toEqual([...PERMISSIONS]);
    // Unsorted, so the order in which the table's entries are written counts too.
    expect(Object.keys(grantBadges)).toEqual([...PERMISSIONS]);
    expect(Object.keys(accessLevelTitles)).toEqual([...PERMISSIONS]);
  });

  it('every entry of a share’s access log says what was read', () => {
    expect(Object.keys(SHARE_ACCESS_ACTION_LABELS).sort()).toEqual([...SHARE_ACCESS_ACTIONS].sort());
  });
});
