import type { ReactNode } from 'react';
import { BackButton } from './backButton';
import { IonButtons, IonHeader, IonToolbar } from './ionicPageParts';

/** The app bar of a page that failed to render: its back button alone. */
export function failedPageBar(): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton defaultHref="/" />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
