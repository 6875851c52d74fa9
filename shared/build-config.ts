/**
 * Values fixed when the app is built. The service's domain and the identifiers
 * derived from it are placeholders under the reserved ".example" domain until a
 * release sets the real ones here; every other module derives from this file.
 */
export const SERVICE_DOMAIN = 'mirevo.example';

export const BUILD_CONFIG = {
  APP_ID: 'example.mirevo.desktop',
  SITE_ORIGIN: `https://${SERVICE_DOMAIN}`,
  ALLOWED_EXTERNAL_HOST: SERVICE_DOMAIN,
  TURNSTILE_ORIGIN: 'https://challenges.turnstile.example',
  /**
   * The update-signing keys a release trusts (roles "K2" and "K3"): the key id as 16 upper-case hex
   * digits and the 56-character minisign public key. A build without rows refuses every update check.
   */
  UPDATE_TRUSTED_KEYS: [] as readonly { role: string; keyId: string; publicKey: string }[],
  /** Key id (16 hex digits) of the retired update-signing key; never trusted. */
  LEGACY_K1_KEY_ID: '0000000000000000',
  /** Upgrade codes of the legacy Windows installer. */
  LEGACY_MSI_UPGRADE_CODES: [
    '{00000000-0000-4000-8000-0000000000a1}',
    '{00000000-0000-4000-8000-0000000000a2}',
  ] as const,
} as const;

export interface BuildFlags {
  /** End-to-end test build: test overrides may be honoured (with MIREVO_E2E=1). */
  readonly e2e: boolean;
  /** Signed macOS build: the vault may trust the OS keychain encryption. */
  readonly macSigned: boolean;
  readonly updateChannel: 'stable' | 'beta';
  /** An OAuth callback without the attempt's state is refused. */
  readonly requireOAuthState: boolean;
  /** Tokens carried in the callback link itself are refused; only a code, exchanged with the verifier, is taken. */
  readonly rejectFragmentTokens: boolean;
}

export const BUILD: BuildFlags = {
  e2e: false,
  macSigned: false,
  updateChannel: 'stable',
  // Any page that can open a link of our scheme could otherwise sign the app into another account.
  requireOAuthState: true,
  rejectFragmentTokens: true,
};
