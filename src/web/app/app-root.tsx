/**
 * The root of the app, nested outermost first: the router, theme, language,
 * branding, session, and the frame. A provider sees only those outside it:
 * the branding does not see the session.
 */
import { BrowserRouter } from 'react-router';
import { AppShell } from './app-shell';
import { AuthProvider } from '../core/auth-provider';
import { BrandingProvider } from '../core/prefs/branding';
import { LanguageProvider } from '../core/prefs/language';
import { ThemeProvider } from '../core/prefs/theme';

export function AppRoot() {
  return (
    <BrowserRouter>
      <ThemeProvider>
        <LanguageProvider>
          <BrandingProvider>
            <AuthProvider>
              <AppShell />
            </AuthProvider>
          </BrandingProvider>
        </LanguageProvider>
      </ThemeProvider>
    </BrowserRouter>
  );
}
