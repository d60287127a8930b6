// The Ionic elements that only the pages behind the home page draw: their bars, lists and back
// button. Ionic's React package is one module, so whatever part of it any chunk uses is placed in
// the first screen's chunk, with the web components it defines (about 85 KB of it for these).
// Made here, with the package's own wrapper maker, they come with the chunks that draw them.

import {
  IonBackButton as BackButtonElement,
  defineCustomElement as defineBackButton,
} from '@ionic/core/components/ion-back-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import * as React from 'react';

/** An Ionic element as a component, made the way Ionic's React package makes its own. */
function ionicPart<I extends HTMLElement>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
) {
  return createComponent<I>({
    tagName,
    elementClass,
    react: React,
    events: {},
    defineCustomElement,
  });
}

export const IonBackButton = /*@__PURE__*/ ionicPart(
  'ion-back-button',
  BackButtonElement,
  defineBackButton,
);
export const IonButtons = /*@__PURE__*/ ionicPart('ion-buttons', ButtonsElement, defineButtons);
export const IonHeader = /*@__PURE__*/ ionicPart('ion-header', HeaderElement, defineHeader);
export const IonItem = /*@__PURE__*/ ionicPart('ion-item', ItemElement, defineItem);
export const IonLabel = /*@__PURE__*/ ionicPart('ion-label', LabelElement, defineLabel);
export const IonList = /*@__PURE__*/ ionicPart('ion-list', ListElement, defineList);
export const IonTitle = /*@__PURE__*/ ionicPart('ion-title', TitleElement, defineTitle);
export const IonToolbar = /*@__PURE__*/ ionicPart('ion-toolbar', ToolbarElement, defineToolbar);
