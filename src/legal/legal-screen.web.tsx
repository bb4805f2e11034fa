import { createElement, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../shell/theme';
import { LegalHeader, LegalLoadingOverlay, LegalStackHeader, LegalNotConfiguredView } from './legal-status-views';
import { configuredLegalUrl, isLegalDocumentKind, LEGAL_DOCUMENTS } from './legal-url';

// The legal document screen of the web preview: the document in a sandboxed frame. The sandbox
// grants nothing (no scripts, forms, pop-ups, top navigation or same-origin access), matching the
// device's web view with scripts and storage off; only an address that passes the legal rule
// (https on a listed host) is ever loaded. Under cross-origin isolation the document needs the
// Cross-Origin-Resource-Policy header, which the services send for it.

export interface LegalScreenProps {
  readonly kind?: string | null;
  /** Shown outside the navigation stack (the first-launch notice): no stack header to title. */
  readonly embedded?: boolean;
}

export function LegalScreen({ embedded = false, ...props }: LegalScreenProps) {
  if (!embedded) return <LegalDocumentScreen {...props} />;
  return (
    <LegalStackHeader.Provider value={false}>
      <LegalDocumentScreen {...props} />
    </LegalStackHeader.Provider>
  );
}

function LegalDocumentScreen({ kind }: Omit<LegalScreenProps, 'embedded'>) {
  const document = isLegalDocumentKind(kind) ? LEGAL_DOCUMENTS[kind] : null;
  const address = useMemo(() => (document === null ? null : configuredLegalUrl(document.kind)), [document]);
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null);

  if (document === null || address === null) return <LegalNotConfiguredView />;

  return (
    <View style={styles.screen}>
      <LegalHeader title={document.title} />
      {createElement('iframe', {
        key: address,
        src: address,
        title: document.title,
        sandbox: '',
        referrerPolicy: 'no-referrer',
        allow: '',
        'data-testid': 'legal-document-frame',
        onLoad: () => setLoadedAddress(address),
        style: { flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: colors.background },
      })}
      {loadedAddress !== address ? <LegalLoadingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
