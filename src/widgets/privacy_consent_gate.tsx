/*
 * Holds its children back until consent is known to be stored. On mount the stored answer is read
 * behind an empty screen; without consent the card appears, and its buttons and the system back
 * lead to _accept, _reject or _openDocument. Accepting saves first and renders the children
 * afterwards, while a failed save puts an error on the card and allows another try. The mounted
 * and saving refs serve the asynchronous steps, which could otherwise act on outdated values.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { tr } from '../l10n/app_translations';
import { useRouteEntry } from '../routes/route_context';
import { PrivacyConsentService } from '../services/privacy_consent_service';
import { observer } from 'mobx-react-lite';
import './privacy_consent_gate.css';

/** Shows the consent card until consent version 1 is stored; only then builds its child. */
export const PrivacyConsentGate = observer(function PrivacyConsentGate({
  children,
}: {
  children: ReactNode;
}) {
  const { platform, backButton } = useAppServices();
  const entry = useRouteEntry();
  // The ref keeps the first instance across renders, so the effects and callbacks that depend on
  // it are not renewed each time.
  const service = useRef(new PrivacyConsentService(platform.preferences, platform.urls)).current;
  const [_loading, setLoading] = useState(true);
  const [_accepted, setAccepted] = useState(false);
  const [_saving, setSaving] = useState(false);
  const [_errorText, setErrorText] = useState<string | null>(null);
  const mounted = useRef(true);
  // Changes at once, unlike the state, so a second tap before the next render is already refused.
  const saving = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect again
    // on the same component in development.
    mounted.current = true;
    const _loadConsent = async () => {
      // A failed read counts as not accepted, so the card is shown rather than the children.
      const result = await service.hasAccepted().catch(() => false);
      if (!mounted.current) return;
      setAccepted(result);
      setLoading(false);
    };
    void _loadConsent();
    return () => {
      mounted.current = false;
    };
  }, [service]);

  const _reject = useCallback(() => {
    if (saving.current) return;
    platform.lifecycle.exitApp();
  }, [platform]);

  const _accept = useCallback(async () => {
    if (saving.current) return;
    // Cleared on failure only; after a success the card gives way to the children and needs no
    // further tap.
    saving.current = true;
    setSaving(true);
    setErrorText(null);
    try {
      await service.accept();
      if (mounted.current) setAccepted(true);
    } catch {
      if (!mounted.current) return;
      saving.current = false;
      setSaving(false);
      setErrorText(tr('privacy_consent_save_failed'));
    }
  }, [service]);

  const _openDocument = useCallback(
    async (address: string) => {
      // A document that does not open leaves the choice as it was and just adds the error text.
      const opened = await service.openDocument(address).catch(() => false);
      if (!opened && mounted.current) setErrorText(tr('privacy_consent_open_failed'));
    },
    [service],
  );

  useEffect(() => {
    // On acceptance the cleanup of the previous run removes the handler, so back no longer
    // declines.
    if (_accepted) return undefined;
    return backButton.register(entry.key, () => {
      // While the stored answer is being read, back is swallowed. Once the card is up it declines
      // like the button, and during a save _reject ignores it.
      if (!_loading) _reject();
      return true;
    });
  }, [_accepted, _loading, _reject, backButton, entry.key]);

  if (_accepted) return <>{children}</>;
  return (
    <div className="consent-screen">
      {!_loading && (
        <div className="consent-barrier">
          <PrivacyConsentDialog
            onAgree={() => void _accept()}
            onReject={_reject}
            onOpenUserAgreement={() => void _openDocument(PrivacyConsentService.userAgreementUri)}
            onOpenPrivacyPolicy={() => void _openDocument(PrivacyConsentService.privacyPolicyUri)}
            busy={_saving}
            errorText={_errorText}
          />
        </div>
      )}
    </div>
  );
});

interface PrivacyConsentDialogProps {
  onAgree: () => void;
  onReject: () => void;
  onOpenUserAgreement: () => void;
  onOpenPrivacyPolicy: () => void;
  /**
   * Disables both links as well as both buttons while the consent is being saved.
   */
  busy: boolean;
  errorText: string | null;
}

export const PrivacyConsentDialog = observer(function PrivacyConsentDialog(
  props: PrivacyConsentDialogProps,
) {
  const { busy } = props;
  const title = tr('privacy_consent_title');
  return (
    <section className="consent-card" role="dialog" aria-modal="true" aria-label={title}>
      <h1 className="consent-title">{title}</h1>
      <p className="consent-text">{tr('privacy_consent_intro')}</p>
      <p className="consent-links">
        <ConsentLink
          label={tr('privacy_consent_agreement')}
          busy={busy}
          onTap={props.onOpenUserAgreement}
        />
        <span>{tr('privacy_consent_and')}</span>
        <ConsentLink
          label={tr('privacy_consent_policy')}
          busy={busy}
          onTap={props.onOpenPrivacyPolicy}
        />
      </p>
      <p className="consent-text">{tr('privacy_consent_description')}</p>
      <p className="consent-text">{tr('privacy_consent_choice')}</p>
      {props.errorText && (
        <p className="consent-error" role="alert">
          {props.errorText}
        </p>
      )}
      <div className="consent-actions">
        <button
          type="button"
          className="consent-button consent-reject"
          disabled={busy}
          onClick={props.onReject}
        >
          {tr('privacy_consent_reject')}
        </button>
        <button
          type="button"
          className="consent-button consent-agree"
          disabled={busy}
          onClick={props.onAgree}
        >
          {tr('privacy_consent_agree')}
        </button>
      </div>
    </section>
  );
});

function ConsentLink({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <button type="button" role="link" className="consent-link" disabled={busy} onClick={onTap}>
      {label}
    </button>
  );
}
