import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from '../translation';
import { AdsProvider } from '../../core/provider/adsProvider';
import { useAppContext } from '../appContext';
import { AppName } from '../components/appName';
import { ScreenBar } from '../components/screenBar';
import { ColumnDivider } from '../components/customDivider';
import { containedPage } from '../components/renderErrorBoundary';
import './aboutScreen.css';

export const appIconAsset = 'assets/images/icon.png';

/**
 * The app's version name as the platform reports it. Asked anew after every render (a render
 * that leaves the answer unchanged stops there); nothing until it answers, nothing on failure.
 */
function useAppVersion(): string | undefined {
  const { appInfo } = useAppContext().services;
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    appInfo.getInfo().then(
      (info) => {
        if (current) setVersion(info.version);
      },
      () => {
        if (current) setVersion(undefined);
      },
    );
    return () => {
      current = false;
    };
  });
  return version;
}

/** The app's icon, name, version and description. */
function AboutScreenContent() {
  const { t } = useTranslation();
  const version = useAppVersion();

  return (
    <IonPage data-testid="about-screen">
      <ScreenBar title={t('about')} />
      <IonContent>
        <div className="about-body">
          <div className="about-identity">
            <img
              className="about-icon"
              src={appIconAsset}
              width={96}
              height={96}
              alt="Norvale VPN"
            />
            <AppName size={30} />
          </div>
          {version === undefined ? (
            <div className="about-version-empty" data-testid="about-version-empty" />
          ) : (
            <p className="about-version" data-testid="about-version">
              {`${t('version')} ${version}`}
            </p>
          )}
          <ColumnDivider />
          <p className="about-detail" data-testid="about-detail">
            {`Norvale ${t('about_detail')}`}
          </p>
        </div>
      </IonContent>
      {AdsProvider.adbottomSpace()}
    </IonPage>
  );
}

/** The page, keeping its render errors to itself. */
export const AboutScreen = containedPage('about', AboutScreenContent);
