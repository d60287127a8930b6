import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { flash, flashOff, settingsSharp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from '../translation';
import type { AppContext, Translate } from '../../core/context';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { VpnProvider } from '../../core/provider/vpnProvider';
import { UIProvider } from '../../core/provider/uiProvider';
import { vpnIdentifiers } from '../../platform/vpn/vpnEngine';
import { failureReason } from '../../core/provider/vpnStageOrder';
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

/** The page's own engine handle and the stage it reported, made once per page. */
function useHomePageState(context: AppContext): [HomePageState, VpnStage | null] {
  const [stage, setStage] = useState<VpnStage | null>(null);
  const [, setStatusTick] = useState(0);
  const [page] = useState(() => {
    const failures = new ConnectFailureWatch();
    return createHomePageState(
      context.services.vpnService,
      (reported, raw) => {
        setStage(reported);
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
  return [page, stage];
}

export function HomePage() {
  const context = useAppContext();
  const controller = VpnProvider.instance(context);
  useListenable(controller);
  const [page, stage] = useHomePageState(context);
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
          <div className="home-stack">
            {_mapWidget(markers, (slug) => void _setVpnConfig(context, slug))}
            {_topMessageWidget(t, stage)}
            {_customAppBarWidget(t, () => navigation.open('/settings'))}
          </div>
          {_currentLocationWidget(controller.vpnConfig, openSheet)}
          {_connectButtonWidget(stage, () => void _connectVPNClick(context, page, controller))}
          {simulated && (
            <p className="simulated-engine-note" data-testid="simulated-engine-note">
              {t('simulated_engine')}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function _topMessageWidget(t: Translate, stage: VpnStage | null) {
  const kind = stageClass(stage);
  const text =
    kind === 'connected' ? t('protected') : kind === 'idle' ? t('unprotected') : `${stage}...`;
  return (
    <div
      className={`protection-message ${kind === 'connected' ? 'is-protected' : 'is-unprotected'}`}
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
  if (!flag) return <span className="location-flag-empty" data-testid="location-flag-empty" />;
  if (flag.toLowerCase().startsWith('http')) {
    return (
      <span className="location-flag" data-testid="location-flag-network">
        <CustomImage imageAddress={flag} fit="scale-down" alt="" />
      </span>
    );
  }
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

function _currentLocationWidget(profile: VpnConfig | null, openSheet: () => void) {
  return (
    <button type="button" className="location-card" data-testid="location-card" onClick={openSheet}>
      <LocationFlag flag={profile?.flag ?? null} />
      <RowDivider />
      {/* Its own direction, so that "Select a server..." keeps its dots at its end. */}
      <span className="location-name" data-testid="location-name" dir="auto">
        {/* An empty name is no name: the row of such a server shows its prompt too. */}
        {profile?.name || 'Select a server...'}
      </span>
      <span className="location-protocol" data-testid="location-protocol">
        {profile?.protocol?.toUpperCase() ?? ''}
      </span>
    </button>
  );
}

function _connectButtonWidget(stage: VpnStage | null, onClick: () => void) {
  const kind = stageClass(stage);
  return (
    <IonButton
      className="connect-button"
      expand="block"
      data-testid="connect-button"
      onClick={onClick}
    >
      <span className="connect-button-content">
        {kind === 'inProgress' ? (
          <IonSpinner name="circular" aria-hidden="true" />
        ) : (
          <IonIcon icon={kind === 'connected' ? flashOff : flash} aria-hidden="true" />
        )}
        <RowDivider />
        {kind === 'connected' ? 'Disconnect' : 'Fast connect'}
      </span>
    </IonButton>
  );
}
