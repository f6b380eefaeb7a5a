import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { nodeClient } from '../testing/clients';
import type { BackendProcess } from './backend-process';

// Journeys live in e2e/journeys/*.ts and `export default` a Journey[]; e2e/run.ts gives each one a
// fresh backend and browser context. Drive the app by the texts a user sees.

export type ColorScheme = 'light' | 'dark';

export interface Journey {
  name: string;
  colorScheme?: ColorScheme;
  /** Overrides the default per-journey limit, for journeys that are long by nature. */
  timeoutMs?: number;
  run(ctx: JourneyContext): Promise<void>;
}

export interface SignedUpUser {
  id: string;
  email: string;
  password: string;
  username: string;
  full_name: string;
}

export interface JourneyContext {
  /** A page in a fresh browser context (412×915, the journey's colour scheme, notifications allowed). */
  page: Page;
  /** Where the exported app is served, e.g. `${appUrl}/login`. */
  appUrl: string;
  /** The journey's own backend: an empty database on the address the app was built for. */
  backend: { url: string; anonKey: string; serviceRoleKey: string };
  /** A service-role client that bypasses row-level security, for seeding and checking rows. */
  admin: SupabaseClient;
  /** Saves a screenshot of `page` (or of the given page) into the run's artifacts folder; returns its path. */
  shot(name: string, page?: Page): Promise<string>;
  /** Creates a user through the auth API, as the sign-up screen does. */
  signUp(opts?: { fullName?: string }): Promise<SignedUpUser>;
  /** A page in a second, isolated browser context with the same settings: another person's phone. */
  newBrowserPage(): Promise<Page>;
}

const VIEWPORT = { width: 412, height: 915 };
const SETTLE_MS = 800;

/** What the browser did: everything goes to the journey's log file, failures also to the console. */
export class BrowserLog {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  constructor(private readonly backendUrl: string) {}

  watch(context: BrowserContext, label: string): void {
    const attach = (page: Page) => {
      page.on('console', (msg: ConsoleMessage) => {
        const line = `[${label} console.${msg.type()}] ${msg.text()}`;
        this.lines.push(line);
        if (msg.type() === 'error') this.errors.push(line);
      });
      page.on('pageerror', (error) => {
        const line = `[${label} page error] ${error.stack ?? error.message}`;
        this.lines.push(line);
        this.errors.push(line);
      });
      page.on('requestfailed', (request) => {
        const reason = request.failure()?.errorText ?? '';
        const line = `[${label} request failed] ${request.method()} ${request.url()}: ${reason}`;
        this.lines.push(line);
        // Requests cut off by a navigation or by closing the page are not faults.
        if (!reason.includes('ERR_ABORTED')) this.errors.push(line);
      });
      page.on('response', (response) => {
        if (!response.url().startsWith(this.backendUrl)) return;
        const line = `[${label} HTTP ${response.status()}] ${response.request().method()} ${response.url()}`;
        this.lines.push(line);
        if (response.status() >= 500) this.errors.push(line);
      });
    };
    context.pages().forEach(attach);
    context.on('page', attach);
  }
}

let userCounter = 0;

function uniqueName(): string {
  userCounter += 1;
  return `u${Date.now().toString(36)}${userCounter}${randomBytes(2).toString('hex')}`;
}

interface ContextDeps {
  browser: Browser;
  appUrl: string;
  backend: BackendProcess;
  colorScheme: ColorScheme;
  log: BrowserLog;
  screenshotPath(name: string): string;
}

export interface OpenJourney {
  ctx: JourneyContext;
  /** Every page the journey has open, in every browser context. */
  pages(): Page[];
  close(): Promise<void>;
}

export async function openJourneyContext(deps: ContextDeps): Promise<OpenJourney> {
  const contexts: BrowserContext[] = [];
  const pendingShots = new Set<Promise<unknown>>();
  // Every route a journey visits gets a screenshot once it has settled, whether or not the journey
  // takes one itself, so each run leaves a look at every screen.
  const shootEveryScreen = (target: Page) => {
    let timer: NodeJS.Timeout | undefined;
    target.on('framenavigated', (frame) => {
      if (frame !== target.mainFrame()) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (target.isClosed()) return;
        const route = new URL(target.url()).pathname.replace(/^\/$/, 'start');
        const shot = target.screenshot({ path: deps.screenshotPath(`screen ${route}`) }).catch(() => undefined);
        pendingShots.add(shot);
        void shot.finally(() => pendingShots.delete(shot));
      }, SETTLE_MS);
    });
    target.once('close', () => clearTimeout(timer));
  };
  const newContext = async (label: string) => {
    const context = await deps.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      colorScheme: deps.colorScheme,
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
    });
    await context.grantPermissions(['notifications'], { origin: deps.appUrl });
    // tsx compiles journeys with esbuild's keepNames, which wraps named functions in `__name(...)`;
    // functions handed to page.evaluate or addInitScript carry that call into the page.
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    deps.log.watch(context, label);
    context.on('page', (opened) => shootEveryScreen(opened));
    contexts.push(context);
    return context;
  };
  const page = await (await newContext('page')).newPage();

  const admin = nodeClient(deps.backend.url, deps.backend.serviceRoleKey);
  const anonClients: SupabaseClient[] = [];

  const ctx: JourneyContext = {
    page,
    appUrl: deps.appUrl,
    backend: { url: deps.backend.url, anonKey: deps.backend.anonKey, serviceRoleKey: deps.backend.serviceRoleKey },
    admin,
    async shot(name, target = page) {
      const file = deps.screenshotPath(name);
      await target.screenshot({ path: file });
      return file;
    },
    async signUp(opts = {}) {
      const username = uniqueName();
      const full_name = opts.fullName ?? `Test ${username}`;
      const email = `${username}@example.com`;
      const password = `pw-${randomBytes(9).toString('base64url')}`;
      const client = nodeClient(deps.backend.url, deps.backend.anonKey);
      anonClients.push(client);
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: { username, full_name, expo_push_token: null } },
      });
      if (error || !data.user) throw new Error(`signUp(${email}) failed: ${error?.message ?? 'no user returned'}`);
      return { id: data.user.id, email, password, username, full_name };
    },
    async newBrowserPage() {
      return (await newContext(`page ${contexts.length + 1}`)).newPage();
    },
  };

  return {
    ctx,
    pages: () => contexts.flatMap((context) => context.pages()),
    async close() {
      await Promise.allSettled([...pendingShots]);
      await Promise.allSettled([admin, ...anonClients].map((client) => client.removeAllChannels()));
      await Promise.allSettled(contexts.map((context) => context.close()));
    },
  };
}
