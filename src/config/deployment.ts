/**
 * Web addresses that belong to the deployment, not the code; a build can set them through
 * VITE_USER_AGREEMENT_URI, VITE_PRIVACY_POLICY_URI and VITE_APP_DOWNLOAD_URI.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const deployment = {
  userAgreementUri: env.VITE_USER_AGREEMENT_URI ?? 'https://quelt.app/legal/user-agreement',
  privacyPolicyUri: env.VITE_PRIVACY_POLICY_URI ?? 'https://quelt.app/legal/privacy-policy',
  appDownloadUri: env.VITE_APP_DOWNLOAD_URI ?? 'https://quelt.app/download',
} as const;
