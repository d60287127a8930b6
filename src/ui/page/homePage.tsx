import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { flash, flashOff, settingsSharp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from '../translation';
import type { AppContext, TextKey, Translate } from '../../core/context';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { UIProvider } from '../../core/provider/uiProvider';
import { vpnIdentifiers } from '../../platform/vpn/vpnEngine';
import { failureReason } from '../../core/provider/vpnStageOrder';
import type { VpnStageDetail } from '../../platform/vpn/vpnService';
import { stageClass, type VpnStage } from '../../platform/vpn/vpnStage';
import { useAppContext, useListenable } from '../appContext';
import { CustomImage } from '../components/customImage';
import { usePageNavigation } from '../components/pageNavigation';
import { afterFirstTile } from '../firstScreen';
import { RowDivider } from '../components/customDivider';
import { SheetPosition, snapSheetTo } from '../../core/provider/sheetController';
import {
  _connectVPNClick,
  ConnectFailureWatch,
  createHomePageState,
  showConnectFailure,
  type HomePageState,
} from './connectFlow';
import { _mapWidget } from './homeMap';
import { _fetchMarkers, _setVpnConfig } from './mapFlow';
import type { ServerMarker } from './mapMarkers';
import './homePage.css';

/** What the page's handle last heard: null before the engine's first report. */
interface EngineReport {
  readonly stage: VpnStage;
  readonly detail: VpnStageDetail;
}

/** The page's own engine handle and the stage it reported, made once per page. */
function useHomePageState(context: AppContext): [HomePageState, EngineReport | null] {
  const [report, setReport] = useState<EngineReport | null>(null);
  const [, setStatusTick] = useState(0);
  const [page] = useState(() => {
    const failures = new ConnectFailureWatch();
    return createHomePageState(
      context.services.vpnService,
      (reported, raw, detail) => {
        setReport({ stage: reported, detail });
        const failure = failures.heard(reported, raw, context.services.localization.t);
        if (failure !== null) showConnectFailure(context, failure);
      },
      // A status report only has the page rebuilt.
      { onStatus: () => setStatusTick((tick) => tick + 1), failures },
    );
  });
  useEffect(() => {
    const ids = vpnIdentifiers();
    page.engine
      .initialize(ids.groupIdentifier, ids.providerBundleIdentifier, ids.localizedDescription)
      // The controller's handle records the same failure for the error guard.
      .catch((error: unknown) => page.order.failed(failureReason(error)));
  }, [page]);
  return [page, report];
}

export function HomePage() {
  const context = useAppContext();
  const controller = VpnProvider.instance(context);
  useListenable(controller);
  const [page, report] = useHomePageState(context);
  const [markers, setMarkers] = useState<readonly ServerMarker[]>([]);
  // Last step of the page's start-up, after the engine's: the markers load once, not waited for,
  // and only once the map they go on has drawn its first tile.
  useEffect(() => afterFirstTile(() => void _fetchMarkers(context, setMarkers)), [context]);
  const { t } = useTranslation();
  const navigation = usePageNavigation();
  const simulated = context.services.vpnService.kind === 'simulated';
  const openSheet = () =>
    snapSheetTo(UIProvider.instance(context).sheetController, SheetPosition.OPEN);

  return (
    <IonPage data-testid="home-page">
      <IonContent className="home-content">
        <div className="home-column">
          {/* Parts the server sheet may cover: see the main screen's `coverBehindSheet`. */}
          <div className="home-stack" data-coverable>
            {_mapWidget(markers, (slug) => void _setVpnConfig(context, slug))}
            {_topMessageWidget(t, report)}
            {_customAppBarWidget(t, () => navigation.open('/settings'))}
          </div>
          {_currentLocationWidget(controller.vpnConfig, report, openSheet)}
          {_connectButtonWidget(t, report, () => void _connectVPNClick(context, page, controller))}
          {simulated && (
            <p className="simulated-engine-note" data-testid="simulated-engine-note" data-coverable>
              {t('simulated_engine')}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * What the page can say of the engine: nothing yet (before its first report), traffic held by the
 * kill switch with no tunnel, or the stage's class.
 */
type ProtectionState = 'checking' | 'blocked' | ReturnType<typeof stageClass>;

function protectionState(report: EngineReport | null): ProtectionState {
  if (report === null) return 'checking';
  if (report.detail.blocked === true) return 'blocked';
  return stageClass(report.stage);
}

const protectionTexts: Partial<Record<ProtectionState, TextKey>> = {
  checking: 'checking_protection',
  blocked: 'traffic_blocked',
  connected: 'protected',
  idle: 'unprotected',
};

function _topMessageWidget(t: Translate, report: EngineReport | null) {
  const kind = protectionState(report);
  const key = protectionTexts[kind];
  const text = key === undefined ? `${report?.stage ?? ''}...` : t(key);
  const look =
    kind === 'connected' ? 'is-protected' : kind === 'checking' ? 'is-checking' : 'is-unprotected';
  return (
    <div
      className={`protection-message ${look}`}
      data-state={kind}
      data-testid="protection-message"
      role="status"
      // A stage's name is a fixed Latin text: its dots stay at its end in any page direction.
      dir={kind === 'inProgress' ? 'ltr' : undefined}
    >
      {text.toUpperCase()}
    </div>
  );
}

function _customAppBarWidget(t: Translate, openSettings: () => void) {
  return (
    <div className="home-app-bar">
      <IonButton
        fill="solid"
        aria-label={t('open_settings')}
        data-testid="settings-button"
        onClick={openSettings}
      >
        <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

function LocationFlag({ flag }: { flag: string | null }) {
  // Both null and an empty string end here, before an image path is built from them.
  if (!flag) return <span className="location-flag-empty" data-testid="location-flag-empty" />;
  if (flag.toLowerCase().startsWith('http')) {
    return (
      <span className="location-flag" data-testid="location-flag-network">
        <CustomImage imageAddress={flag} fit="scale-down" alt="" />
      </span>
    );
  }
  // Anything else is taken as the name of a bundled picture: de gives assets/icons/flags/de.png,
  // with the letter case kept.
  return (
    <img
      className="location-flag"
      data-testid="location-flag-asset"
      src={`assets/icons/flags/${flag}.png`}
      alt=""
      width={30}
      height={30}
      onError={(event) => {
        // A code without a picture of its own shows the neutral placeholder.
        event.currentTarget.src = 'assets/images/nothumb.webp';
      }}
    />
  );
}

function _currentLocationWidget(
  profile: VpnConfig | null,
  report: EngineReport | null,
  openSheet: () => void,
) {
  // After a reload the page holds no profile: the engine names the tunnel it runs.
  const name = profile?.name || report?.detail.server;
  return (
    <button
      type="button"
      className="location-card"
      data-testid="location-card"
      data-coverable
      onClick={openSheet}
    >
      <LocationFlag flag={profile?.flag ?? null} />
      <RowDivider />
      {/* Its own direction, so that "Select a server..." keeps its dots at its end. */}
      <span className="location-name" data-testid="location-name" dir="auto">
        {/* An empty name is no name: the row of such a server shows its prompt too. */}
        {name || 'Select a server...'}
      </span>
      <span className="location-protocol" data-testid="location-protocol">
        {profile?.protocol?.toUpperCase() ?? ''}
      </span>
    </button>
  );
}

/** Until the engine's first report the button waits: a tap could not tell connect from stop. */
function _connectButtonWidget(t: Translate, report: EngineReport | null, onClick: () => void) {
  const kind = protectionState(report);
  const label =
    kind === 'connected' ? 'Disconnect' : kind === 'blocked' ? t('lift_block') : 'Fast connect';
  return (
    <IonButton
      className="connect-button"
      expand="block"
      data-testid="connect-button"
      data-coverable
      disabled={kind === 'checking'}
      onClick={onClick}
    >
      <span className="connect-button-content">
        {kind === 'inProgress' ? (
          <IonSpinner name="circular" aria-hidden="true" />
        ) : (
          <IonIcon
            icon={kind === 'connected' || kind === 'blocked' ? flashOff : flash}
            aria-hidden="true"
          />
        )}
        <RowDivider />
        {label}
      </span>
    </IonButton>
  );
}
