export { useAuthStore, type AuthState, type LoginOutcome } from './authStore';
