// Starts a reference server on a random loopback port with a fresh data folder, and talks to it
// over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/app.ts';

// biome-ignore lint/suspicious/noExplicitAny: tests read reply fields loosely and assert on them.
type Json = any;

/**
 * The text is kept as received; body is undefined when that text is not JSON.
 */
export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: Json;
}

/**
 * When both are given, rawBody wins over body. A null, empty or absent token sends no
 * Authorization header from this option.
 */
export interface CallOptions {
  method?: string;
  body?: unknown;
  rawBody?: string;
  token?: string | null;
  headers?: Record<string, string>;
}

/**
 * Seeded into each server by start and used by adminToken; a test that passes its own seedUsers
 * replaces this list.
 */
export const ADMIN = { username: 'ama.admin', password: 'admin-password-1', role: 'admin' as const };

export class TestServer {
  /**
   * Private because starting is asynchronous: instances come from start, once the server is
   * listening.
   */
  private constructor(
    readonly server: RunningServer,
    /** The server's data folder, for tests that look at the files it keeps. */
    readonly dataDir: string,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
    return TestServer.startIn(mkdtempSync(join(tmpdir(), 'verdalix-server-')), options);
  }

  /** A server on a data folder a stopped one left (see `close`). */
  static async startIn(dataDir: string, options: Partial<ServerOptions> = {}): Promise<TestServer> {
    const server = await startServer({ port: 0, dataDir, seedUsers: [ADMIN], ...options });
    return new TestServer(server, dataDir);
  }

  get url(): string {
    return this.server.url;
  }

  get db() {
    return this.server.db;
  }

  async stop(): Promise<void> {
    // Closes the server before its folder is removed, so that it is not still using the files.
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Stops the server and keeps its data folder for the next one. */
  async close(): Promise<void> {
    await this.server.close();
  }

  /**
   * An error status is returned, not thrown. The body is read once as text and parsed from there,
   * because a response stream cannot be read a second time.
   */
  async raw(path: string, init: RequestInit = {}): Promise<Reply> {
    const response = await fetch(this.url + path, init);
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, headers: response.headers, text, body };
  }

  /** Calls an API endpoint ("/login.php") with a JSON body. */
  call(path: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let body: string | undefined;
    // A rawBody is sent exactly as written, which lets a test post malformed JSON.
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    // Fills in the type just when the caller gave none under this exact spelling.
    if (body !== undefined) headers['Content-Type'] ??= 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    // With no explicit method, a request without a body is a GET and one with a body a POST; an
    // empty rawBody still counts as a body.
    const method = options.method ?? (body === undefined ? 'GET' : 'POST');
    return this.raw(`/api/mobile/v2${path}`, { method, headers, body });
  }

  /**
   * The default email follows the username, so accounts with different names do not clash on it.
   * The fields are spread last and replace any default, and the reply comes back unchecked so that
   * refusals can be tested.
   */
  async register(fields: Partial<Record<string, unknown>> = {}): Promise<Reply> {
    const username = (fields.username as string) ?? `scout${Math.random().toString(36).slice(2, 8)}`;
    return this.call('/register.php', {
      body: {
        client_uuid: crypto.randomUUID(),
        full_name: 'Kofi Mensah',
        username,
        email: `${username}@example.org`,
        phone: '',
        password: 'field-password-1',
        avatar_data: null,
        device_name: 'test',
        ...fields,
      },
    });
  }

  /** Registers a scout and yields its token and user. */
  async scout(fields: Partial<Record<string, unknown>> = {}): Promise<{ token: string; user: Json }> {
    const reply = await this.register(fields);
    if (reply.status !== 200) throw new Error(`registration failed: ${reply.text}`);
    return { token: reply.body.token, user: reply.body.user };
  }

  async login(username: string, password: string): Promise<Reply> {
    return this.call('/login.php', { body: { username, password, device_name: 'test' } });
  }

  /**
   * Makes a new login request on each call; nothing is cached here.
   */
  async adminToken(): Promise<string> {
    const reply = await this.login(ADMIN.username, ADMIN.password);
    if (reply.status !== 200) throw new Error(`admin login failed: ${reply.text}`);
    return reply.body.token;
  }
}

/** One fresh server per test. */
export function useTestServer(options: Partial<ServerOptions> = {}): () => TestServer {
  // Call useTestServer while the test file is being collected, since it registers hooks. It
  // returns a getter because the server does not exist until beforeEach has run and is a different
  // one in each test.
  let current: TestServer | undefined;
  beforeEach(async () => {
    current = await TestServer.start(options);
  });
  afterEach(async () => {
    // The optional call covers a start that failed. Clearing the variable makes a later use throw
    // instead of reaching a stopped server.
    await current?.stop();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('server not started');
    return current;
  };
}
