/**
 * The operating system's keyring encryption (DPAPI, Keychain, libsecret through a desktop
 * shell). Corvane seals profiles with its own machine-bound key; the keyring is consulted only
 * to read profile payloads that earlier versions sealed with it.
 */
export interface KeyringDecryptor {
  /** Whether the service can decrypt on this machine right now. */
  isAvailable(): boolean;
  /** Decrypts bytes that the service sealed; throws when it cannot. */
  decryptString(sealed: Buffer): string;
}

/** This build has no desktop-shell keyring: legacy keyring payloads cannot be opened. */
export const unavailableKeyring: KeyringDecryptor = {
  isAvailable: () => false,
  decryptString: () => {
    throw new Error('Keyring decryption is not available on this system');
  },
};
