// Launching the machine's Chromium (never a downloaded one) through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';

export { ensureChromium, findChromium, MissingBrowserError } from './chromium.ts';

export function chromiumArgs(): string[] {
  return [
    // Chromium refuses to start its sandbox as root (containers, CI).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // Nothing reaches out to the internet on its own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Nairobi CBD, where the demo driver works. */
export const NAIROBI: Position = { latitude: -1.2864, longitude: 36.8172 };

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, as "message" lines; a journey usually expects none. */
  readonly pageErrors: string[];
}

/** A fresh context (no storage, no service worker yet) with a phone-sized window and a device position. */
export async function openPage(
  browser: Browser,
  {
    position = NAIROBI,
    timezoneId = 'Africa/Nairobi',
    locale = 'en-US',
  }: { position?: Position; timezoneId?: string; locale?: string } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    isMobile: false,
    locale,
    timezoneId,
    geolocation: { latitude: position.latitude, longitude: position.longitude, accuracy: 10 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return { context, page, pageErrors };
}
