/**
 * Watches the backend nodes and carries messages between the app's tabs.
 * A heartbeat probes every node's readiness ("/ready": 200 while it can
 * serve, 503 with a reason while its database is away or it disagrees with
 * the other nodes) at once, picks the active node (the primary writer
 * whenever it is ready) and points the circuit breaker at it; the request,
 * identity and store clients all follow that pool. A ready node is asked its
 * "/health" too, for the app version it reports. A channel that lost its
 * node asks for a check at once (`checkSoon`) rather than waiting for the
 * next beat. The cross-tab channel carries write and staleness notices.
 */
import type { ConnectivityReports } from './connectivity';
import { isNativeShell } from '../platform/native-shell';
import type { CircuitBreaker } from './circuit-breaker';
import { pathOf } from '../../../domain/contract/rest';

export type NodeRole = 'primary_writer' | 'edge_mirror' | 'backup_node';

export interface BackendNode {
  url: string;
  name: string;
  role: NodeRole;
  healthy: boolean;
  latencyMs: number;
  lastChecked: number;
  remoteVersion?: string;
}

export type BusMessageType = 'MUTATION_OCCURRED' | 'CACHE_INVALIDATE';

export interface BusMessage {
  type: BusMessageType;
  timestamp: string;
  source: 'apk' | 'web';
  payload: unknown;
}

export type ProbeOutcome = 'answered' | 'unreachable' | 'timeout';

export type NodesListener = (nodes: BackendNode[], active: BackendNode) => void;
export type MessageListener = (message: BusMessage) => void;

export const SYNC_CHANNEL_NAME = 'brlm_mesh_sync';
export const HEARTBEAT_INTERVAL_MS = 15_000;
export const HEALTH_PROBE_TIMEOUT_MS = 2_500;
/** Latency recorded for a probe that got no answer. */
export const UNREACHABLE_LATENCY_MS = 9999;

const NODE_TABLE: readonly { name: string; role: NodeRole }[] = [
  { name: 'cPanel Host (Primary Writer)', role: 'primary_writer' },
  { name: 'Samsung Galaxy J7 (Edge Mirror)', role: 'edge_mirror' },
  { name: 'J7 Fallback Route A', role: 'backup_node' },
  { name: 'J7 Fallback Route B', role: 'backup_node' },
  { name: 'J7 Fallback Route C', role: 'backup_node' },
];

/** The node table for the deployment's base URLs, in table order. */
export function buildNodeTable(urls: readonly string[]): BackendNode[] {
  return urls.slice(0, NODE_TABLE.length).map((url, index) => ({
    url: url.replace(/\/+$/, ''),
    name: NODE_TABLE[index]!.name,
    role: NODE_TABLE[index]!.role,
    healthy: true,
    latencyMs: 0,
    lastChecked: 0,
  }));
}

interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface SyncCoordinatorOptions {
  nodes: BackendNode[];
  breaker: Pick<CircuitBreaker, 'setActiveUrl'>;
  /** Told after each round of probes whether any node answered at all. */
  connectivity?: ConnectivityReports;
  fetch?: typeof fetch;
  /** Opens the cross-tab channel; absent: the platform's BroadcastChannel. */
  openChannel?: (name: string) => ChannelLike;
  isHidden?: () => boolean;
  isNative?: () => boolean;
  /** High-resolution clock for latencies. */
  monotonicNow?: () => number;
  heartbeatMs?: number;
}

function platformChannel(name: string): ChannelLike {
  if (typeof BroadcastChannel === 'undefined') {
    throw new Error('BroadcastChannel is not supported on this platform');
  }
  return new BroadcastChannel(name);
}

class ProbeTimeout extends Error {
  override name = 'ProbeTimeout';
}

const pageHidden = (): boolean =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden';

export class SyncCoordinator {
  broadcastChannel: ChannelLike | null = null;
  readonly nodes: BackendNode[];
  activeNodeIndex = 0;
  private readonly listeners = new Set<NodesListener>();
  private readonly mutationListeners = new Set<MessageListener>();
  private heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  private readonly breaker: Pick<CircuitBreaker, 'setActiveUrl'>;
  private readonly connectivity: ConnectivityReports | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly isHidden: () => boolean;
  private readonly isNative: () => boolean;
  private readonly monotonicNow: () => number;
  private checking: Promise<void> | undefined;

  constructor(options: SyncCoordinatorOptions) {
    this.nodes = options.nodes;
    this.breaker = options.breaker;
    this.connectivity = options.connectivity;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.isHidden = options.isHidden ?? pageHidden;
    this.isNative = options.isNative ?? isNativeShell;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.initBroadcastChannel(options.openChannel ?? platformChannel);
    this.startHeartbeat(options.heartbeatMs ?? HEARTBEAT_INTERVAL_MS);
  }

  getNodes(): BackendNode[] {
    return [...this.nodes];
  }

  getActiveNode(): BackendNode {
    return (this.nodes[this.activeNodeIndex] ?? this.nodes[0])!;
  }

  broadcast(type: BusMessageType, payload: unknown): void {
    const message: BusMessage = {
      type,
      timestamp: new Date().toISOString(),
      source: this.isNative() ? 'apk' : 'web',
      payload,
    };
    if (this.broadcastChannel) {
      try {
        this.broadcastChannel.postMessage(message);
      } catch (error) {
        console.warn('[SyncCoordinator] Broadcast could not be posted:', error);
      }
    }
    for (const listener of [...this.mutationListeners]) listener(message);
  }

  /** Registers a node listener and calls it at once with the current table. */
  onNodesChange(listener: NodesListener): () => void {
    this.listeners.add(listener);
    if (this.nodes.length > 0) listener(this.getNodes(), this.getActiveNode());
    return () => this.listeners.delete(listener);
  }

  onMutation(listener: MessageListener): () => void {
    this.mutationListeners.add(listener);
    return () => this.mutationListeners.delete(listener);
  }

  /** GET of a node path under the probe's time limit; rejects when no answer came. */
  private async probe(url: string): Promise<{ response: Response }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HEALTH_PROBE_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        credentials: 'omit',
        signal: controller.signal,
      });
      return { response };
    } catch (error) {
      throw controller.signal.aborted ? new ProbeTimeout('timeout', { cause: error }) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Probes one node's "/ready"; a ready node is then asked "/health" for its
   * version. The outcome: "answered" for any HTTP answer, "unreachable" when
   * the request failed without one, "timeout" when the node was too slow.
   */
  async pingNode(index: number): Promise<ProbeOutcome> {
    const node = this.nodes[index];
    if (!node) return 'unreachable';
    const started = this.monotonicNow();
    let response: Response;
    try {
      ({ response } = await this.probe(`${node.url}${pathOf('ready')}`));
    } catch (error) {
      node.healthy = false;
      node.latencyMs = UNREACHABLE_LATENCY_MS;
      node.lastChecked = Date.now();
      return error instanceof ProbeTimeout ? 'timeout' : 'unreachable';
    }
    node.latencyMs = Math.round(this.monotonicNow() - started);
    node.healthy = response.status >= 200 && response.status <= 299;
    node.lastChecked = Date.now();
    void response.body?.cancel().catch(() => undefined);
    if (node.healthy) await this.readVersion(node);
    return 'answered';
  }

  /** The version a node's health answer reports; anything else leaves the last one. */
  private async readVersion(node: BackendNode): Promise<void> {
    try {
      const { response } = await this.probe(`${node.url}${pathOf('health')}`);
      if (!response.ok) return;
      const body: unknown = await response.json();
      const version =
        typeof body === 'object' && body !== null ? (body as { version?: unknown }).version : null;
      if (version !== undefined && version !== null && String(version) !== '') {
        node.remoteVersion = String(version);
      }
    } catch {
      // No answer, or a body that does not decode: the reported version stays as it was.
    }
  }

  /**
   * A check of every node now, shared with one already running: a channel
   * that lost its node calls this rather than wait for the next beat.
   */
  checkSoon(): Promise<void> {
    this.checking ??= this.checkAllNodes().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  async checkAllNodes(): Promise<void> {
    const outcomes = await Promise.all(this.nodes.map((_node, index) => this.pingNode(index)));
    // One answer from any node shows the network is there; only when every
    // probe failed without an answer is the device taken to be offline.
    if (outcomes.includes('answered')) this.connectivity?.recordAnswer();
    else if (outcomes.length > 0 && outcomes.every((outcome) => outcome === 'unreachable')) {
      void this.connectivity?.recordNoAnswer();
    }
    if (this.nodes[0]?.healthy) {
      this.activeNodeIndex = 0;
    } else {
      const firstHealthy = this.nodes.findIndex((node) => node.healthy);
      if (firstHealthy !== -1) this.activeNodeIndex = firstHealthy;
    }
    const active = this.nodes[this.activeNodeIndex];
    if (active?.healthy) this.breaker.setActiveUrl(active.url);
    this.notify();
  }

  startHeartbeat(intervalMs = HEARTBEAT_INTERVAL_MS): void {
    if (this.heartbeatInterval !== null) return;
    void this.checkAllNodes();
    this.heartbeatInterval = setInterval(() => {
      // A page in the background sends no probes; the first visible tick resumes them.
      if (this.isHidden()) return;
      void this.checkAllNodes();
    }, intervalMs);
  }

  stopHeartbeat(): void {
    if (this.heartbeatInterval === null) return;
    clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  private initBroadcastChannel(open: (name: string) => ChannelLike): void {
    try {
      const channel = open(SYNC_CHANNEL_NAME);
      channel.onmessage = (event: MessageEvent) => {
        const message = event.data as BusMessage;
        console.info(
          '[SyncCoordinator] Received cross-client broadcast:',
          message?.type,
          message?.source,
        );
        for (const listener of [...this.mutationListeners]) listener(message);
      };
      this.broadcastChannel = channel;
    } catch (error) {
      console.warn('[SyncCoordinator] Cross-tab channel unavailable:', error);
      this.broadcastChannel = null;
    }
  }

  private notify(): void {
    if (this.nodes.length === 0) return;
    const nodes = this.getNodes();
    const active = this.getActiveNode();
    for (const listener of [...this.listeners]) listener(nodes, active);
  }
}
