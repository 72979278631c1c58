// A stand-in for Electron's safeStorage: reversible, but never the plain text on disk.
export function fakeSafeStorage(available = true, backend?: 'basic_text' | 'gnome_libsecret') {
  return {
    available,
    failEncrypt: false,
    isEncryptionAvailable() {
      // Read on each call, so a test can flip available later.
      return this.available;
    },
    encryptString(plain: string) {
      if (this.failEncrypt) throw new Error('Error while encrypting the text provided to encryptString.');
      // 'hi' is 'aGk=' in base64, stored reversed as 'enc:=kGa'.
      return Buffer.from(`enc:${Buffer.from(plain).toString('base64').split('').reverse().join('')}`);
    },
    decryptString(data: Buffer) {
      const text = data.toString();
      // Data lacking the prefix throws, as undecryptable input would; otherwise the prefix is cut,
      // the reversal undone and the base64 decoded.
      if (!text.startsWith('enc:'))
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(4).split('').reverse().join(''), 'base64').toString();
    },
    ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
  };
}
