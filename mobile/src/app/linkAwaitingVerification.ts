import { useEffect } from 'react';
import { useAuthStore } from '../store/authStore';
import { navigationRef } from './navigationRef';

// A share link opened by a professional whose account the operator has not verified yet. It is
// kept (the latest one) and opened as soon as the account reads as verified: the profile and
// the "Partagés" tab ask the service on each visit.
let awaiting: string | null = null;

export const linkAwaitingVerification = {
  keep(token: string): void {
    awaiting = token;
  },
  forget(): void {
    awaiting = null;
  },
};

/** Opens the kept link once the signed-in professional is verified; the sign-out forgets it. */
export function useOpenLinkOnceVerified(): void {
  const verified = useAuthStore((state) => state.user?.account_type === 'pro' && state.user?.is_verified === true);
  const signedIn = useAuthStore((state) => state.isAuthenticated);
  useEffect(() => {
    if (!signedIn) awaiting = null;
  }, [signedIn]);
  useEffect(() => {
    if (!verified || awaiting === null || !navigationRef.isReady()) return;
    const token = awaiting;
    awaiting = null;
    navigationRef.navigate('SharedCaseView', { token });
  }, [verified]);
}
