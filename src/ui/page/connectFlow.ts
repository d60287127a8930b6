import type { AppContext, Translate } from '../../core/context';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AdsProvider } from '../../core/provider/adsProvider';
import type { VpnProvider } from '../../core/provider/vpnProvider';
import {
  failureReason,
  VpnStageOrder,
  type VpnRequestKind,
} from '../../core/provider/vpnStageOrder';
import { checkProfile, credentialsMissing, profileEmpty } from '../../platform/vpn/profileCheck';
import { VpnEngine, type VpnEngineCallbacks } from '../../platform/vpn/vpnEngine';
import type { VpnService, VpnStageDetail } from '../../platform/vpn/vpnService';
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
  /** Told of each connect the page asks for, so it can say why one fails. */
  readonly failures?: ConnectFailureWatch;
}

/** What the home page's state hears besides its stages. */
export interface HomePageOptions {
  readonly onStatus?: VpnEngineCallbacks['onStatus'];
  /** How long a request may go unanswered before the page stops waiting for it. */
  readonly answerBoundMs?: number;
  /** Says why a connect the page asked for failed. */
  readonly failures?: ConnectFailureWatch;
}

/**
 * The page's state over its own engine handle: `onStage` hears each stage once it is in order
 * (also the `error` the page stands in with for a silent engine or a failed set-up).
 */
export function createHomePageState(
  service: VpnService,
  onStage: (stage: VpnStage, raw: string, detail: VpnStageDetail) => void,
  options: HomePageOptions = {},
): HomePageState {
  const { onStatus, answerBoundMs, failures } = options;
  const order = new VpnStageOrder(onStage, answerBoundMs);
  return {
    get stage() {
      return order.stage;
    },
    busy: false,
    order,
    ...(failures ? { failures } : {}),
    engine: new VpnEngine(service, {
      onStage: (stage, raw, detail) => order.heard(stage, raw, detail),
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

/**
 * Hands the profile text and the country as the tunnel's name to the engine; not waited for. The
 * record's user name and password go with it only when the profile asks for them.
 */
function connect(page: HomePageState, controller: VpnProvider, profile: VpnConfig | null): void {
  const config = profile?.config ?? '';
  const { username, password } = credentialsFor(config, profile);
  page.failures?.begin();
  send(page, controller, 'connect', () =>
    page.engine.connect(config, profile?.country ?? '', username, password, []),
  );
}

function credentialsFor(
  config: string,
  profile: VpnConfig | null,
): { username: string; password: string } {
  const verdict = checkProfile(config);
  if (!verdict.ok || !verdict.profile.needsCredentials) return { username: '', password: '' };
  return { username: profile?.username ?? '', password: profile?.password ?? '' };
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

/** The texts of the alert that says why a connect failed. */
export interface ConnectFailureAlert {
  readonly title: string;
  readonly message: string;
}

/**
 * Watches the page's stage reports for the moment a connect fails: the first `error` or `denied`
 * after the connect began (the page asked for it, or the engine reported `prepare`). Later errors
 * of the same connect (the kill switch holding, a clean-up problem) say nothing new, and a
 * failure found on opening the page is not a connect's to tell.
 */
export class ConnectFailureWatch {
  private attempt = false;

  /** The page asked the engine for a tunnel. */
  begin(): void {
    this.attempt = true;
  }

  /** The alert for this report, or null when it is not a connect's failure. */
  heard(stage: VpnStage, raw: string, t: Translate): ConnectFailureAlert | null {
    if (stage === 'prepare' || stage === 'connected') {
      // A tunnel that was up and fell is not a connect that failed.
      this.attempt = stage === 'prepare';
      return null;
    }
    if (!this.attempt || (stage !== 'error' && stage !== 'denied')) return null;
    this.attempt = false;
    const title = t('connect_failed_title');
    if (stage === 'denied') return { title, message: t('connect_denied') };
    const reason = raw.replace(/^simulated: /, '');
    if (reason === credentialsMissing) return { title, message: t('connect_needs_credentials') };
    // No profile came (the management API failed): nothing the user could change in one.
    if (reason === profileEmpty) return null;
    return { title, message: `${t('connect_failed')} ${raw}` };
  }
}

/** Shows a connect's failure until the user dismisses it; nothing waits for it. */
export function showConnectFailure(context: AppContext, alert: ConnectFailureAlert): void {
  const t = context.services.localization.t;
  void context.services.dialogs.showAlert({
    ...alert,
    actions: [{ label: t('understand'), value: true }],
  });
}
