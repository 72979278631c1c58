// Packaging of the server build (run `node scripts/build.mjs --env=server` first):
//   electron-builder --config electron-builder.config.cjs [--win|--mac|--linux]
// The update channel is the downloads folder of the maker's site; override it
// with LUMORA_UPDATES_URL, exactly as the bundle build does, so that the
// installer and the app agree on where updates live.
'use strict';

const DEFAULT_UPDATES_URL = 'https://lumora.app/downloads/';
const updatesUrl = process.env.LUMORA_UPDATES_URL ?? DEFAULT_UPDATES_URL;

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'app.lumora.desktop',
  productName: 'Lumora',
  copyright: 'Lumora',
  directories: { output: 'release' },

  // The bundles and the manifest; production dependencies (electron-updater)
  // are added by the builder itself. The self-hosted relay is not part of the app.
  files: ['dist/**', '!dist/server.js', '!dist/server.js.map', 'package.json'],
  asar: true,
  // Executables cannot be started from inside the packed archive, so ffmpeg and
  // whisper.cpp go beside it, into <resources>/bin, where the host looks in a packaged app.
  extraResources: [{ from: 'app/bin', to: 'bin', filter: ['**/*', '!README.md'] }],

  // A build without a channel gets no update description at all.
  publish: updatesUrl ? [{ provider: 'generic', url: updatesUrl }] : null,

  // The official security checklist: no way to run the binary as plain Node,
  // inject Node options or attach an inspector; only the validated archive loads.
  // grantFileProtocolExtraPrivileges stays at its default because the page is
  // loaded from file://.
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  },

  win: { target: ['nsis'] },
  // Per user and without questions, so an update installs on quit without an administrator.
  nsis: { oneClick: true, perMachine: false },

  mac: {
    // The zip is what the updater downloads on macOS; the dmg is for the first install.
    target: ['dmg', 'zip'],
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Lumora слухає мікрофон, щоб розпізнавати твою розмову.',
    },
  },
  dmg: { writeUpdateInfo: false },

  linux: {
    target: ['AppImage', 'deb'],
    category: 'Office',
    maintainer: 'Lumora',
  },
};
