// The JSON records of the service. Field names are the service's own; codes travel as text and a
// code this build does not list is carried, never rejected (hence the `string & {}` widening).
// The codes themselves are listed once, for the service and the app, in the vocabulary package.
import type * as vocabulary from '@talvero/vocabulary';

/** Opaque key: passed on, compared, never parsed or computed with. */
export type Id = string | number;

/** ISO 8601 text. */
export type Moment = string;

type OpenCode<Known extends string> = Known | (string & {});

export type CaseStatus = OpenCode<vocabulary.CaseStatus>;
export type HarassmentType = OpenCode<vocabulary.HarassmentType>;
export type Severity = vocabulary.SeverityLevel;
export type RecordingType = OpenCode<vocabulary.RecordingType>;
export type Permission = OpenCode<vocabulary.Permission>;
export type AccountType = OpenCode<'admin' | 'pro'>;
export type AccessType = OpenCode<'granted'>;
export type Profession = OpenCode<vocabulary.Profession>;

export interface User {
  pseudo: string;
  account_type: AccountType;
  role?: string | null;
  is_verified?: boolean;
  /** Kept whole as the service sent it, extra fields included. */
  [field: string]: unknown;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Case {
  id: Id;
  title: string;
  status: CaseStatus;
  harassment_type: HarassmentType;
  description?: string | null;
  organization_name?: string | null;
  incident_count: number;
  total_recordings: number;
  created_at: Moment;
  access_type?: AccessType | null;
  grant_permission?: Permission;
  /** On a case shared with the professional: whether its share lets them export it. */
  can_download?: boolean;
}

export interface Incident {
  id: Id;
  case_id: Id;
  title: string;
  description: string;
  occurred_at: Moment;
  severity: number;
  harassment_subtype?: string | null;
  witnesses_count: number;
  psychological_impact?: string | null;
  location_label?: string | null;
  legal_timestamp_at?: Moment | null;
  recordings_count: number;
}

/** One content an incident has held, as stamped; `canonical` is the exact JSON text the stamp covers. */
export interface IncidentVersion {
  version: number;
  current: boolean;
  created_at: Moment;
  canonical: string;
  sha256?: string;
  legal_timestamp_at?: Moment | null;
}

export interface Recording {
  id: Id;
  incident_id?: Id;
  recording_type: RecordingType;
  /** The name the service keeps for the file: the sent name with the extension of its real type. */
  file_name?: string;
  file_size_bytes: number;
  mime_type?: string;
  /** SHA-256 (hex) of the bytes the service stored: compared with the one computed on the device. */
  sha256?: string;
  tsa_timestamp?: unknown;
  created_at: Moment;
  /** The moment of capture the device declared; null when none was sent. */
  captured_at?: Moment | null;
}

export interface Share {
  id: Id;
  case_id?: Id;
  permission: Permission;
  can_download: boolean;
  expires_at?: Moment | null;
  is_active: boolean;
  share_url?: string | null;
  pro_pseudo?: string | null;
  pro_role?: string | null;
  view_count: number;
  created_at: Moment;
  revoked_at?: Moment | null;
  /** The owner's note to the professional; only the owner receives it. */
  message?: string | null;
}

/** One line of a share's access log: who read what, when. */
export interface ShareAccess {
  at: Moment;
  pro_pseudo?: string | null;
  action: string;
  incident_id?: Id | null;
  recording_id?: Id | null;
}

/** A professional's note on an incident, as its author and the case's owner read it. */
export interface Annotation {
  id: Id;
  incident_id: Id;
  author_pseudo: string;
  author_profession?: string | null;
  text: string;
  /** The note this one corrects, by the same author. */
  corrects?: Id | null;
  created_at: Moment;
  /** When the stamp over its canonical text was granted; null while it is pending. */
  legal_timestamp_at?: Moment | null;
}

/** A professional's co-signature of a case, over the state it had then. */
export interface Cosignature {
  id: Id;
  pro_pseudo: string;
  profession?: string | null;
  professional_number?: string | null;
  establishment?: string | null;
  verified?: boolean;
  statement: string;
  covered_state: { sha256: string; incident_version_count: number; file_count: number };
  /** False once the case has changed since: it covers an earlier state. */
  covers_current_state: boolean;
  created_at: Moment;
  legal_timestamp_at?: Moment | null;
}

// Request bodies built by the screens.

export interface RegisterBody {
  pseudo: string;
  email: string;
  password: string;
}

export interface RegisterProBody {
  pseudo: string;
  email: string;
  password: string;
  profession: Profession;
  credential_ref: string;
  institution: string;
}

export interface LoginBody {
  email: string;
  password: string;
  totp?: string;
  /** In place of `totp`: one of the account's recovery codes, spent by this sign-in. */
  recovery_code?: string;
}

export interface PasswordChangeBody {
  current_password: string;
  new_password: string;
}

export interface RecoverBody {
  email: string;
  recovery_code: string;
  new_password: string;
}

/** The account's password, and its code when its second factor is on: asked before an act that cannot be undone. */
export interface OwnCredentialsBody {
  password: string;
  totp?: string;
}

export type CloseAccountBody = OwnCredentialsBody;

export interface CaseCreateBody {
  title: string;
  harassment_type: HarassmentType;
  description: string;
  organization_name: string;
}

/** A correction of a case: the fields that change, and only those. */
export type CaseUpdateBody = Partial<CaseCreateBody> & { status?: CaseStatus };

export interface IncidentCreateBody {
  case_id: Id;
  title: string;
  description: string;
  occurred_at: Moment;
  severity: number;
  harassment_subtype: string;
  witnesses_count: number;
  psychological_impact: string;
}

/** A correction sends only the fields that changed. */
export type IncidentUpdateBody = Partial<Omit<IncidentCreateBody, 'case_id'>>;

export interface ShareCreateBody {
  case_id: Id;
  permission: Permission;
  can_download: boolean;
  expires_in_days: number;
  message?: string;
}

// Envelopes of the answers, as callers read them.

export type LoginAnswer =
  | { requiresTOTP: true }
  | {
      requiresTOTP?: false;
      user: User;
      tokens: TokenPair /** After a recovery code: how many are left. */;
      recovery_codes_left?: number;
    };
export interface SessionAnswer {
  user: User;
  tokens: TokenPair;
}
export interface UserAnswer {
  user: User;
}
/** A new second-factor secret: `otpauth_url` for the QR code, `secret` (base32) to type by hand. */
export interface TotpSetupAnswer {
  secret: string;
  otpauth_url: string;
}
export interface TotpStateAnswer {
  totp_enabled: boolean;
}
export interface PasswordChangeAnswer {
  tokens: TokenPair;
}
export interface RecoveryCodesAnswer {
  recovery_codes: string[];
}
/**
 * A list comes a page at a time: `next` is what to send as `after` for the following page, null
 * on the last (a service from before pages sends none: its list is whole).
 */
export interface PageAnswer {
  next?: string | null;
}
/** Which page of a list to ask for: its size (the service's default when absent) and where it starts. */
export interface PageQuery {
  limit?: number;
  after?: string | null;
}
export interface CasesAnswer extends PageAnswer {
  cases: Case[];
}
export interface CaseAnswer {
  case: Case;
}
export interface IncidentsAnswer extends PageAnswer {
  incidents: Incident[];
}
export interface IncidentAnswer {
  incident: Incident;
}
export interface IncidentVersionsAnswer {
  versions: IncidentVersion[];
}
export interface RecordingsAnswer extends PageAnswer {
  recordings: Recording[];
}
export interface SharesAnswer extends PageAnswer {
  shares: Share[];
}
export interface ShareAnswer {
  share: Share;
}
export interface ShareAccessesAnswer extends PageAnswer {
  accesses: ShareAccess[];
}
export interface AnnotationsAnswer extends PageAnswer {
  annotations: Annotation[];
}
export interface AnnotationAnswer {
  annotation: Annotation;
}
export interface CosignaturesAnswer extends PageAnswer {
  cosignatures: Cosignature[];
}
export interface CosignatureAnswer {
  cosignature: Cosignature;
}
export interface AnnotationBody {
  text: string;
  corrects?: Id;
}
export interface CosignBody {
  password: string;
  totp?: string;
}
/** A share link opened by a professional: the case it opens and the level it grants. */
export interface SharedAccessAnswer {
  case: { id: Id; title: string };
  permission: Permission;
  share?: Share;
}

/** What the service publishes of the authority that stamps its records. */
export interface TimestampAuthorityAnswer {
  /** The authority built into the service, whose root the service itself publishes. */
  embedded: boolean;
  /** SHA-256 fingerprints of its roots, as `openssl x509 -fingerprint -sha256` prints them. */
  fingerprints_sha256: string[];
  /** Where a reader checks the root away from an export; null when the operator named no page. */
  check_url: string | null;
}
