import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionicPageParts';
import { BackButton } from './backButton';
import './screenBar.css';

/** The app bar of a screen opened from the settings: the back button and a centred title. */
export function ScreenBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton defaultHref="/settings" />
        </IonButtons>
        <IonTitle
          className="centred-title"
          role="heading"
          aria-level={1}
          tabIndex={-1}
          data-page-heading
        >
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
