// PLACEHOLDER: replaced by the sign-in work. Keeps the app signed out.
import { createContext, useContext, type ReactNode } from 'react';

export type AuthValue = {
  isLoading: boolean;
  isAuthenticated: boolean;
  canSignIn: boolean;
  signIn: () => void;
  signOut: () => void;
  authorizeUrl: string | null;
  completeSignIn: (url: string) => void;
  fetchAccessToken: (args: { forceRefreshToken: boolean }) => Promise<string | null>;
};

const AuthContext = createContext<AuthValue | null>(null);

const signedOut: AuthValue = {
  isLoading: false,
  isAuthenticated: false,
  canSignIn: false,
  signIn: () => {},
  signOut: () => {},
  authorizeUrl: null,
  completeSignIn: () => {},
  fetchAccessToken: async () => null,
};

export function AuthProvider({ children }: { children: ReactNode }) {
  return <AuthContext.Provider value={signedOut}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth outside AuthProvider');
  return value;
}
