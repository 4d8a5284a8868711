// Ionic set-up: configuration, the custom elements the platform layer uses, and the icon set the
// kit hands in. Only start-up calls this file.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defPicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defPickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defPickerOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as defPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';

let started = false;

/** `icons`: the kit's icons by kebab-case name, bundled as data (no fetches). */
export function startIonic(icons: Record<string, string>): void {
  if (started) return;
  started = true;
  initialize({
    mode: 'ios',
    // The stack owns the back key; Ionic must not pop overlays or pages on its own.
    hardwareBackButton: false,
    swipeBackEnabled: false,
    // Server and user texts are plain text everywhere, overlays included.
    innerHTMLTemplatesEnabled: false,
    toastDuration: 2000,
  });
  for (const define of [
    defApp, defAccordion, defAccordionGroup, defActionSheet, defAlert, defBadge, defButton, defButtons,
    defCheckbox, defContent, defDatetime, defFooter, defHeader, defIcon, defInfinite, defInfiniteContent,
    defInput, defItem, defItemOption, defItemOptions, defItemSliding, defLabel, defList, defModal, defPicker,
    defPickerColumn, defPickerOption, defPopover, defRadio, defRadioGroup, defRefresher, defRefresherContent,
    defSpinner, defTabBar, defTabButton, defText, defTextarea, defTitle, defToast, defToolbar,
  ]) define();
  addIcons(icons);
}
