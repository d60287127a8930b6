import type { AppContext } from '../../core/context';
import { VpnServerHttp } from '../../core/https/vpnServerHttp';
import type { VpnServer } from '../../core/models/vpnServer';
import { UIProvider } from '../../core/provider/uiProvider';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { SheetPosition, snapSheetTo } from '../../core/provider/sheetController';

/**
 * A tap on a server of the list: fetches its profile behind a progress dialog nobody can close,
 * makes it current, stops a tunnel that is up or on its way so the next connection uses it, and
 * lowers the sheet.
 * Without a profile it offers to try again; the flow does not wait for that alert.
 */
export async function _vpnSelectClick(context: AppContext, server: VpnServer): Promise<void> {
  const controller = VpnProvider.instance(context);
  const profile = await context.services.dialogs.showProgress(
    new VpnServerHttp(context).detailVpn(server),
    { dismissible: false },
  );
  if (!profile) {
    void offerRetry(context, server);
    return;
  }
  controller.vpnConfig = profile;
  // A tunnel up or on its way goes to the old server: it stops, and the next connect uses this one.
  if (controller.tunnelMayRun) controller.disconnect();
  snapSheetTo(UIProvider.instance(context).sheetController, SheetPosition.LOWERED);
}

async function offerRetry(context: AppContext, server: VpnServer): Promise<void> {
  const t = context.services.localization.t;
  const answer = await context.services.dialogs.showAlert({
    title: t('protocol_not_available_title'),
    message: t('protocol_not_available'),
    actions: [
      { label: t('force'), value: 'force' as const },
      { label: t('understand'), value: 'understand' as const },
    ],
  });
  if (answer === 'force') await _vpnSelectClick(context, server);
}
