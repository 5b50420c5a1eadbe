// Requests whose request line and headers are large (typed numbers travel in a GET query, up to
// MAX_HEADER_BYTES) are read and answered a few at a time: per client address and in all. Each
// connection's bytes are watched before the HTTP parser sees them; once the headers of a request
// pass `bytes`, the request needs a slot, held until its answer is out. Without a free slot it is
// answered at once with the busy envelope and the rest of it is never read. The headers of those
// with a slot are read a few chunks per turn of the event loop, all of them together, so a flood
// of such requests never holds the event loop for the other users.
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface LargeRequestLimits {
  /** Request line and headers over this many bytes make a large request. */
  bytes: number;
  /** Large requests read and answered at once from one client address. */
  perAddress: number;
  /** Large requests read and answered at once in all. */
  total: number;
}

export const DEFAULT_LARGE_REQUESTS: LargeRequestLimits = { bytes: 64 * 1024, perAddress: 2, total: 8 };

interface Connection {
  address: string;
  /**
   * Bytes of headers read since the last request began (or of the next one, pipelined). What
   * follows a request's headers in the chunk that ends them is not counted: a pipelined request
   * passes with up to one chunk (64 KiB) more than `bytes` uncounted.
   */
  pending: number;
  /** Requests whose answers are not out yet. */
  active: number;
  /** Bytes still expected as the body of the requests under way. */
  bodyLeft: number;
  holding: boolean;
  refused: boolean;
}

/** Chunks of large requests' headers read in one turn of the event loop, all connections together. */
const CHUNKS_PER_TURN = 2;

/** The HTTP server pauses a socket itself while its answers wait to be written: that pause stays. */
const pausedByServer = (socket: Socket) => (socket as Socket & { _paused?: boolean })._paused === true;

/** The connection's address without the IPv4-mapped prefix. */
function plainAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
}

/** The addresses and ranges of `entries` (validated by the settings) as one list to check against. */
function blockList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

export class LargeRequestGate {
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  private readonly connections = new WeakMap<object, Connection>();
  private readonly proxies: BlockList;
  /** Sockets of large requests waiting for their turn to read a chunk, oldest first. */
  private readonly waiting: Socket[] = [];
  private turnScheduled = false;

  /**
   * `refuse` answers a refused connection (the busy envelope); `proxies` are addresses that carry
   * many clients' requests (trusted proxies): only the bound in all applies to them.
   */
  constructor(
    private readonly limits: LargeRequestLimits,
    private readonly refuse: (socket: Duplex) => void,
    proxies: string[] = [],
  ) {
    this.proxies = blockList(proxies);
  }

  /** Large requests being read or answered now (in all). */
  get reading(): number {
    return this.total;
  }

  attach(server: Server): void {
    // After the server's own connection listener, which has put the parser's 'data' listener on
    // the socket: that one is taken off and called from here, after the count, for every chunk
    // the gate lets through (a 'data' listener added makes the server read through JavaScript).
    server.on('connection', (socket: Socket) => {
      const c: Connection = {
        address: plainAddress(socket),
        pending: 0,
        active: 0,
        bodyLeft: 0,
        holding: false,
        refused: false,
      };
      this.connections.set(socket, c);
      const parser = socket.listeners('data') as ((chunk: Buffer) => void)[];
      socket.removeAllListeners('data');
      socket.on('data', (chunk: Buffer) => {
        if (!this.admit(socket, c, chunk.length)) return;
        for (const read of parser) read.call(socket, chunk);
        // The headers of large requests, a few chunks per turn of the event loop: otherwise a
        // turn reads as much as each socket holds (megabytes), and the parser's work on several
        // of them, and then their handling, all in one turn holds everyone else's calls.
        if (c.holding && c.active === 0 && !socket.destroyed) this.later(socket);
      });
      socket.once('close', () => this.release(c));
    });
    server.prependListener('request', (req, res) => {
      const c = this.connections.get(req.socket);
      if (!c) return;
      c.active++;
      c.pending = 0;
      const chunked = req.headers['transfer-encoding'] !== undefined;
      const declared = Number(req.headers['content-length'] ?? 0) || 0;
      c.bodyLeft = chunked ? Infinity : c.bodyLeft + declared;
      res.once('close', () => {
        c.active--;
        if (c.active > 0) return;
        c.bodyLeft = 0;
        this.release(c);
        // A pipelined request refused while answers were going out: its answer follows them.
        if (c.refused && !req.socket.destroyed) this.refuse(req.socket);
      });
    });
  }

  /** Reads no more of the socket until its turn comes. */
  private later(socket: Socket): void {
    socket.pause();
    this.waiting.push(socket);
    this.scheduleTurn();
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => {
      this.turnScheduled = false;
      for (let resumed = 0; resumed < CHUNKS_PER_TURN && this.waiting.length > 0;) {
        const socket = this.waiting.shift()!;
        if (socket.destroyed || pausedByServer(socket)) continue;
        socket.resume();
        resumed++;
      }
      if (this.waiting.length > 0) this.scheduleTurn();
    });
  }

  /** Counts a chunk of the connection; false once it is refused (the parser never sees it). */
  private admit(socket: Socket, c: Connection, length: number): boolean {
    if (c.refused) return false;
    if (c.holding) return true;
    let headerBytes = length;
    if (c.active > 0) {
      // Within the bodies under way; past them, a pipelined request's headers.
      const body = Math.min(c.bodyLeft, length);
      c.bodyLeft -= body;
      headerBytes -= body;
    }
    c.pending += headerBytes;
    if (c.pending <= this.limits.bytes) return true;
    const mine = this.byAddress.get(c.address) ?? 0;
    const proxy = c.address !== '' && this.proxies.check(c.address, isIPv4(c.address) ? 'ipv4' : 'ipv6');
    if (this.total < this.limits.total && (proxy || mine < this.limits.perAddress)) {
      c.holding = true;
      this.total++;
      this.byAddress.set(c.address, mine + 1);
      return true;
    }
    c.refused = true;
    // Nothing more is read from the connection: the answer goes out (after those under way),
    // then the connection closes.
    socket.pause();
    if (c.active === 0) this.refuse(socket);
    return false;
  }

  private release(c: Connection): void {
    if (!c.holding) return;
    c.holding = false;
    this.total--;
    const left = (this.byAddress.get(c.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(c.address, left);
    else this.byAddress.delete(c.address);
  }
}
