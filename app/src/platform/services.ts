// The real platform services handed to every screen.
import * as controls from './controls';
import { push } from './push';
import { runtime } from './runtime';
import { sound } from './sound';
import type { Services } from './stack';
import { local, secure } from './store';

export const services: Services = {
  ui: {
    toast: controls.toast,
    alert: controls.alert,
    confirm: controls.confirm,
    actionSheet: controls.actionSheet,
    popover: controls.popover,
    panel: controls.panel,
    pickTwoLevel: controls.pickTwoLevel,
    pickDate: controls.pickDate,
    tickBox: controls.tickBox,
    radioChoices: controls.radioChoices,
    swipeRow: controls.swipeRow,
    collapsible: controls.collapsible,
    pullList: controls.pullList,
    previewPictures: controls.previewPictures,
    dismissTopOverlay: controls.dismissTopOverlay,
  },
  store: local,
  secure,
  runtime,
  push,
  sound,
};
