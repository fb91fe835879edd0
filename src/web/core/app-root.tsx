/**
 * The root of the app, nested outermost first: the router, theme, language,
 * branding, session, and the frame. A provider sees only those outside it:
 * the branding does not see the session.
 */
import { BrowserRouter } from 'react-router';
import { AppShell } from './app-shell';
import { BrandingProvider } from './prefs/branding';
import { LanguageProvider } from './prefs/language';
import { ThemeProvider } from './prefs/theme';
import { SignedOutSessionProvider } from './signed-out-session';

export function AppRoot() {
  return (
    <BrowserRouter>
      <ThemeProvider>
        <LanguageProvider>
          <BrandingProvider>
            <SignedOutSessionProvider>
              <AppShell />
            </SignedOutSessionProvider>
          </BrandingProvider>
        </LanguageProvider>
      </ThemeProvider>
    </BrowserRouter>
  );
}
