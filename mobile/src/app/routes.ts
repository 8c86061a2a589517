import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Id, Incident, Permission } from '../api/types';

export type SignedOutStackParamList = {
  Login: undefined;
  Register: undefined;
  RegisterPro: undefined;
  ForgotPassword: undefined;
};

export type MainTabParamList = {
  Dashboard: undefined;
  Cases: undefined;
  SharedWithMe: undefined;
  Profile: undefined;
};

export type SignedInStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  CaseDetail: { caseId: Id };
  CaseCreate: undefined;
  CaseEdit: { caseId: Id };
  CaseDelete: { caseId: Id };
  // A title is handed on when the screen is opened from the app; a reload of the page address,
  // which holds the ids alone, reads it from the service.
  IncidentList: { caseId: Id; caseTitle?: string };
  IncidentDetail: { incidentId: Id; caseId?: Id };
  IncidentCreate: { caseId: Id };
  IncidentEdit: { incidentId: Id };
  IncidentHistory: { incidentId: Id };
  Recorder: { incidentId: Id };
  ShareCase: { caseId: Id; caseTitle?: string };
  /** From the professional's list: case id, title and permission; from a link: only `token`. */
  SharedCaseView:
    | {
        caseId?: Id;
        caseTitle?: string | null;
        permission?: Permission;
        token?: string;
        /** Whether the share lets the professional export the case: from the list, or once the link is opened. */
        canDownload?: boolean;
      }
    | undefined;
  /** From the case view, with the incident it listed; from a page address, its ids alone. */
  SharedIncidentView: {
    caseId: Id;
    incidentId: Id;
    incident?: Incident;
    permission?: Permission;
    canDownload?: boolean;
  };
  /**
   * The professional co-signs the shared case; from the case view with the counts it listed,
   * from a page address with the case's id alone.
   */
  CosignCase: { caseId: Id; caseTitle?: string | null; incidentCount?: number; fileCount?: number };
  TotpEnable: undefined;
  TotpDisable: undefined;
  PasswordChange: undefined;
  RecoveryCodes: undefined;
  CloseAccount: undefined;
  AppLock: { action: 'choose' | 'change' | 'remove' };
};

/** One stack holds either set of routes, so both share one parameter list. */
export type RootStackParamList = SignedOutStackParamList & SignedInStackParamList;

export type RootStackScreenProps<Route extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Route
>;

export type MainTabScreenProps<Tab extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, Tab>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // Gives useNavigation() and every navigate() the app's checked route names and parameters.
    interface RootParamList extends RootStackParamList {}
  }
}
