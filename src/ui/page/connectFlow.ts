import type { AppContext } from '../../core/context';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AdsProvider } from '../../core/provider/adsProvider';
import type { VpnProvider } from '../../core/provider/vpnProvider';
import {
  failureReason,
  VpnStageOrder,
  type VpnRequestKind,
} from '../../core/provider/vpnStageOrder';
import { VpnEngine, type VpnEngineCallbacks } from '../../platform/vpn/vpnEngine';
import type { VpnService } from '../../platform/vpn/vpnService';
import { stageClass, type VpnStage } from '../../platform/vpn/vpnStage';

/** What the connect flow reads and drives on the home page. */
export interface HomePageState {
  /** The stage of the page's own handle, in the order of the requests, read afresh at every step. */
  readonly stage: VpnStage | null;
  readonly engine: VpnEngine;
  /** A tap's steps are running: its question or its profile request is awaited. */
  busy: boolean;
  /**
   * The page's reports in the order of its requests. While the engine has not answered the tap's
   * request, what the tap did does not show yet (`order.awaiting`); that wait is bounded.
   */
  readonly order: VpnStageOrder;
}

/**
 * The page's state over its own engine handle: `onStage` hears each stage once it is in order
 * (also the `error` the page stands in with for a silent engine or a failed set-up).
 */
export function createHomePageState(
  service: VpnService,
  onStage: (stage: VpnStage, raw: string) => void,
  onStatus?: VpnEngineCallbacks['onStatus'],
  answerBoundMs?: number,
): HomePageState {
  const order = new VpnStageOrder(onStage, answerBoundMs);
  return {
    get stage() {
      return order.stage;
    },
    busy: false,
    order,
    engine: new VpnEngine(service, {
      onStage: (stage, raw) => order.heard(stage, raw),
      ...(onStatus ? { onStatus } : {}),
    }),
  };
}

/**
 * The home page's connect button: connect, fast connect, or stop the tunnel. One tap, one
 * action: taps that come before the first one's outcome is known (two in the same moment, a
 * quick double tap) do nothing.
 */
export async function _connectVPNClick(
  context: AppContext,
  page: HomePageState,
  controller: VpnProvider,
): Promise<void> {
  if (page.busy || page.order.awaiting) return;
  page.busy = true;
  try {
    await connectOrDisconnect(context, page, controller, false);
  } finally {
    page.busy = false;
  }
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
    send(page, controller, 'disconnect', () => page.engine.disconnect());
    return;
  }

  const profile = controller.vpnConfig;
  if (!profile) {
    const random = await controller.setRandom(context);
    // A server the user chose meanwhile stands: the choice ends this fast connect, and the
    // next tap connects to it.
    if (controller.vpnConfig !== random) return;
    if (random === null) {
      // No server to connect to: say so, as a tapped map dot does. An empty profile handed to
      // the engine would only come back as an error without a reason, after an ad.
      void showErrorLoading(context);
      return;
    }
    void AdsProvider.instance(context).showInterstitialAd();
    connect(page, controller, random);
    return;
  }

  if (profile.config === null && profile.slug !== null) {
    if (completedOnce) {
      // The profile came back without its text: stop here rather than fetch again and again.
      void showErrorLoading(context);
      return;
    }
    await context.services.dialogs.showProgress(
      controller.setConfig(context, profile.slug, profile.protocol),
      { dismissible: false },
    );
    return connectOrDisconnect(context, page, controller, true);
  }

  connect(page, controller, profile);
}

/** Hands the profile text and the country as the tunnel's name to the engine; not waited for. */
function connect(page: HomePageState, controller: VpnProvider, profile: VpnConfig | null): void {
  send(page, controller, 'connect', () =>
    page.engine.connect(profile?.config ?? '', profile?.country ?? '', '', '', []),
  );
}

/**
 * A request to the engine, not waited for, noted as made before it leaves (so a report older
 * than it is not taken for its answer). One that never reached the engine will get no report:
 * the page shows `error` with the reason at once, and the error still goes to the error guard.
 */
function send(
  page: HomePageState,
  controller: VpnProvider,
  kind: VpnRequestKind,
  request: () => Promise<void>,
): void {
  page.order.requested(kind);
  void controller.noteRequest(kind, request()).catch((error: unknown) => {
    page.order.failed(failureReason(error));
    throw error;
  });
}

async function confirmDisconnect(context: AppContext): Promise<boolean> {
  const t = context.services.localization.t;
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
  const t = context.services.localization.t;
  await context.services.dialogs.showAlert({
    title: t('error_loading'),
    message: t('error_loading'),
    actions: [{ label: t('understand'), value: true }],
  });
}
