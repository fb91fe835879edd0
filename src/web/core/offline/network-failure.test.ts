/*
 * Checks how a failure is sorted into a missing network or a real answer, and which text a screen
 * then shows. One table drives both functions: a network failure gives the offline text whatever
 * its own message says, and any other failure gives its own message or the fallback.
 */
import { describe, expect, it } from 'vitest';
import { BackendHttpError } from '../backend/backend-client';
import { failureText, isNetworkFailure } from './network-failure';

/**
 * Sets a name on a plain Error, because timeouts are recognised by that property and not by their
 * class.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });
const OFFLINE = 'No connection.';

describe('isNetworkFailure and failureText', () => {
  // An empty message counts as none, and a thrown string is not used as text although it could be
  // read; both end in the fallback.
  it.each([
    ['fetch without an answer', new TypeError('Failed to fetch'), true, OFFLINE],
    ['Safari’s fetch without an answer', new TypeError('Load failed'), true, OFFLINE],
    ['no answer in time', named('AttemptTimeout', 'The server did not answer.'), true, OFFLINE],
    [
      'the sign-in service unreachable',
      Object.assign(new Error('Could not reach the sign-in service.'), {
        code: 'auth/network-request-failed',
      }),
      true,
      OFFLINE,
    ],
    [
      'a refusal by the backend',
      new BackendHttpError('This receipt was already submitted.', 409),
      false,
      'This receipt was already submitted.',
    ],
    [
      'a server failure with an answer',
      new Error('Server at https://a.example returned HTTP 502: Bad Gateway'),
      false,
      'Server at https://a.example returned HTTP 502: Bad Gateway',
    ],
    ['a failure without a message', new Error(''), false, 'Fallback.'],
    ['something not an error', 'nope', false, 'Fallback.'],
  ])('%s', (_label, failure, network, text) => {
    expect(isNetworkFailure(failure)).toBe(network);
    expect(failureText(failure, OFFLINE, 'Fallback.')).toBe(text);
  });
});
