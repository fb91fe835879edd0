/*
 * Checks `loadConfig` by passing it small environment objects, so the process's own variables play
 * no part. One test reads the defaults from an empty environment, one table feeds in a single bad
 * value per row and expects a `ConfigError` naming the variable, and a last table follows the
 * public URL and the backend pool through to the token issuer and the allowed origins.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it('starts on its embedded defaults', () => {
    // The second argument stands in for the working directory, against which the relative default
    // `data` resolves to `/srv/brlm/data`.
    const config = loadConfig({}, '/srv/brlm');
    expect(config).toMatchObject({
      port: 8080,
      dataDir: '/srv/brlm/data',
      publicUrl: 'http://localhost:8080',
      appOrigins: ['http://localhost:8080'],
      backendBaseUrls: ['http://localhost:8080/api'],
      googleClientId: '',
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      dbConnectTimeoutMs: 5000,
      dbLockTimeoutMs: 5000,
      dbStatementTimeoutMs: 15_000,
      storeAuthTimeoutMs: 10_000,
      storeMaxUnauthenticated: 20,
      storeHeartbeatMs: 15_000,
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['DATABASE_URL', 'mysql://db/brlm', /DATABASE_URL must start with postgres:/],
    ['BRLM_PUBLIC_URL', 'portal.example.org', /BRLM_PUBLIC_URL must be a URL/],
    ['BRLM_APP_ORIGINS', 'https://app.example.org/path', /not a bare origin/],
    ['BRLM_BACKEND_BASE_URLS', 'a,b,c,d,e,f'.replace(/\w/g, 'https://$&.example'), /at most 5/],
    ['BRLM_ADMIN_EMAILS', 'chair', /not an e-mail address/],
    ['BRLM_SMTP_URL', 'http://mail.example', /BRLM_SMTP_URL must start with smtp:/],
    ['BRLM_GOOGLE_AUTH_URL', 'javascript:alert(1)', /BRLM_GOOGLE_AUTH_URL must start with http:/],
    ['BRLM_LOG_LEVEL', 'loud', /BRLM_LOG_LEVEL must be one of/],
    ['BRLM_TRUST_PROXY', 'maybe', /BRLM_TRUST_PROXY must be true or false/],
    ['BRLM_DB_LOCK_TIMEOUT_MS', '5s', /BRLM_DB_LOCK_TIMEOUT_MS must be a whole number/],
    ['BRLM_DB_STATEMENT_TIMEOUT_MS', '0', /BRLM_DB_STATEMENT_TIMEOUT_MS must be a whole number/],
    ['BRLM_STORE_AUTH_TIMEOUT', '0', /BRLM_STORE_AUTH_TIMEOUT must be a whole number/],
    ['BRLM_STORE_ANON_LIMIT', 'many', /BRLM_STORE_ANON_LIMIT must be a whole number/],
    ['BRLM_STORE_HEARTBEAT', '1.5', /BRLM_STORE_HEARTBEAT must be a whole number/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each([
    [{}, 'http://localhost:8080/auth', ['http://localhost:8080']],
    [
      { BRLM_PUBLIC_URL: 'https://b.example/portal' },
      'https://b.example/portal/auth',
      ['https://b.example'],
    ],
    [
      {
        BRLM_PUBLIC_URL: 'https://b.example',
        BRLM_BACKEND_BASE_URLS: 'https://a.example/api,https://b.example/api/',
      },
      'https://a.example/auth',
      ['https://b.example', 'https://a.example'],
    ],
  ])('with %j signs tokens as %s and allows %j', (env, issuer, origins) => {
    const config = loadConfig(env);
    expect(config.tokenIssuer).toBe(issuer);
    expect(config.appOrigins).toEqual(origins);
  });
});
