import { expect, it } from 'vitest';
import { Timestamp } from '../src/platform/database/database';
import { syncToast } from './crew';
import { appAndBrowser } from './session';

const env = appAndBrowser();

it('signs a demo user in, keeps the texts after a wrong password, and back stays on the list', async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.clock.install();
  await page.goto(env.app.url);
  await page.clock.runFor(3000);

  const current = () => page.locator('[data-route]:not([hidden])').getAttribute('data-route');
  const mobile = page.getByRole('textbox', { name: 'Mobile Number' });
  const password = page.getByLabel('Password', { exact: true });
  const loginButton = page.getByRole('button', { name: 'Login' });
  const toast = (text: string) => page.getByText(text, { exact: true });
  await mobile.waitFor();
  expect(await current()).toBe('/loginScreen');
  expect(await password.getAttribute('type')).toBe('password');
  expect(await password.getAttribute('autocomplete')).toBe('current-password');

  await loginButton.click();
  await toast('Enter mobile number & password').waitFor();

  // Only digits and "+" get into the number.
  await mobile.click();
  await page.keyboard.type('a+27 8x', { delay: 30 });
  expect(await mobile.inputValue()).toBe('+278');

  await mobile.fill('0821234567');
  await password.fill('not-the-password');
  await loginButton.click();
  await toast('Invalid mobile number or password').waitFor();
  expect(await current()).toBe('/loginScreen');
  expect(await mobile.inputValue()).toBe('0821234567');
  expect(await password.inputValue()).toBe('not-the-password');
  await loginButton.waitFor();

  // Without network the server-only query fails: the user is told, and the failure is logged
  // without the password.
  await page.context().setOffline(true);
  await password.fill('offline-secret');
  await loginButton.click();
  await toast('No network: signing in needs a connection to the server').waitFor();
  await expect
    .poll(() => logged.filter((line) => line.startsWith('Login failed: ')))
    .toHaveLength(1);
  await loginButton.waitFor();
  expect(await current()).toBe('/loginScreen');
  await page.context().setOffline(false);

  const before = Date.now();
  await password.fill('quaylink');
  await loginButton.click();
  await page.getByRole('button', { name: 'Sync' }).waitFor();
  // The first home screen of a user syncs; its progress dialog closes before the sync's toast.
  const synced = syncToast(page);
  for (let i = 0; i < 100 && (await synced.count()) === 0; i++) await page.clock.runFor(200);
  expect(await synced.first().textContent()).toBe('Synced Successfully');
  expect(await page.locator('[data-route]').count()).toBe(1);

  const thandi = env.app.store
    .list('employee')
    .find((e) => e.data.mobileNumber === '27821234567' && e.data.password === 'quaylink');
  const updated = thandi?.data.updated;
  expect(updated).toBeInstanceOf(Timestamp);
  expect((updated as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 60_000);

  await page.goBack();
  await page.clock.runFor(100);
  expect(await current()).toBe('/shipment-info');
  expect(await page.locator('[data-route]').count()).toBe(1);

  expect(
    logged.filter((line) => line.includes('not-the-password') || line.includes('offline-secret')),
  ).toEqual([]);
  await page.close();
});

it('tells the user to wait after 5 failed logins of a number', async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(env.app.url);
  const mobile = page.getByRole('textbox', { name: 'Mobile Number' });
  const password = page.getByLabel('Password', { exact: true });
  const loginButton = page.getByRole('button', { name: 'Login' });
  await mobile.fill('0829876543');
  for (let i = 0; i < 5; i++) {
    await password.fill(`12345${i}`);
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/query')),
      loginButton.click(),
    ]);
    await loginButton.waitFor();
  }
  await password.fill('123459');
  await loginButton.click();
  await page.getByText(/^Too many attempts: try again in \d+ s$/).waitFor();
  expect(await mobile.inputValue()).toBe('0829876543');
  await page.close();
});
