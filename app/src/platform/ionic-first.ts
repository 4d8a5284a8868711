// The handful of components the launch and login screens are made of, with Ionic's configuration:
// loaded beside the start, defined before the first of those screens shows.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defSpinner } from '@ionic/core/components/ion-spinner.js';
import { addIcons } from 'ionicons';

export { addIcons };

export function startFirst(): void {
  initialize({
    mode: 'ios',
    // The stack owns the back key; Ionic must not pop overlays or pages on its own.
    hardwareBackButton: false,
    swipeBackEnabled: false,
    // Server and user texts are plain text everywhere, overlays included.
    innerHTMLTemplatesEnabled: false,
    toastDuration: 2000,
  });
  for (const define of [defApp, defButton, defContent, defIcon, defInput, defItem, defList, defSpinner]) define();
}
