import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';

const artifactsDir = fileURLToPath(new URL('./artifacts/', import.meta.url));

/** A phone-sized viewport like a mid-range Android phone's. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'en-US',
};

/** Launches Debian's Chromium (or CHROMIUM_PATH); e2e/run.mjs sets it to the browser it found. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`.');
  return chromium.launch({ executablePath, args: ['--disable-dev-shm-usage', ...args] });
}

export interface Phone {
  readonly baseUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Gives each test of the calling file a fresh phone context and page in one shared browser,
 * and keeps a screenshot under e2e/artifacts/ when a test fails.
 */
export function usePhone(options: { context?: BrowserContextOptions; args?: string[] } = {}): Phone {
  const baseUrl = inject('baseUrl');
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchChromium(options.args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async (test) => {
    context = await browser!.newContext({ ...PHONE, baseURL: baseUrl, ...options.context });
    page = await context.newPage();
    const shown = { context, page };
    // Runs after afterEach hooks, once the test's outcome is known.
    test.onTestFinished(async (finished) => {
      if (finished.task.result?.state === 'fail') await keepScreenshot(shown.page, finished.task.name);
      await shown.context.close();
    });
  });

  return {
    baseUrl,
    get browser() {
      return browser!;
    },
    get context() {
      return context!;
    },
    get page() {
      return page!;
    },
  };
}

/** Keeps a picture of `page` under e2e/artifacts/, named for the test. */
export async function keepScreenshot(page: Page, testName: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${testName.replace(/[^\w.-]+/g, '-').slice(0, 100)}.png`);
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
}

/** Bundles a test page's script (an e2e module that puts its functions on window) into one classic script. */
export async function bundlePageScript(entry: URL, name: string): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, target: 'es2022', lib: { entry: fileURLToPath(entry), formats: ['iife'], name } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  return (Array.isArray(built) ? built[0] : built).output[0].code;
}

/** Opens the app's own page and adds the bundled script to it, so it runs at the served origin under its content security policy. */
export async function openWithPageScript(page: Page, bundle: string, scriptPath: string): Promise<void> {
  await page.route(`**${scriptPath}`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  await page.goto('/');
  await page.addScriptTag({ url: scriptPath });
}
