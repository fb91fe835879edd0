import { afterAll } from 'vitest';

// Preact runs a render's effects after the next frame, or after 35 ms when no
// frame comes, and then cancels the frame it asked for. A jsdom test file that
// ends inside that time has its window taken down first, and the late timer
// calls `cancelAnimationFrame` on a global that is gone: an uncaught error that
// fails the whole run. Each jsdom file waits that time out after its last test.
if (typeof document !== 'undefined') {
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 50)));
}
