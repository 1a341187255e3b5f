// The operator's console: the operator sends a ride from a map of Nairobi, two drivers see it, one claims
// it, and the console shows who took it and then the ride's end. The built app and console in Chromium
// against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, driverUid, goOnline, signIn, useJourneys } from './support/journeys.ts';

/**
 * Shared by the two drivers that addDriver makes and by the one added through the console form,
 * which refuses passwords under 6 characters. The direct sign-in further down must send the same
 * value.
 */
const PASSWORD = 'console-journey-1';

describe('the operator console', () => {
  const journeys = useJourneys(() => startCloud());
  // Reads journeys.cloud when a command is run, not while the suite is being declared. The tests
  // use it to look at stored documents directly instead of relying on what the page says.
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  // Opens the console in a browser context of its own, so nothing a page stored in another test
  // carries over and each test enters the admin key again. The caller must close the context. The
  // returned errors array keeps filling after the return, so it is checked at the end of a test.
  async function operator(): Promise<{ page: Page; errors: string[] }> {
    const context = await journeys.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'en-US',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so that an uncaught exception during the first load is
    // recorded too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${journeys.cloud.url}/console`);
    return { page, errors };
  }

  // Exact, because getByLabel otherwise matches any label that contains the text, whatever its
  // case.
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

  it('refuses a wrong key and bad input beside the field, sending nothing', async () => {
    const { page, errors } = await operator();
    try {
      await field(page, 'Admin key').fill('not-the-key-at-all');
      await page.getByRole('button', { name: 'Open the console' }).click();
      await page.getByText('The admin key is wrong.').waitFor();

      await field(page, 'Admin key').fill(journeys.cloud.adminKey);
      await page.getByRole('button', { name: 'Open the console' }).click();
      await page.getByText('No ride requests yet.').waitFor();

      // The name is valid, the phone has five digits and the map was not clicked. Both messages
      // must appear after one press of the button, so checking may not stop at the first bad
      // field.
      await field(page, 'Client name').fill('Wanjiru');
      await field(page, 'Client phone').fill('12345');
      await page.getByRole('button', { name: 'Send ride' }).click();
      await page.getByText('Click the map to set the pickup.').waitFor();
      await page.getByText('The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.').waitFor();
      // Read from the store after both messages are up: an empty collection shows that the refused
      // form wrote no request.
      expect(await cli('doc', 'get', 'Taxi_Request')).toBe('[]');
      expect(await page.getByText('No ride requests yet.').count()).toBe(1);

      // The key is kept for this tab: a reload does not ask again.
      await page.reload();
      await page.getByText('No ride requests yet.').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // The order of steps matters: both drivers are online before the ride is sent, both see it
  // before one accepts, and the console row is followed from Open through Claimed to Ended.
  it('sends a ride that two drivers see; shows the claim with the winner, then the end', async () => {
    const drivers = [];
    // The number goes into the email and the phone: Kamau, with 1, gets 0700000011, which the
    // response document must show at the end. Kamau is also pushed first, so he is the one who
    // accepts.
    for (const [n, name] of [
      [1, 'Kamau'],
      [2, 'Otieno'],
    ] as const) {
      const email = `console${n}@vortu.test`;
      await addDriver(journeys.cloud, { email, password: PASSWORD, name, phone: `070000001${n}` });
      const opened = await journeys.open();
      await signIn(opened.page, email, PASSWORD);
      await goOnline(opened.page);
      drivers.push({ name, page: opened.page, errors: opened.pageErrors });
    }

    const { page, errors } = await operator();
    try {
      await field(page, 'Admin key').fill(journeys.cloud.adminKey);
      await page.getByRole('button', { name: 'Open the console' }).click();
      // Both devices must be counted before the ride goes out, since the confirmation below has to
      // name 2 devices.
      await page.getByText('Devices online on "Ride": 2').waitFor();

      // Pickup, then destination, on the map.
      const map = page.getByTestId('map');
      await page.locator('.maplibregl-canvas').waitFor();
      await map.click({ position: { x: 200, y: 160 } });
      // The field is polled because inputValue reads just once. The pattern wants latitude first:
      // -1.29,36.82 passes and 36.82,-1.29 does not. Waiting here also makes sure the first click
      // has set the pickup before the second one is made for the destination.
      await expect.poll(() => field(page, 'Pickup').inputValue()).toMatch(/^-1\.\d+,36\.\d+$/);
      await map.click({ position: { x: 420, y: 260 } });
      await expect.poll(() => field(page, 'Destination').inputValue()).toMatch(/^-1\.\d+,36\.\d+$/);
      expect(
        await page.locator('[data-marker-id="Pickup marker"], [data-marker-id="Destination marker"]').count(),
      ).toBe(2);

      await field(page, 'Client name').fill('Wanjiru');
      await field(page, 'Client phone').fill('0712 345 678');
      await field(page, 'Place').fill('Kenyatta Avenue');
      await field(page, 'Message').fill('Ride to the airport');
      await page.getByRole('button', { name: 'Send ride' }).click();
      const sent = await page.getByText(/^Ride \S+ sent to 2 device\(s\)/).innerText();
      // The locator above matched the same opening words, so the pattern finds a match here. The
      // captured id picks out the table row, the details panel and the response document.
      const rideId = /^Ride (\S+) sent/.exec(sent)![1];

      // A locator is looked up again at each use, so this one keeps finding the row as its status
      // text changes.
      const row = page.getByRole('row').filter({ hasText: rideId });
      await row.getByText('Open', { exact: true }).waitFor();

      for (const d of drivers) {
        const sheet = d.page.getByRole('dialog');
        for (const text of ['Wanjiru', 'Ride to the airport', 'Kenyatta Avenue']) {
          await sheet.getByText(text, { exact: true }).waitFor();
        }
      }
      const [first, second] = drivers;
      await first.page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
      await first.page.locator('.vortu-toast').filter({ hasText: 'Response Submitted' }).waitFor();
      // Whole seconds or one decimal pass, such as 4 s or 4.2 s; 4.25 s would not.
      await row.getByText(/^Claimed by Kamau in \d+(\.\d)? s$/).waitFor();

      // The other driver's sheet leaves by itself, saying why.
      await second.page
        .locator('.vortu-toast')
        .filter({ hasText: 'Another driver has taken this ride' })
        .waitFor();
      // Polled, as the sheet may still be closing when the toast is already visible.
      await expect.poll(() => second.page.getByRole('dialog').count()).toBe(0);

      const rideSheet = first.page.getByRole('region', { name: 'Ride' });
      await rideSheet.getByRole('button', { name: 'Start Ride' }).click();
      await rideSheet.getByRole('button', { name: 'End Ride' }).click();
      await row.getByText(/^Ended · claimed by Kamau in /).waitFor();

      // The response document's fields on a click.
      await row.getByRole('button', { name: rideId }).click();
      const details = page.getByLabel(`Ride ${rideId}`);
      await details.getByText(`Response document Taxi_Response/${rideId}`).waitFor();
      // Values are compared as the panel prints them: strings in quotes, the boolean bare. A
      // rideEnded stored as the text "true" would therefore fail.
      for (const [k, v] of [
        ['driver', '"Kamau"'],
        ['client', '"Wanjiru"'],
        ['rideEnded', 'true'],
        ['phoneNumber', '"0700000011"'],
      ]) {
        // The filter takes any row containing the key, so driver would also match a row named
        // driversDocumentID. The exact value then decides, and first() avoids an error when
        // several elements match.
        await details
          .locator('dl > div')
          .filter({ hasText: k })
          .getByText(v, { exact: true })
          .first()
          .waitFor();
      }
      // The form starts with the last client.
      await page.reload();
      // The page was reloaded, so these values come from what the console kept, with the phone
      // still spaced as it was typed.
      expect(await field(page, 'Client name').inputValue()).toBe('Wanjiru');
      expect(await field(page, 'Client phone').inputValue()).toBe('0712 345 678');
      expect(errors).toEqual([]);
      expect(drivers.map((d) => d.errors)).toEqual([[], []]);
    } finally {
      await page.context().close();
    }
  });

  it('adds, verifies and disables a driver, adds a payment and a compliment with typed values, shows the outbox', async () => {
    const { page, errors } = await operator();
    try {
      await field(page, 'Admin key').fill(journeys.cloud.adminKey);
      await page.getByRole('button', { name: 'Open the console' }).click();
      await page.getByRole('button', { name: 'Drivers' }).click();
      await page
        .getByRole('region', { name: 'Drivers' })
        .getByText(/^Loading/)
        .waitFor({ state: 'detached' });
      // The later check compares against this output instead of an empty list, so drivers that
      // already exist do not disturb it.
      const before = await cli('doc', 'get', 'drivers');

      // Bad input: sentences beside the fields, and no account.
      const addForm = page.getByRole('region', { name: 'Add a driver' });
      // Three fields are wrong and the name is left empty: 123 is three characters short of the
      // minimum and 0712 is an incomplete number. All four messages must show together.
      await addForm.getByLabel('Email', { exact: true }).fill('not an address');
      await addForm.getByLabel('Password', { exact: true }).fill('123');
      await addForm.getByLabel('Phone', { exact: true }).fill('0712');
      await addForm.getByRole('button', { name: 'Add driver' }).click();
      await addForm.getByText('Give an email address such as driver@example.com.').waitFor();
      await addForm.getByText('The password needs at least 6 characters.').waitFor();
      await addForm.getByText("Give the driver's name.").waitFor();
      await addForm.getByText('The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.').waitFor();
      expect(await cli('doc', 'get', 'drivers')).toBe(before);

      await addForm.getByLabel('Email', { exact: true }).fill('achieng@vortu.test');
      await addForm.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await addForm.getByLabel('Name', { exact: true }).fill('Achieng Odhiambo');
      await addForm.getByLabel('Phone', { exact: true }).fill('0722 000 111');
      await addForm.getByRole('button', { name: 'Add driver' }).click();
      await addForm.getByText(/^Added achieng@vortu\.test \(/).waitFor();
      const row = page.getByRole('row').filter({ hasText: 'achieng@vortu.test' });
      await row.getByText('Not verified').waitFor();

      // The driver asks for the verification email; the outbox has its link.
      const signin = (await (
        await fetch(`${journeys.cloud.url}/v1/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'achieng@vortu.test', password: PASSWORD }),
        })
      ).json()) as { token: string };
      // Sent with the driver's own token, not the admin key, while the account is still
      // unverified. The status tells that the request was accepted; the link itself is looked for
      // in the outbox at the end.
      const asked = await fetch(`${journeys.cloud.url}/v1/auth/verification`, {
        method: 'POST',
        headers: { authorization: `Bearer ${signin.token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(asked.status).toBe(200);

      await row.getByRole('button', { name: 'Verify achieng@vortu.test' }).click();
      // Exact, since a loose match for Verified would already be met by "Not verified".
      await row.getByText('Verified', { exact: true }).waitFor();
      await row.getByRole('button', { name: 'Disable achieng@vortu.test' }).click();
      await row.getByText('Disabled', { exact: true }).waitFor();
      // Enabled again, the account is active and may be disabled once more.
      await row.getByRole('button', { name: 'Enable achieng@vortu.test' }).click();
      await row.getByText('Active', { exact: true }).waitFor();
      await row.getByRole('button', { name: 'Disable achieng@vortu.test' }).waitFor();

      const records = page.getByRole('region', { name: 'Payments and compliments' });
      const uid = await driverUid(journeys.cloud, 'achieng@vortu.test');
      await records.getByLabel('Driver').selectOption(uid);
      const payment = records.getByRole('form', { name: 'Add a payment' });
      // Two different refusals: 850 shillings is not a number, while -850 is one but is not above
      // zero.
      await payment.getByLabel('Amount (KES)').fill('850 shillings');
      await payment.getByRole('button', { name: 'Add payment' }).click();
      await payment.getByText('The amount must be a number of shillings: 850 or 850.0.').waitFor();
      expect(await cli('doc', 'get', `drivers/${uid}/transactions`)).toBe('[]');
      await payment.getByLabel('Amount (KES)').fill('-850');
      await payment.getByRole('button', { name: 'Add payment' }).click();
      await payment.getByText('The amount must be more than 0 shillings.').waitFor();
      await payment.getByLabel('Amount (KES)').fill('850.0');
      await payment.getByLabel('Paid at').fill('2026-12-20T09:30');
      await payment.getByRole('button', { name: 'Add payment' }).click();
      await records.getByText(/^Payment of 850\.0 added for Achieng Odhiambo/).waitFor();
      const compliment = records.getByRole('form', { name: 'Add a compliment' });
      await compliment.getByLabel('Compliment', { exact: true }).fill('Calm driving, asante!');
      // A compliment names a client who exists.
      await compliment.getByRole('button', { name: 'Add compliment' }).click();
      // The test fills in no client, so client-amina is the form's own value. Once that user
      // exists, the same form is sent again without retyping the compliment.
      await compliment
        .getByText('There is no client users/client-amina: give the id of an existing client.')
        .waitFor();
      expect(await cli('doc', 'get', `drivers/${uid}/compliments`)).toBe('[]');
      await cli('doc', 'set', 'users/client-amina', '{"username":"Amina","dp":"","id":"client-amina"}');
      await compliment.getByRole('button', { name: 'Add compliment' }).click();
      await records.getByText(/^Compliment added for Achieng Odhiambo/).waitFor();

      const [paid] = JSON.parse(await cli('doc', 'get', `drivers/${uid}/transactions`)) as Array<{
        data: Record<string, unknown>;
      }>;
      // The amount is stored twice: as the typed text 850.0 and as a number, whose $double wrapper
      // tells it from an integer 850. The timestamp pattern fixes the day and leaves the hour
      // open, because 09:30 at UTC+3 is 06:30 in UTC.
      expect(paid.data).toEqual({
        transactionAmount: '850.0',
        amountPaidNonString: { $double: 850 },
        paymentMadeBy: 'client-amina',
        dateTimeTransactionMade: { $timestamp: expect.stringMatching(/^2026-12-20T/) },
      });
      const [given] = JSON.parse(await cli('doc', 'get', `drivers/${uid}/compliments`)) as Array<{
        data: Record<string, unknown>;
      }>;
      // Looser than the payment check: other fields may be present in the compliment.
      expect(given.data).toMatchObject({
        compliment: 'Calm driving, asante!',
        complimentMadeBy: 'client-amina',
      });

      await page.getByRole('button', { name: 'Outbox' }).click();
      const link = page.getByRole('link', { name: /\/v1\/auth\/verify\?token=/ });
      await link.waitFor();
      // count() does not wait, so it comes after the link has appeared. One match means the
      // address stands in a single element of the page.
      expect(await page.getByText('achieng@vortu.test').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
