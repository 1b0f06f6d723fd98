// The shell's network stack over Node's http/https: requests of a session (its user agent, cookies
// on request, and its certificate verify proc), pooled connections, redirects followed, refused or
// left to the caller, bodies collected and sent with their length or sent in chunks, and the upload
// progress of each hop as the connection takes the body. Failures carry the stack's "net::ERR_..."
// texts and never the URL.
import { X509Certificate, createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import type {
  Certificate,
  ClientRequest,
  ClientRequestConstructorOptions,
  IncomingMessage,
  Session,
  ShellNet,
  UploadProgress,
} from "../types.js";
import { createHeadlessHostResolver, lookupThrough, type HeadlessHostResolver } from "./host-resolver.js";
import { networkErrorName, type LoadErrorName } from "./load-errors.js";
import { HeadlessSession } from "./session.js";

/**
 * Counts followed hops, so a request reaches the wire up to 21 times. It applies to "follow" mode;
 * in "manual" mode the caller decides about each hop.
 */
const MAX_FOLLOWED_REDIRECTS = 20;
/** A collected body goes to the connection in slices, so its progress shows while it goes out. */
const UPLOAD_SLICE = 256 * 1024;
/**
 * Other 3xx answers, such as 304, go to the caller as ordinary responses, and so does one of these
 * without a Location header.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers the stack sets itself and refuses from a caller. */
const STACK_HEADERS = new Set([
  "connection",
  "content-length",
  "host",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
/** Dropped with the body when a redirect turns the request into a GET. */
const BODY_HEADERS = ["content-type", "content-encoding", "content-language", "content-location"];
/**
 * Verify proc results that refuse a certificate. 0 and -3 are handled before this table is asked,
 * and a number missing here also ends as ERR_FAILED.
 */
const CERT_RESULTS: Record<number, LoadErrorName> = { [-2]: "ERR_FAILED" };
/**
 * The numbers a verify proc is given as errorCode; a name without an entry is passed as -2.
 */
const ERROR_NUMBERS: Partial<Record<LoadErrorName, number>> = {
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_FAILED: -2,
};

/**
 * The "net::" prefix matters beyond the text: #die and #onWireError use it to tell the stack's own
 * errors from Node's.
 */
function netError(name: string): Error {
  return new Error(`net::${name}`);
}

/**
 * Sessions share the resolver but not their connections: each gets its own agents, made at its
 * first request.
 */
export function createHeadlessNet(options: {
  defaultSession(): Session;
  /** The app-wide resolver the stack's connections look names up with (default: the system's). */
  hostResolver?: HeadlessHostResolver;
}): { net: ShellNet } {
  const resolver = options.hostResolver ?? createHeadlessHostResolver();
  // Separate pools keep a connection that one session's verify proc accepted from being reused by
  // another session. The weak keys let the agents go together with their session.
  const agents = new WeakMap<HeadlessSession, Agents>();
  const agentsOf = (session: HeadlessSession): Agents => {
    let found = agents.get(session);
    if (!found) {
      // Besides resolving, the lookup tells the session which addresses a host was found at.
      const lookup = lookupThrough(resolver.resolve, (host, addresses) =>
        session.rememberHost(host, addresses),
      );
      agents.set(session, (found = { ...createAgents(session), lookup }));
    }
    return found;
  };
  const net: ShellNet = {
    isOnline: () => resolver.isOnline(),
    request(requestOptions) {
      const given = typeof requestOptions === "string" ? { url: requestOptions } : requestOptions;
      const session = given.session ?? options.defaultSession();
      // The request needs members beyond the public Session type, such as cookieJar and
      // nextRequestId, so an object that merely looks like a session is refused here.
      if (!(session instanceof HeadlessSession)) throw new TypeError("session must be a Session");
      return new HeadlessClientRequest(given, session, agentsOf(session));
    },
  };
  return { net };
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
  lookup: LookupFunction;
}

/**
 * The lookup is left out because it needs the resolver, which agentsOf has. keepAlive returns
 * sockets to the pool after a response, which is what makes #onWireError's retry necessary.
 */
function createAgents(session: HeadlessSession): Omit<Agents, "lookup"> {
  return { http: new http.Agent({ keepAlive: true }), https: new VerifyingAgent(session) };
}

/** Connections whose server certificate the session's verify proc (or the default check) passed. */
class VerifyingAgent extends https.Agent {
  readonly #session: HeadlessSession;

  constructor(session: HeadlessSession) {
    super({ keepAlive: true });
    this.#session = session;
  }

  /**
   * Gives the agent its socket through the callback, and only after the certificate was judged.
   * Until then the request waits, so no header or body byte goes to a refused server. A pooled
   * socket passed this check when it was opened and isn't asked about again.
   */
  override createConnection(
    options: https.RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): undefined {
    // The || chain also passes over an empty servername, which ?? would keep.
    const hostname = String(options.servername || options.hostname || options.host || "");
    // Lets the handshake finish with a certificate that fails Node's check, so the verify proc can
    // still see it. The decision moves to the secureConnect handler, which therefore has to call
    // finish with an error to refuse.
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false });
    let done = false;
    // Settles the connection once, whichever of a socket error or a verdict comes first. On
    // failure the socket is destroyed before the agent hears of it, so it can't end up in the
    // pool.
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      socket.removeListener("error", onError);
      if (error) socket.destroy();
      callback?.(error, socket);
    };
    const onError = (error: Error) => finish(error);
    socket.once("error", onError);
    socket.once("secureConnect", () => {
      const own = ownVerdict(socket);
      const proc = this.#session.certificateVerifyProc();
      if (!proc) return finish(own ? netError(own) : null);
      // The proc may answer later or more than once; the first answer counts.
      let answered = false;
      proc(
        {
          hostname,
          certificate: certificateOf(socket),
          verificationResult: own ? `net::${own}` : "net::OK",
          errorCode: own ? (ERROR_NUMBERS[own] ?? -2) : 0,
        },
        (result: number) => {
          if (answered) return;
          answered = true;
          // Say the own verdict is ERR_CERT_AUTHORITY_INVALID: 0 accepts the connection all the
          // same, -3 fails it with that name, and -2 or any other number fails it with ERR_FAILED.
          if (result === 0) finish(null);
          else if (result === -3) finish(own ? netError(own) : null);
          else finish(netError(CERT_RESULTS[result] ?? "ERR_FAILED"));
        },
      );
    });
    // Returning no socket tells Node's agent to wait for the callback; a returned socket would be
    // used at once, before the verdict.
    return undefined;
  }
}

/** The default check's failure, or null when the certificate is trusted for the host. */
function ownVerdict(socket: tls.TLSSocket): LoadErrorName | null {
  if (socket.authorized) return null;
  // authorizationError carries a code of the TLS layer. One that networkErrorName can't place
  // comes back as ERR_FAILED and is reported as an authority problem, so that the verdict still
  // names the certificate.
  const name = networkErrorName({ code: String(socket.authorizationError ?? "") });
  return name === "ERR_FAILED" ? "ERR_CERT_AUTHORITY_INVALID" : name;
}

/**
 * Describes the peer's certificate for the verify proc. The fingerprint is "sha256/" and the
 * base64 hash of the raw certificate, and the validity dates are in seconds, hence the division of
 * Date.parse's milliseconds by 1000.
 */
function certificateOf(socket: tls.TLSSocket): Certificate {
  const peer = socket.getPeerCertificate();
  // Node gives an object without raw when the peer showed no certificate; the fields then fall
  // back to empty texts and zeros.
  const x509 = peer.raw ? new X509Certificate(peer.raw) : undefined;
  return {
    data: x509?.toString() ?? "",
    fingerprint: peer.raw ? `sha256/${createHash("sha256").update(peer.raw).digest("base64")}` : "",
    subjectName: String(peer.subject?.CN ?? ""),
    issuerName: String(peer.issuer?.CN ?? ""),
    serialNumber: String(peer.serialNumber ?? "").toLowerCase(),
    validStart: x509 ? Date.parse(x509.validFrom) / 1000 : 0,
    validExpiry: x509 ? Date.parse(x509.validTo) / 1000 : 0,
  };
}

/**
 * A request goes from idle to sending, then through redirecting back to sending for each followed
 * hop, and on to receiving and done. It can reach done from any phase and doesn't leave it, so
 * callbacks that arrive late check for it first.
 */
type Phase = "idle" | "sending" | "redirecting" | "receiving" | "done";

/**
 * One request across all its hops. Each hop has its own wire request, and a handler acts only if
 * its wire is still the current #wire, so events of a hop left behind are dropped. Every way out,
 * be it a finished body, #die or abort(), sets the phase to done and goes through #close.
 */
class HeadlessClientRequest extends EventEmitter implements ClientRequest {
  readonly #session: HeadlessSession;
  readonly #agents: Agents;
  readonly #redirectMode: "follow" | "error" | "manual";
  readonly #useSessionCookies: boolean;
  /**
   * Keyed by the lower-case name, so that "Accept" and "accept" are one header, with the caller's
   * spelling kept for the wire.
   */
  readonly #headers = new Map<string, { name: string; value: string | string[] }>();
  #url: URL;
  #method: string;
  #chunked = false;
  /**
   * Set by the first write or by end(); from then on headers and chunkedEncoding are fixed.
   */
  #wrote = false;
  #ended = false;
  #phase: Phase = "idle";
  #closed = false;
  #aborted = false;
  /** The collected body of a request that is not chunked, as written (no joined copy); null until end(). */
  #body: CollectedBody | null = null;
  /**
   * Pieces written before end(), which moves them into #body.
   */
  #collected: Buffer[] = [];
  /**
   * The current hop's request; null before the first hop, between hops and once the request is
   * over.
   */
  #wire: http.ClientRequest | null = null;
  /** Writes of a chunked body that wait for the wire request. */
  #queued: Array<(wire: http.ClientRequest) => void> = [];
  #response: HeadlessIncomingMessage | null = null;
  #redirects = 0;
  /**
   * Set only while "redirect" is being emitted, which is how followRedirect() knows whether it may
   * be called.
   */
  #followPending: (() => void) | null = null;
  /**
   * Not reset by a redirect, so the whole request gets one retry and not one per hop.
   */
  #retried = false;
  #finished = false;
  /** Whether the current hop went to the wire, and how many body bytes its connection took. */
  #hopStarted = false;
  #uploaded = 0;
  /** The request's id for the session's observers; each request reports once. */
  readonly #reportId: number;
  #reported = false;

  /**
   * Bad arguments throw from here, while network trouble comes as events later. Headers pass
   * through setHeader and its checks, but those the stack reserves are refused only when the
   * request starts.
   */
  constructor(options: ClientRequestConstructorOptions, session: HeadlessSession, agents: Agents) {
    super();
    if (typeof options.url !== "string") throw new TypeError("A request needs a URL");
    const url = new URL(options.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`Protocol "${url.protocol}" not supported`);
    }
    this.#url = url;
    this.#method = (options.method ?? "GET").toUpperCase();
    this.#session = session;
    this.#agents = agents;
    this.#redirectMode = options.redirect ?? "follow";
    this.#useSessionCookies = options.useSessionCookies === true;
    this.#reportId = session.nextRequestId();
    for (const [name, value] of Object.entries(options.headers ?? {})) this.setHeader(name, value);
  }

  get chunkedEncoding(): boolean {
    return this.#chunked;
  }

  set chunkedEncoding(value: boolean) {
    if (this.#wrote) throw new Error("chunkedEncoding can only be set before the first write");
    this.#chunked = Boolean(value);
  }

  setHeader(name: string, value: string | string[]): void {
    // Both tests are needed: a write fixes the headers of a collected body before anything is
    // sent, while the phase covers a request that was aborted without a write.
    if (this.#wrote || this.#phase !== "idle") throw new Error("Can't set headers after they are sent");
    http.validateHeaderName(name);
    const values = Array.isArray(value) ? value.map(String) : String(value);
    // Checks each value now, so that a bad character throws at the caller and not later, when the
    // hop is being sent.
    for (const one of Array.isArray(values) ? values : [values]) http.validateHeaderValue(name, one);
    // Replaces an earlier value of the same name whatever its case; nothing is appended.
    this.#headers.set(name.toLowerCase(), { name, value: values });
  }

  getHeader(name: string): string {
    const value = this.#headers.get(String(name).toLowerCase())?.value;
    return (Array.isArray(value) ? value.join(", ") : value) as string;
  }

  removeHeader(name: string): void {
    if (this.#wrote || this.#phase !== "idle") throw new Error("Can't remove headers after they are sent");
    this.#headers.delete(String(name).toLowerCase());
  }

  /**
   * Takes one of two ways. A chunked body goes to the wire at once or queues for it; any other is
   * collected until end(), so that its length can be sent and its bytes repeated on a redirect or
   * retry.
   */
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    if (this.#ended) throw new Error("write after end");
    this.#wrote = true;
    if (this.#aborted) return;
    const bytes = toBytes(chunk, encoding);
    if (!this.#chunked) {
      // toBytes hands a Buffer through uncopied, so the caller must leave its contents alone until
      // the request is over.
      this.#collected.push(bytes);
      // Deferred so that the callback runs after write() has returned, as it would for a real
      // stream. It means that the piece was collected, not sent.
      if (callback) process.nextTick(callback);
      return;
    }
    // The first chunk starts the request, and the headers go with it.
    if (this.#phase === "idle") this.#start();
    this.#onWire(
      (wire) =>
        void wire.write(bytes, (error) => {
          // A callback may arrive after its hop was left; its bytes must not be added to the next
          // hop's count.
          if (!error && wire === this.#wire) this.#uploaded += bytes.length;
          callback?.();
        }),
    );
  }

  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    if (this.#ended) return this;
    // Has to come before #ended is set, since write() throws after that.
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding);
    this.#ended = true;
    this.#wrote = true;
    if (callback) this.once("finish", callback);
    if (this.#aborted) return this;
    if (!this.#chunked) {
      // Drops empty pieces: "ab", "" and "cd" become two chunks with a length of 4.
      const chunks = this.#collected.filter((chunk) => chunk.length > 0);
      this.#body = { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
      this.#collected = [];
      this.#start();
    } else {
      if (this.#phase === "idle") this.#start();
      // Goes through the same queue as the writes, so that it stays behind chunks still waiting
      // for the wire.
      this.#onWire((wire) => void wire.end(() => this.#finish()));
    }
    return this;
  }

  followRedirect(): void {
    if (!this.#followPending) throw new Error("followRedirect() called, but was not waiting for a redirect");
    // Only notes the wish; #onRedirect acts on it once the listeners have returned.
    this.#followPending();
  }

  /**
   * Reports the current hop and not a sum over hops. The count stays readable while the response
   * arrives and turns idle when the request is done. A hop that lost its body to a redirect has a
   * total of 0.
   */
  getUploadProgress(): UploadProgress {
    const active = this.#phase !== "idle" && this.#phase !== "done";
    if (!active || !this.#hopStarted) return { active, started: false, current: 0, total: 0 };
    const total = this.#chunked ? 0 : (this.#body?.length ?? 0);
    return { active, started: true, current: this.#uploaded, total };
  }

  abort(): void {
    if (this.#closed) return;
    const wasAborted = this.#aborted;
    this.#aborted = true;
    // A request that hadn't started or was already over has nothing to report to the session.
    if (this.#phase !== "idle" && this.#phase !== "done") this.#reportError("net::ERR_ABORTED");
    // Has to come before destroy(), so that the wire's error that may follow finds the request
    // done and isn't emitted as a failure.
    this.#phase = "done";
    this.#wire?.destroy();
    this.#wire = null;
    // Emits the response's "aborted" right away, while "abort" and "close" follow on the next tick
    // in the order they are queued here.
    this.#response?.abortBody();
    if (!wasAborted) process.nextTick(() => this.emit("abort"));
    this.#close();
  }

  /** "finish" once, when the body was first handed over in full. */
  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.emit("finish");
  }

  /**
   * A method and not a plain comparison, because the type checker would keep the narrowing from an
   * earlier check of #phase in the same function and not see that a listener may have changed it.
   */
  #isDone(): boolean {
    return this.#phase === "done";
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // On the next tick, so that the listeners of the "error" or "end" being emitted finish first.
    process.nextTick(() => this.emit("close"));
  }

  /** Fails the request: "error", then "close". */
  #die(error: Error): void {
    if (this.#closed) return;
    // The session hears only "net::" texts: "Redirect was cancelled" is reported to it as
    // net::ERR_FAILED, while the caller's "error" keeps the original text.
    this.#reportError(error.message.startsWith("net::") ? error.message : "net::ERR_FAILED");
    this.#phase = "done";
    this.#wire?.destroy();
    this.#wire = null;
    this.emit("error", error);
    this.#close();
  }

  /**
   * Read at the moment of reporting, so after redirects the URL and method are those of the last
   * hop.
   */
  #reportBase() {
    return {
      id: this.#reportId,
      url: this.#url.href,
      method: this.#method,
      resourceType: "other" as const,
      referrer: "",
      timestamp: Date.now(),
      fromCache: false,
    };
  }

  #reportError(error: string): void {
    // The first outcome wins: a request reported as completed or failed isn't reported again by a
    // later abort.
    if (this.#reported) return;
    this.#reported = true;
    this.#session.reportError({ ...this.#reportBase(), error });
  }

  #reportCompleted(response: HeadlessIncomingMessage): void {
    if (this.#reported) return;
    this.#reported = true;
    // trimEnd removes the space left behind when the server sent no reason text, giving "HTTP/1.1
    // 200".
    this.#session.reportCompleted({
      ...this.#reportBase(),
      statusCode: response.statusCode,
      statusLine: `HTTP/${response.httpVersion} ${response.statusCode} ${response.statusMessage}`.trimEnd(),
      error: "net::OK",
    });
  }

  /**
   * The wire can be missing although the request has started, as reading the cookies takes a
   * while. Work queued meanwhile runs in order once #sendWith has made the wire.
   */
  #onWire(work: (wire: http.ClientRequest) => void): void {
    if (this.#wire) work(this.#wire);
    else this.#queued.push(work);
  }

  #start(): void {
    this.#phase = "sending";
    for (const name of this.#headers.keys()) {
      if (STACK_HEADERS.has(name)) {
        // Deferred so that the caller can still attach an "error" listener after end() returns.
        process.nextTick(() => this.#die(netError("ERR_INVALID_ARGUMENT")));
        return;
      }
    }
    this.#send();
  }

  /** Sends the current hop: this URL and method, with the body if the method keeps one. */
  #send(): void {
    // Without cookies the hop goes out in the same tick; with them it waits for the jar.
    if (!this.#useSessionCookies) return this.#sendWith(undefined);
    const url = this.#url.href;
    // The jar is asked for each hop, as a redirect may lead to another host or have set cookies
    // itself. If it fails, the request goes on without them.
    this.#session.cookieJar.getCookieString(url).then(
      (cookie) => this.#sendWith(cookie || undefined),
      () => this.#sendWith(undefined),
    );
  }

  #sendWith(cookie: string | undefined): void {
    // The request may have been aborted while the jar was being read; without this check it would
    // still go out.
    if (this.#phase === "done") return;
    const url = this.#url;
    const headers: http.OutgoingHttpHeaders = {};
    for (const { name, value } of this.#headers.values()) headers[name] = value;
    // The session's user agent is a default and gives way to one the caller set.
    if (!this.#headers.has("user-agent")) headers["User-Agent"] = this.#session.getUserAgent();
    if (cookie !== undefined) headers.Cookie = cookie;
    const body = this.#body;
    if (this.#chunked) headers["Transfer-Encoding"] = "chunked";
    else if (body && (body.length > 0 || !["GET", "HEAD"].includes(this.#method))) {
      // An empty POST gets here and sends a length of 0, while a GET or HEAD with an empty body
      // sends no length at all.
      headers["Content-Length"] = String(body.length);
    }
    // URL keeps an IPv6 host in brackets and leaves out a default port. The options below turn
    // "[::1]" into "::1" and fill in 443 or 80.
    const secure = url.protocol === "https:";
    // Credentials in the URL would only answer an auth challenge, and this stack answers none: the
    // request names host, port and path alone, so they never leave the process.
    const wire = (secure ? https : http).request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: this.#method,
      headers,
      agent: secure ? this.#agents.https : this.#agents.http,
      lookup: this.#agents.lookup,
    });
    this.#wire = wire;
    this.#hopStarted = true;
    // A retry or a redirect sends the body from its beginning, so the count starts over too.
    this.#uploaded = 0;
    wire.on("response", (response) => this.#onResponse(wire, response));
    wire.on("error", (error) => this.#onWireError(wire, error));
    if (this.#chunked) {
      // Takes the waiting writes and empties the queue in one step, so that none runs twice.
      const queued = this.#queued.splice(0);
      for (const work of queued) work(wire);
    } else {
      this.#sendCollected(wire, body?.chunks ?? []);
    }
  }

  /**
   * Hands a collected body to the connection a slice at a time (views of the body, no copies), the
   * next once the connection has room, and counts what it took for the hop's progress. A hop
   * answered early still gets its whole body, as the connection expects.
   */
  #sendCollected(wire: http.ClientRequest, chunks: readonly Buffer[]): void {
    let index = 0;
    let at = 0;
    // Works from index and at, which outlive a pause, so "drain" resumes where it stopped. A chunk
    // of 600 KiB goes out as 256, 256 and 88 KiB, as subarray stops at the chunk's end; then at
    // returns to 0 for the next chunk. A slice doesn't span two chunks.
    const pump = () => {
      while (!wire.destroyed && index < chunks.length) {
        const chunk = chunks[index]!;
        const slice = chunk.subarray(at, at + UPLOAD_SLICE);
        at += slice.length;
        if (at >= chunk.length) {
          index += 1;
          at = 0;
        }
        // The callback runs once the slice was handed on, not when it is queued, so progress
        // follows the connection and not this loop.
        const more = wire.write(slice, (error) => {
          if (!error && wire === this.#wire) this.#uploaded += slice.length;
        });
        // Without this pause the whole body would be queued in memory at once.
        if (!more) {
          wire.once("drain", pump);
          return;
        }
      }
      // Reached after the last slice, or directly when there is no body. A wire destroyed
      // meanwhile is left alone.
      if (!wire.destroyed) wire.end(() => this.#finish());
    };
    pump();
  }

  #onWireError(wire: http.ClientRequest, error: Error & { code?: string }): void {
    // Errors of a wire that was replaced or aborted no longer concern the caller.
    if (wire !== this.#wire || this.#phase === "done") return;
    if (this.#phase === "receiving") return; // the body's own handler reports it
    // A pooled connection the server had closed: the stack tries once more on a fresh one.
    if (wire.reusedSocket && error.code === "ECONNRESET" && !this.#chunked && !this.#retried) {
      // Limited to collected bodies, because the chunks of a chunked one aren't kept and can't be
      // sent again.
      this.#retried = true;
      this.#wire = null;
      return this.#send();
    }
    // A connection closed without an answer is named ERR_EMPTY_RESPONSE. An error already marked
    // "net::", such as VerifyingAgent's verdict, gives null and is passed on as it is; the rest
    // are translated by networkErrorName.
    const name =
      error.code === "ECONNRESET" && error.message === "socket hang up"
        ? "ERR_EMPTY_RESPONSE"
        : error.message.startsWith("net::")
          ? null
          : networkErrorName(error);
    this.#die(name ? netError(name) : error);
  }

  #onResponse(wire: http.ClientRequest, response: http.IncomingMessage): void {
    if (wire !== this.#wire || this.#phase === "done") {
      // An unwanted response still has to be read to its end, or its connection would stay
      // occupied.
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // Cookies are stored before the redirect is followed or the response delivered, so the next
    // hop, or a request made from the "response" handler, already sends them.
    const stored = this.#useSessionCookies ? this.#storeCookies(response.headers["set-cookie"]) : undefined;
    if (REDIRECT_STATUSES.has(status) && location !== undefined) {
      // The body of a redirect is discarded, which frees the connection for reuse.
      response.resume();
      this.#phase = "redirecting";
      const go = () => this.#onRedirect(status, location, response.headers);
      if (stored) void stored.then(go);
      else go();
      return;
    }
    // From here on #onWireError stays silent and the message reports how the body ends.
    this.#phase = "receiving";
    const message = new HeadlessIncomingMessage(response, (error) => {
      if (error) this.#reportError(error.message);
      else this.#reportCompleted(message);
      this.#onBodyDone();
    });
    this.#response = message;
    const deliver = () => {
      // An abort while the cookies were being stored means that the caller no longer gets a
      // response.
      if (this.#phase !== "done") this.emit("response", message);
    };
    if (stored) void stored.then(deliver);
    else deliver();
  }

  /**
   * Runs for a complete and for a broken body alike. The failure was already emitted on the
   * message, so the request itself just closes.
   */
  #onBodyDone(): void {
    this.#phase = "done";
    this.#wire = null;
    this.#close();
  }

  async #storeCookies(setCookie: string[] | undefined): Promise<void> {
    for (const line of setCookie ?? []) {
      // One after the other, in the server's order, so that a later line can replace an earlier
      // one. A cookie the jar refuses is skipped and doesn't fail the request.
      await this.#session.cookieJar.setCookie(line, this.#url.href, { ignoreError: true }).catch(() => {});
    }
  }

  #onRedirect(status: number, location: string, headers: http.IncomingHttpHeaders): void {
    // The request may have been aborted while the cookies of the redirect were being stored.
    if (this.#phase === "done") return;
    let next: URL;
    try {
      // Location may be relative: "/echo" takes its host and port from the current URL.
      next = new URL(location, this.#url);
    } catch {
      return this.#die(netError("ERR_INVALID_REDIRECT"));
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      return this.#die(netError("ERR_UNSAFE_REDIRECT"));
    }
    // 303 turns every method but HEAD into GET, and 301 and 302 do so for POST alone. A PUT
    // answered with 301 stays a PUT and keeps its body, as does anything answered with 307 or 308.
    const method =
      (status === 303 && this.#method !== "HEAD") ||
      ((status === 301 || status === 302) && this.#method === "POST")
        ? "GET"
        : this.#method;
    const follow = () => this.#follow(next, method);
    if (this.#redirectMode === "error") {
      return this.#die(new Error("Attempted to redirect, but redirect policy was 'error'"));
    }
    if (this.#redirectMode === "follow") {
      // #follow raises the count, so 20 hops pass and the next redirect fails.
      if (this.#redirects >= MAX_FOLLOWED_REDIRECTS) return this.#die(netError("ERR_TOO_MANY_REDIRECTS"));
      return follow();
    }
    let followed = false;
    this.#followPending = () => {
      followed = true;
    };
    try {
      this.emit("redirect", status, method, next.href, listHeaders(headers));
    } finally {
      // Cleared even when a listener throws, so that followRedirect() can't be called later with
      // effect.
      this.#followPending = null;
    }
    // A listener may have called abort(), which has already closed the request.
    if (this.#isDone()) return;
    if (followed) follow();
    else this.#die(new Error("Redirect was cancelled"));
  }

  #follow(next: URL, method: string): void {
    this.#redirects += 1;
    // Cuts the old hop off: its late errors, responses and write callbacks compare themselves with
    // #wire and are ignored.
    this.#wire = null;
    this.#hopStarted = false;
    this.#uploaded = 0;
    // The only redirects that change the method turn it into GET, so the body goes, and the
    // headers describing it with it.
    if (method !== this.#method) {
      this.#body = null;
      for (const name of BODY_HEADERS) this.#headers.delete(name);
    } else if (this.#chunked) {
      // A body sent in chunks is gone once sent; it can't be replayed to the next hop.
      return this.#die(netError("ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED"));
    }
    this.#url = next;
    this.#method = method;
    this.#phase = "sending";
    this.#send();
  }
}

/**
 * Kept for the life of the request, so that a redirect or retry can send it again. length is the
 * sum of the chunks and becomes Content-Length and the progress total.
 */
interface CollectedBody {
  chunks: Buffer[];
  length: number;
}

/**
 * Passes one Node response on under the stack's rules: it ends with exactly one of "end", "error"
 * or "aborted", and a broken body gets a "net::" name. onDone tells the request of the first two;
 * an abort comes from the request itself.
 */
class HeadlessIncomingMessage extends EventEmitter implements IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly httpVersion: string;
  readonly #response: http.IncomingMessage;
  #settled = false;

  constructor(response: http.IncomingMessage, onDone: (error?: Error) => void) {
    super();
    this.#response = response;
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? "";
    this.headers = response.headers as Record<string, string | string[]>;
    this.httpVersion = response.httpVersion;
    // The message's own event goes out before onDone, so the caller sees "end" or "error" before
    // the request's "close".
    const settle = (event: "end" | "error", error?: Error) => {
      if (this.#settled) return;
      this.#settled = true;
      if (event === "end") this.emit("end");
      else this.emit("error", error);
      onDone(event === "error" ? error : undefined);
    };
    response.on("data", (chunk: Buffer) => this.emit("data", chunk));
    response.on("end", () => settle("end"));
    // Node throws an "error" event that nobody listens to. The break is reported from "close"
    // below, under the stack's own name.
    response.on("error", () => {});
    response.on("close", () => {
      // complete is true only if the whole message was received, so a body cut short after 7 of
      // 100 bytes fails here.
      if (!response.complete) settle("error", netError(this.#breakName()));
    });
  }

  /** The request was aborted while the body was arriving. */
  abortBody(): void {
    if (this.#settled) return;
    // Set before destroy(), so that the "close" it causes doesn't settle the message a second time
    // with an error.
    this.#settled = true;
    this.#response.destroy();
    this.emit("aborted");
  }

  /**
   * Names a break by how the body's end was announced: by a length, by chunks, or by neither.
   */
  #breakName(): string {
    if (this.headers["content-length"] !== undefined) return "ERR_CONTENT_LENGTH_MISMATCH";
    if (String(this.headers["transfer-encoding"] ?? "").includes("chunked")) {
      return "ERR_INCOMPLETE_CHUNKED_ENCODING";
    }
    return "ERR_CONNECTION_CLOSED";
  }
}

/**
 * Evens out Node's mix of texts and lists for "redirect" listeners: "/echo" becomes ["/echo"].
 */
function listHeaders(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value : [value];
  }
  return out;
}

function toBytes(chunk: string | Buffer | Uint8Array, encoding: string | undefined): Buffer {
  if (typeof chunk === "string")
    return Buffer.from(chunk, (encoding as BufferEncoding | undefined) ?? "utf8");
  if (Buffer.isBuffer(chunk)) return chunk;
  // Wraps the same memory without a copy. The offset and length matter, since the array may be a
  // view of a larger buffer whose other bytes must not be sent.
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError("The chunk must be a string or a Buffer");
}
