import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const appId = process.env.VITE_APPLICATION_ID ?? 'com.norvale.vpn';

const config: CapacitorConfig = {
  appId,
  appName: 'Norvale VPN',
  webDir: 'dist',
  // Tile services ask apps to name themselves; a page script may not set User-Agent, the shell can.
  appendUserAgent: `NorvaleMap (${appId})`,
  plugins: {
    // The on-screen keyboard overlays the page; nothing behind the server sheet shrinks.
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
