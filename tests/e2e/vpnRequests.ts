// What the app asks of the VPN service, seen from the page: every connect request from the
// moment of the call, for tests that must tell which server a tunnel was built for.
import type { Page } from '@playwright/test';
import type { VpnConnectRequest } from '../../src/platform/vpn/vpnService';

declare global {
  interface Window {
    __connectRequests?: VpnConnectRequest[];
  }
}

/** Records every connect request the app hands to its VPN service from now on. */
export async function recordConnects(page: Page): Promise<void> {
  // The profile handed to the engine shows nowhere on screen: the VPN service is watched.
  await page.evaluate(() => {
    const service = window.__norvale?.context.services.vpnService;
    if (!service) throw new Error('no app handle');
    const connect = service.connect.bind(service);
    const asked: VpnConnectRequest[] = [];
    window.__connectRequests = asked;
    service.connect = (request) => {
      asked.push(request);
      return connect(request);
    };
  });
}

/** The connect requests recorded so far. */
export function connectRequests(page: Page): Promise<VpnConnectRequest[]> {
  return page.evaluate(() => window.__connectRequests ?? []);
}
