import type { AppContext } from '../../core/context';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AdsProvider } from '../../core/provider/adsProvider';
import type { VpnProvider } from '../../core/provider/vpnProvider';
import type { VpnEngine } from '../../platform/vpn/vpnEngine';
import { stageClass, type VpnStage } from '../../platform/vpn/vpnStage';

/** What the connect flow reads and drives on the home page. */
export interface HomePageState {
  /** The last stage the page's own handle reported, read afresh at every step. */
  readonly stage: VpnStage | null;
  readonly engine: VpnEngine;
  /** True while a tap is waiting for a profile; further taps are ignored meanwhile. */
  fetchingProfile: boolean;
}

/** The home page's connect button: connect, fast connect, or stop the tunnel. */
export async function _connectVPNClick(
  context: AppContext,
  page: HomePageState,
  controller: VpnProvider,
): Promise<void> {
  if (page.fetchingProfile) return;
  await connectOrDisconnect(context, page, controller, false);
}

async function connectOrDisconnect(
  context: AppContext,
  page: HomePageState,
  controller: VpnProvider,
  completedOnce: boolean,
): Promise<void> {
  const stage = stageClass(page.stage);
  if (stage !== 'idle') {
    if (stage === 'connected' && !(await confirmDisconnect(context))) return;
    // While a tunnel is being set up a tap stops it at once, without a question.
    void page.engine.disconnect();
    return;
  }

  const profile = controller.vpnConfig;
  if (!profile) {
    await whileFetching(page, controller.setRandom(context));
    void AdsProvider.instance(context).showInterstitialAd();
    connect(page, controller.vpnConfig);
    return;
  }

  if (profile.config === null && profile.slug !== null) {
    if (completedOnce) {
      // The profile came back without its text: stop here rather than fetch again and again.
      void showErrorLoading(context);
      return;
    }
    await whileFetching(
      page,
      context.services.dialogs.showProgress(
        controller.setConfig(context, profile.slug, profile.protocol),
        { dismissible: false },
      ),
    );
    await connectOrDisconnect(context, page, controller, true);
    return;
  }

  connect(page, profile);
}

async function whileFetching(page: HomePageState, task: Promise<unknown>): Promise<void> {
  page.fetchingProfile = true;
  try {
    await task;
  } finally {
    page.fetchingProfile = false;
  }
}

/** Hands the profile text and the country as the tunnel's name to the engine; not waited for. */
function connect(page: HomePageState, profile: VpnConfig | null): void {
  void page.engine.connect(profile?.config ?? '', profile?.country ?? '', '', '', []);
}

async function confirmDisconnect(context: AppContext): Promise<boolean> {
  const t = (key: string) => context.services.localization.t(key);
  const answer = await context.services.dialogs.showAlert({
    title: `${t('disconnect')}?`,
    message: t('disconnect_question'),
    actions: [
      { label: t('disconnect'), value: true },
      { label: t('cancel'), value: false },
    ],
  });
  return answer === true;
}

export async function showErrorLoading(context: AppContext): Promise<void> {
  const t = (key: string) => context.services.localization.t(key);
  await context.services.dialogs.showAlert({
    title: t('error_loading'),
    message: t('error_loading'),
    actions: [{ label: t('understand'), value: true }],
  });
}
