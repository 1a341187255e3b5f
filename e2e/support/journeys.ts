// The steps the journeys share: a server and a browser for the file, drivers added with the operator
// command line, and the screens a driver goes through to get to work.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, openPage, type OpenedPage, type Position } from './browser.ts';
import type { RunningCloud } from './cloud.ts';
import { COLLECTIONS, driverPath } from '../../protocol/src/schema.ts';

/** The home screen, by what a driver reads on it before going online. */
export const HOME_TEXT = "You're Offline";

export interface OpenOptions {
  readonly position?: Position;
  /** The phone's language (its first preferred one), e.g. "sw-KE". */
  readonly locale?: string;
  /** Runs in the page before each of its loads, the first one included. */
  readonly initScript?: () => void;
}

export interface Journeys<S> {
  /** The server started for this file (available from the first test on). */
  readonly cloud: S;
  readonly browser: Browser;
  /** A fresh browser context on the app, closed after the test. */
  open(opts?: OpenOptions): Promise<OpenedPage>;
}

/**
 * Starts the server and a browser before the file's tests and stops them after; every page opened with
 * `open` is closed after its test, even when an assertion failed.
 */
export function useJourneys<S extends { readonly url: string; stop(): Promise<void> }>(
  start: () => Promise<S>,
): Journeys<S> {
  let cloud: S | undefined;
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];

  // Starting a cloud with its demo and a browser can take a while on a busy machine.
  beforeAll(async () => {
    cloud = await start();
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.context.close()));
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The journeys have not started yet');
    return value;
  };
  return {
    get cloud() {
      return started(cloud);
    },
    get browser() {
      return started(browser);
    },
    async open({ position, locale, initScript } = {}) {
      const o = await openPage(started(browser), { position, locale });
      opened.push(o);
      if (initScript) await o.page.addInitScript(initScript);
      await o.page.goto(started(cloud).url);
      return o;
    },
  };
}

/** The visible screen; the screens below stay mounted, hidden. */
export const top = (page: Page): Locator => page.locator('[data-screen-top]');

/** Runs `vortu-cloud ARGS` against the cloud: its trimmed output, or an error with what it said. */
export async function cli(cloud: RunningCloud, ...args: string[]): Promise<string> {
  const r = await cloud.cli(args);
  if (r.code !== 0) throw new Error(`vortu-cloud ${args.join(' ')} failed: ${r.stderr}${r.stdout}`);
  return r.stdout.trim();
}

export interface NewDriver {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly phone?: string;
  /** Written over the driver document the cloud made. */
  readonly fields?: Readonly<Record<string, unknown>>;
}

/** A verified driver added through the operator command line; gives its uid. */
export async function addDriver(cloud: RunningCloud, driver: NewDriver): Promise<string> {
  const { email, password, name, phone, fields } = driver;
  const out = await cli(
    cloud,
    'user',
    'add',
    '--email',
    email,
    '--password',
    password,
    '--name',
    name,
    ...(phone === undefined ? [] : ['--phone', phone]),
    '--verified',
  );
  const uid = out.split('\n').pop()!;
  if (fields) await cli(cloud, 'doc', 'update', driverPath(uid), JSON.stringify(fields));
  return uid;
}

/** The uid of the driver whose document carries this email (the demo's drivers, say). */
export async function driverUid(cloud: RunningCloud, email: string): Promise<string> {
  const out = await cli(cloud, 'doc', 'get', COLLECTIONS.drivers);
  const found = (JSON.parse(out) as Array<{ id: string; data: { email?: unknown } }>).find(
    (d) => d.data.email === email,
  );
  if (!found) throw new Error(`No driver ${email} in:\n${out}`);
  return found.id;
}

/** From the welcome page through the sign-in form, as the driver does; waits for nothing after. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** GO on the home screen, and wait until the screen says so. */
export async function goOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'GO' }).click();
  await page.getByText("You're Online").waitFor();
}
