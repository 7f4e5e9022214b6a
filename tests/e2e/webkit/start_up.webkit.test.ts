/*
 * Covers both answers to the consent dialog on a first launch. Each test launches without stored
 * consent, so the dialog has to appear before anything else is tapped.
 */
import { describe, expect, it } from 'vitest';
import { simulatorState, webkitSessions } from '../support/webkit_app';

const { launch } = webkitSessions();

describe('start-up in WebKit', () => {
  it('asks for consent; declining closes the app', async () => {
    const page = await launch();
    await page.waitFor('[role="dialog"]');
    await page.screenshot('consent');
    await page.tap({ css: 'button', text: 'Decline' });
    await page.waitFor({ css: '.closed-text', text: 'The app was closed.' });
  });

  it('agreeing starts the splash and, with nothing paired, opens the locked device list', async () => {
    const page = await launch();
    await page.waitFor('[role="dialog"]');
    // Has to be read before "Agree" is tapped: it shows that nothing is initialized while consent
    // is still open.
    expect((await simulatorState<{ initialized: boolean }>(page)).initialized).toBe(false);
    await page.tap({ css: 'button', text: 'Agree' });
    await page.waitFor('.device-list-page', { timeout: 10_000 });
    await expect.poll(() => page.text('.device-list-page')).toContain('Add device');
    // With no device paired there is nowhere to go back to, so the list has no back button.
    expect(await page.count('.device-list-page [aria-label="Back"]')).toBe(0);
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_consent_version')),
    ).toBe('1');
  });
});
