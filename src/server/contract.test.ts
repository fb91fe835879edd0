// The contract against the running server: every call of the tables is served
// at its method and path, and nothing else is served under their base paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODIES } from '../domain/contract/bodies';
import { AUTH, AUTH_BASE } from '../domain/contract/identity';
import { API_BASE, REST, pathOf, type JsonRouteName } from '../domain/contract/rest';
import { startTestServer, type TestServer } from '../../test/server';

let server: TestServer;
/**
 * Filled by the `onRoute` hook while the server starts, as texts of the form `METHOD url`; the
 * contract tests compare them with the tables.
 */
const served: string[] = [];
const servedAuth: string[] = [];

beforeAll(async () => {
  server = await startTestServer(
    {},
    {
      onRoute: (route) => {
        // Fastify gives a route's method as one string or as an array; wrapping and flattening
        // turns both into a list, so `'GET'` becomes `['GET']`.
        const methods = [route.method].flat();
        for (const method of methods) {
          // Fastify answers HEAD on every GET route by itself.
          if (method === 'HEAD') continue;
          // The slash after the base keeps out a route whose path merely begins with the same
          // letters.
          if (route.url.startsWith(`${API_BASE}/`)) served.push(`${method} ${route.url}`);
          if (route.url.startsWith(`${AUTH_BASE}/`)) servedAuth.push(`${method} ${route.url}`);
        }
      },
    },
  );
}, 60_000);
// When the start in `beforeAll` fails, `server` is still undefined here, and the optional call
// keeps a second error from joining the first.
afterAll(() => server?.close());

describe('the /api contract', () => {
  it('is exactly what the server serves', () => {
    const declared = Object.values(REST).map((r) => `${r.method} ${API_BASE}${r.path}`);
    // Two table entries with the same method and path would collapse into one in the set and make
    // the sizes differ.
    expect(new Set(declared).size).toBe(declared.length);
    // Sorting copies makes registration order irrelevant and leaves the shared array as it was.
    // Equality works both ways: a declared call without a route fails, and so does a route that no
    // table declares.
    expect([...served].sort()).toEqual([...declared].sort());
  });

  it('refuses a body field the call does not take, by the schema, before asking who calls', async () => {
    // The request carries no credentials, so a 400 instead of a 401 shows that the field check
    // runs first.
    const res = await fetch(
      `${server.url}${API_BASE}${pathOf('rejectContribution', { id: 'x' })}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rejectionReason: 'blurred', amount: 5 }),
      },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      success: false,
      error: { message: 'Unexpected field "amount".' },
    });
  });

  const jsonCalls = Object.keys(BODIES) as JsonRouteName[];
  it.each(jsonCalls)('%s refuses a field its schema does not name', async (name) => {
    // Any value will do for a path parameter, since the request is refused before the id matters:
    // `:id` becomes `x`.
    const path = REST[name].path.replace(/:\w+/g, 'x');
    const res = await fetch(`${server.url}${API_BASE}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ notAField: 1 }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      'Unexpected field "notAField".',
    );
  });

  // `{}` lacks what most calls need: its values are read only once the caller is known.
  it.each(jsonCalls)('%s asks who calls before it reads the values', async (name) => {
    const path = REST[name].path.replace(/:\w+/g, 'x');
    const res = await fetch(`${server.url}${API_BASE}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // With no unknown field in the body the schema lets it through, and the missing credentials
    // are what stops the call.
    expect(res.status).toBe(401);
  });

  // All four are valid JSON, so parsing alone does not refuse them. `null` and `[]` also have the
  // JavaScript type `object`, which a bare `typeof` check would accept.
  it.each([['null'], ['[]'], ['"text"'], ['3']])(
    'refuses the JSON body %s as not an object',
    async (body) => {
      const res = await fetch(
        `${server.url}${API_BASE}${pathOf('approveContribution', { id: 'x' })}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        },
      );
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
        'The request body must be a JSON object.',
      );
    },
  );
});

describe('the identity service contract', () => {
  it('is exactly what the server serves under its base path', () => {
    const declared = Object.values(AUTH).map((r) => `${r.method} ${AUTH_BASE}${r.path}`);
    expect(new Set(declared).size).toBe(declared.length);
    expect([...servedAuth].sort()).toEqual([...declared].sort());
  });
});

describe('pathOf', () => {
  it('fills and encodes the parameters and appends the defined query values', () => {
    // The slash inside the id must become `%2F`; left as it is, it would split the id into two
    // path segments and match another route or none.
    expect(pathOf('approveContribution', { id: 'a/b c' })).toBe('/contributions/a%2Fb%20c/approve');
    // `after` is undefined and has to vanish from the query, not appear as the text `undefined`.
    expect(pathOf('ledger', {}, { limit: 100, after: undefined })).toBe('/ledger?limit=100');
    expect(pathOf('coSignCheckpoint', { id: 7 })).toBe('/ledger/checkpoints/7/signatures');
    expect(pathOf('health')).toBe('/health');
  });
});
