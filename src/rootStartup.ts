import type { AppContext } from './core/context';
import { UIProvider } from './core/provider/uiProvider';
import { VpnProvider } from './core/provider/vpnProvider';
import { startupUpdateCheck } from './startupUpdateCheck';
import { afterFirstTile } from './ui/firstScreen';

/** The latest moment the splash gives way to the home page. */
const READY_BOUND_MS = 8000;

/**
 * The root's start-up, once per process. `markReady` may be called more than once; the root
 * keeps only the first. The home shows as soon as the engine handle is set up: the texts of the
 * interface language are in before the first render, and the language list, which only feeds the
 * languages screen, is taken in once the first screen and its map's first tile are drawn. The
 * bound stays as the latest moment.
 */
export function runRootStartup(context: AppContext, markReady: () => void): void {
  // The consent answer changes nothing in the app, refusal included.
  void context.services.trackingConsent.request().catch(() => undefined);
  void startupUpdateCheck(context.services.platform, context.services.appUpdates);
  // The list feeds the languages screen and the shell's supported locales; taking it in rebuilds
  // the whole shell, so that waits until the first screen and the map's first tile are drawn (it
  // was fetched meanwhile). A failure is left unhandled on purpose: the error guard records it.
  afterFirstTile(() => void UIProvider.initializeLanguages(context));
  const vpnProvider = VpnProvider.instance(context);
  vpnProvider.initialize();
  // What the engine said while the app was away may never have reached it (a web view stands
  // still in the background): initialising again has the engine replay its stage to every handle.
  context.services.appResume.onResume(() => vpnProvider.initialize());
  markReady();
  setTimeout(markReady, READY_BOUND_MS);
}
