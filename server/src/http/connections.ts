/**
 * The Node HTTP(S) server under Fastify, set up so that misbehaving connections cannot lock guards
 * out: a request must have arrived within the header time, a connection that stops making progress
 * (sends nothing, or never reads its answer) is destroyed, no single address may hold more than its
 * share of the connections, and at the limit the longest-idle connection makes room. Pipelined
 * requests are handed on a few at a time, and a connection is not read while they wait: what one
 * client sends without reading cannot grow the service's memory.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Longest request target read; longer ones get a 414. */
  maxUrlLength: number;
  /**
   * Open connections at most; at the limit a new one takes the place of the longest-idle
   * connection with no request in flight, and is closed at once only when every one has one.
   */
  maxConnections: number;
  /** Open connections from one address at most (trusted proxies exempt). */
  maxConnectionsPerAddress: number;
  /** Time for a request (GET: its head is all of it) to arrive; then a 408 and the end. */
  headersTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is destroyed. */
  idleTimeoutMs: number;
  /**
   * Pipelined requests one connection may have in the service's hands, answers not yet sent; at
   * this many its reading stops until one is answered.
   */
  maxPipelined: number;
  /** Answer bytes waiting to leave one connection above which its reading stops. */
  maxPendingOutputBytes: number;
  /**
   * Pipelined requests (those that came while their connection had another in hand or waiting)
   * from one address in the service's hands at once (trusted proxies exempt).
   */
  maxAnsweringPerAddress: number;
  /**
   * How long an address that pipelined past the waiting limits (one connection's, or its
   * connections' together) has its connections refused at accept (trusted proxies exempt).
   */
  pipeliningPenaltyMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxUrlLength: 256 * 1024,
  maxConnections: 1000,
  maxConnectionsPerAddress: 50,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxPipelined: 4,
  maxPendingOutputBytes: 64 * 1024,
  maxAnsweringPerAddress: 2,
  pipeliningPenaltyMs: 60_000,
};

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Addresses and subnets ("10.0.0.0/8", "::1") of trusted proxies. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!isIPv4(address) && !isIPv6(address)) throw new Error(`not an IP address: ${entry}`);
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (raw) => {
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const address = raw.startsWith('::ffff:') && isIPv4(raw.slice(7)) ? raw.slice(7) : raw;
    if (isIPv4(address)) return list.check(address, 'ipv4');
    return isIPv6(address) && list.check(address, 'ipv6');
  };
}

export function createNodeServer(
  handler: Handler,
  limits: ConnectionLimits,
  tls: TlsFiles | undefined,
  isTrustedProxy: (address: string) => boolean,
  /** Told when a connection is closed for what it did (never for an eviction or a timeout). */
  onClose: (reason: string, address: string) => void = () => {},
): Server {
  const options = {
    // Room for the request line up to maxUrlLength plus ordinary headers.
    maxHeaderSize: limits.maxUrlLength + 32 * 1024,
    // Answered in the service's own JSON form instead of Node's bare 400.
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for late requests this often; its default (30 s) would stretch the limit.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const table = new ConnectionTable(limits, isTrustedProxy, onClose);
  const paced: Handler = (request, response) => table.receive(request, response, handler);
  // An https server is an http server on TLS sockets; Fastify handles both alike.
  const server: Server = tls
    ? (createHttpsServer({ ...options, cert: tls.cert, key: tls.key }, paced) as unknown as Server)
    : createHttpServer(options, paced);
  // No server.maxConnections: Node would close a newcomer at the limit, whoever holds the rest.
  server.on('connection', (socket: Socket) => table.admit(socket));
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());
  return server;
}

/**
 * A socket of Node's HTTP server. `_paused` is the flag Node's server sets when it stops reading
 * a socket (and its request streams respect); `parser` is its request parser, paused with it.
 */
type HttpSocket = Socket & { _paused?: boolean; parser?: { resume(): void } | null };

/**
 * Requests read beyond what may be handed on wait, up to this many a connection. Node parses all
 * of what one read brought (64 KB: a thousand requests of 64 bytes) before reading stops; past
 * this many the connection is destroyed rather than holding more.
 */
export const MAX_WAITING_REQUESTS = 1024;

/**
 * Requests waiting across one address's connections at most: a client that pipelines on many
 * connections at once, each under the limit above, is stopped after a few reads rather than fifty.
 * An app sends one request at a time per connection, so its requests never wait at all.
 */
export const MAX_WAITING_REQUESTS_PER_ADDRESS = 2 * MAX_WAITING_REQUESTS;

/** One open connection: its requests in the service's hands, those waiting, whether it is read. */
class Connection {
  /** Requests handed on whose answers have not all left. */
  answering = 0;
  /** Of those, the ones that came while another was in hand or waiting. */
  pipelinedAnswering = 0;
  readonly waiting: { pipelined: boolean; start: () => void }[] = [];
  /** The socket requests come on (the TLS socket over `tcp` for https), once one has. */
  socket: HttpSocket | undefined;
  held = false;
  closed = false;

  constructor(
    readonly tcp: Socket,
    readonly peer: Peer,
    /** "address port" of the other end, unique among open connections. */
    readonly key: string,
  ) {}

  get busy(): boolean {
    return this.answering > 0 || this.waiting.length > 0;
  }

  hold(socket: HttpSocket): void {
    this.held = true;
    // Node pauses the parser too once it has parsed what it holds.
    socket._paused = true;
    socket.pause();
  }

  release(socket: HttpSocket): void {
    if (!this.held) return;
    this.held = false;
    // As Node's server resumes a socket it paused.
    socket._paused = false;
    socket.parser?.resume();
    socket.resume();
  }
}

/** One address: its connections, its pipelined requests in hand, its connections waiting. */
interface Peer {
  address: string;
  exempt: boolean;
  connections: number;
  answering: number;
  /** Requests waiting across its connections. */
  waiting: number;
  /** Connections with requests waiting, served in turn. */
  queued: Set<Connection>;
  pumpScheduled: boolean;
}

/**
 * The open connections, in the order they were last active: the first one with no request in
 * flight is the longest idle, the one a newcomer replaces at the limit. One address holds at most
 * its share of the connections, and has at most `maxAnsweringPerAddress` pipelined requests in
 * the service's hands at once (the rest wait, taken from its connections in turn), so that one
 * client's pipelined requests cannot crowd out everyone else's; a connection's first request in
 * turn never waits for them.
 */
class ConnectionTable {
  private readonly open = new Set<Connection>();
  private readonly bySocket = new WeakMap<Socket, Connection>();
  /** For a TLS socket's first request: its TCP socket's connection, by the other end. */
  private readonly byPeer = new Map<string, Connection>();
  private readonly peers = new Map<string, Peer>();
  /** Addresses that pipelined past the limits, with when their penalty ends. */
  private readonly penalized = new Map<string, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly isExempt: (address: string) => boolean,
    private readonly onClose: (reason: string, address: string) => void,
  ) {}

  admit(tcp: Socket): void {
    const address = tcp.remoteAddress ?? '';
    const key = peerKey(tcp);
    const peer = this.peers.get(address) ?? {
      address,
      exempt: this.isExempt(address),
      connections: 0,
      answering: 0,
      waiting: 0,
      queued: new Set<Connection>(),
      pumpScheduled: false,
    };
    if (
      key === undefined ||
      (!peer.exempt && peer.connections >= this.limits.maxConnectionsPerAddress) ||
      this.isPenalized(address)
    ) {
      tcp.destroy();
      return;
    }
    if (this.open.size >= this.limits.maxConnections && !this.makeRoomFor(peer)) {
      tcp.destroy();
      return;
    }
    const connection = new Connection(tcp, peer, key);
    this.open.add(connection);
    this.bySocket.set(tcp, connection);
    // An entry with this key is a connection that closed with its 'close' still to come.
    this.byPeer.set(key, connection);
    peer.connections++;
    this.peers.set(address, peer);
    tcp.once('close', () => this.forget(connection));
  }

  receive(request: IncomingMessage, response: ServerResponse, handler: Handler): void {
    const socket = request.socket as HttpSocket;
    const connection = this.connectionOf(socket);
    if (connection === undefined || connection.closed) {
      // Gone (evicted, destroyed) while Node still parsed what it had read.
      if (!socket.destroyed) handler(request, response);
      return;
    }
    if (connection.socket === undefined) this.attach(connection, socket);
    if (connection.waiting.length >= MAX_WAITING_REQUESTS) {
      if (!connection.tcp.destroyed) {
        this.onClose(
          `more than ${MAX_WAITING_REQUESTS} pipelined requests waiting`,
          connection.peer.address,
        );
      }
      connection.tcp.destroy();
      this.penalize(connection.peer);
      return;
    }
    if (!connection.peer.exempt && connection.peer.waiting >= MAX_WAITING_REQUESTS_PER_ADDRESS) {
      this.penalize(connection.peer);
      return;
    }
    this.touch(connection);
    const { peer } = connection;
    // A connection's first request in turn is handed on at once: only pipelining waits its turn.
    const pipelined = connection.busy;
    connection.waiting.push({
      pipelined,
      start: () => this.handOn(connection, pipelined, response, () => handler(request, response)),
    });
    peer.waiting++;
    peer.queued.add(connection);
    this.pump(peer);
  }

  private handOn(
    connection: Connection,
    pipelined: boolean,
    response: ServerResponse,
    handle: () => void,
  ): void {
    const { peer } = connection;
    const share = pipelined ? 1 : 0;
    connection.answering++;
    connection.pipelinedAnswering += share;
    peer.answering += share;
    response.once('close', () => {
      // A closed connection's requests were counted out when it closed.
      if (connection.closed) return;
      connection.answering--;
      connection.pipelinedAnswering -= share;
      peer.answering -= share;
      this.touch(connection);
      this.forgetIfGone(peer);
      // Later: the other connections' reads and answers go first.
      this.schedulePump(peer);
    });
    handle();
  }

  private connectionOf(socket: Socket): Connection | undefined {
    const known = this.bySocket.get(socket);
    if (known !== undefined) return known;
    const key = peerKey(socket);
    const candidate = key === undefined ? undefined : this.byPeer.get(key);
    return candidate?.socket === undefined ? candidate : undefined;
  }

  private attach(connection: Connection, socket: HttpSocket): void {
    connection.socket = socket;
    this.bySocket.set(socket, connection);
    socket.on('drain', () => this.schedulePump(connection.peer));
    // Node's server resumes a socket once its own queue has drained, whatever waits here.
    socket.on('resume', () => {
      if (connection.held) connection.hold(socket);
    });
  }

  private schedulePump(peer: Peer): void {
    if (peer.pumpScheduled) return;
    peer.pumpScheduled = true;
    setImmediate(() => {
      peer.pumpScheduled = false;
      this.pump(peer);
    });
  }

  /** Hands on waiting requests of `peer`'s connections in turn while there is room. */
  private pump(peer: Peer): void {
    const max = peer.exempt ? Infinity : this.limits.maxAnsweringPerAddress;
    let handed = true;
    while (handed) {
      handed = false;
      for (const connection of [...peer.queued]) {
        const next = connection.waiting[0];
        if (next === undefined || !this.hasRoom(connection)) continue;
        if (next.pipelined && peer.answering >= max) continue;
        connection.waiting.shift()!.start();
        peer.waiting--;
        handed = true;
        // To the back of the line: the address's other connections come first next time.
        peer.queued.delete(connection);
        peer.queued.add(connection);
      }
    }
    for (const connection of peer.queued) {
      const socket = connection.socket;
      if (socket === undefined || connection.closed) {
        peer.queued.delete(connection);
      } else if (connection.waiting.length > 0 || !this.hasRoom(connection)) {
        connection.hold(socket);
      } else {
        peer.queued.delete(connection);
        connection.release(socket);
      }
    }
  }

  /**
   * Cuts off an address that pipelined past the limits: its connections are destroyed and new
   * ones refused at accept for the penalty time, cheaply, whatever it sends meanwhile. Trusted
   * proxies are exempt (many clients behind one address).
   */
  private penalize(peer: Peer): void {
    if (peer.exempt || this.limits.pipeliningPenaltyMs <= 0) return;
    if (!this.isPenalized(peer.address)) {
      // Ended penalties go, so that many addresses over time cannot grow the table.
      const now = Date.now();
      for (const [address, until] of this.penalized)
        if (until <= now) this.penalized.delete(address);
      this.penalized.set(peer.address, Date.now() + this.limits.pipeliningPenaltyMs);
      this.onClose(
        `pipelining past the limits; its connections refused for ${Math.round(this.limits.pipeliningPenaltyMs / 1000)} s`,
        peer.address,
      );
    }
    for (const connection of [...this.open]) {
      if (connection.peer !== peer) continue;
      this.forget(connection);
      connection.tcp.destroy();
    }
  }

  private isPenalized(address: string): boolean {
    const until = this.penalized.get(address);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this.penalized.delete(address);
    return false;
  }

  private hasRoom(connection: Connection): boolean {
    return (
      connection.answering < this.limits.maxPipelined &&
      (connection.socket?.writableLength ?? 0) <= this.limits.maxPendingOutputBytes
    );
  }

  private touch(connection: Connection): void {
    if (connection.closed) return;
    this.open.delete(connection);
    this.open.add(connection);
  }

  /**
   * At the limit, a newcomer takes the place of the longest-idle connection of an address that
   * holds at least two more than the newcomer's own address, so places move towards addresses
   * that hold few. An address as large as every other is refused instead: hoarders evicting one
   * another would open and close connections without end, and take the event loop with them.
   * A trusted proxy, or the only address there is, may take any idle place.
   */
  private makeRoomFor(newcomer: Peer): boolean {
    const alone =
      this.peers.size === 0 || (this.peers.size === 1 && this.peers.has(newcomer.address));
    const anyIdle = newcomer.exempt || alone;
    for (const connection of this.open) {
      if (connection.busy) continue;
      if (anyIdle || connection.peer.connections > newcomer.connections + 1) {
        return this.evict(connection);
      }
    }
    return false;
  }

  private evict(connection: Connection): boolean {
    this.forget(connection);
    connection.tcp.destroy();
    return true;
  }

  private forget(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    this.open.delete(connection);
    if (this.byPeer.get(connection.key) === connection) this.byPeer.delete(connection.key);
    const { peer } = connection;
    peer.queued.delete(connection);
    peer.connections--;
    // Node emits no 'close' for the answers still queued behind the one being sent.
    peer.answering -= connection.pipelinedAnswering;
    connection.answering = 0;
    connection.pipelinedAnswering = 0;
    peer.waiting -= connection.waiting.length;
    connection.waiting.length = 0;
    this.forgetIfGone(peer);
    this.schedulePump(peer);
  }

  private forgetIfGone(peer: Peer): void {
    if (peer.connections === 0 && peer.answering === 0 && this.peers.get(peer.address) === peer) {
      this.peers.delete(peer.address);
    }
  }
}

/** "address port" of a connection's other end; the TLS socket over it has the same. */
function peerKey(socket: Socket): string | undefined {
  const { remoteAddress, remotePort } = socket;
  return remoteAddress === undefined || remotePort === undefined
    ? undefined
    : `${remoteAddress} ${remotePort}`;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/**
 * Requests Node's parser refuses (a bad request line, oversized headers, time up) never reach
 * Fastify: they get the service's JSON error, and the connection is destroyed once the answer is
 * out, never left half-closed for a client that does not close its side.
 */
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  log: (status: number) => void,
): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  const text = JSON.stringify({ error: reason.toLowerCase() });
  log(status);
  const destroy = () => socket.destroy();
  // A client that never reads may keep the answer from leaving: it has a second, then it goes.
  setTimeout(destroy, 1000).unref();
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
    destroy,
  );
}
