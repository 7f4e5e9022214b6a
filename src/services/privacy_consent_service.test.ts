/*
 * Checks the consent service against in-memory preferences, with the key and version written as
 * literals, so a change to either constant in the service fails here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { RecordingUrlOpener } from '../platform/node/recording_platform_services';
import { PrivacyConsentService } from './privacy_consent_service';

describe('PrivacyConsentService', () => {
  it.each([
    [null, false],
    [0, false],
    [2, false],
    [1, true],
  ])('a stored version %j counts as accepted: %j', async (stored, accepted) => {
    const preferences = new MemoryPreferences();
    // The null row writes nothing, so it covers a store that has never held the key.
    if (stored !== null) await preferences.setInt('privacy_consent_version', stored);
    const service = new PrivacyConsentService(preferences, new RecordingUrlOpener());
    expect(await service.hasAccepted()).toBe(accepted);
  });

  it('accepting writes version 1, and a failed write is an error', async () => {
    const preferences = new MemoryPreferences();
    const service = new PrivacyConsentService(preferences, new RecordingUrlOpener());
    await service.accept();
    expect(await preferences.getInt('privacy_consent_version')).toBe(1);
    // Added only after the first accept has succeeded, so the same service then meets a refused
    // write.
    preferences.failingKeys.add('privacy_consent_version');
    await expect(service.accept()).rejects.toThrow('无法保存协议同意记录');
  });
});
