/**
 * A raw protocol client for the store's tests and benchmark: a real `ws`
 * socket, requests matched to answers by id, snapshots kept per
 * subscription.
 */
import WebSocket from 'ws';
import { STORE_PATH } from '../../src/domain/contract/store';

export interface Answer {
  id: string | null;
  type: 'ok' | 'result' | 'snapshot' | 'error';
  docs?: { id: string; data: Record<string, unknown> }[];
  code?: string;
  message?: string;
  field?: string;
  uid?: string;
}

export class TestSocket {
  readonly messages: Answer[] = [];
  closeCode: number | undefined;
  closeReason: string | undefined;
  private waiters: { match: (a: Answer) => boolean; resolve: (a: Answer) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];
  private next = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const answer = JSON.parse(String(data)) as Answer;
      this.messages.push(answer);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(answer)) return true;
        w.resolve(answer);
        return false;
      });
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = String(reason);
      for (const resolve of this.closeWaiters) resolve(code);
    });
  }

  /** `localAddress` picks the client's own address (any of 127.0.0.0/8 on Linux). */
  static open(
    serverUrl: string,
    headers: Record<string, string> = {},
    options: { localAddress?: string } = {},
  ): Promise<TestSocket> {
    const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}${STORE_PATH}`, {
      headers,
      ...options,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The next message (already received or still to come) that matches. */
  waitFor(match: (a: Answer) => boolean, timeoutMs = 3000, from = 0): Promise<Answer> {
    const seen = this.messages.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (a) => {
          clearTimeout(timer);
          resolve(a);
        },
      });
    });
  }

  /** Sends a raw frame. */
  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Sends a request with a fresh id and waits for its first answer. */
  async request(message: Record<string, unknown>): Promise<Answer> {
    const id = `r${this.next++}`;
    const from = this.messages.length;
    this.ws.send(JSON.stringify({ ...message, id }));
    return this.waitFor((a) => a.id === id, 3000, from);
  }

  auth(token: string): Promise<Answer> {
    return this.request({ type: 'auth', token });
  }

  /** Snapshots of one subscription received so far. */
  snapshots(subscription: string): Answer[] {
    return this.messages.filter((m) => m.id === subscription && m.type === 'snapshot');
  }

  /** Waits until the subscription has received `count` snapshots; returns the last. */
  async snapshot(subscription: string, count: number, timeoutMs = 3000): Promise<Answer> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const got = this.snapshots(subscription);
      if (got.length >= count) return got[count - 1]!;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`subscription ${subscription}: ${got.length} of ${count} snapshots`);
      await this.waitFor((a) => a.id === subscription, left, this.messages.length).catch(
        () => undefined,
      );
    }
  }

  closed(timeoutMs = 3000): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket still open')), timeoutMs);
      this.closeWaiters.push((code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}
