import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const appId = process.env.VITE_APPLICATION_ID ?? 'com.norvale.vpn';

const config: CapacitorConfig = {
  appId,
  appName: 'Norvale VPN',
  webDir: 'dist',
  plugins: {
    // The on-screen keyboard overlays the page; nothing behind the server sheet shrinks.
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
