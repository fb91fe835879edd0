// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parseDeploymentConfig } from './deployment';

/**
 * Passed in explicitly, so the expected fallbacks don't depend on the location jsdom reports.
 */
const ORIGIN = 'https://portal.example';

describe('parseDeploymentConfig', () => {
  it('falls back to same-origin values when /config.js did not load', () => {
    expect(parseDeploymentConfig(undefined, ORIGIN)).toEqual({
      backendBaseUrls: [`${ORIGIN}/api`],
      apkMirrors: [ORIGIN],
      support: { name: 'BRLM Support', email: '', phone: '' },
      googleClientId: '',
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      latestAppVersion: '',
      publicUrl: ORIGIN,
    });
  });

  // Each field is settled on its own, so one malformed value doesn't discard its neighbours: the
  // numeric phone becomes empty while the name and email beside it stay.
  it('takes well-formed values and ignores malformed ones', () => {
    const config = parseDeploymentConfig(
      {
        backendBaseUrls: ['https://a.example/api', ' ', 'https://b.example/api'],
        apkMirrors: 'https://not-a-list.example',
        support: { name: 'Karim', email: 'help@example.org', phone: 7 },
        googleClientId: 42,
        googleAuthUrl: 'javascript:alert(1)',
        publicUrl: 'https://brlm.example/',
      },
      ORIGIN,
    );
    // The blank URL is trimmed and dropped. The mirrors came as a string, not a list, so they fall
    // back to the public URL, already without its trailing slash. The `javascript:` address parses
    // as a URL but fails the protocol check.
    expect(config).toMatchObject({
      backendBaseUrls: ['https://a.example/api', 'https://b.example/api'],
      apkMirrors: ['https://brlm.example'],
      support: { name: 'Karim', email: 'help@example.org', phone: '' },
      googleClientId: '',
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      publicUrl: 'https://brlm.example',
    });
  });
});
