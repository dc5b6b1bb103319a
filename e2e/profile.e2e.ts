import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { landscapePng, syncToast } from './crew';
import { appAndBrowser } from './session';

// A crew member corrects the profile, sets a photo and a new password, and signs in with it.

const env = appAndBrowser();

const MOBILE = '0851234567';
const STORED_MOBILE = '27851234567';

function employee(): { path: string; data: Record<string, unknown> } {
  const found = env.app.store.list('employee').find((e) => e.data.mobileNumber === STORED_MOBILE);
  if (!found) throw new Error('the demo employee is missing');
  return found;
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill(MOBILE);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  // Sign-out clears the last sync, so every sign-in here syncs under the progress dialog, which
  // closes before the sync's toast shows (this user has no unit: "Fail to Sync").
  await syncToast(page).waitFor();
}

it('edits the profile, sets a cropped photo, changes the password and signs in with it', async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  const current = () =>
    page.locator('[data-route]:not([hidden])').last().getAttribute('data-route');
  const text = (t: string) => page.getByText(t, { exact: true });
  await page.goto(env.app.url);
  await signIn(page, 'nounit1');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'My Profile' }).click();
  const firstName = page.getByRole('textbox', { name: 'First Name' });
  await expect.poll(() => firstName.inputValue()).toBe(String(employee().data.firstName));
  expect(await current()).toBe('/profile');
  expect(await page.getByRole('textbox', { name: 'Phone' }).inputValue()).toBe(MOBILE);
  expect(await page.getByRole('textbox', { name: 'Employee number' }).inputValue()).toBe(
    String(employee().data.employeeNumber),
  );

  // Save shows the messages; from then on they follow the typing.
  await firstName.fill('');
  await page.getByRole('textbox', { name: 'Middle Name' }).fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await text('First name is required').waitFor();
  await text('Middle Name Required').waitFor();
  await firstName.fill('Nomvula');
  await expect.poll(() => text('First name is required').count()).toBe(0);
  await page.getByRole('textbox', { name: 'Middle Name' }).fill('Grace');
  await page.getByRole('button', { name: 'Save' }).click();
  await text('Saved successfully').waitFor();
  await expect.poll(() => employee().data.firstName).toBe('Nomvula');
  expect(employee().data).toMatchObject({ middleName: 'Grace', mobileNumber: STORED_MOBILE });

  // A photo from a file, cropped square.
  const png = await landscapePng(page);
  await page.getByRole('button', { name: 'Profile photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'quay.png', mimeType: 'image/png', buffer: png });
  const cropper = page.getByRole('dialog', { name: 'Crop the photo' });
  await cropper.getByRole('button', { name: 'Done' }).click();
  await text('Profile updated successfully').waitFor();
  expect(await page.locator('img[data-photo="cropped"]').count()).toBe(1);
  const id = employee().path.split('/').at(-1) ?? '';
  await expect.poll(() => employee().data.photo).toMatch(/\/api\/files\/users\//);
  const photo = String(employee().data.photo);
  expect(photo).toMatch(new RegExp(`/users/${id}/uploads/[0-9]+\\.jpg$`));
  const size = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, photo);
  expect(size).toEqual([200, 200]);

  // The new password: the input's messages, then the write.
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect.poll(current).toBe('/changePassword');
  const change = page.getByRole('button', { name: 'Change' });
  const newPassword = page.getByLabel('New password');
  await change.click();
  await text('Password can not be empty').waitFor();
  await newPassword.fill('12');
  await text('Password should be at least 6').waitFor();
  await newPassword.fill('1234.5');
  await text('Enter a valid number.').waitFor();
  await newPassword.pressSequentially('x.');
  expect(await newPassword.inputValue()).toBe('1234.5');
  await newPassword.fill('482913');
  await expect.poll(() => page.locator('.ql-field-error').count()).toBe(0);
  await change.click();
  await text('Password updated successfully').waitFor();
  await expect.poll(current).toBe('/profile');
  expect(employee().data.password).toBe('482913');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await signIn(page, '482913');
  expect(await current()).toBe('/shipment-info');
  await page.close();
});

it('saves the names without the blanks around them, and gives up on a photo storage that does not answer', async () => {
  const page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  const text = (t: string) => page.getByText(t, { exact: true });
  await page.goto(env.app.url);
  await signIn(page, String(employee().data.password));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'My Profile' }).click();
  const firstName = page.getByRole('textbox', { name: 'First Name' });
  await expect.poll(() => firstName.inputValue()).toBe(String(employee().data.firstName));

  await firstName.fill('  Lindiwe ');
  await page.getByRole('textbox', { name: 'Middle Name' }).fill('   ');
  await page.getByRole('button', { name: 'Save' }).click();
  // Blanks alone are no middle name.
  await text('Middle Name Required').waitFor();
  expect(await firstName.inputValue()).toBe('Lindiwe');
  await page.getByRole('textbox', { name: 'Middle Name' }).fill(' Joy  ');
  await page.getByRole('button', { name: 'Save' }).click();
  await text('Saved successfully').waitFor();
  await expect.poll(() => employee().data.firstName).toBe('Lindiwe');
  expect(employee().data.middleName).toBe('Joy');

  // The database answers, the photo storage does not: its uploads are never answered.
  const before = employee().data.photo;
  await page.route('**/api/files/**', () => undefined);
  await page.clock.install();
  const png = await landscapePng(page);
  await page.getByRole('button', { name: 'Profile photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'quay.png', mimeType: 'image/png', buffer: png });
  await page
    .getByRole('dialog', { name: 'Crop the photo' })
    .getByRole('button', { name: 'Done' })
    .click();
  await text('Uploading the photo').waitFor();
  await page.clock.runFor(60_000);
  await text(
    'The photo could not be uploaded: the photo storage cannot be reached. Try again later.',
  ).waitFor();
  await expect.poll(() => text('Uploading the photo').count()).toBe(0);
  expect(employee().data.photo).toBe(before);
  await page.close();
});
