// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION, findApkDownloadUrl, isNewerVersion } from './app-version';

// The mirror timeout test switches to fake timers; restoring the real ones here, and not at its
// end, keeps a failed assertion there from leaving later tests on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('isNewerVersion', () => {
  // Parts compare as numbers, so '3.2.10' beats '3.2.3' because 10 > 3, where a text comparison
  // would say the opposite. In '3.2.3-beta' the last part is not a number and counts as 0, so 0 <
  // 3 makes it older. 'x.y' becomes 0.0, which equals the reference and is therefore not newer.
  it.each([
    ['3.2.10', '3.2.3', true],
    ['3.3', '3.2.3', true],
    ['4.0', '3.2.3', true],
    ['3.2.3', '3.2.3', false],
    ['3.2.3.0', '3.2.3', false],
    ['3.2.3.1', '3.2.3', true],
    ['3.2.3-beta', '3.2.3', false],
    ['3.2.2', '3.2.3', false],
    ['', '3.2.3', false],
    [undefined, '3.2.3', false],
    [null, '3.2.3', false],
    ['x.y', '0.0', false],
  ])('%s against %s is %s', (candidate, reference, expected) => {
    expect(isNewerVersion(candidate, reference)).toBe(expected);
  });

  it('knows its own version', () => {
    expect(APP_VERSION).toBe('3.2.3');
  });
});

describe('findApkDownloadUrl', () => {
  const MIRRORS = [
    'https://edge.example',
    'https://a.example',
    'https://b.example',
    'https://c.example',
    'https://primary.example',
  ];

  it('probes the mirrors in order with HEAD and takes the first 2xx', async () => {
    const seen: string[] = [];
    // The edge mirror rejects and the a mirror answers 404, which covers both ways of passing over
    // a mirror before b answers 200.
    const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(`${init?.method} ${String(input)}`);
      if (String(input).startsWith('https://edge')) throw new TypeError('Failed to fetch');
      return new Response(null, { status: String(input).startsWith('https://b.') ? 200 : 404 });
    }) as typeof fetch;
    await expect(findApkDownloadUrl('3.3.0', MIRRORS, fetchImpl)).resolves.toBe(
      'https://b.example/downloads/BRLM-v3.3.0.apk',
    );
    // The list ends at b: the search returns at the first 2xx, so the two mirrors after it are not
    // asked.
    expect(seen).toEqual([
      'HEAD https://edge.example/downloads/BRLM-v3.3.0.apk',
      'HEAD https://a.example/downloads/BRLM-v3.3.0.apk',
      'HEAD https://b.example/downloads/BRLM-v3.3.0.apk',
    ]);
  });

  it('finds none when every mirror lacks the package', async () => {
    const fetchImpl = (async () => new Response(null, { status: 404 })) as typeof fetch;
    await expect(findApkDownloadUrl('3.3.0', MIRRORS, fetchImpl)).resolves.toBeNull();
  });

  it('skips a mirror that does not answer within 3 s, and finds none after 15 s', async () => {
    vi.useFakeTimers();
    // This promise settles only through the abort signal, so each probe lasts until its own timer
    // fires.
    const fetchImpl = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
      )) as typeof fetch;
    let result: string | null | undefined;
    void findApkDownloadUrl('4.0', MIRRORS, fetchImpl).then((found) => (result = found));
    // Five mirrors probed one after another take 5 × 3,000 = 15,000 ms, so at 14,999 ms the last
    // probe is still waiting. The async form of advancing also runs promise callbacks between
    // timers; without them the next probe would not start its timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
