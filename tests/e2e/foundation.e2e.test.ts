/*
 * Runs the app in a browser page with simulated earbuds and checks start-up, language choice, the
 * help document and leaving. The options given to launch set the starting point: without consent
 * the card comes first, with consent and paired the main screen follows the splash. The tests wait
 * for visible elements and ask the simulator or localStorage for what the screen does not show.
 */
import { describe, expect, it } from 'vitest';
import { appSessions, pressBack, simulatorState, type AppSession } from './support/app_driver';

const { launch } = appSessions();

/**
 * Finds the tab by its English name, so it suits sessions drawn in English.
 */
async function openMineTab(s: AppSession): Promise<void> {
  await s.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await expect.poll(() => s.page.getByText('Your music buddy').isVisible()).toBe(true);
}

describe('start-up', () => {
  it('asks for consent; declining closes the app', async () => {
    const { page } = await launch();
    await page.getByRole('dialog', { name: 'User Agreement & Privacy' }).waitFor();
    await page.getByRole('button', { name: 'Decline' }).click();
    await page.getByText('The app was closed.').waitFor();
  });

  it('agreeing starts the splash at once and, with nothing paired, opens the locked device list', async () => {
    const { page } = await launch();
    await page.getByRole('dialog', { name: 'User Agreement & Privacy' }).waitFor();
    // Nothing of the start-up runs behind the card: the earbuds were never initialised.
    expect((await simulatorState<{ initialized: boolean }>(page)).initialized).toBe(false);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.locator('.splash-logo').waitFor();
    await page.getByText('Add device').waitFor({ timeout: 10000 });
    // This is what locked means here: the list offers no back button.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_consent_version')),
    ).toBe('1');
  });

  it('reconnects remembered earbuds behind the splash and opens the main screen', async () => {
    const { page } = await launch({ consent: true, paired: true });
    await page.locator('.bottom-nav').waitFor({ timeout: 10000 });
    // The main screen alone would not prove the reconnect, so the link is read from the simulator.
    const state = await simulatorState<{ link: string }>(page);
    expect(state.link).toBe('connected');
  });
});

describe('mine tab', () => {
  it('switches to German at once and keeps it after a restart', async () => {
    const session = await launch({ consent: true, paired: true });
    const { page } = session;
    await openMineTab(session);
    await page.getByRole('listitem').filter({ hasText: 'Language' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Deutsch' }).click();
    // The German tab name has to appear without a restart, so the labels are redrawn in place.
    await page.getByRole('tab', { name: 'Profil' }).waitFor();
    await expect
      .poll(() => page.getByRole('listitem').filter({ hasText: 'Sprache' }).textContent())
      .toContain('Deutsch');
    await session.restart();
    // The German name must come up by itself now, which requires that the choice was stored.
    await page.getByRole('tab', { name: 'Profil' }).waitFor({ timeout: 10000 });
  });

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
    ['ja-JP', 'ja'],
  ])('looks finished in %s', async (locale, tag) => {
    const { page } = await launch({ consent: true, paired: true, locale });
    // Chosen by position, since the tab's name differs from locale to locale.
    await page.locator('.bottom-nav [role="tab"]').nth(2).click({ timeout: 10000 });
    await page.locator('.mine-page').waitFor({ state: 'visible' });
    // Resolves once the banner is decoded, so the screenshot does not catch it blank.
    await page.locator('.mine-banner').evaluate((img: HTMLImageElement) => img.decode());
    // The selection pill slides over from the home tab.
    await page
      .locator('.bottom-nav-pill')
      .evaluate((pill) => Promise.all(pill.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: `screenshots/mine-${tag}.png` });
  });

  it('opens the help document with its headings', async () => {
    const session = await launch({ consent: true, paired: true });
    const { page } = session;
    await openMineTab(session);
    await page.getByRole('listitem').filter({ hasText: 'Help' }).click();
    await page.getByRole('heading', { level: 2, name: /Connecting your earbuds/ }).waitFor();
    // A document cut off after its first sections would fail here.
    expect(await page.getByRole('heading', { level: 2 }).count()).toBeGreaterThan(4);
  });
});

describe('leaving the app', () => {
  it('warns on the first back press and leaves on a second within 2 s', async () => {
    const { page } = await launch({ consent: true, paired: true });
    await page.locator('.bottom-nav').waitFor({ timeout: 10000 });
    await pressBack(page);
    await page.getByText('Press back again to exit').waitFor();
    // The wait above ends as soon as the toast is visible, which leaves the second press most of
    // the 2 s window.
    await pressBack(page);
    await page.getByText('The app was closed.').waitFor();
  });
});
