// What the home page's server map does: load its markers once, and make a tapped server current.

import type { AppContext } from '../../core/context';
import { VpnServerHttp } from '../../core/https/vpnServerHttp';
import { UIProvider } from '../../core/provider/uiProvider';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { environment } from '../../core/resources/environment';
import { SheetPosition, snapSheetTo } from '../../core/provider/sheetController';
import { showErrorLoading } from './connectFlow';
import { readMapInfo, type ServerMarker } from './mapMarkers';

/**
 * Loads `mapinfo.json` with a plain GET (not through the API's envelope layer) and hands the
 * markers to `setMarkers`. Any failure (no answer, a status other than 200, an unusable file)
 * leaves the markers as they are and shows nothing; it never rejects.
 */
export async function _fetchMarkers(
  context: AppContext,
  setMarkers: (markers: readonly ServerMarker[]) => void,
): Promise<void> {
  let body: string;
  try {
    const answer = await context.services.http.get(
      environment.managementApiBaseUrl + 'mapinfo.json',
    );
    if (answer.status !== 200) return;
    body = answer.body;
  } catch {
    return;
  }
  const markers = readMapInfo(body);
  if (markers) setMarkers(markers);
  else console.warn('The map file is not usable: the map shows no servers.');
}

/**
 * A tapped marker: fetches that server's profile behind a progress dialog the user cannot close,
 * makes it current, stops a tunnel that is up or on its way and lowers the server sheet. It does
 * not connect; the next tap on the connect button does. Without a profile only the
 * `error_loading` alert shows.
 */
export async function _setVpnConfig(context: AppContext, slug: string): Promise<void> {
  const profile = await context.services.dialogs.showProgress(
    new VpnServerHttp(context).detailVpnFromSlug(slug),
    { dismissible: false },
  );
  if (!profile) {
    await showErrorLoading(context);
    return;
  }
  const controller = VpnProvider.instance(context);
  controller.vpnConfig = profile;
  // A tunnel up or on its way goes to the old server: it stops, and the next connect uses this one.
  if (controller.tunnelMayRun) controller.disconnect();
  snapSheetTo(UIProvider.instance(context).sheetController, SheetPosition.LOWERED);
}
